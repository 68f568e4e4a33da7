/*
 * Turns whatever the bridge answers into the typed summaries and views that the panel draws. A
 * missing or wrongly typed text becomes '', which leaves the choice of a fallback to the caller.
 * Unusable entries are dropped one by one, so a bad row or bubble does not cost the rest.
 */
import type { ConversationBubble, ConversationSummary, ConversationView } from '../../bridge/types.js';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The summaries of a `list` answer; entries without an id are dropped. */
export function summariesOf(answer: unknown): ConversationSummary[] {
  if (!Array.isArray(answer)) return [];
  // For example, [{ id: 'a' }, { id: '' }, null] gives one summary, 'a', with empty texts and a
  // messageCount of 0.
  return answer.filter(isRecord).flatMap((row) =>
    typeof row.id === 'string' && row.id !== ''
      ? [{ id: row.id, title: text(row.title), createdAt: text(row.createdAt), lastMessageAt: text(row.lastMessageAt), preview: text(row.preview), messageCount: typeof row.messageCount === 'number' ? row.messageCount : 0 }]
      : [],
  );
}

function bubbleOf(raw: unknown): ConversationBubble | undefined {
  if (!isRecord(raw)) return undefined;
  // Tested before role and text, since a document entry needs neither and is given the assistant
  // role.
  if (raw.kind === 'doc') return { role: 'assistant', kind: 'doc', path: text(raw.path), relativePath: text(raw.relativePath), title: text(raw.title) };
  if ((raw.role === 'user' || raw.role === 'assistant') && typeof raw.text === 'string') return { role: raw.role, text: raw.text };
  return undefined;
}

/** The view of a `get` answer, or null when the store knows no such thread. */
export function viewOf(answer: unknown): ConversationView | null {
  if (!isRecord(answer) || typeof answer.id !== 'string') return null;
  const bubbles = Array.isArray(answer.bubbles) ? answer.bubbles.map(bubbleOf).filter((bubble) => bubble !== undefined) : [];
  return { id: answer.id, title: text(answer.title), createdAt: text(answer.createdAt), lastMessageAt: text(answer.lastMessageAt), bubbles };
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
