import { env as transformersEnv } from '@huggingface/transformers';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeMessagesServer, textReply, type FakeBlock, type FakeMessage, type FakeMessagesServer, type MessagesCall, type ScriptedReply } from '../../test/fakes/anthropicMessagesServer.js';
import { loopbackFetch, mergeRoutes } from '../../test/fakes/loopbackFetch.js';
import { startModelHub, type ModelHub } from '../../test/fakes/modelHubServer.js';
import { chatReply, startFakeChatServer, type FakeChatServer } from '../../test/fakes/openaiChatServer.js';
import { recordingStore, startRun, tempDataDir } from '../../test/privacyRun.js';
import { tinyNerModelFiles } from '../../test/tinyNerModel.js';
import type { TurnToolRegistry } from '../../test/turnToolRegistry.js';
import { createKeyedDataProtection } from '../platform/dataProtection.js';
import type { ConversationMessage, ToolResultBlock } from '../common/index.js';
import type * as Memory from '../memory/index.js';
import type * as Privacy from '../privacy/index.js';
import type * as Secrets from '../secrets/index.js';
import type * as ToolLoop from './toolLoop.js';

const PRIMARY = 'claude-sonnet-4-6';
const NO_CLIENT_RETRY = { 'x-should-retry': 'false' };
const TERM = 'Project Falcon';
const OPENAI_KEY = 'sk-proj-planted-91c4-wxyz';

let messages: FakeMessagesServer;
let chat: FakeChatServer;
const flushes: (() => Promise<void>)[] = [];

beforeEach(async () => {
  [messages, chat] = await Promise.all([startFakeMessagesServer(), startFakeChatServer()]);
  messages.fallback = textReply('All done.');
  chat.keys.openai.add(OPENAI_KEY);
  const home = await mkdtemp(join(tmpdir(), 'zepa-loop-home-'));
  vi.stubEnv('ZEPA_ANTHROPIC_KEY', 'sk-ant-test-key');
  vi.stubEnv('ZEPA_CLAUDE_MODEL', '');
  vi.stubEnv('HOME', home);
  vi.stubEnv('USERPROFILE', home);
  vi.stubEnv('LOCALAPPDATA', home);
});
afterEach(async () => {
  vi.useRealTimers();
  for (const flush of flushes.splice(0)) await flush();
  vi.unstubAllEnvs();
  await Promise.all([messages.close(), chat.close()]);
});

interface Started {
  loop: typeof ToolLoop;
  registry: TurnToolRegistry;
  privacy: typeof Privacy;
  memory: typeof Memory;
  secrets: typeof Secrets;
  lines: string[];
  dataDir: string;
  workspace: string;
}

/** A start of the app: fresh module state, the private term in the dictionary, the activity log, the transports on the fakes. */
async function start(options: { fallbackTo?: string; names?: boolean } = {}): Promise<Started> {
  const { dictionary, lines } = await startRun();
  const dataDir = await tempDataDir();
  const workspace = join(dataDir, 'workspace');
  mkdirSync(workspace);
  writeFileSync(join(workspace, 'notes.txt'), 'notes');
  const privacy = await import('../privacy/index.js');
  await dictionary.init({ dataDir, credentialStore: recordingStore() });
  expect(await dictionary.add('CUST', TERM, [])).not.toBeNull();
  privacy.configure({ decoyCurated: false, decoyTypes: [] });
  privacy.activityLog.init({ dataDir });
  if (options.names) await privacy.nerLayer2.ensureLoaded({ cacheDir: await tempDataDir() });
  const profile = await import('../profile/index.js');
  const memory = await import('../memory/index.js');
  const secrets = await import('../secrets/index.js');
  profile.init({ dataDir });
  memory.init({ dataDir });
  flushes.push(profile.flush, memory.flush);
  await secrets.init(undefined);
  if (options.fallbackTo) {
    writeFileSync(join(dataDir, 'subscription.json'), JSON.stringify({ licenseId: 'lic_1', entitlements: { models: { allowed: [PRIMARY, options.fallbackTo], default: PRIMARY } }, fetchedAt: 1, selectedModel: null }));
    const modelKeys = await import('../modelKeys/index.js');
    modelKeys.init({ dataProtection: createKeyedDataProtection(new Uint8Array(randomBytes(32))) });
    await modelKeys.setKey('openai', OPENAI_KEY);
    (await import('../subscription/index.js')).entitlements.init({ dataDir });
  }
  const fetchImpl = loopbackFetch(mergeRoutes(messages.routes, chat.routes));
  (await import('./anthropicClient.js')).init({ fetchImpl });
  (await import('./openaiClient.js')).init({ fetchImpl });
  const loop = await import('./toolLoop.js');
  const { turnToolRegistry } = await import('../../test/turnToolRegistry.js');
  lines.length = 0;
  return { loop, registry: turnToolRegistry(workspace), privacy, memory, secrets, lines, dataDir, workspace };
}

