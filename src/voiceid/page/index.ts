import { traceForTest } from '../../common/page/index.js';
import { pageVoiceEncoder } from './pageEncoder.js';

// The page's warm-up of the speaker encoder; the call is traced, since the main page's start-up order test reads it.
export const voiceEncoder = {
  prepare(): Promise<void> {
    traceForTest('voiceEncoder.prepare');
    try {
      pageVoiceEncoder.prepare();
    } catch {
      // A warm-up that fails leaves the first embedding to load the model.
    }
    return Promise.resolve();
  },
};

export { getBaseline, setBaseline, clearBaseline } from './baseline.js';
export { cosineSim } from './cosine.js';
export { createVoiceEncoder, type EncoderWorker, type VoiceEncoderApi } from './encoder.js';
export { pageVoiceEncoder } from './pageEncoder.js';
