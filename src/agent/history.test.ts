/*
 * Checks trimHistory on conversations built so that a cut in the wrong place shows. Each exchange
 * has four messages, of which only the first, a user message with string content, counts as an
 * utterance; the tool result is a user message too but carries a list. The tests read where the
 * trimmed list starts and whether the very same array came back when nothing was cut.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationMessage } from '../common/index.js';
import { trimHistory } from './history.js';

/** `count` exchanges, each an utterance, a tool call, its result and an answer, so every cut shows whether a pair split. */
function conversation(count: number, opening?: ConversationMessage): ConversationMessage[] {
  const messages: ConversationMessage[] = opening ? [opening] : [];
  for (let turn = 1; turn <= count; turn++) {
    messages.push(
      { role: 'user', content: `utterance ${turn}` },
      { role: 'assistant', content: [{ type: 'tool_use', id: `t${turn}`, name: 'get_datetime', input: {} }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: `t${turn}`, content: 'now' }] },
      { role: 'assistant', content: [{ type: 'text', text: `answer ${turn}` }] },
    );
  }
  return messages;
}

const firstContent = (messages: ConversationMessage[]) => messages[0]?.content;

describe('trimming the history', () => {
  // Limit 8 plus the hysteresis of 4 lets 12 utterances stand uncut. With 13 the cut falls on
  // utterance index 13 - 8 = 5, which is utterance 6; with 20 it is index 12, utterance 13.
  it.each([
    [12, 'utterance 1', true],
    [13, 'utterance 6', false],
    [20, 'utterance 13', false],
  ])('with limit 8 and %i utterances starts at %s', (count, first, same) => {
    const history = conversation(count);
    const trimmed = trimHistory(history, 8);
    expect(firstContent(trimmed)).toBe(first);
    expect(trimmed === history).toBe(same);
    expect(trimmed.at(-1)).toBe(history.at(-1));
    expect(history).toHaveLength(count * 4);
  });

  it.each([
    ['0', 0],
    ['a negative number', -1],
    ['not a number', '8'],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('returns the history itself for a limit that is %s', (_name, limit) => {
    const history = conversation(20);
    expect(trimHistory(history, limit)).toBe(history);
  });

  it('keeps a first message that is no utterance while nothing is cut, and drops it with the rest once a cut is made', () => {
    const opening: ConversationMessage = { role: 'assistant', content: [{ type: 'text', text: 'Welcome back' }] };
    expect(trimHistory(conversation(12, opening), 8)[0]).toBe(opening);
    const trimmed = trimHistory(conversation(13, opening), 8);
    expect(firstContent(trimmed)).toBe('utterance 6');
    expect(trimmed).not.toContain(opening);
  });
});
