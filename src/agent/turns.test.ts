import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeMessagesServer, textReply, type FakeBlock, type FakeMessagesServer, type MessagesCall, type ScriptedReply } from '../../test/fakes/anthropicMessagesServer.js';
import { startRun } from '../../test/privacyRun.js';
import { startTurnStores, stubTurnEnvironment } from '../../test/turnStack.js';
import type { TurnToolRegistry } from '../../test/turnToolRegistry.js';
import type * as Memory from '../memory/index.js';
import type * as Tools from '../tools/index.js';
import type { ToolSchema } from './modelCallRecords.js';
import type * as Turns from './turns.js';

const NO_RETRY = { 'x-should-retry': 'false' };

let messages: FakeMessagesServer;
const flushes: (() => Promise<void>)[] = [];

// The first load of the module graph is slow on a busy machine; later fresh starts reuse its compiled modules.
beforeAll(async () => {
  await Promise.all([import('./turns.js'), import('../memory/index.js'), import('../privacy/index.js'), import('../../test/turnToolRegistry.js')]);
}, 120_000);

beforeEach(async () => {
  messages = await startFakeMessagesServer();
  messages.fallback = textReply('All done.');
  await stubTurnEnvironment('sk-ant-turn-key');
});
afterEach(async () => {
  vi.useRealTimers();
  for (const flush of flushes.splice(0)) await flush();
  vi.unstubAllEnvs();
  await messages.close();
});

type Registry = TurnToolRegistry & Turns.TurnRegistry & { settled: () => Promise<void> };

interface Started {
  turns: typeof Turns;
  memory: typeof Memory;
  tools: typeof Tools;
  registry: Registry;
  lines: string[];
}

async function start(): Promise<Started> {
  const run = await startRun();
  const { lines } = run;
  const { workspace, memory, flushes: storeFlushes } = await startTurnStores(run, messages.routes);
  flushes.push(...storeFlushes);
  const { turnToolRegistry } = await import('../../test/turnToolRegistry.js');
  const base = turnToolRegistry(workspace) as Registry;
  base.settled = () => Promise.resolve();
  base.whenMcpSettled = () => base.settled();
  const turns = await import('./turns.js');
  const tools = await import('../tools/index.js');
  lines.length = 0;
  return { turns, memory, tools, registry: base, lines };
}

interface Seen {
  text: string[];
  models: string[];
  tools: string[];
}

function turn(started: Started, userText: string, extra: Partial<Turns.AgentTurnRequest> = {}, requestId = `r${Math.random().toString(36).slice(2, 8)}`) {
  const seen: Seen = { text: [], models: [], tools: [] };
  const result = started.turns.startTurn({
    sessionId: 'local-user',
    requestId,
    userText,
    registry: started.registry,
    onText: (delta) => seen.text.push(delta),
    onModel: (model) => seen.models.push(model),
    onTool: (name) => seen.tools.push(name),
    ...extra,
  });
  return { result, seen, requestId };
}

const use = (id: string, name: string, input: Record<string, unknown> = {}): FakeBlock => ({ type: 'tool_use', id, name, input });
const say = (text: string): FakeBlock => ({ type: 'text', text });
const reply = (blocks: FakeBlock[], chunk?: number): ScriptedReply => ({ kind: 'message', message: { blocks, ...(chunk ? { chunk } : {}) } });
const toolNames = (call: MessagesCall): string[] => ((call.body.tools as ToolSchema[] | undefined) ?? []).map((tool) => tool.name);
const sentText = (call: MessagesCall): string => JSON.stringify(call.body.messages);
const history = (started: Started) => started.memory.getHistoryFor('local-user');
const activeTitle = (started: Started) => started.memory.getConversation(started.memory.getActiveConversationId('local-user')!)?.title;
const nextTick = () => new Promise((resolve) => setImmediate(resolve));