const use = (id: string, name: string, input: Record<string, unknown> = {}): FakeBlock => ({ type: 'tool_use', id, name, input });
const say = (text: string): FakeBlock => ({ type: 'text', text });
const reply = (blocks: FakeBlock[], extra: Partial<FakeMessage> = {}): ScriptedReply => ({ kind: 'message', message: { blocks, ...extra } });
/** A reply built from the request it answers. */
const answering = (build: (call: MessagesCall) => FakeMessage): ScriptedReply => ({
  kind: 'stream',
  open(writer) {
    writer.message(build(messages.calls[messages.calls.length - 1]!));
  },
});
const failure = (status: number, type: string, message = 'scripted failure'): ScriptedReply => ({ kind: 'error', status, type, message, headers: NO_CLIENT_RETRY });

interface Run {
  text: string[];
  tools: string[];
  ends: [string, { ok: boolean; ms: number }][];
  notices: ToolLoop.PrivacyNotice[];
  approvals: ToolLoop.ApprovalRequest[];
}

function turn(started: Started, history: ConversationMessage[], userText: string, extra: Partial<ToolLoop.RunTurnOptions> = {}) {
  const seen: Run = { text: [], tools: [], ends: [], notices: [], approvals: [] };
  const result = started.loop.runTurn({
    history,
    userText,
    model: PRIMARY,
    registry: started.registry,
    onText: (delta) => seen.text.push(delta),
    onTool: (name) => seen.tools.push(name),
    onToolEnd: (name, info) => seen.ends.push([name, info]),
    onPrivacy: (notice) => seen.notices.push(notice),
    ...extra,
  });
  return { result, seen };
}

const resultsOf = (message: ConversationMessage | undefined): ToolResultBlock[] => (Array.isArray(message?.content) ? (message.content as ToolResultBlock[]) : []);
const lastResults = (history: ConversationMessage[]) => resultsOf([...history].reverse().find((message) => Array.isArray(message.content) && message.content.some((block) => block.type === 'tool_result')));
const sentMessages = (call: MessagesCall) => call.body.messages as { role: string; content: unknown }[];

