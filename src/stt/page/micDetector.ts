import type { Detector, DetectorSettings } from './types.js';

/** The Silero detector (its legacy model) on the microphone; its model, worklet and runtime files come from `assetsBase`. */
export async function createMicDetector(settings: DetectorSettings): Promise<Detector> {
  // Loaded when the first detector starts, so the page's start does not wait for the detector's runtime.
  const { MicVAD } = await import('./micVad.js');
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
  serialiseFrames(vad);
  return { start: () => vad.start(), destroy: () => vad.destroy() };
}

/**
 * The package hands each worklet frame to the model without waiting for the previous frame's run, and
 * the model carries its state from run to run: on a page that falls behind, overlapping runs read a
 * stale state and finish out of order, so speech and the noise after it blur into one utterance.
 * Frames therefore run one after another. The worklet takes `processFrame` at start, so this must
 * be set before the first start.
 */
function serialiseFrames(vad: { processFrame: (frame: Float32Array) => Promise<void> }): void {
  const runFrame = vad.processFrame;
  let last: Promise<void> = Promise.resolve();
  vad.processFrame = (frame) => {
    const run = last.then(() => runFrame(frame));
    last = run.catch(() => undefined);
    return run;
  };
}
