/*
 * Drives callOpenai, callGlm and the two model-id predicates against local fake servers, so
 * requests travel through real HTTP without leaving the machine. Before each test a fake chat
 * server gets both planted keys and a second server stands for a foreign host; `start` then loads
 * the client with the chosen stored keys and routes its fetches to these two. A test queues
 * scripted replies, makes the call, and compares the returned message, the requests recorded in
 * `chat.calls` and the captured log lines. Environment stubs have to come before `start`, and
 * scripts before the call that uses them. The shared refusal and watchdog suites reach the same
 * client through `subject`.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeRoutes, loopbackFetch } from '../../test/fakes/loopbackFetch.js';
import { chatErrors, chatReply, startFakeChatServer, type ChatScript, type FakeChatServer } from '../../test/fakes/openaiChatServer.js';
import { startScriptedServer, type ScriptedServer } from '../../test/fakes/scriptedServer.js';
import { idleWatchdogCases, refusalCases, STALLED, startAdapter, type AdapterSubject, type Refusal } from '../../test/modelAdapter.js';
import type { ConversationMessage } from '../common/index.js';
import type { ToolSchema } from './modelCallRecords.js';

/**
 * The same values go into the fake server and into the client's stored keys. They differ per
 * provider, so the recorded bearer shows which key a call used, and a search of the log can find a
 * key that slipped through.
 */
const KEYS = { openai: 'sk-proj-planted-91c4-wxyz', glm: 'glm-planted.4c1f-k9k9' } as const;
/**
 * Mapped to the second server by `start`, so a request that followed a redirect would be recorded
 * in `elsewhere.calls` and fail the test that expects none.
 */
const ELSEWHERE = 'https://elsewhere.example';
const HISTORY: ConversationMessage[] = [{ role: 'user', content: 'What is the weather in 《§L001§》?' }];
const TOOLS: ToolSchema[] = [{ name: 'get_weather', description: 'Weather', input_schema: { type: 'object', properties: { city: { type: 'string' } } } }];

/**
 * Both are replaced before each test, so queued scripts and recorded calls never carry over from
 * one test to the next.
 */
let chat: FakeChatServer;
let elsewhere: ScriptedServer;

beforeEach(async () => {
  chat = await startFakeChatServer();
  chat.keys.openai.add(KEYS.openai);
  chat.keys.glm.add(KEYS.glm);
  elsewhere = await startScriptedServer((_call, res) => res.writeHead(200).end());
  // A new temporary directory for each test keeps files stored under LOCALAPPDATA by one test out
  // of the next one.
  vi.stubEnv('LOCALAPPDATA', mkdtempSync(join(tmpdir(), 'zepa-openai-')));
});
afterEach(async () => {
  // One test fakes setTimeout and clearTimeout. The real ones return before the servers close, so
  // that a close relying on a timer cannot hang.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await chat.close();
  await elsewhere.close();
});

/** The adapter as at a new start of the app, with the given own keys stored and its log lines captured. */
const start = (keys: Array<keyof typeof KEYS> = ['openai', 'glm']) =>
  startAdapter(() => import('./openaiClient.js'), Object.fromEntries(keys.map((provider) => [provider, KEYS[provider]])), loopbackFetch(mergeRoutes(chat.routes, { [ELSEWHERE]: elsewhere.origin })));

/**
 * `extra` is spread last, so a test can replace the default model as well as add a signal or an
 * onText callback.
 */
const request = (extra: { signal?: AbortSignal; onText?: (delta: string) => void; model?: string } = {}) => ({
  model: 'gpt-4o',
  system: 'You are Orvo.',
  history: HISTORY,
  tools: TOOLS,
  ...extra,
});

/**
 * What the shared suites need to know about this client. Each `start` loads it anew, and
 * `requests` counts what reached the server, which is how a suite tells a single send from a
 * retry.
 */
const subject: AdapterSubject<ChatScript> = {
  start: async () => {
    const { callOpenai, logs } = await start();
    return { call: (options) => callOpenai(request(options)), logs };
  },
  enqueue: (...scripts) => chat.enqueue(...scripts),
  nextCall: () => chat.nextCall(),
  requests: () => chat.calls.length,
};

