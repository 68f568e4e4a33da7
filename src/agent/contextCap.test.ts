import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overloaded, startFakeMessagesServer, textReply, type FakeMessagesServer, type MessagesCall, type SseWriter } from '../../test/fakes/anthropicMessagesServer.js';
import { loopbackFetch } from '../../test/fakes/loopbackFetch.js';
import * as anthropicClient from './anthropicClient.js';
import type { ConversationMessage } from '../common/index.js';
import { CAPPED_MARKER, capHistoryToolResults, capToolResult, chunkText } from './contextCap.js';

let messages: FakeMessagesServer;

beforeEach(async () => {
  messages = await startFakeMessagesServer();
  anthropicClient.init({ fetchImpl: loopbackFetch(messages.routes) });
  vi.stubEnv('ZEPA_ANTHROPIC_KEY', 'sk-ant-test-key');
});
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await messages.close();
});

/** A text whose every stretch is told apart from the others, so a chunk shows where it was cut. */
const numbered = (length: number): string => {
  let text = '';
  for (let line = 0; text.length < length; line++) text += `line ${line} `;
  return text.slice(0, length);
};

const userMessage = (call: MessagesCall): string => {
  const [first] = call.body.messages as { content: string }[];
  return first!.content;
};
const chunkLabel = (call: MessagesCall) => /Chunk (\d+) of (\d+) \(verbatim\)/.exec(userMessage(call))?.[1];

const hardCutOf = (text: string, kept = 30_000) => `${text.slice(0, kept)}\n\n[... ${text.length - kept} chars truncated; summarisation failed]`;

describe('capping one tool result', () => {
  it('passes a result of 30,000 characters unchanged without a model call', async () => {
    const text = numbered(30_000);
    expect(await capToolResult(text, { toolName: 'web', userText: 'q' })).toEqual({ text, summarised: false, chunks: 0, originalChars: 30_000 });
    expect(messages.calls).toHaveLength(0);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('turns a %s result into the empty text', async (_name, raw) => {
    expect(await capToolResult(raw)).toEqual({ text: '', summarised: false, chunks: 0, originalChars: 0 });
  });

  it('summarises 30,001 characters in three overlapping chunks and sends each in the exact request form', async () => {
    const text = numbered(30_001);
    messages.fallback = textReply('summary');
    const result = await capToolResult(text, { toolName: 'fetch_webpage', userText: 'What changed in 2024?' });

    expect(messages.calls).toHaveLength(3);
    const byChunk = new Map(messages.calls.map((call) => [chunkLabel(call), call]));
    const edges: [string, number, number][] = [
      ['1', 0, 12_500],
      ['2', 12_000, 24_500],
      ['3', 24_000, 30_001],
    ];
    for (const [label, start, end] of edges) {
      const call = byChunk.get(label)!;
      expect(userMessage(call)).toBe(
        `User's original question:\nWhat changed in 2024?\n\nTool that produced this output: fetch_webpage\n\nChunk ${label} of 3 (verbatim):\n${text.slice(start, end)}`,
      );
      expect(call.body).toMatchObject({ model: 'claude-haiku-4-5-20251001', max_tokens: 1200, stream: true });
    }
    expect(result).toEqual({
      text:
        "[Tool fetch_webpage returned 30001 chars; auto-chunked into 3 pieces and summarised against the user's question. " +
        'The full original is not in this context — work from the content below.]\n\n' +
        '=== Chunk 1 of 3 ===\nsummary\n\n=== Chunk 2 of 3 ===\nsummary\n\n=== Chunk 3 of 3 ===\nsummary',
      summarised: true,
      chunks: 3,
      originalChars: 30_001,
    });
  });

  it('falls back to the hard cut when one chunk times out, although the others answered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const text = numbered(30_001);
    messages.enqueue(textReply('one'), { kind: 'silent' }, textReply('three'));
    const capped = capToolResult(text, { toolName: 'web', userText: 'q' });
    for (let i = 0; i < 3; i++) await messages.nextCall();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await capped).toEqual({ text: hardCutOf(text), summarised: false, chunks: 0, originalChars: 30_001 });
  });

  it('does not retry a chunk the provider refused as overloaded', async () => {
    const text = numbered(30_001);
    messages.enqueue(overloaded({ 'retry-after-ms': '1' }));
    expect((await capToolResult(text, { toolName: 'web' })).text).toBe(hardCutOf(text));
    for (let i = 0; i < 3; i++) await messages.nextCall();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(messages.calls).toHaveLength(3);
  });

  it('falls back to the hard cut without a model call when no transport is set up', async () => {
    vi.stubEnv('ZEPA_ANTHROPIC_KEY', '');
    const text = numbered(45_000);
    expect((await capToolResult(text, { toolName: 'web' })).text).toBe(hardCutOf(text));
    expect(messages.calls).toHaveLength(0);
  });

  it('returns the hard cut at once for a turn already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    const text = numbered(50_000);
    expect((await capToolResult(text, { signal: controller.signal })).text).toBe(hardCutOf(text));
    expect(messages.calls).toHaveLength(0);
  });

  it('keeps a surrogate pair across the hard-cut edge whole and counts what was cut', async () => {
    vi.stubEnv('ZEPA_ANTHROPIC_KEY', '');
    const text = `${'a'.repeat(29_999)}😀${'b'.repeat(10_000)}`;
    const result = await capToolResult(text);
    expect(result.text).toBe(`${'a'.repeat(29_999)}\n\n[... 10002 chars truncated; summarisation failed]`);
  });

  it('shows every chunk as an excerpt when all summaries come back empty', async () => {
    messages.fallback = textReply('');
    // The first chunk trims to 2,040 characters and is shown whole; the others are long and shown in part.
    const short = `${' '.repeat(5000)}${'s'.repeat(2040)}${' '.repeat(5460)}`;
    const text = `${short}${numbered(30_000 - short.length + 1)}`;
    const result = await capToolResult(text, { toolName: 'read_document', userText: 'q' });
    const chunks = chunkText(text);
    const second = chunks[1]!.trim();
    expect(result.summarised).toBe(true);
    expect(result.text).toContain('(3 chunk(s) shown as verbatim excerpts because their summary was unavailable). The full original');
    expect(result.text).toContain(`=== Chunk 1 of 3 (summary unavailable — verbatim excerpt) ===\n${'s'.repeat(2040)}\n\n`);
    expect(result.text).toContain(
      `=== Chunk 2 of 3 (summary unavailable — verbatim excerpt) ===\n${second.slice(0, 1600)}\n…[${second.length - 2000} chars elided]…\n${second.slice(-400)}`,
    );
  });

  it('never keeps more than 8 chunk requests open at once', async () => {
    const text = numbered(200_000);
    expect(chunkText(text)).toHaveLength(17);
    const held: SseWriter[] = [];
    let arrived = 0;
    let mostOpen = 0;
    messages.fallback = {
      kind: 'stream',
      open(writer) {
        arrived++;
        held.push(writer);
        mostOpen = Math.max(mostOpen, held.length);
        if (held.length === 8 || arrived === 17) for (const w of held.splice(0)) w.message({ blocks: [{ type: 'text', text: 'part' }] });
      },
    };
    const result = await capToolResult(text, { toolName: 'web', userText: 'q' });
    expect(result).toMatchObject({ summarised: true, chunks: 17 });
    expect(messages.calls).toHaveLength(17);
    expect(mostOpen).toBe(8);
  });

  it('sends no further chunk after the first failure', async () => {
    const text = numbered(200_000);
    const held: SseWriter[] = [];
    messages.fallback = { kind: 'stream', open: (writer) => void held.push(writer) };
    messages.enqueue({ kind: 'error', status: 400, type: 'invalid_request_error', message: 'bad chunk' });
    const result = await capToolResult(text, { toolName: 'web', userText: 'q' });
    expect(result.text).toBe(hardCutOf(text));
    while (messages.calls.length < 8) await new Promise((resolve) => setImmediate(resolve));
    for (const writer of held.splice(0)) writer.message({ blocks: [{ type: 'text', text: 'late' }] });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(messages.calls).toHaveLength(8);
  });
});

