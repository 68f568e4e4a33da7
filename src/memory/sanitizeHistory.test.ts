/*
 * Feeds stored conversations to sanitizeHistory and compares the whole result. The table holds
 * histories that need cleaning, each with the messages that should remain, and also checks that
 * the input is left untouched. The last test covers the opposite case, where nothing is removed
 * and the very same message objects must come back.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationMessage } from '../common/index.js';
import { sanitizeHistory } from './sanitizeHistory.js';

/**
 * These builders make the smallest blocks the cases need. A call and its result belong together
 * only through the id, so use('t1') is answered by result('t1') and by no other.
 */
const use = (id: string) => ({ type: 'tool_use' as const, id, name: 'get_datetime', input: {} });
const result = (id: string) => ({ type: 'tool_result' as const, tool_use_id: id, content: 'ok', is_error: false });
const text = (value: string) => ({ type: 'text' as const, text: value });

describe('sanitizeHistory', () => {
  // Calls are checked against the next stored message, results against the last message already
  // kept. In the "two messages later" case the message after use('t1') is "wait", so the call
  // goes; result('t1') then finds "wait" before it instead of a call and goes too. In the case
  // with t1 and t2, dropping the assistant message leaves two user messages in a row, which are
  // not merged.
  it.each<[string, ConversationMessage[], ConversationMessage[]]>([
    [
      'an unanswered tool call is removed and the text beside it stays',
      [
        { role: 'user', content: 'what time is it' },
        { role: 'assistant', content: [text('Let me check.'), use('t1')] },
        { role: 'user', content: 'hello?' },
      ],
      [
        { role: 'user', content: 'what time is it' },
        { role: 'assistant', content: [text('Let me check.')] },
        { role: 'user', content: 'hello?' },
      ],
    ],
    [
      'a message of unanswered calls goes, and the next message loses the results that now answer nothing',
      [
        { role: 'user', content: 'go' },
        { role: 'assistant', content: [use('t1'), use('t2')] },
        { role: 'user', content: [result('t3'), text('and also this')] },
      ],
      [
        { role: 'user', content: 'go' },
        { role: 'user', content: [text('and also this')] },
      ],
    ],
    [
      'a user message left with nothing after its results went is removed too',
      [
        { role: 'user', content: 'go' },
        { role: 'assistant', content: [use('t1')] },
        { role: 'user', content: [result('t2')] },
      ],
      [{ role: 'user', content: 'go' }],
    ],
    [
      'blank text blocks go wherever they stand, and a message left empty goes with them',
      [
        { role: 'user', content: [text('  '), text('real question')] },
        { role: 'assistant', content: [text('\n\t')] },
        { role: 'assistant', content: [text('answer'), text('')] },
      ],
      [
        { role: 'user', content: [text('real question')] },
        { role: 'assistant', content: [text('answer')] },
      ],
    ],
    [
      'results that answer a call of the message before them stay; those that answer none go',
      [
        { role: 'assistant', content: [use('t1')] },
        { role: 'user', content: [result('t1'), result('t9')] },
      ],
      [
        { role: 'assistant', content: [use('t1')] },
        { role: 'user', content: [result('t1')] },
      ],
    ],
    [
      'a call answered only two messages later counts as unanswered',
      [
        { role: 'assistant', content: [use('t1')] },
        { role: 'user', content: 'wait' },
        { role: 'user', content: [result('t1')] },
      ],
      [{ role: 'user', content: 'wait' }],
    ],
  ])('%s', (_name, stored, expected) => {
    // A deep copy taken beforehand, so that the last check notices a change to the given list or
    // to a block inside it.
    const before = structuredClone(stored);
    const cleaned = sanitizeHistory(stored);
    expect(cleaned).toEqual({ messages: expected, changed: true });
    expect(stored).toEqual(before);
  });

  // Covers what must pass through: text beside an answered call, the result that answers it, plain
  // string content, and a block of a type the cleaner has no rule for. The image block needs the
  // cast to fit the message type.
  it('hands back the same messages, unchanged, when there is nothing to clean', () => {
    const stored: ConversationMessage[] = [
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: [text('Checking.'), use('t1')] },
      { role: 'user', content: [result('t1')] },
      { role: 'assistant', content: 'Done.' },
      { role: 'assistant', content: [{ type: 'image', source: 'x' }] as unknown as ConversationMessage['content'] },
    ];
    const cleaned = sanitizeHistory(stored);
    expect(cleaned.changed).toBe(false);
    // toBe compares identity, so an equal copy of a message would fail here.
    cleaned.messages.forEach((message, index) => expect(message).toBe(stored[index]));
  });
});