describe('a streamed Chat Completions call', () => {
  it('streams the text deltas in order and answers the assembled message, with the key as a bearer', async () => {
    const { callOpenai, logs } = await start();
    // The text has 24 characters and goes out in pieces of 5, so five deltas arrive: four of 5
    // characters and a last one of 4.
    chat.enqueue(chatReply({ text: 'It is sunny in 《§L001§》.', chunk: 5 }));
    const deltas: string[] = [];
    const message = await callOpenai(request({ onText: (delta) => deltas.push(delta) }));
    expect(deltas).toEqual(['It is', ' sunn', 'y in ', '《§L00', '1§》.']);
    // The script carries no usage, so all four counters come out as 0 rather than missing. The id
    // is made from the model name and is therefore the same for every call to that model.
    expect(message).toEqual({
      id: 'msg_oai_gpt-4o',
      type: 'message',
      role: 'assistant',
      model: 'gpt-4o',
      stop_reason: 'end_turn',
      stop_sequence: null,
      content: [{ type: 'text', text: 'It is sunny in 《§L001§》.' }],
      usage: { input_tokens: 0, output_tokens: 0, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 },
    });
    const [call] = chat.calls;
    expect(call).toMatchObject({ provider: 'openai', path: '/v1/chat/completions', bearer: KEYS.openai });
    expect(call!.headers['content-type']).toBe('application/json');
    expect(call!.body).toMatchObject({ model: 'gpt-4o', stream: true, max_tokens: 16000, messages: [{ role: 'system' }, { role: 'user' }] });
    // Durations vary between runs, so only their form is matched. Comparing the whole list also
    // proves that a normal call logs this one line and no warning.
    expect(logs).toEqual([expect.stringMatching(/^\[zepa agent\] openai call \d+ms · ttft \d+ms · input 0 · out 0 · stop end_turn · tools 0$/)]);
  });

  it('assembles tool calls streamed as fragments, and passes none of them to onText', async () => {
    const { callOpenai } = await start();
    // Pieces of 3 characters cut the argument JSON in places where no piece can be parsed by
    // itself, so the fragments have to be joined first. Both calls share one tool name, which
    // leaves their ids and order to keep them apart.
    chat.enqueue(
      chatReply({
        text: 'Checking both.',
        toolCalls: [
          { id: 'call_a', name: 'get_weather', arguments: '{"city":"《§L001§》"}' },
          { id: 'call_b', name: 'get_weather', arguments: '{"city":"Oslo"}' },
        ],
        chunk: 3,
      }),
    );
    const deltas: string[] = [];
    const message = await callOpenai(request({ onText: (delta) => deltas.push(delta) }));
    expect(deltas.join('')).toBe('Checking both.');
    expect(message.stop_reason).toBe('tool_use');
    expect(message.content).toEqual([
      { type: 'text', text: 'Checking both.' },
      { type: 'tool_use', id: 'call_a', name: 'get_weather', input: { city: '《§L001§》' } },
      { type: 'tool_use', id: 'call_b', name: 'get_weather', input: { city: 'Oslo' } },
    ]);
  });

  it('reaches GLM at its own endpoint with the GLM key and takes the usage from its finish chunk', async () => {
    const { callGlm } = await start();
    // The 8 cached tokens are reported beside the 30 prompt tokens and are not subtracted from
    // them, so input_tokens stays 30.
    chat.enqueue(chatReply({ text: '你好', usage: { prompt_tokens: 30, completion_tokens: 2, cached_tokens: 8 } }));
    const message = await callGlm(request({ model: 'glm-4.6' }));
    expect(chat.calls[0]).toMatchObject({ provider: 'glm', path: '/api/paas/v4/chat/completions', bearer: KEYS.glm });
    expect(message).toMatchObject({ id: 'msg_oai_glm-4.6', model: 'glm-4.6', content: [{ type: 'text', text: '你好' }] });
    expect(message.usage).toEqual({ input_tokens: 30, output_tokens: 2, cache_read_input_tokens: 8, cache_creation_input_tokens: 0 });
  });

  it('reads a stream with keep-alive comments, CRLF lines and a last line without a line feed', async () => {
    const { callOpenai } = await start();
    // Builds one `data:` line without its line ending, so that the test can choose CRLF, or no
    // ending at all, for each line.
    const frame = (delta: unknown, finish: string | null = null) => `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}`;
    chat.enqueue({
      kind: 'stream',
      open(writer) {
        writer.comment('OPENROUTER PROCESSING');
        writer.raw(`${frame({ content: 'Hel' })}\r\n\r\n`);
        // The data of the ping event is not valid JSON. It must be passed over without failing the
        // call or losing the text already read.
        writer.raw(`${frame({ content: 'lo' })}\r\n\r\nevent: ping\r\ndata: {not json}\r\n\r\n`);
        // The stream ends right after `[DONE]`, so what is left in the line buffer at the end must
        // not upset the finished reply.
        writer.raw(`${frame({}, 'stop')}\r\n\r\ndata: [DONE]`);
        writer.end();
      },
    });
    const deltas: string[] = [];
    const message = await callOpenai(request({ onText: (delta) => deltas.push(delta) }));
    expect(deltas).toEqual(['Hel', 'lo']);
    expect(message.content).toEqual([{ type: 'text', text: 'Hello' }]);
  });

  it('takes a whole answer from a server that ignores streaming: text in one piece, calls and usage', async () => {
    const { callOpenai } = await start();
    chat.enqueue({
      kind: 'whole',
      reply: { text: 'One moment.', toolCalls: [{ id: 'call_1', name: 'get_weather', arguments: '{"city":"Oslo"}' }], usage: { prompt_tokens: 40, completion_tokens: 12 } },
    });
    const deltas: string[] = [];
    const message = await callOpenai(request({ onText: (delta) => deltas.push(delta) }));
    // onText still runs, once and with the full text, so a caller that displays deltas needs no
    // second path for servers that do not stream.
    expect(deltas).toEqual(['One moment.']);
    expect(message).toMatchObject({
      stop_reason: 'tool_use',
      content: [
        { type: 'text', text: 'One moment.' },
        { type: 'tool_use', id: 'call_1', name: 'get_weather', input: { city: 'Oslo' } },
      ],
      usage: { input_tokens: 40, output_tokens: 12 },
    });
  });

  it('answers an empty reply all the same and warns with the start of the body', async () => {
    const { callOpenai, logs } = await start();
    // The script kind only means a plain body here: the status is 200, so the call is not refused,
    // but the HTML yields neither text nor tool calls.
    chat.enqueue({ kind: 'error', status: 200, body: '<html>maintenance</html>' });
    const message = await callOpenai(request());
    expect(message).toMatchObject({ content: [], stop_reason: 'end_turn' });
    expect(logs).toContain('[zepa openai] empty response — raw: <html>maintenance</html>');
  });

  it.each([
    ['unset', undefined, 16000],
    ['a number', '4096', 4096],
  ])('sends the output ceiling of ZEPA_MAX_TOKENS read at load: %s', async (_name, value, expected) => {
    // The ceiling is read when the payload module loads, so the variable has to be set before
    // `start` imports the client. Setting it afterwards would still send 16000.
    if (value !== undefined) vi.stubEnv('ZEPA_MAX_TOKENS', value);
    const { callOpenai } = await start();
    await callOpenai(request());
    expect(chat.calls[0]?.body.max_tokens).toBe(expected);
  });
});

