/*
 * Exercises the two history repairs, first with fixed before-and-after cases, then with random
 * histories for the pairing of calls and results. Small builders make the blocks and messages, so
 * a table row reads as a whole conversation. Each history is deep-frozen before the call, so a
 * repair that wrote into its input would throw. Identity checks stand beside the equality checks
 * because messages that need no change are handed on as the same objects.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ContentBlock, ConversationMessage, StoredConversationMessage, ToolResultBlock, ToolUseBlock } from '../common/index.js';
import { INTERRUPTED_TOOL_RESULT, repairToolPairs, stripToolSearchBlocks } from './historyRepair.js';

/**
 * Freezes inner values before the object that holds them and returns the same object. Arrays are
 * covered too, since Object.values lists their elements. The recursion ends only on data without
 * cycles, which these messages are.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const call = (id: string, extra: Partial<ToolUseBlock> = {}): ToolUseBlock => ({ type: 'tool_use', id, name: 'read_file', input: { path: `${id}.txt` }, ...extra });
const result = (id: string, content = 'done'): ToolResultBlock => ({ type: 'tool_result', tool_use_id: id, content, is_error: false });
/**
 * The block the repair is expected to add; is_error true sets it apart from what result() builds,
 * and the random test relies on that difference.
 */
const interrupted = (id: string): ToolResultBlock => ({ type: 'tool_result', tool_use_id: id, content: INTERRUPTED_TOOL_RESULT, is_error: true });
const ask = (text: string): ConversationMessage => ({ role: 'user', content: text });
const reply = (...content: ContentBlock[]): ConversationMessage => ({ role: 'assistant', content });
const results = (...content: ContentBlock[]): ConversationMessage => ({ role: 'user', content });

describe('closing unanswered tool calls', () => {
  // Missing results go before the existing blocks of the next user message, in call order; a new
  // user message is put in only when the next one is not from the user or there is none. In the
  // row with the repeated id, the first result answers only the call just before it, so the later
  // call with that id still gets its own.
  it.each<[string, ConversationMessage[], ConversationMessage[]]>([
    [
      'a result missing for the second of two calls goes first in the next user message',
      [ask('read both'), reply({ type: 'text', text: 'Reading.' }, call('a'), call('b')), results(result('a'))],
      [ask('read both'), reply({ type: 'text', text: 'Reading.' }, call('a'), call('b')), results(interrupted('b'), result('a'))],
    ],
    [
      'a call in the last message gets an added user message',
      [ask('read it'), reply(call('a'))],
      [ask('read it'), reply(call('a')), results(interrupted('a'))],
    ],
    [
      'an added user message stands between two assistant messages in a row',
      [ask('go'), reply(call('a'), call('b')), reply({ type: 'text', text: 'Done.' })],
      [ask('go'), reply(call('a'), call('b')), results(interrupted('a'), interrupted('b')), reply({ type: 'text', text: 'Done.' })],
    ],
    [
      'a string request after an unanswered call becomes the result followed by its text',
      [ask('go'), reply(call('a')), ask('what happened?')],
      [ask('go'), reply(call('a')), results(interrupted('a'), { type: 'text', text: 'what happened?' })],
    ],
    [
      'calls with the same made-up id in two replies are closed message by message',
      [ask('go'), reply(call('toolu_gem_0_read_file')), results(result('toolu_gem_0_read_file')), reply(call('toolu_gem_0_read_file'))],
      [ask('go'), reply(call('toolu_gem_0_read_file')), results(result('toolu_gem_0_read_file')), reply(call('toolu_gem_0_read_file')), results(interrupted('toolu_gem_0_read_file'))],
    ],
    [
      'a result that answers no call is left where it is',
      [ask('go'), reply(call('a')), results(result('a'), result('stray'))],
      [ask('go'), reply(call('a')), results(result('a'), result('stray'))],
    ],
  ])('%s', (_name, history, expected) => {
    expect(repairToolPairs(deepFreeze(history))).toEqual(expected);
  });

  it('gives back a history without tool calls element by element identical', () => {
    const history = deepFreeze([ask('hi'), reply({ type: 'text', text: 'Hello.' }), ask('bye')]);
    const repaired = repairToolPairs(history);
    expect(repaired).toHaveLength(3);
    repaired.forEach((message, index) => expect(message).toBe(history[index]));
  });

  // The call is unanswered, so the repair adds a third message, yet the assistant message passes
  // both functions as the same object with its signature beside the call.
  it('keeps the Gemini signature sidecar of a call through both repairs', () => {
    const signed = call('toolu_gem_0_search', { name: 'search', _gemini: { thoughtSignature: 'CiQBc2lnbmF0dXJl/+==' } });
    const history = deepFreeze([ask('find it'), reply(signed)]);
    const repaired = repairToolPairs(stripToolSearchBlocks(history));
    expect(repaired[1]).toBe(history[1]);
    expect((repaired[1]!.content as ContentBlock[])[0]).toEqual(signed);
  });
});

