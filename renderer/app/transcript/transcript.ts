import { hydrateBubbleFromActiveConversation } from './hydration.js';
import { traceForTest } from '../../../src/common/page/index.js';

/** Restores the active conversation's transcript at start; the step is traced for the start-up order tests. */
export function hydrateTranscript(): Promise<void> {
  traceForTest('hydrateTranscript');
  return hydrateBubbleFromActiveConversation();
}