/**
 * Contains `max_completion_tokens`, and also `max_tokens` together with "not supported"; either of
 * these is enough for adaptPayloadFor400 to rename the field.
 */
const QUIRK = "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.";

describe('refusals', () => {
  it('sends a 400 that names a known quirk once more with the fix', async () => {
    const { callOpenai, logs } = await start();
    chat.enqueue({ kind: 'error', status: 400, body: chatErrors.openai(QUIRK, 'unsupported_parameter', 'max_tokens') }, chatReply({ text: 'Fine.' }));
    const message = await callOpenai(request({ model: 'o3-mini' }));
    expect(message.content).toEqual([{ type: 'text', text: 'Fine.' }]);
    expect(chat.calls).toHaveLength(2);
    // The ceiling keeps its value of 16000 under the new name, and the old field has to be gone,
    // since the provider refused the request because of it.
    expect(chat.calls[1]!.body).toMatchObject({ max_completion_tokens: 16000 });
    expect(chat.calls[1]!.body).not.toHaveProperty('max_tokens');
    expect(logs).toContain('[zepa openai] 400 — retrying with max_tokens→max_completion_tokens');
  });

  // The declared return type keeps each row a pair of name and case; without it TypeScript would
  // infer an array of mixed elements.
  const refusal = (name: string, scripts: ChatScript[], error: { message: string; status: number }, requests: number, logged: string): [string, Refusal<ChatScript>] => [
    name,
    { scripts, error, requests, logged },
  ];
  // "request rejected" is logged when a first 400 matches no quirk; the other refusals, a second
  // 400 among them, log "request failed". In the last row the same 2000-character body is cut at
  // two lengths: 300 characters in the error message and 600 in the log line.
  refusalCases(
    'fails on %s with the label, the status and the start of the body',
    [
      refusal(
        'a 400 without a known quirk',
        [{ kind: 'error', status: 400, body: chatErrors.openai("Invalid schema for function 'get_weather'.") }],
        { message: `OpenAI 400: ${JSON.stringify(chatErrors.openai("Invalid schema for function 'get_weather'."))}`, status: 400 },
        1,
        '[zepa openai] request rejected 400:',
      ),
      refusal(
        'a second 400 after the fix, never a third request',
        [
          { kind: 'error', status: 400, body: chatErrors.openai(QUIRK) },
          { kind: 'error', status: 400, body: chatErrors.openai('Still wrong.') },
        ],
        { message: `OpenAI 400: ${JSON.stringify(chatErrors.openai('Still wrong.'))}`, status: 400 },
        2,
        '[zepa openai] request failed 400',
      ),
      refusal(
        'a rate limit',
        [{ kind: 'error', status: 429, body: chatErrors.openai('Rate limit reached for gpt-4o.', 'rate_limit_exceeded') }],
        { message: `OpenAI 429: ${JSON.stringify(chatErrors.openai('Rate limit reached for gpt-4o.', 'rate_limit_exceeded'))}`, status: 429 },
        1,
        '[zepa openai] request failed 429',
      ),
      refusal(
        'a server error with a long body cut at 300 characters',
        [{ kind: 'error', status: 500, body: 'x'.repeat(2000) }],
        { message: `OpenAI 500: ${'x'.repeat(300)}`, status: 500 },
        1,
        `[zepa openai] request failed 500 ${'x'.repeat(600)}`,
      ),
    ],
    subject,
  );

  it('fails on a wrong key with GLM’s own error text and its status', async () => {
    const { callGlm } = await start();
    // The client still has its key stored and sends it; only the server no longer knows it, which
    // produces the 401.
    chat.keys.glm.clear();
    await expect(callGlm(request({ model: 'glm-4-plus' }))).rejects.toMatchObject({
      message: `GLM 401: ${JSON.stringify(chatErrors.glm('1000', '身份验证失败。'))}`,
      status: 401,
    });
  });

  it('keeps the key out of the error and the log when the provider quotes it', async () => {
    const { callOpenai, logs } = await start();
    // The reply quotes the key in the middle of a sentence. The expected message has an ellipsis
    // in its place and the rest of the text unchanged, so the reason for the refusal stays
    // readable.
    chat.enqueue({ kind: 'error', status: 403, body: `Key ${KEYS.openai} is not allowed in this region.` });
    const error: unknown = await callOpenai(request()).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ status: 403, message: 'OpenAI 403: Key … is not allowed in this region.' });
    expect(logs.join('\n')).not.toContain(KEYS.openai);
  });

  it('follows no redirect, so the key never reaches another address', async () => {
    const { callOpenai } = await start();
    // A 307 asks for the same POST to be repeated at the new address, so following it would hand
    // over the conversation too. The call has to end with the 307 as its error instead.
    chat.enqueue({ kind: 'redirect', status: 307, location: `${ELSEWHERE}/v1/chat/completions` });
    await expect(callOpenai(request())).rejects.toMatchObject({ status: 307 });
    expect(elsewhere.calls).toHaveLength(0);
  });

  it.each([
    ['OpenAI', 'callOpenai', 'openai'],
    ['GLM', 'callGlm', 'glm'],
  ] as const)('fails with AGENT_UNCONFIGURED and sends nothing without a stored %s key', async (label, entry, provider) => {
    // Only the other provider's key is stored, so this also shows that one provider's key is never
    // used in place of the other's.
    const client = await start(provider === 'openai' ? ['glm'] : ['openai']);
    await expect(client[entry](request())).rejects.toMatchObject({ code: 'AGENT_UNCONFIGURED', message: `No ${label} API key configured.` });
    expect(chat.calls).toHaveLength(0);
  });
});

