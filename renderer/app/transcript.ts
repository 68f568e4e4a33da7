import { recordStandIn } from './standIns.js';

/** Stand-in of restoring the active conversation's transcript: it records the call and restores nothing. */
export function hydrateTranscript(): Promise<void> {
  recordStandIn('hydrateTranscript');
  return Promise.resolve();
}
