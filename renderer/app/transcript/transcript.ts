import { hydrateBubbleFromActiveConversation } from './hydration.js';
import { recordStandIn } from '../panels/standIns.js';

/** Restores the active conversation's transcript at start; the step is still recorded for the start-up order tests. */
export function hydrateTranscript(): Promise<void> {
  recordStandIn('hydrateTranscript');
  return hydrateBubbleFromActiveConversation();
}
