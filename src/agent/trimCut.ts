import type { ConversationMessage } from '../common/index.js';
import { trimHistory } from './history.js';

/** Enough for every open conversation of a session; the oldest remembered cut goes first. */
const MAX_REMEMBERED = 200;

/** Per conversation, the utterances that stood at and after its last cut, in order: the stored list can be cloned or cut in front, so the cut is found again by its texts. */
const cuts = new Map<string, string[]>();

const utteranceText = (message: ConversationMessage | undefined): string | undefined =>
  message?.role === 'user' && typeof message.content === 'string' ? message.content : undefined;

function utteranceIndexes(history: readonly ConversationMessage[]): number[] {
  const indexes: number[] = [];
  history.forEach((message, index) => {
    if (utteranceText(message) !== undefined) indexes.push(index);
  });
  return indexes;
}

/** Where the remembered cut stands in this history, latest match first; -1 when the history no longer reaches it. */
function findCut(history: readonly ConversationMessage[], remembered: readonly string[]): number {
  const indexes = utteranceIndexes(history);
  for (let start = indexes.length - remembered.length; start >= 0; start--) {
    if (remembered.every((text, offset) => utteranceText(history[indexes[start + offset]!]) === text)) return indexes[start]!;
  }
  return -1;
}

function remember(conversationId: string, copy: readonly ConversationMessage[]): void {
  cuts.delete(conversationId);
  cuts.set(conversationId, copy.map(utteranceText).filter((text): text is string => text !== undefined));
  if (cuts.size > MAX_REMEMBERED) cuts.delete(cuts.keys().next().value!);
}

/**
 * The history as it may go out: from the conversation's last cut while at most limit + 4 utterances stand after it,
 * else cut afresh to the last `limit`, so the copy's start (and the provider's cached prefix) holds between cuts.
 */
export function trimFromLastCut<T extends ConversationMessage>(history: T[], maxUserTurns: number, conversationId?: string | null): T[] {
  if (typeof conversationId !== 'string' || conversationId === '') return trimHistory(history, maxUserTurns);
  const remembered = cuts.get(conversationId);
  const at = remembered && remembered.length > 0 ? findCut(history, remembered) : -1;
  const from = at > 0 ? history.slice(at) : history;
  const copy = trimHistory(from, maxUserTurns);
  if (copy !== from) remember(conversationId, copy);
  return copy;
}

/** Forgets every remembered cut (tests start from a clean process state). */
export function forgetCuts(): void {
  cuts.clear();
}