describe('chunk edges', () => {
  it.each([
    ['a pair across a chunk end stays in that chunk and the next', 12_499],
    ['a pair across a chunk start moves the start back', 23_999],
  ])('%s', (_name, at) => {
    const text = `${'x'.repeat(at)}😀${'y'.repeat(40_000 - at)}`;
    for (const chunk of chunkText(text)) expect(chunk).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    expect(chunkText(text).some((chunk) => chunk.includes('😀'))).toBe(true);
  });
});

describe('capping the stored history', () => {
  const big = numbered(40_000);
  const history = (): ConversationMessage[] => [
    { role: 'user', content: 'Read the report' },
    { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_01abcdefghij', name: 'read_document', input: {} }] },
    {
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'toolu_01abcdefghij', content: big },
        { type: 'tool_result', tool_use_id: 'toolu_02', content: [{ type: 'text', text: big.slice(0, 20_000) }, { type: 'text', text: big.slice(20_000) }] },
        { type: 'tool_result', tool_use_id: 'toolu_03', content: `${CAPPED_MARKER}\n${big}` },
        { type: 'tool_result', tool_use_id: 'toolu_04', content: big.slice(0, 30_000) },
      ],
    },
  ];
  const blocks = (messages: ConversationMessage[]) => messages[2]!.content as { content: unknown }[];

  it('summarises each oversized block once, under the marker, keeping list content a one-part list', async () => {
    messages.fallback = textReply('gist');
    const stored = history();
    const result = await capHistoryToolResults(stored, { userText: 'Read the report' });
    expect(result.summarised).toBe(2);
    const [first, second, third, fourth] = blocks(stored);
    expect(typeof first!.content).toBe('string');
    expect(first!.content).toMatch(/^\[CAPPED-HISTORY\]\n\[Tool historical\(toolu_01\) returned 40000 chars;/);
    expect(second!.content).toEqual([{ type: 'text', text: expect.stringMatching(/^\[CAPPED-HISTORY\]\n\[Tool historical\(toolu_02\) returned 40000 chars;/) as string }]);
    expect(third!.content).toBe(`${CAPPED_MARKER}\n${big}`);
    expect(fourth!.content).toBe(big.slice(0, 30_000));
    const capped = (first!.content as string).slice(CAPPED_MARKER.length + 1);
    expect(result.totalSaved).toBe(2 * (40_000 - capped.length));

    const calls = messages.calls.length;
    expect(await capHistoryToolResults(stored, { userText: 'again' })).toEqual({ summarised: 0, totalSaved: 0 });
    expect(messages.calls).toHaveLength(calls);
  });

  it('leaves a block whose capping fell back to the hard cut as it was, for a later turn', async () => {
    vi.stubEnv('ZEPA_ANTHROPIC_KEY', '');
    const stored = history();
    expect(await capHistoryToolResults(stored, { userText: 'q' })).toEqual({ summarised: 0, totalSaved: 0 });
    expect(stored).toEqual(history());
  });

  it.each([['not a list', { messages: [] }], ['null', null]])('gives zero for a history that is %s', async (_name, value) => {
    expect(await capHistoryToolResults(value)).toEqual({ summarised: 0, totalSaved: 0 });
  });
});
