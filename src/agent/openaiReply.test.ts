/*
 * Pins how Chat Completions replies, streamed or whole, turn into one Anthropic-shaped message.
 * The first group hands finished states straight to `assembleMessage`; the second fills a state
 * through `readChunk` or `readWholeResponse`, then checks either that state or the message
 * assembled from it. The readers change the state they are given, so each test of the second group
 * starts from its own `newStreamState()`. Log lines land in an array renewed before each test,
 * which lets a warning be compared word for word.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../common/index.js';
import type { AssistantMessage } from './modelCallRecords.js';
import { assembleMessage, newStreamState, readChunk, readWholeResponse, type OpenaiAssembly, type ToolCallSlot } from './openaiReply.js';

let logs: string[];
let restoreSink: () => void;
beforeEach(() => {
  logs = [];
  // The returned function is kept because `afterEach` calls it, so this sink doesn't outlive its
  // test.
  restoreSink = setLogSink((_level, line) => logs.push(line));
});
afterEach(() => restoreSink());

/**
 * Keys each slot by its own `index` but inserts in argument order, so slots listed as 3, 1, 2
 * reach `assembleMessage` unsorted and its sort is put to work.
 */
const slots = (...list: ToolCallSlot[]) => new Map(list.map((slot) => [slot.index, slot]));
/**
 * All four counters are spelled out because `toEqual` compares the whole usage object, and
 * `assembleMessage` turns a missing count into 0 instead of leaving it out.
 */
const usage = (input: number, output: number, cached?: number) => ({
  input_tokens: input,
  output_tokens: output,
  cache_read_input_tokens: cached ?? 0,
  cache_creation_input_tokens: 0,
});

describe('the assembled message', () => {
  // A finish reason counts only when there are no calls. `constructor` is a name plain objects
  // inherit, so a bare lookup in `FINISH_TO_STOP` would find a function; it has to end the turn
  // like any unknown reason. In the last row indexes 3, 1, 2 sort to 1, 2, 3, and a made-up id
  // carries the position after sorting: `b` has index 3 but becomes `toolu_oai_2_b`. Cached tokens
  // are not taken off the input count, which stays 40 beside 32.
  it.each<[string, Omit<OpenaiAssembly, 'model'>, Pick<AssistantMessage, 'stop_reason' | 'content' | 'usage'>]>([
    [
      'text with finish stop',
      { text: 'hi there', toolCalls: slots(), finishReason: 'stop', usage: { prompt_tokens: 10, completion_tokens: 3 } },
      { stop_reason: 'end_turn', content: [{ type: 'text', text: 'hi there' }], usage: usage(10, 3) },
    ],
    [
      'one accumulated call with finish tool_calls',
      { text: '', toolCalls: slots({ index: 0, id: 'call_9', name: 'lookup', args: '{"id":7}' }), finishReason: 'tool_calls' },
      { stop_reason: 'tool_use', content: [{ type: 'tool_use', id: 'call_9', name: 'lookup', input: { id: 7 } }], usage: usage(0, 0) },
    ],
    ['finish length without calls', { text: 'cut', toolCalls: slots(), finishReason: 'length' }, { stop_reason: 'max_tokens', content: [{ type: 'text', text: 'cut' }], usage: usage(0, 0) }],
    ['finish tool_calls with no call', { text: '', toolCalls: slots(), finishReason: 'tool_calls' }, { stop_reason: 'tool_use', content: [], usage: usage(0, 0) }],
    ['finish content_filter', { text: '', toolCalls: slots(), finishReason: 'content_filter' }, { stop_reason: 'end_turn', content: [], usage: usage(0, 0) }],
    ['an unknown finish reason', { text: 'x', toolCalls: slots(), finishReason: 'constructor' }, { stop_reason: 'end_turn', content: [{ type: 'text', text: 'x' }], usage: usage(0, 0) }],
    [
      'text first, then calls in index order, ids made up where the provider sent none',
      {
        text: 'Two lookups.',
        toolCalls: slots({ index: 3, name: 'b', args: '' }, { index: 1, name: 'a', args: '{}' }, { index: 2, id: 'call_x', name: 'c', args: '{"k":1}' }),
        finishReason: 'tool_calls',
        usage: { prompt_tokens: 40, completion_tokens: 9, prompt_tokens_details: { cached_tokens: 32 } },
      },
      {
        stop_reason: 'tool_use',
        content: [
          { type: 'text', text: 'Two lookups.' },
          { type: 'tool_use', id: 'toolu_oai_0_a', name: 'a', input: {} },
          { type: 'tool_use', id: 'call_x', name: 'c', input: { k: 1 } },
          { type: 'tool_use', id: 'toolu_oai_2_b', name: 'b', input: {} },
        ],
        usage: usage(40, 9, 32),
      },
    ],
  ])('%s', (_name, state, expected) => {
    expect(assembleMessage({ model: 'gpt-4o', ...state })).toEqual({ id: 'msg_oai_gpt-4o', type: 'message', role: 'assistant', model: 'gpt-4o', stop_sequence: null, ...expected });
  });

  // `[1,2]` parses without error, but an array fails the object check and falls through to the
  // same warning as broken JSON. Empty arguments are a separate case: they give `{}` with no
  // warning.
  it.each([
    ['not JSON', '{not json'],
    ['JSON that is not an object', '[1,2]'],
  ])('gives a call whose arguments are %s an empty input, with a warning', (_name, args) => {
    const message = assembleMessage({ model: 'glm-4.6', text: '', toolCalls: slots({ index: 0, id: 'c', name: 'lookup', args }) });
    expect(message.content).toEqual([{ type: 'tool_use', id: 'c', name: 'lookup', input: {} }]);
    // The arguments appear whole because they are short; the warning cuts them at 120 characters.
    expect(logs).toEqual([`[zepa openai] tool args not valid JSON for lookup ${args}`]);
  });
});