describe('the response cache and the first request', () => {
  it('answers a first request it knows with one text callback, no model, and the request as title', async () => {
    const started = await start();
    await started.memory.cacheRecord('What is the capital of Peru?', 'Lima is the capital of Peru.');
    const { result, seen } = turn(started, 'What is the capital of Peru?');
    expect(await result).toEqual({ ok: true, fromCache: true });
    expect(seen).toEqual({ text: ['Lima is the capital of Peru.'], models: [], tools: [] });
    expect(messages.calls).toHaveLength(0);
    expect(activeTitle(started)).toBe('What is the capital of Peru?');
    expect(history(started)).toEqual([
      { role: 'user', content: 'What is the capital of Peru?' },
      { role: 'assistant', content: [{ type: 'text', text: 'Lima is the capital of Peru.' }] },
    ]);
  });

  it('neither serves nor records a repeat later in a conversation', async () => {
    const started = await start();
    messages.enqueue(textReply('Hello!'), textReply('Lima, of course.'));
    await turn(started, 'Hi').result;
    expect(started.memory.cacheSize()).toBe(1);
    await started.memory.cacheRecord('What is the capital of Peru?', 'Lima is the capital of Peru.');
    const { result, seen } = turn(started, 'What is the capital of Peru?');
    expect(await result).toEqual({ ok: true, exhausted: false });
    expect(seen.text.join('')).toBe('Lima, of course.');
    expect(started.memory.cacheSize()).toBe(2);
    expect(await started.memory.cacheLookup('What is the capital of Peru?')).toBe('Lima is the capital of Peru.');
  });

  it.each([
    ['a reply that ran a tool', [reply([use('t1', 'get_datetime')]), textReply('It is ten.')]],
    ['a reply ending with a question', [textReply('Which city do you mean?')]],
    ['a reply offering more', [textReply('Lima. Would you like its weather too.')]],
  ])('does not record %s', async (_name, replies) => {
    const started = await start();
    messages.enqueue(...replies);
    expect((await turn(started, 'What time is it in Lima').result).ok).toBe(true);
    expect(started.memory.cacheSize()).toBe(0);
  });

  it('records a plain first answer for the next conversation', async () => {
    const started = await start();
    messages.enqueue(textReply('Lima is the capital of Peru.'));
    await turn(started, 'What is the capital of Peru?').result;
    await vi.waitFor(() => expect(started.memory.cacheSize()).toBe(1));
  });
});

describe('context-dependent replies', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['Which one?', true],
    ['Could you send me the file', true],
    ["What's your budget. Tell me", true],
    ['I need a bit more context to help', true],
    ['SHOULD I book it', true],
    ['I need more information to answer', false],
    ['I need more details first', false],
    ['Lima is the capital of Peru.', false],
    ['The shoulder is fine', false],
  ])('%j is context dependent: %s', async (text, expected) => {
    const { turns } = await start();
    expect(turns.isContextDependentReply(text)).toBe(expected);
  });
});

