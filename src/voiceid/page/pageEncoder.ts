import { createVoiceEncoder } from './encoder.js';

// The worker has no page of its own from which to find the runtime's files, so it is told the asset folder. An
// end-to-end test may name a loopback model hub as `zepaTestModelHub`; the worker takes only a loopback address.
const testHub = (globalThis as { zepaTestModelHub?: unknown }).zepaTestModelHub;
export const pageVoiceEncoder = createVoiceEncoder(
  () => new Worker(new URL('voiceid-worker.js', document.baseURI), { type: 'module' }),
  () => new URL('assets/', document.baseURI).href,
  typeof testHub === 'string' ? testHub : undefined,
);
