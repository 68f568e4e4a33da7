/*
 * Pins down where the cache mark goes in the three parts of a Messages request: system prompt,
 * tool list and history. Table cases compare the built value with the expected one, while identity
 * checks cover inputs that must come back as the same object. Inputs are deep-frozen where the
 * caller's objects must stay untouched, so a write to them fails the test by itself.
 */
import { describe, expect, it } from 'vitest';
import { cacheMessages, cacheSystem, withToolCache } from './anthropicClientCache.js';
import type { ConversationMessage, ToolSchema } from './modelCallRecords.js';

const MARK = { type: 'ephemeral' };

/**
 * Freezes in place and returns the same object, so a test can wrap its input inline. It recurses
 * without tracking what it has visited, so the value must not contain a cycle.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    // Modules run in strict mode, so assigning to a frozen object throws a TypeError instead of
    // being ignored.
    Object.freeze(value);
  }
  return value;
}

describe('the system prompt mark', () => {
  it.each([
    ['a non-empty prompt becomes one marked block', 'Be brief.', [{ type: 'text', text: 'Be brief.', cache_control: MARK }]],
    ['an empty prompt goes out unchanged', '', ''],
    ['no prompt stays absent', undefined, undefined],
  ])('%s', (_name, system, expected) => {
    expect(cacheSystem(system)).toEqual(expected);
  });

  it('sends a list of blocks unchanged', () => {
    const blocks = [{ type: 'text' as const, text: 'a' }];
    // `toBe` asks for the very same array, not an equal copy: the caller's own blocks are passed
    // through with no mark added.
    expect(cacheSystem(blocks)).toBe(blocks);
  });
});

describe('the tool list mark', () => {
  // Builds a new object on every call, so the expected list shares nothing with the frozen input.
  const tool = (name: string): ToolSchema => ({ name, description: `${name} tool`, input_schema: { type: 'object', properties: {} } });

  it('marks the last tool only, without changing the caller’s list', () => {
    const tools = deepFreeze([tool('read_file'), tool('web_search')]);
    expect(withToolCache(tools)).toEqual([tool('read_file'), { ...tool('web_search'), cache_control: MARK }]);
  });

  it.each([
    ['an empty list', []],
    ['no list', undefined],
  ])('sends %s unchanged', (_name, tools) => {
    // Covers both early returns: `[]` comes back as the same array and `undefined` stays
    // `undefined`, so no empty list is made up for a call without tools.
    expect(withToolCache(tools)).toBe(tools);
  });
});

describe('the history marks', () => {
  // Each row holds a title, the history given and the messages expected. The first row has three
  // messages, and only the block at index 2 gains the mark, although the string at index 0 is
  // turned into a block too.
  it.each<[string, ConversationMessage[], unknown[]]>([
    [
      'turns string contents anywhere into one text block and marks the last block of the last message',
      [
        { role: 'user', content: 'first' },
        { role: 'assistant', content: [{ type: 'text', text: 'answer' }] },
        { role: 'user', content: 'second' },
      ],
      [
        { role: 'user', content: [{ type: 'text', text: 'first' }] },
        { role: 'assistant', content: [{ type: 'text', text: 'answer' }] },
        { role: 'user', content: [{ type: 'text', text: 'second', cache_control: MARK }] },
      ],
    ],
    [
      'leaves a last text block of white space unmarked, so no message carries a mark',
      [
        { role: 'user', content: 'question' },
        { role: 'assistant', content: [{ type: 'text', text: ' \n ' }] },
      ],
      [
        { role: 'user', content: [{ type: 'text', text: 'question' }] },
        { role: 'assistant', content: [{ type: 'text', text: ' \n ' }] },
      ],
    ],
    [
      'marks a closing tool result and keeps every other field of the blocks',
      [
        { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { path: 'a.txt' } }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'text', is_error: false }] },
      ],
      [
        { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { path: 'a.txt' } }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'text', is_error: false, cache_control: MARK }] },
      ],
    ],
    ['leaves a last message with an empty block list as it is', [{ role: 'user', content: [] }], [{ role: 'user', content: [] }]],
  ])('%s', (_name, history, expected) => {
    expect(cacheMessages(deepFreeze(history))).toEqual(expected);
  });

  it('sends an empty history and entries of another shape as they are', () => {
    expect(cacheMessages([])).toEqual([]);
    // The cast lets through shapes the type forbids. The second entry is the last message, yet it
    // gets no mark, because its content is neither a string nor a list.
    const odd = [null, { role: 'user', content: 7 }] as unknown as ConversationMessage[];
    expect(cacheMessages(odd)).toEqual([null, { role: 'user', content: 7 }]);
  });

  it('drops the Gemini continuation token, which the Messages API would refuse, and leaves the history untouched', () => {
    const history = deepFreeze<ConversationMessage[]>([
      { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_gem_0_search', name: 'search', input: { q: 'x' }, _gemini: { thoughtSignature: 'c2ln' } }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_gem_0_search', content: 'found' }] },
    ]);
    // The token has to be gone from the sent copy but still present in the history, since both are
    // checked after the same call.
    const sent = cacheMessages(history);
    expect(sent[0]).toEqual({ role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_gem_0_search', name: 'search', input: { q: 'x' } }] });
    expect(history[0]!.content[0]).toHaveProperty('_gemini', { thoughtSignature: 'c2ln' });
  });
});
