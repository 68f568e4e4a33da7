/*
 * Wires the browser's clock and microphone, the detector and a recogniser loader into one
 * speech-to-text object, created when the module loads.
 */
import { createMicDetector } from './micDetector.js';
import { createSpeechToText } from './speechToText.js';
import { loadWhisper, pageAssetsBase, testRecogniser } from './whisper.js';

/** The page's one speech-to-text, on the real detector and recogniser. */
export const pageSpeechToText = createSpeechToText({
  loadRecogniser: () => {
    // Looked up at each load, so a scripted recogniser set beforehand keeps Whisper from loading.
    const scripted = testRecogniser();
    return scripted ? Promise.resolve(scripted) : loadWhisper();
  },
  createDetector: createMicDetector,
  now: () => performance.now(),
  assetsBase: pageAssetsBase,
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
});