describe('Slack coworkers', () => {
  it('skip the cache and see only the allow-listed tools without an owner gate', async () => {
    const started = await start();
    await started.memory.cacheRecord('What is the capital of Peru?', 'Lima is the capital of Peru.');
    messages.enqueue(textReply('Lima.'));
    const { result } = turn(started, 'What is the capital of Peru?', { sessionId: 'slack:T1:C1:root', source: 'slack', isOwner: false });
    expect(await result).toEqual({ ok: true, exhausted: false });
    expect(toolNames(messages.calls[0]!)).toEqual(['get_datetime', 'get_weather']);
    expect(started.memory.cacheSize()).toBe(1);
  });

  it('ask the owner for every tool but the two harmless ones when a gate is given', async () => {
    const started = await start();
    const asked: { toolName: string; input: Record<string, unknown> }[] = [];
    const approvalGate: Turns.SlackApprovalGate = async (request) => {
      asked.push(request);
      return { allowed: false, reason: "the owner didn't respond in time" };
    };
    messages.enqueue(reply([use('t1', 'get_datetime'), use('t2', 'gmail__send_email', { to: 'x@example.com' })]), textReply('Done.'));
    await turn(started, 'time, then mail', { sessionId: 'slack:T1:C1:root', source: 'slack', isOwner: false, approvalGate }).result;
    expect(asked).toEqual([{ toolName: 'gmail__send_email', input: { to: 'x@example.com' } }]);
    expect(started.registry.calls.map((call) => call.name)).toEqual(['get_datetime']);
    expect(sentText(messages.calls[1]!)).toContain("the owner didn't respond in time");
  });

  it('skip the intent path that answers the desktop user', async () => {
    vi.stubEnv('ZEPA_INTENT_ROUTER', 'on');
    const started = await start();
    await started.tools.init({ workspaceDir: started.registry.getWorkspaceDir()!, getEnabledApps: () => [], getEnabledMcpServers: () => [] });
    await (await import('./intents/index.js')).warm();
    expect(await turn(started, 'what time is it').result).toEqual({ ok: true, fromIntent: 'get_time' });
    expect(messages.calls).toEqual([]);
    messages.enqueue(textReply('It is ten.'));
    const coworker = turn(started, 'what time is it', { sessionId: 'slack:T1:C1:root', source: 'slack', isOwner: false });
    expect(await coworker.result).toEqual({ ok: true, exhausted: false });
    expect(coworker.seen.text.join('')).toBe('It is ten.');
  });

  it("gives the owner's turn the cache", async () => {
    const started = await start();
    await started.memory.cacheRecord('What is the capital of Peru?', 'Lima is the capital of Peru.');
    const { result } = turn(started, 'What is the capital of Peru?', { sessionId: 'slack:T1:C1:root', source: 'slack', isOwner: true });
    expect(await result).toEqual({ ok: true, fromCache: true });
  });
});

describe('the control blocks of a reply', () => {
  it('shows and stores neither a leading thinking block nor a thread block, whatever the cuts', async () => {
    const started = await start();
    messages.enqueue(reply([say('<thinking>plan it</thinking>\n<thread>new</thread>  Hello there.')], 3));
    const { result, seen } = turn(started, 'Hi');
    expect((await result).ok).toBe(true);
    expect(seen.text.join('')).toBe('Hello there.');
    expect(history(started).at(-1)).toEqual({ role: 'assistant', content: [{ type: 'text', text: 'Hello there.' }] });
  });

  it('shows an unclosed thinking block at the end of the turn, as it is stored', async () => {
    const started = await start();
    messages.enqueue(reply([say('<thinking>never closed')], 4));
    const { result, seen } = turn(started, 'Hi');
    expect((await result).ok).toBe(true);
    expect(seen.text.join('')).toBe('<thinking>never closed');
    expect(history(started).at(-1)).toEqual({ role: 'assistant', content: [{ type: 'text', text: '<thinking>never closed' }] });
  });
});

