import { createVoiceEncoder } from './encoder.js';

// The worker has no page of its own from which to find the runtime's files, so it is told the asset folder.
export const pageVoiceEncoder = createVoiceEncoder(
  () => new Worker(new URL('voiceid-worker.js', document.baseURI), { type: 'module' }),
  () => new URL('assets/', document.baseURI).href,
);
