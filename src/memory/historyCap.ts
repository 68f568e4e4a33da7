import type { ConversationMessage } from '../common/index.js';
import { isPlainUtterance } from './historyShape.js';

export const MAX_STORED_MESSAGES = 40;

/**
 * The part of a turn's history that is stored: at most 40 messages, cut only in front of a plain user utterance so a
 * stored history never starts inside a tool exchange; when no utterance lies in the last 40 the list stays whole.
 */
export function capHistory(messages: readonly ConversationMessage[]): readonly ConversationMessage[] {
  if (messages.length <= MAX_STORED_MESSAGES) return messages;
  for (let index = messages.length - MAX_STORED_MESSAGES; index < messages.length; index++) {
    if (isPlainUtterance(messages[index]!)) return messages.slice(index);
  }
  return messages;
}