describe('the idle watchdog', () => {
  // Wraps a text in the chunk shape of Chat Completions, so the shared suite can stream text
  // without knowing the format.
  idleWatchdogCases(subject, (text) => ({ choices: [{ index: 0, delta: { content: text }, finish_reason: null }] }));

  it('lets the re-send after a 400 run on the first send’s idle window', async () => {
    const { callOpenai } = await start();
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    // The first reply waits for `release`, and the second request gets no answer at all, so only
    // the watchdog can end this call.
    chat.enqueue({ kind: 'held', until, then: { kind: 'error', status: 400, body: chatErrors.openai(QUIRK) } }, { kind: 'silent' });
    // Only these two functions are faked, and only after `start`, so the loopback traffic goes on
    // in real time while the test moves the watchdog's clock. The call has to come later, or its
    // timer would be a real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calling = callOpenai(request());
    // The rejection may come before the `expect` below is attached. This empty handler keeps it
    // from being reported as unhandled.
    calling.catch(() => undefined);
    await chat.nextCall();
    // 30 seconds pass before the 400 and 15 after the second send. The stall is due at 45 seconds
    // in total; a window restarted by the second send would have used only 15 and the call would
    // still be waiting.
    vi.advanceTimersByTime(30_000);
    release();
    // Time may move on only when the second request has arrived; otherwise the stall could hit
    // while the first reply is still being read.
    await chat.nextCall();
    vi.advanceTimersByTime(15_000);
    await expect(calling).rejects.toMatchObject(STALLED);
  });

  it('sends nothing for a caller signal that is already aborted', async () => {
    const { callOpenai } = await start();
    const caller = new AbortController();
    caller.abort();
    await expect(callOpenai(request({ signal: caller.signal }))).rejects.toMatchObject({ name: 'AbortError' });
    expect(chat.calls).toHaveLength(0);
  });
});

describe('model ids', () => {
  // Both patterns are tied to the start of the id and ignore case, so `GPT-5` counts as OpenAI.
  // The letter o needs a digit after it, which admits `o3-mini` and leaves out `omni-moderation`.
  // Other providers' ids and the empty id match neither.
  it.each([
    ['gpt-4o', true, false],
    ['o3-mini', true, false],
    ['chatgpt-4o-latest', true, false],
    ['GPT-5', true, false],
    ['glm-4-plus', false, true],
    ['glm-4.6', false, true],
    ['codegeex-4', false, true],
    ['charglm-3', false, true],
    ['claude-haiku-4-5', false, false],
    ['gemini-2.0-flash', false, false],
    ['omni-moderation', false, false],
    ['', false, false],
  ])('%s: OpenAI %s, GLM %s', async (id, openai, glm) => {
    const { isOpenaiModel, isGlmModel } = await import('./openaiClient.js');
    expect([isOpenaiModel(id), isGlmModel(id)]).toEqual([openai, glm]);
  });
});
