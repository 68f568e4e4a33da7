import { createLogger, messageOf } from '../common/index.js';
import * as memory from '../memory/index.js';
import { generateTitle, isDefaultTitle } from './titler.js';

const log = createLogger('titler');

/** Conversations with a model title request outstanding: one request per conversation at a time. */
const titlingInFlight = new Set<string>();

/**
 * Asks the light model for a title in the background while the session's active conversation still has a default
 * one, always from the opening exchange. A title set meanwhile wins, a deleted conversation stays deleted, and a failure leaves the title for the next turn.
 */
export function maybeAutoTitle(sessionId: string, _options: { userOnly?: boolean } = {}): void {
  const id = memory.getActiveConversationId(sessionId);
  if (id === null || titlingInFlight.has(id)) return;
  const view = memory.getConversation(id);
  if (!view || !isDefaultTitle(view.title)) return;
  titlingInFlight.add(id);
  const record = memory.ensureActiveConversation(sessionId);
  generateTitle(record, { userOnly: false })
    .then((title) => {
      if (title === null) return;
      const current = memory.getConversation(id);
      if (current && isDefaultTitle(current.title)) memory.setConversationTitle(id, title);
    })
    .catch((error: unknown) => log.warn(`generation failed: ${messageOf(error)}`))
    .finally(() => titlingInFlight.delete(id));
}
