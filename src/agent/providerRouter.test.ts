import { APIUserAbortError } from '@anthropic-ai/sdk';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyedDataProtection } from '../platform/dataProtection.js';
import { startFakeMessagesServer, textReply, type FakeMessagesServer, type ScriptedReply, type SseEvent, type SseWriter } from '../../test/fakes/anthropicMessagesServer.js';
import { geminiReply, startFakeGeminiServer, type FakeGeminiServer, type GeminiScript } from '../../test/fakes/geminiServer.js';
import { loopbackFetch, mergeRoutes } from '../../test/fakes/loopbackFetch.js';
import { chatErrors, chatReply, startFakeChatServer, type ChatScript, type FakeChatServer } from '../../test/fakes/openaiChatServer.js';
import type { CallTurnRequest, ConversationMessage, ToolSchema } from './modelCallRecords.js';

const DEV_KEY = 'sk-ant-api03-developer-key-planted-5151';
const KEYS = { openai: 'sk-proj-planted-91c4-wxyz', glm: 'glm-planted.4c1f-k9k9', gemini: 'AIzaSyPlanted-Key-g3m1' } as const;
type OwnProvider = keyof typeof KEYS;
const ALL_KEYS: OwnProvider[] = ['openai', 'glm', 'gemini'];
const PRIMARY = 'claude-sonnet-4-6';
const MARK = { type: 'ephemeral' };
/** The client's own retry is covered by the transport's tests; here each failed attempt is one request. */
const NO_CLIENT_RETRY = { 'x-should-retry': 'false' };
const QUICK_RETRY = { 'retry-after-ms': '1' };

const TOOLS: ToolSchema[] = [
  { name: 'calendar__list_events', description: 'List events', input_schema: { type: 'object', properties: { day: { type: 'string' } } } },
  { name: 'read_file', description: 'Read a file', input_schema: { type: 'object', properties: { path: { type: 'string' } } } },
];
const HISTORY: ConversationMessage[] = [
  { role: 'user', content: 'What is on my calendar today?' },
  { role: 'assistant', content: [{ type: 'text', text: 'Let me look.' }, { type: 'tool_use', id: 'toolu_01A', name: 'calendar__list_events', input: { day: 'today' } }] },
  { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_01A', content: 'Stand-up at 9, lunch with 《§P001§》 at 12.', is_error: false }] },
];

let messages: FakeMessagesServer;
let chat: FakeChatServer;
let gemini: FakeGeminiServer;
let dataDir: string;
let restoreSink: (() => void) | undefined;

beforeEach(async () => {
  [messages, chat, gemini] = await Promise.all([startFakeMessagesServer(), startFakeChatServer(), startFakeGeminiServer()]);
  chat.keys.openai.add(KEYS.openai);
  chat.keys.glm.add(KEYS.glm);
  gemini.keys.add(KEYS.gemini);
  messages.fallback = textReply('From Claude.');
  chat.fallback = chatReply({ text: 'From Chat Completions.' });
  gemini.fallback = geminiReply({ text: 'From Gemini.' });
  vi.stubEnv('ZEPA_ANTHROPIC_KEY', DEV_KEY);
  vi.stubEnv('ZEPA_CLAUDE_MODEL', '');
  vi.stubEnv('LOCALAPPDATA', mkdtempSync(join(tmpdir(), 'zepa-router-keys-')));
  dataDir = mkdtempSync(join(tmpdir(), 'zepa-router-data-'));
});
afterEach(async () => {
  restoreSink?.();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await Promise.all([messages.close(), chat.close(), gemini.close()]);
});

interface Start {
  /** The models the account allows, which the fallback is chosen from. */
  allowed?: string[];
  /** The providers the user stored an own key for. */
  keys?: OwnProvider[];
}

/** The router as at a new start of the app: every transport on the loopback fakes, own keys and the account snapshot as given. */
async function start({ allowed = [PRIMARY], keys = ALL_KEYS }: Start = {}) {
  writeFileSync(join(dataDir, 'subscription.json'), JSON.stringify({ licenseId: 'lic_1', entitlements: { models: { allowed, default: allowed[0] } }, fetchedAt: 1, selectedModel: null }));
  vi.resetModules();
  const logs: string[] = [];
  const { setLogSink } = await import('../common/index.js');
  restoreSink?.();
  restoreSink = setLogSink((_level, line) => logs.push(line));
  const modelKeys = await import('../modelKeys/index.js');
  modelKeys.init({ dataProtection: createKeyedDataProtection(new Uint8Array(randomBytes(32))) });
  for (const provider of keys) await modelKeys.setKey(provider, KEYS[provider]);
  const { entitlements } = await import('../subscription/index.js');
  entitlements.init({ dataDir });
  const fetchImpl = loopbackFetch(mergeRoutes(messages.routes, chat.routes, gemini.routes));
  (await import('./anthropicClient.js')).init({ fetchImpl });
  (await import('./openaiClient.js')).init({ fetchImpl });
  (await import('./geminiClient.js')).init({ fetchImpl });
  const { callTurn } = await import('./providerRouter.js');
  logs.length = 0;
  return { callTurn, failoverLines: () => logs.filter((line) => line.startsWith('[zepa failover]')) };
}

function turn(model: string | undefined, extra: Partial<CallTurnRequest> = {}): CallTurnRequest {
  return { history: HISTORY, system: 'You are Orvo.', tools: TOOLS, anthropicModel: model as string, ...extra };
}

const callCounts = () => ({ anthropic: messages.calls.length, chat: chat.calls.length, gemini: gemini.calls.length });

const anthropicError = (status: number, type: string): ScriptedReply => ({ kind: 'error', status, type, message: 'scripted failure', headers: NO_CLIENT_RETRY });

const MESSAGE_START: SseEvent = {
  event: 'message_start',
  data: {
    type: 'message_start',
    message: { id: 'msg_held', type: 'message', role: 'assistant', model: PRIMARY, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 9, output_tokens: 1 } },
  },
};
const TEXT_START: SseEvent = { event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } };
const textDelta = (text: string): SseEvent => ({ event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } });
const OVERLOADED_EVENT: SseEvent = { event: 'error', data: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } };

