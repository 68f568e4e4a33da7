/*
 * Checks the way back from Gemini: streamed response objects are folded into a state, and the
 * state is assembled into an Anthropic-shaped message. The first group starts from finished
 * states, the second feeds `readChunk` piece by piece. The last joins both with the history
 * repairs and `toGeminiPayload` to follow a thought signature through a full round trip. The clock
 * is frozen because the message id contains the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationMessage } from '../common/index.js';
import { toGeminiPayload } from './geminiPayload.js';
import { assembleMessage, newStreamState, readChunk, type GeminiAssembly } from './geminiReply.js';
import { repairToolPairs, stripToolSearchBlocks } from './historyRepair.js';
import type { AssistantMessage } from './modelCallRecords.js';

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so nothing that waits on one would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The same number reappears in the expected id `msg_gem_1760000000000`.
  vi.setSystemTime(1_760_000_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * Builds the expected usage in Anthropic's field names. The cache-creation count is 0 in every
 * case.
 */
const usage = (input: number, output: number, cached = 0) => ({ input_tokens: input, output_tokens: output, cache_read_input_tokens: cached, cache_creation_input_tokens: 0 });

describe('the assembled message', () => {
  // Calls decide the stop reason ahead of the finish reason: the last row ends with `STOP` yet
  // expects `tool_use`. The number in each made-up id is the call's position among all calls, so
  // two `search` calls become `toolu_gem_0_search` and `toolu_gem_1_search` and stay distinct.
  // `ping` came without arguments and gets an empty input. Cached tokens are reported beside the
  // input count, not taken off it: 50 stays 50 with 40 cached. Without usage data the counts are
  // zero.
  it.each<[string, Omit<GeminiAssembly, 'model'>, Pick<AssistantMessage, 'stop_reason' | 'content' | 'usage'>]>([
    [
      'text with finish STOP',
      { text: 'hi there', calls: [], finishReason: 'STOP', usage: { promptTokenCount: 10, candidatesTokenCount: 3 } },
      { stop_reason: 'end_turn', content: [{ type: 'text', text: 'hi there' }], usage: usage(10, 3) },
    ],
    ['finish MAX_TOKENS', { text: 'cut', calls: [], finishReason: 'MAX_TOKENS' }, { stop_reason: 'max_tokens', content: [{ type: 'text', text: 'cut' }], usage: usage(0, 0) }],
    ['a blocked reply', { text: '', calls: [], finishReason: 'SAFETY' }, { stop_reason: 'end_turn', content: [], usage: usage(0, 0) }],
    [
      'calls after the text with made-up ids, a signature only in the sidecar',
      {
        text: 'Looking.',
        calls: [
          { name: 'search', args: { q: 'a' }, thoughtSignature: 'CiQBc2ln+/==' },
          { name: 'search', args: { q: 'b' } },
          { name: 'ping' },
        ],
        finishReason: 'STOP',
        usage: { promptTokenCount: 50, candidatesTokenCount: 7, cachedContentTokenCount: 40 },
      },
      {
        stop_reason: 'tool_use',
        content: [
          { type: 'text', text: 'Looking.' },
          { type: 'tool_use', id: 'toolu_gem_0_search', name: 'search', input: { q: 'a' }, _gemini: { thoughtSignature: 'CiQBc2ln+/==' } },
          { type: 'tool_use', id: 'toolu_gem_1_search', name: 'search', input: { q: 'b' } },
          { type: 'tool_use', id: 'toolu_gem_2_ping', name: 'ping', input: {} },
        ],
        usage: usage(50, 7, 40),
      },
    ],
  ])('%s', (_name, state, expected) => {
    // The fields written out here are the same for every row; the row adds only the stop reason,
    // content and usage.
    expect(assembleMessage({ model: 'gemini-2.5-flash', ...state })).toEqual({
      id: 'msg_gem_1760000000000',
      type: 'message',
      role: 'assistant',
      model: 'gemini-2.5-flash',
      stop_sequence: null,
      ...expected,
    });
  });
});

/** One streamed response object as the API sends it. */
const response = (parts: unknown[], extra: Record<string, unknown> = {}) => ({
  candidates: [{ content: { role: 'model', parts }, index: 0, ...extra }],
  modelVersion: 'gemini-2.5-flash',
});