describe('the tool phase', () => {
  it.each(['end_turn', 'max_tokens'])('runs the tools of a reply whose stop_reason is %s', async (stopReason) => {
    const started = await start();
    messages.enqueue(reply([use('t1', 'get_datetime')], { stop_reason: stopReason }));
    const { result } = turn(started, [], 'What time is it?');
    expect((await result).finalText).toBe('All done.');
    expect(started.registry.calls.map((call) => call.name)).toEqual(['get_datetime']);
    expect(started.lines.some((line) => line.includes(`stop_reason ${stopReason}`))).toBe(true);
  });

  it('records the running call and interrupts the next when the turn is aborted during the first', async () => {
    const started = await start();
    const controller = new AbortController();
    started.registry.behave('slow_tool', () => {
      controller.abort();
      return 'slow result';
    });
    messages.enqueue(reply([use('t1', 'slow_tool'), use('t2', 'get_datetime')]));
    const history: ConversationMessage[] = [];
    const { result, seen } = turn(started, history, 'Do two things', { signal: controller.signal });
    await expect(result).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
    expect(lastResults(history)).toEqual([
      { type: 'tool_result', tool_use_id: 't1', content: 'slow result', is_error: false },
      { type: 'tool_result', tool_use_id: 't2', content: 'Interrupted — the user spoke again before this ran.', is_error: true },
    ]);
    expect(history.at(-1)).toEqual({ role: 'user', content: lastResults(history) });
    expect(seen.tools).toEqual(['slow_tool']);
    expect(messages.calls).toHaveLength(1);
  });

  it.each([
    ['slow_tool', 'Interrupted — the user spoke again while this ran; its result was not waited for.'],
    ['gmail__send_email', 'Interrupted — the user spoke again while this ran; its result was not waited for. It may still complete — do not call it again unless the user asks.'],
  ])('ends the turn at the abort while %s is still running, and a late result changes nothing', async (name, content) => {
    const started = await start();
    const controller = new AbortController();
    let began!: () => void;
    const running = new Promise<void>((resolve) => (began = resolve));
    let finish!: (value: string) => void;
    started.registry.behave(name, () => {
      began();
      return new Promise<string>((resolve) => (finish = resolve));
    });
    messages.enqueue(reply([use('t1', name, { to: 'x' })]));
    const history: ConversationMessage[] = [];
    const { result, seen } = turn(started, history, 'Go', { signal: controller.signal });
    await running;
    controller.abort();
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    expect(lastResults(history)).toEqual([{ type: 'tool_result', tool_use_id: 't1', content, is_error: true }]);
    finish('late result');
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.stringify(history)).not.toContain('late result');
    expect(seen.ends).toEqual([]);
    expect(messages.calls).toHaveLength(1);
  });

  it.each([true, false])('records a call as interrupted when the turn is aborted while its confirmation is open (answer %s)', async (answer) => {
    const started = await start();
    const controller = new AbortController();
    messages.enqueue(reply([use('t1', 'run_command', { command: 'rm -rf build' })]));
    const history: ConversationMessage[] = [];
    const { result } = turn(started, history, 'Clean the build', {
      signal: controller.signal,
      onApproval: () => {
        controller.abort();
        return Promise.resolve(answer);
      },
    });
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    expect(lastResults(history)[0]!.content).toBe('Interrupted — the user spoke again before this ran.');
    expect(started.registry.calls).toEqual([]);
  });

  it('tells the model a refused call was blocked and lets it explain', async () => {
    const started = await start();
    messages.enqueue(reply([use('t1', 'fetch_webpage', { url: 'https://example.org' }), use('t2', 'gmail__send_email', { to: 'x' })]), textReply('I wanted to send that mail; shall I?'));
    const history: ConversationMessage[] = [];
    const { result, seen } = turn(started, history, 'Read the page and mail it', {
      onApproval: (request) => {
        seen.approvals.push(request);
        return Promise.resolve(false);
      },
    });
    expect((await result).finalText).toBe('I wanted to send that mail; shall I?');
    expect(seen.approvals).toEqual([{ tool: 'gmail__send_email', input: { to: 'x' }, reason: 'untrusted-context' }]);
    const [fetched, blocked] = lastResults(history);
    expect(fetched!.content).toMatch(/^\[BEGIN UNTRUSTED TOOL OUTPUT — source: fetch_webpage — /);
    expect(blocked).toMatchObject({ tool_use_id: 't2', is_error: true });
    expect(blocked!.content).toMatch(/^Blocked: "gmail__send_email" was NOT run because the user did not approve it\. .* Do not retry\. /);
    expect(started.registry.calls.map((call) => call.name)).toEqual(['fetch_webpage']);
    expect(seen.tools).toEqual(['fetch_webpage']);
    expect(JSON.stringify(sentMessages(messages.calls[1]!))).toContain('was NOT run');
  });

  it.each<[string, Partial<ToolLoop.RunTurnOptions>]>([
    ['no handler', {}],
    ['a handler that fails', { onApproval: () => Promise.reject(new Error('page gone')) }],
  ])('blocks every gated call with %s', async (_name, extra) => {
    const started = await start();
    messages.enqueue(reply([use('t1', 'run_command', { command: 'rm -rf build' }), use('t2', 'run_command', { command: 'cat ../../etc/passwd' })]));
    const history: ConversationMessage[] = [];
    await turn(started, history, 'Clean up', extra).result;
    expect(lastResults(history).map((block) => block.content)).toEqual([expect.stringMatching(/^Blocked: "run_command"/), expect.stringMatching(/^Blocked: "run_command"/)]);
    expect(started.registry.calls).toEqual([]);
  });

  it('runs a read-only command inside the workspace without asking', async () => {
    const started = await start();
    messages.enqueue(reply([use('t1', 'run_command', { command: 'head -n 5 notes.txt' })]));
    const { result, seen } = turn(started, [], 'Show my notes', { onApproval: (request) => Promise.resolve(seen.approvals.push(request) < 0) });
    await result;
    expect(seen.approvals).toEqual([]);
    expect(started.registry.calls.map((call) => call.input)).toEqual([{ command: 'head -n 5 notes.txt' }]);
  });

  it('gives an object result as compact JSON, no result as empty text, and failures as error results', async () => {
    const started = await start();
    messages.enqueue(reply([use('t1', 'get_weather', { location: 'Porto' }), use('t2', 'empty_tool'), use('t3', 'failing_tool'), use('t4', 'no_such_tool')]));
    const history: ConversationMessage[] = [];
    // The unknown name is offered, so the registry is the one to answer it.
    const offered = [...started.registry.list(), { name: 'no_such_tool', description: 'Offered, never registered.', input_schema: { type: 'object' as const, properties: {} } }];
    const { result, seen } = turn(started, history, 'Weather?', { toolSchemas: offered });
    await result;
    expect(lastResults(history).map(({ content, is_error }) => [content, is_error])).toEqual([
      ['{"location":"Porto","temperature_c":21,"condition":"Sunny"}', false],
      ['', false],
      ['Error: disk full', true],
      ['Error: Unknown tool: no_such_tool', true],
    ]);
    expect(seen.ends.map(([name, info]) => [name, info.ok, Number.isInteger(info.ms)])).toEqual([
      ['get_weather', true, true],
      ['empty_tool', true, true],
      ['failing_tool', false, true],
      ['no_such_tool', false, true],
    ]);
  });

  it('neither fences nor counts as taint an error from a read tool', async () => {
    const started = await start();
    started.registry.behave('gmail__read_email', () => Promise.reject(new Error('mailbox offline')));
    messages.enqueue(reply([use('t1', 'gmail__read_email')]), reply([use('t2', 'gmail__send_email', { to: 'x' })]));
    const history: ConversationMessage[] = [];
    const { result, seen } = turn(started, history, 'Reply to the last mail', { onApproval: (request) => Promise.resolve(seen.approvals.push(request) < 0) });
    await result;
    expect(resultsOf(history[2])[0]).toMatchObject({ content: 'Error: mailbox offline', is_error: true });
    expect(seen.approvals).toEqual([]);
    expect(started.registry.calls.map((call) => call.name)).toEqual(['gmail__read_email', 'gmail__send_email']);
  });

  it('sets the output folder right before each call', async () => {
    const started = await start();
    started.registry.behave('get_datetime', () => {
      started.registry.setActiveFolder('Another-task_2026-12-27');
      return 'now';
    });
    messages.enqueue(reply([use('t1', 'get_datetime'), use('t2', 'write_file', { relative_path: 'a.txt', content: 'x' })]));
    await turn(started, [], 'Write it', { turnFolder: 'Trip-plan_2026-12-27' }).result;
    expect(started.registry.calls.map((call) => [call.name, call.folder])).toEqual([
      ['get_datetime', 'Trip-plan_2026-12-27'],
      ['write_file', 'Trip-plan_2026-12-27'],
    ]);
  });

  it('ends exhausted with the results appended when the model still calls tools on the last iteration', async () => {
    const started = await start();
    messages.fallback = reply([use('t1', 'get_datetime')]);
    const history: ConversationMessage[] = [];
    const outcome = await turn(started, history, 'Loop', { maxAgentTurns: 3 }).result;
    expect(outcome).toMatchObject({ finalText: '', toolCallCount: 3, exhausted: true });
    expect(messages.calls).toHaveLength(3);
    expect(history.at(-1)!.content).toEqual([expect.objectContaining({ type: 'tool_result', tool_use_id: 't1' })]);
  });
});