/** A 200 stream that plays `events` and ends. */
const streamOf = (...events: SseEvent[]): ScriptedReply => ({
  kind: 'stream',
  open(writer) {
    for (const event of events) writer.send(event);
    writer.end();
  },
});

describe('dispatch by model id', () => {
  it.each<[string, string | undefined, 'anthropic' | 'openai' | 'glm' | 'gemini', string]>([
    ['a Gemini model', 'gemini-2.0-flash', 'gemini', 'gemini-2.0-flash'],
    ['a Gemini model with its "models/" prefix', 'models/gemini-1.5-pro', 'gemini', 'gemini-1.5-pro'],
    ['a Gemma model', 'gemma-4-31b-it', 'gemini', 'gemma-4-31b-it'],
    ['a LearnLM model', 'learnlm-2.0-flash', 'gemini', 'learnlm-2.0-flash'],
    ['an OpenAI gpt- model', 'gpt-4o', 'openai', 'gpt-4o'],
    ['an OpenAI o-series model', 'o3-mini', 'openai', 'o3-mini'],
    ['a chatgpt- model', 'chatgpt-4o-latest', 'openai', 'chatgpt-4o-latest'],
    ['a GLM model', 'glm-4-plus', 'glm', 'glm-4-plus'],
    ['another GLM model', 'glm-4.6', 'glm', 'glm-4.6'],
    ['a CodeGeeX model on the GLM endpoint', 'codegeex-4', 'glm', 'codegeex-4'],
    ['a Claude model', 'claude-haiku-4-5', 'anthropic', 'claude-haiku-4-5'],
    ['an id of no known family', 'house-model-1', 'anthropic', 'house-model-1'],
    ['case is ignored', 'GPT-4o', 'openai', 'GPT-4o'],
  ])('sends a conversation for %s to its own provider', async (_name, model, provider, sentModel) => {
    const { callTurn } = await start();
    const deltas: string[] = [];
    const message = await callTurn(turn(model, { onText: (delta) => deltas.push(delta) }));
    const expected = { anthropic: 'From Claude.', openai: 'From Chat Completions.', glm: 'From Chat Completions.', gemini: 'From Gemini.' }[provider];
    expect(deltas.join('')).toBe(expected);
    expect(message.content).toEqual([{ type: 'text', text: expected }]);
    expect(callCounts()).toEqual({ anthropic: provider === 'anthropic' ? 1 : 0, chat: provider === 'openai' || provider === 'glm' ? 1 : 0, gemini: provider === 'gemini' ? 1 : 0 });
    if (provider === 'anthropic') {
      expect(messages.calls[0]!.body.model).toBe(sentModel);
      expect(messages.calls[0]!.credentials).toEqual([DEV_KEY]);
    } else if (provider === 'gemini') {
      expect(gemini.calls[0]).toMatchObject({ model: sentModel, key: KEYS.gemini });
      expect(JSON.stringify(gemini.calls[0]!.body)).not.toContain('cache_control');
    } else {
      expect(chat.calls[0]).toMatchObject({ provider, bearer: KEYS[provider] });
      expect(chat.calls[0]!.body.model).toBe(sentModel);
      expect(JSON.stringify(chat.calls[0]!.body)).not.toContain('cache_control');
    }
  });

  it.each<[string, string | undefined]>([
    ['an empty id', ''],
    ['a missing id', undefined],
  ])('sends %s to the Anthropic call', async (_name, model) => {
    const { callTurn } = await start();
    await expect(callTurn(turn(model))).resolves.toMatchObject({ content: [{ type: 'text', text: 'From Claude.' }] });
    expect(callCounts()).toEqual({ anthropic: 1, chat: 0, gemini: 0 });
  });

  it('sends the history unchanged in order to an adapter, translated to its wire format', async () => {
    const { callTurn } = await start();
    await callTurn(turn('gpt-4o'));
    expect(chat.calls[0]!.body.messages).toEqual([
      { role: 'system', content: 'You are Orvo.' },
      { role: 'user', content: 'What is on my calendar today?' },
      { role: 'assistant', content: 'Let me look.', tool_calls: [{ id: 'toolu_01A', type: 'function', function: { name: 'calendar__list_events', arguments: '{"day":"today"}' } }] },
      { role: 'tool', tool_call_id: 'toolu_01A', content: 'Stand-up at 9, lunch with 《§P001§》 at 12.' },
    ]);
  });
});

