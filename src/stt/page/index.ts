// Stand-in until on-device speech recognition exists: the presets the page reads, and a warm-up that only records its call.

/** End-of-speech silence of each pause-tolerance preset, in milliseconds. */
export const VAD_PRESETS = { snappy: 800, standard: 1200, patient: 2500 } as const;
export type VadPreset = keyof typeof VAD_PRESETS;

export function prepare(): Promise<void> {
  const page = globalThis as { zepaStandIns?: unknown[][] };
  (page.zepaStandIns ??= []).push(['stt.prepare']);
  return Promise.resolve();
}
