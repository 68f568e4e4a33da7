import { createMicDetector } from './micDetector.js';
import { createSpeechToText } from './speechToText.js';
import { loadWhisper, pageAssetsBase } from './whisper.js';

/** The page's one speech-to-text, on the real detector and recogniser. */
export const pageSpeechToText = createSpeechToText({
  loadRecogniser: loadWhisper,
  createDetector: createMicDetector,
  now: () => performance.now(),
  assetsBase: pageAssetsBase,
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
});
