/*
 * Checks where `capHistory` cuts a long list, using lists whose plain utterances sit at chosen
 * positions.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationMessage } from '../common/index.js';
import { capHistory } from './historyCap.js';

const utterance = (n: number): ConversationMessage => ({ role: 'user', content: `question ${n}` });
const reply = (n: number): ConversationMessage => ({ role: 'assistant', content: [{ type: 'text', text: `answer ${n}` }] });
const toolResult = (n: number): ConversationMessage => ({ role: 'user', content: [{ type: 'tool_result', tool_use_id: `t${n}`, content: 'ok' }] });

/** A list whose messages at the given positions are plain utterances; the others alternate replies and tool results. */
function history(length: number, utterances: number[]): ConversationMessage[] {
  // Positions not listed hold block lists, which are never a valid cut: replies at odd positions,
  // tool results at even ones.
  return Array.from({ length }, (_, n) => (utterances.includes(n) ? utterance(n) : n % 2 ? reply(n) : toolResult(n)));
}

describe('capHistory', () => {
  // In the last case the search starts at 50 - 40 = 10, so the utterance at 9 is passed over, 12
  // is the cut and 38 messages remain.
  it.each([
    ['41 messages whose second is an utterance keep 40, from that message', history(41, [0, 1]), 1, 40],
    ['41 messages whose only utterance in the last 40 is the second-to-last keep 2', history(41, [0, 39]), 39, 2],
    ['60 messages of one turn stay whole rather than split a tool exchange', history(60, [0]), 0, 60],
    ['40 messages stay whole', history(40, [5]), 0, 40],
    ['the cut falls on the first utterance at or after the target', history(50, [0, 9, 12, 30]), 12, 38],
  ])('%s', (_name, messages, firstKept, keptLength) => {
    const kept = capHistory(messages);
    expect(kept).toHaveLength(keptLength);
    // Identity, not equality: the kept messages are the same objects, not copies.
    expect(kept[0]).toBe(messages[firstKept]);
  });
});