describe('folding streamed responses', () => {
  it('hands each text part to onText and keeps calls, the last finish reason and the last usage', () => {
    const state = newStreamState();
    const deltas: string[] = [];
    // The pieces differ on purpose: text alone, text and a call in one response, then a closing
    // one whose empty text must not produce a delta. That is why three text parts give only two
    // entries in `deltas`.
    for (const each of [
      response([{ text: 'Let me ' }]),
      response([{ text: 'look.' }, { functionCall: { name: 'search', args: { q: 'x' } }, thoughtSignature: 'c2ln' }]),
      { ...response([{ text: '' }], { finishReason: 'STOP' }), usageMetadata: { promptTokenCount: 9, candidatesTokenCount: 4, totalTokenCount: 13 } },
    ]) {
      readChunk(each, state, (delta) => deltas.push(delta));
    }
    expect(deltas).toEqual(['Let me ', 'look.']);
    expect(state).toEqual({
      text: 'Let me look.',
      calls: [{ name: 'search', args: { q: 'x' }, thoughtSignature: 'c2ln' }],
      finishReason: 'STOP',
      usage: { promptTokenCount: 9, candidatesTokenCount: 4, totalTokenCount: 13 },
    });
  });

  it('keeps going when onText throws and ignores objects without candidates', () => {
    const state = newStreamState();
    // The text must be kept even though the listener fails, since the final message is built from
    // the state and not from what the listener received.
    readChunk(response([{ text: 'a' }]), state, () => {
      throw new Error('page gone');
    });
    // Called without `onText`, which shows that the listener is optional. The block reason here
    // must leave the collected text alone.
    readChunk({ promptFeedback: { blockReason: 'SAFETY' } }, state);
    readChunk('not an object', state);
    expect(state.text).toBe('a');
  });
});

describe('the thought-signature cycle', () => {
  it('carries a signature from the stream through the stored history, both repairs and back beside the replayed call', () => {
    const state = newStreamState();
    // The two calls arrive in separate responses and only the first has a signature, so the test
    // can tell whether each call keeps its own.
    readChunk(response([{ functionCall: { name: 'calendar__list_events', args: { day: 'today' } }, thoughtSignature: 'EtQBCtEBAVSoXO5+/sig==' }]), state);
    readChunk(response([{ functionCall: { name: 'read_file', args: { path: 'a.txt' } } }], { finishReason: 'STOP' }), state);
    const reply = assembleMessage({ model: 'gemini-3-pro-preview', ...state });
    const first = reply.content[0];
    expect(first).toMatchObject({ input: { day: 'today' }, _gemini: { thoughtSignature: 'EtQBCtEBAVSoXO5+/sig==' } });
    // The signature value ends in `sig==`, so finding `sig` in the input would mean it had leaked
    // into the tool's arguments.
    expect(JSON.stringify(first && 'input' in first ? first.input : null)).not.toContain('sig');

    // The stored form is JSON, as the conversation store keeps it.
    const stored = JSON.parse(
      JSON.stringify([
        { role: 'user', content: 'What is on today?' },
        { role: 'assistant', content: reply.content },
      ]),
    ) as ConversationMessage[];
    // The stored history ends with two calls and no results. After the repairs each call has an
    // "Interrupted" result, which is why the expected payload has a user turn that was never
    // stored.
    const outbound = repairToolPairs(stripToolSearchBlocks(stored));
    const payload = toGeminiPayload({ model: 'gemini-3-pro-preview', system: '', history: outbound });
    // Skips the opening user question, which plays no part in the signature's path.
    expect(payload.contents.slice(1)).toEqual([
      {
        role: 'model',
        parts: [
          { functionCall: { name: 'calendar__list_events', args: { day: 'today' } }, thoughtSignature: 'EtQBCtEBAVSoXO5+/sig==' },
          { functionCall: { name: 'read_file', args: { path: 'a.txt' } } },
        ],
      },
      {
        role: 'user',
        parts: [
          { functionResponse: { name: 'calendar__list_events', response: { result: 'Interrupted — this tool call did not complete.' } } },
          { functionResponse: { name: 'read_file', response: { result: 'Interrupted — this tool call did not complete.' } } },
        ],
      },
    ]);
    // Needed on top of the comparison above, because `toEqual` treats a key holding undefined like
    // a missing one.
    expect(payload.contents[1]!.parts[1]).not.toHaveProperty('thoughtSignature');
  });
});
