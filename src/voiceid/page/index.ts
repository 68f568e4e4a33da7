// Stand-in until speaker verification exists: the encoder's warm-up only records its call.
export const voiceEncoder = {
  prepare(): Promise<void> {
    const page = globalThis as { zepaStandIns?: unknown[][] };
    (page.zepaStandIns ??= []).push(['voiceEncoder.prepare']);
    return Promise.resolve();
  },
};

export { getBaseline, setBaseline, clearBaseline } from './baseline.js';
export { cosineSim } from './cosine.js';
export { createVoiceEncoder, type EncoderWorker, type VoiceEncoderApi } from './encoder.js';
export { pageVoiceEncoder } from './pageEncoder.js';
