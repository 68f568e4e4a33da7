import type { Detector, DetectorSettings } from './types.js';

/** The Silero detector (its legacy model) on the microphone; its model, worklet and runtime files come from `assetsBase`. */
export async function createMicDetector(settings: DetectorSettings): Promise<Detector> {
  // Loaded when the first detector starts, so the page's start does not wait for the detector's runtime.
  const { MicVAD } = await import('@ricky0123/vad-web');
  const vad = await MicVAD.new({
    model: 'legacy',
    baseAssetPath: settings.assetsBase,
    onnxWASMBasePath: settings.assetsBase,
    getStream: () => settings.getStream(),
    positiveSpeechThreshold: settings.positiveSpeechThreshold,
    negativeSpeechThreshold: settings.negativeSpeechThreshold,
    minSpeechMs: settings.minSpeechMs,
    redemptionMs: settings.redemptionMs,
    preSpeechPadMs: settings.preSpeechPadMs,
    onFrameProcessed: (probabilities, frame) => settings.onFrameProcessed(probabilities, frame),
    onSpeechStart: () => settings.onSpeechStart(),
    onVADMisfire: () => settings.onVADMisfire(),
    onSpeechEnd: (audio) => settings.onSpeechEnd(audio),
  });
  return { start: () => vad.start(), destroy: () => vad.destroy() };
}