describe('prompt-cache marks on the Anthropic path', () => {
  it('marks the system prompt, the last tool and the last block of the last message, and nothing else', async () => {
    const { callTurn } = await start();
    await callTurn(turn(PRIMARY));
    const { body } = messages.calls[0]!;
    expect(body.system).toEqual([{ type: 'text', text: 'You are Orvo.', cache_control: MARK }]);
    expect(body.tools).toEqual([TOOLS[0], { ...TOOLS[1], cache_control: MARK }]);
    expect(body.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'What is on my calendar today?' }] },
      HISTORY[1],
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_01A', content: 'Stand-up at 9, lunch with 《§P001§》 at 12.', is_error: false, cache_control: MARK }] },
    ]);
    expect(JSON.stringify(body).split('"cache_control"')).toHaveLength(4);
  });

  it('sends no mark for an empty system prompt, an empty tool list or a blank last text', async () => {
    const { callTurn } = await start();
    const history: ConversationMessage[] = [...HISTORY, { role: 'assistant', content: [{ type: 'text', text: ' \n ' }] }];
    await callTurn(turn(PRIMARY, { system: '', tools: [], history }));
    const { body } = messages.calls[0]!;
    expect(JSON.stringify(body)).not.toContain('cache_control');
    expect(body.tools).toEqual([]);
    expect(HISTORY[0]!.content).toBe('What is on my calendar today?');
  });
});

interface FailoverCase {
  name: string;
  primary?: string;
  allowed: string[];
  keys?: OwnProvider[];
  anthropic: ScriptedReply[];
  chat?: ChatScript[];
  gemini?: GeminiScript[];
  calls: { anthropic: number; chat: number; gemini: number };
  modelUsed: string[];
  outcome: { text: string } | { error: Record<string, unknown> };
  failoverLine?: string;
}

const WITH_GEMINI_FLASH = [PRIMARY, 'gpt-4o', 'gemini-2.5-flash'];

