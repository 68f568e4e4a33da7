import { MicVAD } from '@ricky0123/vad-web';
import type { Detector, DetectorSettings } from './types.js';

/** The Silero detector (its legacy model) on the microphone; its model, worklet and runtime files come from `assetsBase`. */
export async function createMicDetector(settings: DetectorSettings): Promise<Detector> {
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