describe('the iteration cap from the environment', () => {
  it.each([
    ['0', 0],
    ['lots', Number.NaN],
    ['', 16],
    [undefined, 16],
  ])('ZEPA_MAX_AGENT_TURNS=%j gives %s', async (value, expected) => {
    if (value !== undefined) vi.stubEnv('ZEPA_MAX_AGENT_TURNS', value);
    const started = await start();
    expect(started.loop.DEFAULT_MAX_TURNS).toBe(expected);
    if (expected === 16) return;
    const history: ConversationMessage[] = [];
    const outcome = await started.loop.runTurn({ history, userText: 'Hello', model: PRIMARY, registry: started.registry });
    expect(outcome).toEqual({ history, finalText: '', toolCallCount: 0, exhausted: true });
    expect(history).toEqual([{ role: 'user', content: 'Hello' }]);
    expect(messages.calls).toHaveLength(0);
  });
});

describe('text release', () => {
  it('streams iteration 0 live, keeps later narration silent and releases the final reply in one piece', async () => {
    const started = await start();
    messages.enqueue(
      reply([say('Checking your calendar. '), use('t1', 'get_datetime')], { chunk: 4 }),
      reply([say('Now the second step.'), use('t2', 'get_weather', { location: 'Porto' })]),
      reply([say('You are free all afternoon.')], { chunk: 3 }),
    );
    const { result, seen } = turn(started, [], 'Am I free?');
    expect((await result).finalText).toBe('You are free all afternoon.');
    expect(seen.text.join('')).toBe('Checking your calendar. You are free all afternoon.');
    expect(seen.text.at(-1)).toBe('You are free all afternoon.');
    expect(seen.text.length).toBeGreaterThan(2);
  });

  it('streams a bare opener, nudges once, and gives the next answer in one piece', async () => {
    const started = await start();
    messages.enqueue(textReply('Let me check the calendar.'), textReply('Nothing on today.'));
    const history: ConversationMessage[] = [];
    const { result, seen } = turn(started, history, 'What is on today?');
    expect((await result).finalText).toBe('Nothing on today.');
    expect(seen.text.join('')).toBe('Let me check the calendar.Nothing on today.');
    expect(seen.text.at(-1)).toBe('Nothing on today.');
    expect(history.map((message) => (typeof message.content === 'string' ? message.content : message.role))).toEqual([
      'What is on today?',
      'assistant',
      "Go ahead and actually do that now — call the tools you need and return the complete answer. Don't reply with only an acknowledgement.",
      'assistant',
    ]);
  });

  it.each([
    ['sure and a comma with no lead phrase after it', 'Sure, the meeting is at 3 and I can check again later.'],
    ['a two-line reply', 'Let me check:\nthe calendar is empty.'],
    ['a reply longer than 200 characters', `Let me check ${'the details '.repeat(20)}`],
    ['a typographic apostrophe', 'I\u2019ll check the calendar.'],
    ['an inflected work verb only', 'Let me know if anything is looking odd.'],
  ])('takes %s as the answer', async (_name, text) => {
    const started = await start();
    messages.enqueue(textReply(text));
    expect((await turn(started, [], 'Hi').result).finalText).toBe(text);
    expect(messages.calls).toHaveLength(1);
  });

  it.each([
    ['a third opener after two rescues', 16, 3],
    ['an opener on the last allowed iteration', 1, 1],
  ])('takes %s as the final answer', async (_name, maxAgentTurns, calls) => {
    const started = await start();
    messages.fallback = textReply("I'll look into it.");
    expect((await turn(started, [], 'Hi', { maxAgentTurns }).result).finalText).toBe("I'll look into it.");
    expect(messages.calls).toHaveLength(calls);
  });

  it('keeps released text and flushes the held tail when the model fails after streaming', async () => {
    const started = await start();
    messages.enqueue({
      kind: 'stream',
      open(writer) {
        writer.send({ event: 'message_start', data: { type: 'message_start', message: { id: 'm', type: 'message', role: 'assistant', model: PRIMARY, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 1, output_tokens: 1 } } } });
        writer.send({ event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } });
        writer.send({ event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Your day looks 《§' } } });
        writer.send({ event: 'error', data: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } });
        writer.end();
      },
    });
    const history: ConversationMessage[] = [];
    const { result, seen } = turn(started, history, 'My day?');
    await expect(result).rejects.toMatchObject({ message: 'Claude is overloaded right now — try again in a moment, or switch to another model.', code: 'overloaded_error' });
    expect(seen.text.join('')).toBe('Your day looks 《§');
    expect(history).toHaveLength(1);
  });
});