describe('one failover before any text', () => {
  it.each<FailoverCase>([
    {
      name: 'an overloaded 529, retried once by the client, moves to the fast model of another provider',
      allowed: WITH_GEMINI_FLASH,
      anthropic: [
        { kind: 'error', status: 529, type: 'overloaded_error', message: 'Overloaded', headers: QUICK_RETRY },
        { kind: 'error', status: 529, type: 'overloaded_error', message: 'Overloaded', headers: QUICK_RETRY },
      ],
      calls: { anthropic: 2, chat: 0, gemini: 1 },
      modelUsed: ['gemini-2.5-flash'],
      outcome: { text: 'From Gemini.' },
      failoverLine: `[zepa failover] ${PRIMARY} failed pre-stream (529) — retrying on gemini-2.5-flash`,
    },
    {
      name: 'a 429 moves to an OpenAI fallback through the OpenAI endpoint',
      allowed: [PRIMARY, 'gpt-4o-mini'],
      anthropic: [anthropicError(429, 'rate_limit_error')],
      calls: { anthropic: 1, chat: 1, gemini: 0 },
      modelUsed: ['gpt-4o-mini'],
      outcome: { text: 'From Chat Completions.' },
      failoverLine: `[zepa failover] ${PRIMARY} failed pre-stream (429) — retrying on gpt-4o-mini`,
    },
    {
      name: 'an overloaded error event before any text moves to the fallback',
      allowed: WITH_GEMINI_FLASH,
      anthropic: [streamOf(MESSAGE_START, TEXT_START, OVERLOADED_EVENT)],
      calls: { anthropic: 1, chat: 0, gemini: 1 },
      modelUsed: ['gemini-2.5-flash'],
      outcome: { text: 'From Gemini.' },
      failoverLine: `[zepa failover] ${PRIMARY} failed pre-stream (APIError) — retrying on gemini-2.5-flash`,
    },
    {
      name: 'a fallback on the Anthropic transport, from a primary of no known provider',
      primary: 'house-model',
      allowed: ['house-model', 'claude-haiku-4-5-20251001'],
      anthropic: [anthropicError(503, 'api_error')],
      calls: { anthropic: 2, chat: 0, gemini: 0 },
      modelUsed: ['claude-haiku-4-5-20251001'],
      outcome: { text: 'From Claude.' },
    },
    {
      name: 'a 529 without a fallback reaches the caller at once',
      allowed: [PRIMARY, 'claude-haiku-4-5-20251001'],
      anthropic: [anthropicError(529, 'overloaded_error')],
      calls: { anthropic: 1, chat: 0, gemini: 0 },
      modelUsed: [],
      outcome: { error: { status: 529, error: { error: { type: 'overloaded_error' } } } },
    },
    {
      name: 'a fallback whose provider has no key leaves the original error',
      allowed: WITH_GEMINI_FLASH,
      keys: ['openai'],
      anthropic: [anthropicError(529, 'overloaded_error')],
      calls: { anthropic: 1, chat: 0, gemini: 0 },
      modelUsed: [],
      outcome: { error: { status: 529 } },
    },
    {
      name: 'a 400 is never retried',
      allowed: WITH_GEMINI_FLASH,
      anthropic: [anthropicError(400, 'invalid_request_error')],
      calls: { anthropic: 1, chat: 0, gemini: 0 },
      modelUsed: [],
      outcome: { error: { status: 400 } },
    },
    {
      name: 'a stream that ends without a message is retried once on the same model without a fallback',
      allowed: [PRIMARY],
      anthropic: [streamOf({ event: 'ping', data: { type: 'ping' } })],
      calls: { anthropic: 2, chat: 0, gemini: 0 },
      modelUsed: [],
      outcome: { text: 'From Claude.' },
      failoverLine: `[zepa failover] ${PRIMARY} failed pre-stream (AnthropicError) — retrying on ${PRIMARY}`,

    },
    {
      name: 'a stream that ends without a message prefers the fallback',
      allowed: WITH_GEMINI_FLASH,
      anthropic: [streamOf({ event: 'ping', data: { type: 'ping' } })],
      calls: { anthropic: 1, chat: 0, gemini: 1 },
      modelUsed: ['gemini-2.5-flash'],
      outcome: { text: 'From Gemini.' },
    },
    {
      name: 'a failed same-model retry gives its own error and no third attempt',
      allowed: [PRIMARY],
      anthropic: [streamOf(), anthropicError(500, 'api_error')],
      calls: { anthropic: 2, chat: 0, gemini: 0 },
      modelUsed: [],
      outcome: { error: { status: 500 } },
    },
    {
      name: 'a failed fallback gives its own error, reports no model and makes no third attempt',
      allowed: WITH_GEMINI_FLASH,
      anthropic: [anthropicError(529, 'overloaded_error')],
      gemini: [{ kind: 'error', status: 503, message: 'The model is overloaded.' }],
      calls: { anthropic: 1, chat: 0, gemini: 1 },
      modelUsed: [],
      outcome: { error: { code: 'provider_error', status: 503 } },
    },
  ])('$name', async ({ primary = PRIMARY, allowed, keys, anthropic, chat: chatScripts = [], gemini: geminiScripts = [], calls, modelUsed, outcome, failoverLine }) => {
    const { callTurn, failoverLines } = await start({ allowed, keys });
    messages.enqueue(...anthropic);
    chat.enqueue(...chatScripts);
    gemini.enqueue(...geminiScripts);
    const used: string[] = [];
    const deltas: string[] = [];
    const calling = callTurn(turn(primary, { onText: (delta) => deltas.push(delta), onModelUsed: (id) => used.push(id) }));
    if ('text' in outcome) {
      expect((await calling).content).toEqual([{ type: 'text', text: outcome.text }]);
      expect(deltas.join('')).toBe(outcome.text);
    } else {
      await expect(calling).rejects.toMatchObject(outcome.error);
    }
    expect(callCounts()).toEqual(calls);
    expect(used).toEqual(modelUsed);
    if (failoverLine !== undefined) expect(failoverLines()).toEqual([failoverLine]);
    if (calls.anthropic + calls.chat + calls.gemini === 1) expect(failoverLines()).toEqual([]);
  });

  it('retries on the fallback with the same history, system prompt and tools', async () => {
    const { callTurn } = await start({ allowed: [PRIMARY, 'gpt-4o-mini'] });
    messages.enqueue(anthropicError(529, 'overloaded_error'));
    await callTurn(turn(PRIMARY));
    expect(chat.calls[0]!.body).toMatchObject({ model: 'gpt-4o-mini', tools: [{ function: { name: 'calendar__list_events' } }, { function: { name: 'read_file' } }] });
    expect(chat.calls[0]!.body.messages).toHaveLength(4);
  });

  it.each<[string, boolean]>([
    ['with onText', true],
    ['without onText', false],
  ])('ends the call with its error once one text delta arrived, %s', async (_name, withOnText) => {
    const { callTurn, failoverLines } = await start({ allowed: WITH_GEMINI_FLASH });
    messages.enqueue(streamOf(MESSAGE_START, TEXT_START, textDelta('Your day'), OVERLOADED_EVENT));
    const deltas: string[] = [];
    const used: string[] = [];
    const request = turn(PRIMARY, { onText: withOnText ? (delta) => deltas.push(delta) : null, onModelUsed: (id) => used.push(id) });
    await expect(callTurn(request)).rejects.toMatchObject({ error: { error: { type: 'overloaded_error' } } });
    expect(deltas).toEqual(withOnText ? ['Your day'] : []);
    expect(callCounts()).toEqual({ anthropic: 1, chat: 0, gemini: 0 });
    expect(used).toEqual([]);
    expect(failoverLines()).toEqual([]);
  });

  it('keeps tracking text when onText throws, so a later failure is not retried', async () => {
    const { callTurn } = await start({ allowed: WITH_GEMINI_FLASH });
    messages.enqueue(streamOf(MESSAGE_START, TEXT_START, textDelta('Your'), textDelta(' day'), OVERLOADED_EVENT));
    let seen = 0;
    const onText = () => {
      seen++;
      throw new Error('listener broke');
    };
    await expect(callTurn(turn(PRIMARY, { onText }))).rejects.toMatchObject({ error: { error: { type: 'overloaded_error' } } });
    expect(seen).toBe(2);
    expect(gemini.calls).toHaveLength(0);
  });

  it("returns the fallback's message when onModelUsed throws", async () => {
    const { callTurn } = await start({ allowed: WITH_GEMINI_FLASH });
    messages.enqueue(anthropicError(529, 'overloaded_error'));
    const onModelUsed = vi.fn(() => {
      throw new Error('listener broke');
    });
    await expect(callTurn(turn(PRIMARY, { onModelUsed }))).resolves.toMatchObject({ model: 'gemini-2.5-flash', content: [{ type: 'text', text: 'From Gemini.' }] });
    expect(onModelUsed).toHaveBeenCalledWith('gemini-2.5-flash');
  });

  it.each<[string, string, () => void, Record<string, unknown>]>([
    ['OpenAI', 'gpt-4o', () => chat.enqueue({ kind: 'error', status: 503, body: chatErrors.openai('The server is overloaded.') }), { code: 'provider_error', status: 503 }],
    ['GLM', 'glm-4.6', () => chat.enqueue({ kind: 'error', status: 429, body: chatErrors.glm('1302', '您的账户已达到速率限制') }), { code: 'provider_error', status: 429 }],
    ['Gemini', 'gemini-2.5-flash', () => gemini.enqueue({ kind: 'error', status: 500, message: 'Internal error encountered.' }), { code: 'provider_error', status: 500 }],
  ])('never retries a failure on the %s path', async (_name, model, script, error) => {
    const { callTurn, failoverLines } = await start({ allowed: [model, PRIMARY, 'claude-haiku-4-5-20251001'] });
    script();
    const onModelUsed = vi.fn();
    await expect(callTurn(turn(model, { onModelUsed }))).rejects.toMatchObject(error);
    expect(callCounts().anthropic + callCounts().chat + callCounts().gemini).toBe(1);
    expect(onModelUsed).not.toHaveBeenCalled();
    expect(failoverLines()).toEqual([]);
  });

  it("passes the caller's abort through as the cancellation, without a retry", async () => {
    const { callTurn } = await start({ allowed: WITH_GEMINI_FLASH });
    const opened = new Promise<SseWriter>((resolve) => messages.enqueue({ kind: 'stream', open: resolve }));
    const caller = new AbortController();
    const calling = callTurn(turn(PRIMARY, { signal: caller.signal }));
    const stream = await opened;
    stream.send(MESSAGE_START);
    caller.abort();
    const error: unknown = await calling.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(APIUserAbortError);
    expect(error).not.toMatchObject({ code: 'stream_stalled' });
    expect(callCounts()).toEqual({ anthropic: 1, chat: 0, gemini: 0 });
    stream.destroy();
  });
});