/** Chunks as the Chat Completions stream sends them. */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
  id: 'chatcmpl-1',
  object: 'chat.completion.chunk',
  created: 1,
  model: 'gpt-4o',
  choices: [{ index: 0, delta, finish_reason: finish }],
});

describe('folding streamed chunks', () => {
  it('joins text deltas to onText and tool-call fragments by index, and keeps the last usage', () => {
    const state = newStreamState();
    const deltas: string[] = [];
    // The fragments interleave: slot 0 grows from '' to `{"id":` to `{"id":7}`, slot 1 from `{"q"`
    // to `{"q":"x"}`, and the ids sent once at the start must survive later fragments without one.
    // The two closing chunks have no choices, so usage has to be stored before `readChunk` gives
    // up on a missing choice. The later usage replaces the earlier, giving 12 and 8, not the sums
    // 17 and 9.
    const stream = [
      chunk({ role: 'assistant', content: '' }),
      chunk({ content: 'Let me ' }),
      chunk({ content: 'look.' }),
      chunk({ tool_calls: [{ index: 0, id: 'call_a', type: 'function', function: { name: 'look', arguments: '' } }] }),
      chunk({ tool_calls: [{ index: 1, id: 'call_b', type: 'function', function: { name: 'find', arguments: '{"q"' } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: '{"id":' } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: '7}' } }, { index: 1, function: { arguments: ':"x"}' } }] }),
      chunk({ content: null }, 'tool_calls'),
      { id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 5, completion_tokens: 1 } },
      { id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 12, completion_tokens: 8 } },
    ];
    for (const each of stream) readChunk(each, state, (delta) => deltas.push(delta));
    // The empty opening content and the closing null never reach the callback.
    expect(deltas).toEqual(['Let me ', 'look.']);
    expect(assembleMessage({ model: 'gpt-4o', ...state })).toMatchObject({
      stop_reason: 'tool_use',
      content: [
        { type: 'text', text: 'Let me look.' },
        { type: 'tool_use', id: 'call_a', name: 'look', input: { id: 7 } },
        { type: 'tool_use', id: 'call_b', name: 'find', input: { q: 'x' } },
      ],
      usage: { input_tokens: 12, output_tokens: 8 },
    });
  });

  it('puts fragments without an index into slot 0, so index-less calls join into one', () => {
    const state = newStreamState();
    readChunk(chunk({ tool_calls: [{ function: { name: 'a', arguments: '{"x":' } }] }), state);
    readChunk(chunk({ tool_calls: [{ function: { name: 'b', arguments: '1}' } }] }), state);
    // The second fragment finds slot 0 taken and appends to it, names included, hence `ab`. There
    // is no `id` key since neither fragment brought one; an id is made up only at assembly.
    expect([...state.toolCalls.values()]).toEqual([{ index: 0, name: 'ab', args: '{"x":1}' }]);
  });

  it('keeps streaming when onText throws', () => {
    const state = newStreamState();
    // The text is added to the state before the callback runs and the exception is swallowed, so
    // `a` is kept and the next chunk still lands after it.
    readChunk(chunk({ content: 'a' }), state, () => {
      throw new Error('page gone');
    });
    readChunk(chunk({ content: 'b' }), state);
    expect(state.text).toBe('ab');
  });

  it('reads an answer given without streaming: text in one piece, calls, finish reason and usage', () => {
    const state = newStreamState();
    const deltas: string[] = [];
    // The second call lacks both id and arguments. It is stored with empty strings at index 1,
    // taken from the map's size, and assembly turns that into `toolu_oai_1_find` with an empty
    // input.
    const body = JSON.stringify({
      id: 'chatcmpl-2',
      object: 'chat.completion',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: 'On it.', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'look', arguments: '{"id":1}' } }, { type: 'function', function: { name: 'find' } }] },
          finish_reason: 'tool_calls',
        },
      ],
      usage: { prompt_tokens: 20, completion_tokens: 4 },
    });
    readWholeResponse(body, state, (delta) => deltas.push(delta));
    expect(deltas).toEqual(['On it.']);
    expect(assembleMessage({ model: 'glm-4-plus', ...state })).toMatchObject({
      stop_reason: 'tool_use',
      content: [
        { type: 'text', text: 'On it.' },
        { type: 'tool_use', id: 'call_1', name: 'look', input: { id: 1 } },
        { type: 'tool_use', id: 'toolu_oai_1_find', name: 'find', input: {} },
      ],
      usage: { input_tokens: 20, output_tokens: 4 },
    });
  });

  it('leaves the state empty for a body that is not JSON', () => {
    const state = newStreamState();
    readWholeResponse('<html>bad gateway</html>', state);
    // A parse failure returns without throwing, so a caller can notice it only by the untouched
    // state.
    expect(state).toEqual(newStreamState());
  });
});