describe('failed model calls', () => {
  const stalledStream: ScriptedReply = { kind: 'stream', open: (writer) => writer.end() };
  it.each<[string, ScriptedReply[], { message: string; code?: string } | 'raw']>([
    ['1 a stream that ended without a message', [stalledStream, stalledStream], { message: 'Something on my side stuttered. Give it a moment and try again.' }],
    ['2 status 503', [failure(503, 'api_error')], { message: 'That model is unavailable right now. Try again in a moment, or pick a different model.', code: 'api_error' }],
    ['3 overloaded', [failure(529, 'overloaded_error')], { message: 'Claude is overloaded right now — try again in a moment, or switch to another model.', code: 'overloaded_error' }],
    ['4 rate limit', [failure(429, 'rate_limit_error')], { message: 'Hit the rate limit. Wait a moment and try again.', code: 'rate_limit_error' }],
    ['5 key rejected', [failure(401, 'authentication_error')], { message: 'My API key was rejected. Check your config and try again.', code: 'authentication_error' }],
    ['6 prompt too long', [failure(400, 'invalid_request_error', 'prompt is too long: 210000 tokens > 200000 maximum')], { message: "I've got too much loaded into this conversation right now. Try starting a fresh chat and ask me again.", code: 'invalid_request_error' }],
    ['7 empty content', [failure(400, 'invalid_request_error', 'messages.3.content.0: text content blocks must be non-empty')], { message: 'Something got tangled in my last reply — give it another try.', code: 'invalid_request_error' }],
    ['8 a lost thought signature', [failure(400, 'invalid_request_error', 'Function call is missing a thought_signature')], { message: 'That model hit a tool-call hiccup mid-turn. Give it another try, or switch to a different model.', code: 'invalid_request_error' }],
    ['9 another bad request', [failure(400, 'invalid_request_error', 'tools.0.name: bad')], { message: "I couldn't put that request together properly. Give it another try in a moment.", code: 'invalid_request_error' }],
    ['10 a server error', [failure(500, 'api_error')], { message: 'Something on my side stuttered. Give it a moment and try again.', code: 'api_error' }],
    ['11 another provider type', [failure(404, 'not_found_error', 'model: claude-x')], { message: 'Hm, something went wrong on my end. Try that again in a moment?', code: 'not_found_error' }],
    ['12 no transport at all', [], 'raw'],
  ])('row %s', async (_name, replies, expected) => {
    if (expected === 'raw') vi.stubEnv('ZEPA_ANTHROPIC_KEY', '');
    const started = await start();
    messages.enqueue(...replies);
    const { result } = turn(started, [], 'Hello');
    if (expected === 'raw') {
      await expect(result).rejects.toMatchObject({ code: 'AGENT_UNCONFIGURED' });
      return;
    }
    await expect(result).rejects.toMatchObject(expected);
    expect(started.lines.some((line) => line.startsWith('[zepa agent] turn failed —'))).toBe(true);
  });

  it('maps an adapter error that carries the provider text in its message', async () => {
    const { friendlyApiMessage } = await import('./friendlyApiMessage.js');
    expect(friendlyApiMessage({ statusCode: 400, message: 'Gemini 400: Function call is missing a thoughtSignature' })).toBe(
      'That model hit a tool-call hiccup mid-turn. Give it another try, or switch to a different model.',
    );
    expect(friendlyApiMessage({ code: 'stream_stalled', status: 504, message: 'Model stream stalled' })).toBe('Something on my side stuttered. Give it a moment and try again.');
    expect(friendlyApiMessage(new Error('boom'))).toBeNull();
  });

  it('serves the later calls of the turn with the model the router fell back to', async () => {
    const started = await start({ fallbackTo: 'gpt-4o-mini' });
    messages.enqueue(failure(529, 'overloaded_error'));
    chat.enqueue(chatReply({ toolCalls: [{ id: 'call_1', name: 'get_datetime', arguments: '{}' }] }), chatReply({ text: 'It is ten.' }));
    const used: string[] = [];
    const outcome = await turn(started, [], 'Time?', { onModelUsed: (id) => used.push(id) }).result;
    expect(outcome.finalText).toBe('It is ten.');
    expect(used).toEqual(['gpt-4o-mini']);
    expect(messages.calls).toHaveLength(1);
    expect(chat.calls.map((call) => (call.body as { model?: string }).model)).toEqual(['gpt-4o-mini', 'gpt-4o-mini']);
  });
});