describe('a stalled stream before any text', () => {
  it.each<[string, ScriptedReply, { text: string } | { code: string }]>([
    ['is retried once on the same model, which can answer', textReply('Back again.'), { text: 'Back again.' }],
    ['reaches the caller as the stalled-stream error when the retry stalls too', { kind: 'silent' }, { code: 'stream_stalled' }],
  ])('without a fallback %s', async (_name, second, outcome) => {
    const { callTurn, failoverLines } = await start({ allowed: [PRIMARY] });
    messages.enqueue({ kind: 'silent' }, second);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onModelUsed = vi.fn();
    const calling = callTurn(turn(PRIMARY, { onModelUsed }));
    calling.catch(() => undefined);
    await messages.nextCall();
    vi.advanceTimersByTime(45_000);
    await messages.nextCall();
    if ('code' in outcome) {
      vi.advanceTimersByTime(45_000);
      await expect(calling).rejects.toMatchObject({ code: 'stream_stalled', status: 504, message: 'Model stream stalled — no data within the idle timeout.' });
    } else {
      expect((await calling).content).toEqual([{ type: 'text', text: outcome.text }]);
    }
    expect(messages.calls.map((call) => call.body.model)).toEqual([PRIMARY, PRIMARY]);
    expect(onModelUsed).not.toHaveBeenCalled();
    expect(failoverLines()).toEqual([`[zepa failover] ${PRIMARY} failed pre-stream (504) — retrying on ${PRIMARY}`]);
  });

  it('moves to the fallback model when there is one', async () => {
    const { callTurn } = await start({ allowed: WITH_GEMINI_FLASH });
    messages.enqueue({ kind: 'silent' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onModelUsed = vi.fn();
    const calling = callTurn(turn(PRIMARY, { onModelUsed }));
    await messages.nextCall();
    vi.advanceTimersByTime(45_000);
    expect((await calling).content).toEqual([{ type: 'text', text: 'From Gemini.' }]);
    expect(onModelUsed).toHaveBeenCalledExactlyOnceWith('gemini-2.5-flash');
    expect(messages.calls).toHaveLength(1);
  });
});
