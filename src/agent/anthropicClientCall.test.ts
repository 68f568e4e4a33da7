import { APIUserAbortError } from '@anthropic-ai/sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFetch } from '../platform/http.js';
import {
  overloaded,
  startFakeMessagesServer,
  textReply,
  type FakeMessagesServer,
  type SseWriter,
} from '../../test/fakes/anthropicMessagesServer.js';
import { loopbackFetch } from '../../test/fakes/loopbackFetch.js';
import type { ConversationMessage, ToolSchema } from './modelCallRecords.js';

const DEV_KEY = 'sk-ant-api03-developer-key-planted-5151';
const QUICK_RETRY = { 'retry-after-ms': '1' };
const HISTORY: ConversationMessage[] = [{ role: 'user', content: 'What is on my calendar?' }];
const TOOLS: ToolSchema[] = [
  { name: 'calendar__list_events', description: 'List events', input_schema: { type: 'object', properties: { day: { type: 'string' } } } },
  { name: 'read_file', description: 'Read a file', input_schema: { type: 'object', properties: { path: { type: 'string' } } } },
];

let messages: FakeMessagesServer;
let restoreSink: (() => void) | undefined;

beforeEach(async () => {
  messages = await startFakeMessagesServer();
  vi.stubEnv('ZEPA_ANTHROPIC_KEY', DEV_KEY);
});
afterEach(async () => {
  restoreSink?.();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await messages.close();
});

/** Resolves at each chunk of a response body as it leaves the network stack, before the transport sees it. */
function chunkWatch() {
  let waiters: Array<() => void> = [];
  const toFake = loopbackFetch(messages.routes);
  const fetchImpl: HttpFetch = async (input, init) => {
    const response = await toFake(input, init);
    const { observeBody } = await import('./streamWatchdog.js');
    return observeBody(response, () => {
      const ready = waiters;
      waiters = [];
      for (const resolve of ready) setImmediate(resolve);
    });
  };
  return { fetchImpl, nextChunk: () => new Promise<void>((resolve) => waiters.push(resolve)) };
}

async function start(fetchImpl: HttpFetch = loopbackFetch(messages.routes)) {
  vi.resetModules();
  const logs: string[] = [];
  const { setLogSink } = await import('../common/index.js');
  restoreSink?.();
  restoreSink = setLogSink((_level, line) => logs.push(line));
  const anthropicClient = await import('./anthropicClient.js');
  anthropicClient.init({ fetchImpl });
  const { callAnthropic } = await import('./anthropicClientCall.js');
  return { callAnthropic, logs };
}

const request = (extra: { signal?: AbortSignal; onText?: (delta: string) => void } = {}) => ({
  model: 'claude-sonnet-4-5',
  system: 'You are Orvo.',
  history: HISTORY,
  tools: TOOLS,
  ...extra,
});

/** A hand-driven event stream for the next request; resolves with its writer once the headers are out. */
function heldStream(): Promise<SseWriter> {
  return new Promise((resolve) => messages.enqueue({ kind: 'stream', open: resolve }));
}

const MESSAGE_START = {
  event: 'message_start',
  data: {
    type: 'message_start',
    message: { id: 'msg_held', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 9, output_tokens: 1 } },
  },
};
const textEvents = (text: string) => [
  { event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } },
  { event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } },
  { event: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
  { event: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 3 } } },
  { event: 'message_stop', data: { type: 'message_stop' } },
];