describe('Slack scoping', () => {
  it.each<[string, Partial<ToolLoop.RunTurnOptions>, string, boolean]>([
    ['a name the allow-list refuses', { toolFilter: (name) => name === 'get_datetime' }, "Error: this tool isn't available in the current context.", true],
    ['an owner gate that answers nothing', { beforeToolUse: () => Promise.resolve(undefined as never) }, 'Error: not permitted', true],
    ['an owner gate that throws', { beforeToolUse: () => Promise.reject(new Error('socket closed')) }, 'Error: approval check failed: socket closed', true],
    ['an owner gate that refuses with a reason', { beforeToolUse: () => Promise.resolve({ allowed: false, reason: "the owner didn't respond in time" }) }, "Error: the owner didn't respond in time", true],
    ['an owner gate that refuses without one', { beforeToolUse: () => Promise.resolve({ allowed: false }) }, 'Error: this action was not permitted.', true],
    ['an owner gate that approves', { beforeToolUse: () => Promise.resolve({ allowed: true }) }, '{"location":"Oslo","temperature_c":21,"condition":"Sunny"}', false],
  ])('%s', async (_name, extra, content, refused) => {
    const started = await start();
    messages.enqueue(reply([use('t1', 'get_weather', { location: 'Oslo' })]));
    const history: ConversationMessage[] = [];
    const { result, seen } = turn(started, history, 'Weather in Oslo?', extra);
    await result;
    expect(lastResults(history)).toEqual([{ type: 'tool_result', tool_use_id: 't1', content, is_error: refused }]);
    expect(started.registry.calls).toHaveLength(refused ? 0 : 1);
    expect(seen.tools).toEqual(['get_weather']);
    expect(seen.ends.map(([name, info]) => [name, info.ok])).toEqual([['get_weather', !refused]]);
  });

  it('offers the model only the tools the allow-list admits', async () => {
    const started = await start();
    await turn(started, [], 'Hi', { toolFilter: (name) => name === 'get_datetime' || name === 'get_weather' }).result;
    expect((messages.calls[0]!.body.tools as { name: string }[]).map((tool) => tool.name)).toEqual(['get_datetime', 'get_weather']);
  });

  it('interrupts the rest of the reply when the turn is aborted during the owner wait', async () => {
    const started = await start();
    const controller = new AbortController();
    messages.enqueue(reply([use('t1', 'get_weather', { location: 'Oslo' }), use('t2', 'get_datetime')]));
    const history: ConversationMessage[] = [];
    const beforeToolUse = () => {
      controller.abort();
      return Promise.resolve({ allowed: true });
    };
    await expect(turn(started, history, 'Weather?', { signal: controller.signal, beforeToolUse }).result).rejects.toMatchObject({ name: 'AbortError' });
    expect(lastResults(history).map((block) => block.content)).toEqual(['Interrupted — the user spoke again before this ran.', 'Interrupted — the user spoke again before this ran.']);
    expect(started.registry.calls).toEqual([]);
  });
});

