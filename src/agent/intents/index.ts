import { warm } from './router.js';

export { currentMode, ENTER_SIM, gate, isReady, MARGIN, match, noteOutcome, shadowRecords, STRUCT_FLOOR, tryResolve, warm, type IntentDecision, type IntentMatch, type IntentMode } from './router.js';
export { INTENTS, intentNamed, type IntentDefinition, type IntentSlot } from './registry.js';
export type { IntentHandlerResult } from './replies.js';

/** Start-up's background warm-up of the fast path; it never rejects. */
export function warmIntentRouter(): Promise<void> {
  return warm();
}