describe('a streamed conversation call', () => {
  it('streams the text deltas in order and answers the assembled message', async () => {
    const { callAnthropic, logs } = await start();
    messages.enqueue(textReply('You have two meetings today.', { id: 'msg_01cal', usage: { input_tokens: 310, output_tokens: 9, cache_read_input_tokens: 280 } }));
    const deltas: string[] = [];
    const message = await callAnthropic(request({ onText: (delta) => deltas.push(delta) }));
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.join('')).toBe('You have two meetings today.');
    expect(message).toEqual({
      id: 'msg_01cal',
      type: 'message',
      role: 'assistant',
      model: 'claude-sonnet-4-5',
      stop_reason: 'end_turn',
      stop_sequence: null,
      content: [{ type: 'text', text: 'You have two meetings today.' }],
      usage: { input_tokens: 310, output_tokens: 9, cache_read_input_tokens: 280, cache_creation_input_tokens: 0 },
    });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[zepa agent\] relay call \d+ms · ttfe \d+ms · ttft \d+ms · input 310 · cacheR 280 · cacheW 0 · out 9$/);
  });

  it('sends the output ceiling, the streaming flag and the three cache marks', async () => {
    const { callAnthropic } = await start();
    await callAnthropic(request());
    const { body, credentials } = messages.calls[0]!;
    expect(credentials).toEqual([DEV_KEY]);
    expect(body).toEqual({
      model: 'claude-sonnet-4-5',
      max_tokens: 16000,
      stream: true,
      system: [{ type: 'text', text: 'You are Orvo.', cache_control: { type: 'ephemeral' } }],
      tools: [TOOLS[0], { ...TOOLS[1], cache_control: { type: 'ephemeral' } }],
      messages: [{ role: 'user', content: [{ type: 'text', text: 'What is on my calendar?', cache_control: { type: 'ephemeral' } }] }],
    });
  });

  it('assembles tool calls whose arguments arrive as JSON fragments into tool_use blocks, in the order sent', async () => {
    const { callAnthropic } = await start();
    messages.enqueue({
      kind: 'message',
      message: {
        chunk: 4,
        blocks: [
          { type: 'text', text: 'Let me look.' },
          { type: 'tool_use', id: 'toolu_01A', name: 'calendar__list_events', input: { day: '2025-06-02', include: ['busy', 'free'] } },
          { type: 'tool_use', id: 'toolu_01B', name: 'read_file', input: { path: 'notes/agenda – draft.md' } },
        ],
      },
    });
    const message = await callAnthropic(request());
    expect(message.stop_reason).toBe('tool_use');
    expect(message.content).toEqual([
      { type: 'text', text: 'Let me look.' },
      { type: 'tool_use', id: 'toolu_01A', name: 'calendar__list_events', input: { day: '2025-06-02', include: ['busy', 'free'] } },
      { type: 'tool_use', id: 'toolu_01B', name: 'read_file', input: { path: 'notes/agenda – draft.md' } },
    ]);
  });

  it('keeps streaming when onText throws', async () => {
    const { callAnthropic } = await start();
    messages.enqueue(textReply('Still here after a faulty listener.'));
    const message = await callAnthropic(
      request({
        onText: () => {
          throw new Error('listener broke');
        },
      }),
    );
    expect(message.content).toEqual([{ type: 'text', text: 'Still here after a faulty listener.' }]);
  });

  it('lets the client retry a 529 before any text once, not four times', async () => {
    const { callAnthropic } = await start();
    messages.enqueue(overloaded(QUICK_RETRY), textReply('Recovered.'));
    expect((await callAnthropic(request())).content).toEqual([{ type: 'text', text: 'Recovered.' }]);
    expect(messages.calls).toHaveLength(2);

    messages.fallback = overloaded(QUICK_RETRY);
    await expect(callAnthropic(request())).rejects.toMatchObject({ status: 529, error: { error: { type: 'overloaded_error' } } });
    expect(messages.calls).toHaveLength(4);
  });

  it('passes an error event inside the stream to the caller with its body', async () => {
    const { callAnthropic } = await start();
    const writer = heldStream();
    const calling = callAnthropic(request());
    const stream = await writer;
    stream.send(MESSAGE_START);
    stream.send({ event: 'error', data: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } });
    stream.end();
    await expect(calling).rejects.toMatchObject({ error: { type: 'error', error: { type: 'overloaded_error' } } });
    expect(messages.calls).toHaveLength(1);
  });

  it('fails with AGENT_UNCONFIGURED and sends nothing when no transport is configured', async () => {
    vi.stubEnv('ZEPA_ANTHROPIC_KEY', '');
    vi.stubEnv('LOCALAPPDATA', '/nonexistent-zepa-test-folder');
    const { callAnthropic } = await start();
    await expect(callAnthropic(request())).rejects.toMatchObject({ code: 'AGENT_UNCONFIGURED' });
    expect(messages.calls).toHaveLength(0);
  });
});

