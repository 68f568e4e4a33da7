import type { ConversationMessage } from '../common/index.js';

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The message's block list, or undefined for a string (or other) content. */
export function blockList(message: ConversationMessage): readonly unknown[] | undefined {
  return Array.isArray(message.content) ? message.content : undefined;
}

export const blockType = (block: unknown): unknown => (isRecord(block) ? block.type : undefined);

/** A plain user utterance: the only kind of message a stored history may start with after a cut. */
export const isPlainUtterance = (message: ConversationMessage): boolean => message.role === 'user' && typeof message.content === 'string';