// Histories of up to eight messages with calls answered, half answered or not at all, in any order of roles.
const idArb = fc.constantFrom('a', 'b', 'c', 'toolu_gem_0_search');
/**
 * Four ids shared by calls and results make matches, repeats and stray results frequent.
 */
const blockArb: fc.Arbitrary<ContentBlock> = fc.oneof(
  fc.string({ maxLength: 6 }).map((text): ContentBlock => ({ type: 'text', text })),
  idArb.map((id) => call(id)),
  idArb.map((id) => result(id)),
);
/**
 * Role and content are drawn independently, so a user message may hold tool calls, an assistant
 * message may hold results, and empty strings and empty lists occur.
 */
const messageArb: fc.Arbitrary<ConversationMessage> = fc.record({
  role: fc.constantFrom('user' as const, 'assistant' as const),
  content: fc.oneof(fc.string({ maxLength: 6 }), fc.array(blockArb, { maxLength: 4 })),
});

describe('the repair on any history', () => {
  it('answers every tool call in the message right after it and never changes the given history', () => {
    fc.assert(
      fc.property(fc.array(messageArb, { maxLength: 8 }), (history) => {
        const before = structuredClone(history);
        const repaired = repairToolPairs(deepFreeze(history));
        expect(history).toEqual(before);
        repaired.forEach((message, index) => {
          // The generator also puts tool calls into user messages; those need no answer, since the
          // repair looks at assistant messages only.
          if (message.role !== 'assistant' || typeof message.content === 'string') return;
          if (!message.content.some((block) => block.type === 'tool_use')) return;
          const next = repaired[index + 1];
          expect(next?.role).toBe('user');
          const answered = new Set(
            (Array.isArray(next?.content) ? next.content : []).flatMap((block) => (block.type === 'tool_result' ? [block.tool_use_id] : [])),
          );
          for (const block of message.content) if (block.type === 'tool_use') expect(answered.has(block.id)).toBe(true);
        });
        // Only interrupted results are added: every block of the given history stays, in order.
        const blocks = (list: ConversationMessage[]) =>
          list.flatMap((message): ContentBlock[] => (typeof message.content === 'string' ? [{ type: 'text', text: message.content }] : message.content));
        // Generated results have is_error false, so true marks exactly the blocks the repair
        // added. String contents are compared as text blocks because the repair turns a string
        // into one when results must go before it.
        const added = (block: ContentBlock) => block.type === 'tool_result' && block.is_error === true;
        expect(blocks(repaired).filter((block) => !added(block))).toEqual(blocks(history));
      }),
    );
  });
});

describe('clearing tool-search traces', () => {
  const search = { type: 'server_tool_use', id: 'srvtoolu_1', name: 'tool_search_tool_regex', input: { query: 'mail' } } as const;
  const found = { type: 'tool_search_tool_result', tool_use_id: 'srvtoolu_1', content: { type: 'tool_search_tool_search_result', tool_references: [] } } as const;

  // The first row loses its assistant message entirely, which leaves two user messages in a row;
  // the second loses two of four blocks and keeps the rest.
  it.each<[string, StoredConversationMessage[], ConversationMessage[]]>([
    ['a message made only of tool-search blocks disappears', [ask('go'), { role: 'assistant', content: [search, found] }, ask('next')], [ask('go'), ask('next')]],
    [
      'a message with other blocks keeps them in order',
      [{ role: 'assistant', content: [search, { type: 'text', text: 'Found it.' }, found, call('a')] }],
      [reply({ type: 'text', text: 'Found it.' }, call('a'))],
    ],
  ])('%s', (_name, history, expected) => {
    expect(stripToolSearchBlocks(deepFreeze(history))).toEqual(expected);
  });

  it('passes string contents and untouched messages as the same objects', () => {
    const history = deepFreeze([ask('hi'), reply({ type: 'text', text: 'Hello.' }, call('a')), results(result('a'))]);
    const stripped = stripToolSearchBlocks(history);
    stripped.forEach((message, index) => expect(message).toBe(history[index]));
  });
});