describe('the idle watchdog on a streamed call', () => {
  it('cuts a request whose first byte does not come within 45 seconds with the stalled-stream error', async () => {
    const { callAnthropic } = await start();
    messages.enqueue({ kind: 'silent' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calling = callAnthropic(request());
    await messages.nextCall();
    vi.advanceTimersByTime(45_000);
    await expect(calling).rejects.toMatchObject({ code: 'stream_stalled', status: 504, message: 'Model stream stalled — no data within the idle timeout.' });
    expect(messages.calls).toHaveLength(1);
  });

  it('re-arms on every arriving chunk and cuts the stream 45 seconds after the last one', async () => {
    const watch = chunkWatch();
    const { callAnthropic } = await start(watch.fetchImpl);
    const writer = heldStream();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const calling = callAnthropic(request()).finally(() => (settled = true));
    calling.catch(() => undefined);
    const stream = await writer;
    let chunk = watch.nextChunk();
    stream.send(MESSAGE_START);
    await chunk;
    vi.advanceTimersByTime(44_999);
    chunk = watch.nextChunk();
    stream.send(textEvents('')[0]!);
    await chunk;
    vi.advanceTimersByTime(44_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(calling).rejects.toMatchObject({ code: 'stream_stalled' });
    stream.destroy();
  });

  it('keeps a stream alive on pings alone, long past 45 seconds, and then takes its text', async () => {
    const watch = chunkWatch();
    const { callAnthropic } = await start(watch.fetchImpl);
    const writer = heldStream();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const deltas: string[] = [];
    const calling = callAnthropic(request({ onText: (delta) => deltas.push(delta) }));
    // A stall ends the call at once instead of leaving the test waiting for a chunk.
    const arrived = (chunk: Promise<void>) => Promise.race([chunk, calling.then(() => undefined)]);
    const stream = await writer;
    let chunk = watch.nextChunk();
    stream.send(MESSAGE_START);
    await arrived(chunk);
    for (let second = 0; second < 120; second += 30) {
      vi.advanceTimersByTime(30_000);
      chunk = watch.nextChunk();
      stream.ping();
      await arrived(chunk);
    }
    for (const event of textEvents('Done thinking.')) stream.send(event);
    stream.end();
    expect((await calling).content).toEqual([{ type: 'text', text: 'Done thinking.' }]);
    expect(deltas).toEqual(['Done thinking.']);
  });

  it("reports the caller's abort as the cancellation, never as a stall, and does not retry", async () => {
    const { callAnthropic } = await start();
    const writer = heldStream();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const caller = new AbortController();
    const calling = callAnthropic(request({ signal: caller.signal }));
    const stream = await writer;
    stream.send(MESSAGE_START);
    caller.abort();
    vi.advanceTimersByTime(60_000);
    const error: unknown = await calling.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(APIUserAbortError);
    expect(error).not.toMatchObject({ code: 'stream_stalled' });
    expect(messages.calls).toHaveLength(1);
    stream.destroy();
  });

  it('sends nothing for a caller signal that is already aborted', async () => {
    const { callAnthropic } = await start();
    const caller = new AbortController();
    caller.abort();
    await expect(callAnthropic(request({ signal: caller.signal }))).rejects.toBeInstanceOf(APIUserAbortError);
    expect(messages.calls).toHaveLength(0);
  });
});

describe('the output ceiling', () => {
  it.each([
    ['unset', undefined, 16000],
    ['empty', '', 16000],
    ['a number', '4096', 4096],
    ['not a whole number', 'lots', 16000],
  ])('is read from ZEPA_MAX_TOKENS when the transport loads: %s', async (_name, value, expected) => {
    if (value !== undefined) vi.stubEnv('ZEPA_MAX_TOKENS', value);
    const { callAnthropic } = await start();
    await callAnthropic(request());
    expect(messages.calls[0]?.body.max_tokens).toBe(expected);
  });
});