describe('the model path', () => {
  it('waits at most 8 seconds for a hung MCP connection', async () => {
    const started = await start();
    started.registry.settled = () => new Promise(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { result } = turn(started, 'Hi');
    for (let i = 0; i < 20; i++) await nextTick();
    await vi.advanceTimersByTimeAsync(7_999);
    for (let i = 0; i < 20; i++) await nextTick();
    expect(messages.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await result).toEqual({ ok: true, exhausted: false });
    expect(messages.calls).toHaveLength(1);
  });

  it("asks the gate's classifier while the history and the prompt are made, and calls the model once it has answered", async () => {
    const started = await start();
    // A connector's tool, so that the gate has a category to ask its classifier about.
    const full = started.registry.list();
    started.registry.list = () => [...full, { name: 'search_flights', description: 'Finds flights', input_schema: { type: 'object', properties: {} } }];
    let classified = false;
    // The classifier answers only once the turn has put the request into its history: a turn that waited for the
    // classifier before making its history would never get there.
    messages.decide = (call) => {
      if (call.body.stream === true) return undefined;
      return (async () => {
        for (let i = 0; i < 1_000 && history(started).length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
        if (history(started).length === 0) return { kind: 'error', status: 500, type: 'api_error', message: 'the turn made nothing meanwhile' } as const;
        classified = true;
        return textReply('none');
      })();
    };
    const { result, seen } = turn(started, 'Please draft the launch note for Friday');
    expect(await result).toEqual({ ok: true, exhausted: false });
    expect(classified).toBe(true);
    const kinds = messages.calls.map((call) => (call.body.stream === true ? 'model' : 'classifier'));
    expect(kinds).toEqual(['classifier', 'model']);
    // The classifier's own answer chose the tools: one that timed out would have left the full list, flights included.
    expect(toolNames(messages.calls[1]!)).not.toContain('search_flights');
    expect(seen.text.join('')).toBe('All done.');
    expect(history(started).map((message) => message.role)).toEqual(['user', 'assistant']);
  });

  it('offers the full tool list when the gate throws', async () => {
    const started = await start();
    const full = started.registry.list();
    started.registry.list = () => [...full, { name: 42 } as unknown as ToolSchema];
    await turn(started, 'Hi').result;
    expect(toolNames(messages.calls[0]!)).toHaveLength(full.length + 1);
    expect(started.lines.some((line) => line.startsWith('[zepa toolGate] gateTools threw:'))).toBe(true);
  });

  it('writes the files of a titled conversation into its own folder', async () => {
    const started = await start();
    started.memory.startNewConversation('local-user', { title: 'Trip plan: Lima!' });
    messages.enqueue(reply([use('t1', 'write_file', { relative_path: 'notes.md', content: 'x' })]), textReply('Saved.'));
    let asked: Turns.TurnApprovalRequest | undefined;
    await turn(started, 'save my notes', { onApproval: async (request) => ((asked = request), true) }).result;
    const folder = started.tools.folderNameFor('Trip plan: Lima!', new Date());
    expect(folder).toMatch(/^Trip-plan-Lima_\d{4}-\d{2}-\d{2}$/);
    expect(started.registry.calls.map((call) => call.folder)).toEqual([folder]);
    expect(asked === undefined || asked.outputFolder === folder).toBe(true);
  });

  it('keeps an aborted turn in the conversation it started in when the user switches threads meanwhile', async () => {
    const started = await start();
    messages.enqueue(reply([use('t1', 'slow_tool')]));
    const first = started.memory.ensureActiveConversation('local-user').id;
    const { result, requestId } = turn(started, 'take your time');
    await vi.waitFor(() => expect(started.registry.calls).toHaveLength(1));
    const second = started.memory.startNewConversation('local-user').id;
    expect(started.turns.abortTurn(requestId)).toBe(true);
    started.registry.releaseSlow();
    expect(await result).toEqual({ ok: false, aborted: true });
    expect(started.memory.getConversation(second)?.bubbles).toEqual([]);
    expect(started.memory.getConversation(first)?.bubbles.length).toBeGreaterThan(0);
    expect(started.memory.getActiveConversationId('local-user')).toBe(second);
  });

  it('stores nothing for a conversation deleted while its turn ran; the next turn starts afresh', async () => {
    const started = await start();
    messages.enqueue(reply([use('t1', 'slow_tool')]), textReply('Finished.'), textReply('Fresh.'));
    const first = started.memory.ensureActiveConversation('local-user').id;
    const { result } = turn(started, 'take your time');
    await vi.waitFor(() => expect(started.registry.calls).toHaveLength(1));
    expect(started.memory.deleteConversation(first)).toBe(true);
    started.registry.releaseSlow();
    expect(await result).toEqual({ ok: true, exhausted: false });
    expect(started.memory.getConversation(first)).toBeNull();
    await turn(started, 'hello again').result;
    expect(started.memory.getActiveConversationId('local-user')).not.toBe(first);
    expect(history(started)).toHaveLength(2);
  });

  it('runs two quick turns of one session one after the other', async () => {
    const started = await start();
    messages.enqueue(reply([use('t1', 'slow_tool')]), textReply('First done.'), textReply('Second done.'));
    const one = turn(started, 'first');
    const two = turn(started, 'second');
    await vi.waitFor(() => expect(started.registry.calls).toHaveLength(1));
    for (let i = 0; i < 20; i++) await nextTick();
    expect(messages.calls).toHaveLength(1);
    started.registry.releaseSlow();
    expect(await one.result).toEqual({ ok: true, exhausted: false });
    expect(await two.result).toEqual({ ok: true, exhausted: false });
    const roles = history(started).map((message) => (typeof message.content === 'string' ? message.content : message.content.map((block) => block.type).join('+')));
    expect(roles).toEqual(['first', 'tool_use', 'tool_result', 'text', 'second', 'text']);
  });

  it('honours an abort that comes before the model path: no model call and no write', async () => {
    const started = await start();
    const { result, requestId } = turn(started, 'never mind');
    expect(started.turns.abortTurn(requestId)).toBe(true);
    expect(await result).toEqual({ ok: false, aborted: true });
    expect(messages.calls).toHaveLength(0);
    expect(history(started)).toEqual([]);
    expect(activeTitle(started)).toBe('New conversation');
  });

  it('ends a turn aborted while it waits behind another at once, and runs the next after the first', async () => {
    const started = await start();
    messages.enqueue(reply([use('t1', 'slow_tool')]), textReply('First done.'), textReply('Third done.'));
    const one = turn(started, 'first');
    const two = turn(started, 'second');
    await vi.waitFor(() => expect(started.registry.calls).toHaveLength(1));
    expect(started.turns.abortTurn(two.requestId)).toBe(true);
    expect(await two.result).toEqual({ ok: false, aborted: true });
    const three = turn(started, 'third');
    for (let i = 0; i < 20; i++) await nextTick();
    expect(messages.calls).toHaveLength(1);
    started.registry.releaseSlow();
    expect(await one.result).toEqual({ ok: true, exhausted: false });
    expect(await three.result).toEqual({ ok: true, exhausted: false });
    expect(history(started).filter((message) => typeof message.content === 'string').map((message) => message.content)).toEqual(['first', 'third']);
  });

  it('answers false to an abort of an unknown or ended turn', async () => {
    const started = await start();
    const { result, requestId } = turn(started, 'Hi');
    await result;
    expect(started.turns.abortTurn(requestId)).toBe(false);
    expect(started.turns.abortTurn('nope')).toBe(false);
  });

  it('leaves the request of a failed turn for the next one to send', async () => {
    const started = await start();
    messages.enqueue({ kind: 'error', status: 400, type: 'invalid_request_error', message: 'bad', headers: NO_RETRY }, textReply('Better now.'));
    const failed = await turn(started, 'first try').result;
    expect(failed.ok).toBe(false);
    expect('error' in failed && failed.error).toBeTruthy();
    await turn(started, 'second try').result;
    expect(sentText(messages.calls[1]!)).toContain('first try');
  });

  it('raises at once without a session or request id', async () => {
    const { turns } = await start();
    expect(() => turns.startTurn({ sessionId: '', requestId: 'r1', userText: 'x' })).toThrow('startTurn: sessionId required');
    expect(() => turns.startTurn({ sessionId: 'local-user', requestId: '', userText: 'x' })).toThrow('startTurn: requestId required');
  });

  it('empties the conversation on a session reset', async () => {
    const started = await start();
    await turn(started, 'Hi').result;
    started.turns.resetSession('local-user');
    expect(history(started)).toEqual([]);
  });
});
