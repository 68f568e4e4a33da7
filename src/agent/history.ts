import type { ConversationMessage } from '../common/index.js';

/** How many utterances a history may run past the limit before it is cut, so the cut point does not move every turn. */
export const TRIM_HYSTERESIS = 4;

const isUtterance = (message: ConversationMessage | undefined): boolean => message?.role === 'user' && typeof message.content === 'string';

/**
 * The history from the limit-th plain user utterance counted from the end, once it holds more than limit + 4 of
 * them; otherwise the given list itself. The cut is always at an utterance, so no tool call loses its result.
 */
export function trimHistory<T extends ConversationMessage>(history: T[], maxUserTurns: unknown): T[] {
  if (typeof maxUserTurns !== 'number' || !Number.isFinite(maxUserTurns) || maxUserTurns < 1) return history;
  const limit = Math.floor(maxUserTurns);
  const utterances: number[] = [];
  history.forEach((message, index) => {
    if (isUtterance(message)) utterances.push(index);
  });
  if (utterances.length <= limit + TRIM_HYSTERESIS) return history;
  return history.slice(utterances[utterances.length - limit]);
}