describe('a tool that never answers', () => {
  it.each([
    ['hanging_tool', 'Error: Tool hanging_tool did not respond within 60s — aborted.'],
    ['gmail__send_email', 'Error: Tool gmail__send_email did not respond within 60s — aborted. It may still complete — do not call it again unless the user asks.'],
  ])('%s fails after 60 s', async (name, content) => {
    const started = await start();
    let began!: () => void;
    const running = new Promise<void>((resolve) => (began = resolve));
    started.registry.behave(name, () => {
      began();
      return new Promise(() => {});
    });
    messages.enqueue(reply([use('t1', name, { to: 'x' })]));
    const history: ConversationMessage[] = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { result, seen } = turn(started, history, 'Go');
    await running;
    await vi.advanceTimersByTimeAsync(59_999);
    expect(seen.ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await result;
    expect(resultsOf(history[2])).toEqual([{ type: 'tool_result', tool_use_id: 't1', content, is_error: true }]);
    expect(seen.ends.map(([tool, info]) => [tool, info.ok])).toEqual([[name, false]]);
  });
});

describe('privacy of a turn', () => {
  const EMAIL = 'dana.whitfield@orchard-labs.io';
  const PHONE = '+1 415 555 0134';
  const TOOL_EMAIL = 'r.okafor@brightwater-legal.com';
  const PROMPT_EMAIL = 'owner.mailbox@velmont-bank.com';
  const FACT_EMAIL = 'falcon-updates@kestrel-mail.net';
  const PLANTED = [EMAIL, PHONE, TOOL_EMAIL, PROMPT_EMAIL, FACT_EMAIL, TERM];

  it('sends no planted value to the model, hands the tool the real ones and shows them restored', async () => {
    const started = await start();
    await started.secrets.set('google_user_email', PROMPT_EMAIL);
    started.memory.addMemory(`Sends the ${TERM} notes to ${FACT_EMAIL} on Fridays`);
    started.registry.behave('lookup_contact', () => ({ from: TOOL_EMAIL, body: `Ping me about ${TERM}` }));
    const tokens = (call: MessagesCall) => [...new Set(JSON.stringify(sentMessages(call)).match(/《§[A-Z]+\d+§》/g) ?? [])];
    messages.enqueue(
      answering((call) => ({ blocks: [use('t1', 'lookup_contact'), use('t2', 'write_file', { relative_path: 'to-call.txt', content: tokens(call).join(' ') })] })),
      answering((call) => ({ blocks: [say(`Done: ${tokens(call).join(' ')}.`)], chunk: 3 })),
    );
    const history: ConversationMessage[] = [];
    const { result, seen } = turn(started, history, `Email ${EMAIL} or call ${PHONE} about ${TERM}`);
    const outcome = await result;

    for (const call of messages.calls) {
      const body = JSON.stringify(call.body);
      for (const value of PLANTED) {
        expect(body).not.toContain(value);
        expect(body).not.toContain(JSON.stringify(value).slice(1, -1));
      }
    }
    expect(String(messages.calls[0]!.body.system ? JSON.stringify(messages.calls[0]!.body.system) : '')).toMatch(/《§EM\d+§》/);
    const written = started.registry.calls.find((call) => call.name === 'write_file')!.input.content as string;
    for (const value of [EMAIL, PHONE, TERM]) expect(written).toContain(value);
    for (const value of [EMAIL, PHONE, TOOL_EMAIL, TERM]) {
      expect(seen.text.join('')).toContain(value);
      expect(outcome.finalText).toContain(value);
    }
  });

  it('logs, tells and records each masking of the request and of a tool result, once per layer', async () => {
    const started = await start();
    started.registry.behave('gmail__read_email', () => `Reach me at ${TOOL_EMAIL}`);
    messages.enqueue(reply([use('t1', 'gmail__read_email')]));
    const { result, seen } = turn(started, [], `Mail ${EMAIL} about ${TERM}`);
    await result;
    expect(started.lines.filter((line) => line.startsWith('[zepa privacy] layer1 substituted'))).toEqual([
      '[zepa privacy] layer1 substituted 2 items (severity=medium, types=EM,CUST) in user turn',
      '[zepa privacy] layer1 substituted 1 item (severity=medium, types=EM) in tool result (tool=gmail__read_email)',
    ]);
    expect(seen.notices.map(({ count, types, sourceKind, source, items }) => ({ count, types, sourceKind, source, originals: items.map((item) => item.original) }))).toEqual([
      { count: 2, types: ['EM', 'CUST'], sourceKind: 'input', source: 'Your message', originals: [EMAIL, TERM] },
      { count: 1, types: ['EM'], sourceKind: 'tool', source: 'gmail__read_email', originals: [TOOL_EMAIL] },
    ]);
    const events = started.privacy.activityLog.list().map(({ layer, types, count, direction, tool_category, tool, blocked }) => ({ layer, types, count, direction, tool_category, tool, blocked }));
    expect(events).toEqual(
      expect.arrayContaining([
        { layer: 'layer1', types: ['EM'], count: 1, direction: 'user-input', tool_category: 'local', tool: null, blocked: false },
        { layer: 'layer3', types: ['CUST'], count: 1, direction: 'user-input', tool_category: 'local', tool: null, blocked: false },
        { layer: 'layer1', types: ['EM'], count: 1, direction: 'tool-result', tool_category: 'email', tool: 'gmail__read_email', blocked: false },
      ]),
    );
    expect(events).toHaveLength(3);
  });

  it('sends no notice and records nothing for a request without detections', async () => {
    const started = await start();
    const { result, seen } = turn(started, [], 'What time is it?');
    await result;
    expect(seen.notices).toEqual([]);
    expect(started.privacy.activityLog.list()).toEqual([]);
  });

  describe('with the name model loaded', () => {
    const originalHost = transformersEnv.remoteHost;
    let hub: ModelHub;
    beforeAll(async () => {
      hub = await startModelHub(await tinyNerModelFiles('Xenova/bert-base-multilingual-cased-ner-hrl'));
      transformersEnv.remoteHost = `${hub.origin}/`;
    });
    afterAll(async () => {
      transformersEnv.remoteHost = originalHost;
      await hub.close();
    });

    it('leaves a person name that is an authorised folder in clear, and masks one that is not', async () => {
      const started = await start({ names: true });
      const john = join(started.dataDir, 'John');
      mkdirSync(john);
      await started.secrets.set('filesystem_extra_paths', john);
      await turn(started, [], 'Open the John folder, then send it to José García.').result;
      const sent = JSON.stringify(sentMessages(messages.calls[0]!));
      expect(sent).toContain('Open the John folder');
      expect(sent).not.toContain('José');
    });

    it('masks an authorised folder name that a pattern recognizer finds', async () => {
      const started = await start({ names: true });
      const address = join(started.dataDir, '10.20.30.40');
      mkdirSync(address);
      await started.secrets.set('filesystem_extra_paths', address);
      await turn(started, [], 'Copy the logs from 10.20.30.40 for John Smith.').result;
      const sent = JSON.stringify(sentMessages(messages.calls[0]!));
      expect(sent).not.toContain('10.20.30.40');
      expect(sent).not.toContain('John');
    });
  });

  it('masks the name of an authorised folder when the dictionary holds it', async () => {
    const started = await start();
    const falcon = join(started.dataDir, TERM);
    mkdirSync(falcon);
    await started.secrets.set('filesystem_extra_paths', falcon);
    await turn(started, [], `Look in ${TERM}`).result;
    expect(JSON.stringify(messages.calls[0]!.body)).not.toContain(TERM);
  });
});

describe('taint across capping', () => {
  it('keeps an enveloped history block over 30,000 characters tainting after its summary', async () => {
    const started = await start();
    const { wrapUntrusted } = await import('./injectionGuard.js');
    const page = wrapUntrusted('Quarterly figures and partner notes. '.repeat(1000), 'fetch_webpage');
    const history: ConversationMessage[] = [
      { role: 'user', content: 'Read the report page' },
      { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_page', name: 'fetch_webpage', input: {} }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_page', content: page, is_error: false }] },
      { role: 'assistant', content: [{ type: 'text', text: 'It lists the figures.' }] },
    ];
    messages.enqueue(textReply('Figures summarised.'), textReply('Partners summarised.'), textReply('Notes summarised.'), textReply('More summarised.'));
    messages.enqueue(reply([use('t1', 'gmail__send_email', { to: 'x', body: 'numbers' })]));
    const { result, seen } = turn(started, history, 'Mail the numbers', {
      onApproval: (request) => {
        seen.approvals.push(request);
        return Promise.resolve(true);
      },
    });
    await result;
    const capped = resultsOf(history[2])[0]!.content as string;
    expect(capped).toMatch(/^\[CAPPED-HISTORY\]\n\[BEGIN UNTRUSTED TOOL OUTPUT — source: fetch_webpage — /);
    expect(capped.length).toBeLessThan(30_000);
    expect(seen.approvals.map((request) => request.reason)).toEqual(['untrusted-context']);
  });
});

describe('the outbound copy over a long conversation', () => {
  it('keeps its first message for the 4 requests after each cut, with the history written back through the store', async () => {
    const started = await start();
    const { LOCAL_SESSION } = started.memory;
    const id = started.memory.ensureActiveConversation(LOCAL_SESSION).id;
    for (let n = 0; n < 20; n++) {
      messages.enqueue(textReply(`Answer ${n}.`));
      const history = started.memory.getHistoryFor(LOCAL_SESSION);
      await started.loop.runTurn({ history, userText: `Question ${n}`, model: PRIMARY, registry: started.registry, conversationId: id });
      started.memory.setHistoryFor(LOCAL_SESSION, history);
    }
    const firsts = messages.calls.map((call) => JSON.stringify(sentMessages(call)[0]));
    const cuts = firsts.map((first, n) => (n > 0 && first !== firsts[n - 1] ? n : -1)).filter((n) => n > 0);
    expect(cuts.length).toBeGreaterThanOrEqual(2);
    for (const cut of cuts) expect(firsts.slice(cut, cut + 5)).toEqual(new Array(Math.min(5, firsts.length - cut)).fill(firsts[cut]));
    expect(sentMessages(messages.calls[19]!).filter((message) => typeof message.content === 'string').length).toBeLessThanOrEqual(13);
  });
});
