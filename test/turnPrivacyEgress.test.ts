import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { env as transformersEnv } from '@huggingface/transformers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../bridge/types.js';
import { routeHarness } from '../main/handlers/routeHarness.js';
import { WINDOW_IDS } from '../main/handlers/routeHarness.js';
import { createKeyedDataProtection } from '../src/platform/dataProtection.js';
import type { ShellWindow } from '../src/platform/shell/index.js';
import { deterministicEmbedder } from './deterministicEmbedder.js';
import { startFakeMessagesServer, textReply, type FakeBlock, type FakeMessagesServer, type MessagesCall, type ScriptedReply } from './fakes/anthropicMessagesServer.js';
import { geminiReply, startFakeGeminiServer, type FakeGeminiServer } from './fakes/geminiServer.js';
import { loopbackFetch, mergeRoutes } from './fakes/loopbackFetch.js';
import { startModelHub, type ModelHub } from './fakes/modelHubServer.js';
import { DEFAULT_WORDS, TINY_EMBED_DIMENSIONS } from '../scripts/makeTinyEmbedModel.js';
import { startWebServices, type WebServices } from './fakes/webServices.js';
import { tinyEmbedModelFiles } from './tinyEmbedModel.js';
import { tinyNerModelFiles } from './tinyNerModel.js';
import { chatReply, startFakeChatServer, type FakeChatServer } from './fakes/openaiChatServer.js';
import { recordingStore, startRun, tempDataDir } from './privacyRun.js';
import { stubTurnEnvironment } from './turnStack.js';

const TERM = 'Project Falcon';
const EMAIL = 'dana.whitfield@orchard-labs.io';
const PHONE = '+1 415 555 0134';
const CARD = '4111 1111 1111 1111';
const ADDRESS = '10.20.30.40';
const SSN = '123-45-6789';
const TOOL_EMAIL = 'r.okafor@brightwater-legal.com';
const FACT_EMAIL = 'falcon-updates@kestrel-mail.net';
const OLD_EMAIL = 'lena.moss@harbor-freight-co.com';
const CACHED_EMAIL = 'ivo.berg@northwind-audit.org';
const PLACE = 'Lisbon';
const AMOUNT = '$4,250.00';
const NATIONALITY = 'Congolese';
const ACCESS_KEY = 'AKIAIOSFODNN7EXAMPLE';
const REPOSITORY = 'github.com/kestrel-labs/ledger-sync';
const PAGE = 'https://intranet.orchard-labs.io/q3/board';
const ROLE = 'arn:aws:iam::123456789012:role/ledger-deploy';
const DATABASE = 'postgresql://db.internal:5432/orders';
const VARIABLE = 'process.env.FALCON_LEDGER_TOKEN';
const PLANTED = [PLACE, AMOUNT, TERM, EMAIL, PHONE, CARD, ADDRESS, SSN, TOOL_EMAIL, FACT_EMAIL, OLD_EMAIL, CACHED_EMAIL, NATIONALITY, ACCESS_KEY, REPOSITORY, PAGE, ROLE, DATABASE, VARIABLE];
// The tool catalogue names Lisbon in an example, so the place the intent path looks up is another.
const INTENT_PLACE = 'Rotterdam';
/** The word pieces of the planted values the intent requests hold, as the sentence model's tokenizer splits them. */
const PLANTED_PIECES = ['falcon', 'rotterdam', '+', '1', '415', '555', '0134', '4111', '1111'];
const KEYS = { openai: 'sk-proj-planted-91c4-wxyz', gemini: 'AIzaSyPlanted-Key-g3m1' } as const;
const MODELS = { anthropic: 'claude-sonnet-4-6', openai: 'gpt-5.2', gemini: 'gemini-2.5-flash' } as const;
type Provider = keyof typeof MODELS;

let messages: FakeMessagesServer;
let chat: FakeChatServer;
let gemini: FakeGeminiServer;
const flushes: (() => Promise<void>)[] = [];

// The first load of the module graph is slow on a busy machine; later fresh starts reuse its compiled modules.
beforeAll(async () => {
  await Promise.all([import('../src/agent/index.js'), import('../src/memory/index.js'), import('../src/privacy/index.js'), import('../src/modelKeys/index.js')]);
}, 120_000);

beforeEach(async () => {
  [messages, chat, gemini] = await Promise.all([startFakeMessagesServer(), startFakeChatServer(), startFakeGeminiServer()]);
  chat.keys.openai.add(KEYS.openai);
  gemini.keys.add(KEYS.gemini);
  messages.fallback = textReply('All done.');
  chat.fallback = chatReply({ text: 'All done.' });
  gemini.fallback = geminiReply({ text: 'All done.' });
  await stubTurnEnvironment('sk-ant-egress-key');
});
afterEach(async () => {
  for (const flush of flushes.splice(0)) await flush();
  vi.unstubAllEnvs();
  await Promise.all([messages.close(), chat.close(), gemini.close()]);
});

/** One start of the app on `dataDir`: fresh module state, the transports on the fakes, the tools a recording double. */
async function boot(dataDir: string, provider: Provider, decoys: boolean, options: { firstName?: string; names?: boolean; generatedEmbedder?: boolean } = {}) {
  const { dictionary, lines } = await startRun();
  const workspace = join(dataDir, 'workspace');
  mkdirSync(workspace, { recursive: true });
  await dictionary.init({ dataDir, credentialStore: recordingStore() });
  if (!dictionary.list().some((entry) => entry.value === TERM)) await dictionary.add('CUST', TERM, []);
  const privacy = await import('../src/privacy/index.js');
  privacy.configure({ quasiTypes: ['GPE', 'NAT', 'MON'], ...(decoys ? { decoyCurated: true, decoyTypes: ['EM', 'PH', 'IP'] } : { decoyCurated: false, decoyTypes: [] }) });
  privacy.activityLog.init({ dataDir });
  const profile = await import('../src/profile/index.js');
  const memory = await import('../src/memory/index.js');
  const secrets = await import('../src/secrets/index.js');
  profile.init({ dataDir });
  if (options.firstName) profile.setName(options.firstName);
  if (options.names) await privacy.nerLayer2.ensureLoaded({ cacheDir: await tempDataDir() });
  if (options.generatedEmbedder) memory.init({ dataDir, modelCacheDir: join(dataDir, 'models') });
  else {
    memory.init({ dataDir });
    memory.embedder.configure({ load: deterministicEmbedder().load });
  }
  flushes.push(profile.flush, memory.flush);
  await secrets.init(undefined);
  if (provider !== 'anthropic') {
    writeFileSync(join(dataDir, 'subscription.json'), JSON.stringify({ licenseId: 'lic_1', entitlements: { models: { allowed: [MODELS[provider]], default: MODELS[provider] } }, fetchedAt: 1, selectedModel: null }));
    const modelKeys = await import('../src/modelKeys/index.js');
    modelKeys.init({ dataProtection: createKeyedDataProtection(new Uint8Array(randomBytes(32))) });
    await modelKeys.setKey(provider, KEYS[provider]);
    (await import('../src/subscription/index.js')).entitlements.init({ dataDir });
  }
  const fetchImpl = loopbackFetch(mergeRoutes(messages.routes, chat.routes, gemini.routes));
  (await import('../src/agent/anthropicClient.js')).init({ fetchImpl });
  (await import('../src/agent/openaiClient.js')).init({ fetchImpl });
  (await import('../src/agent/geminiClient.js')).init({ fetchImpl });
  const { turnToolRegistry } = await import('./turnToolRegistry.js');
  const registry = Object.assign(turnToolRegistry(workspace), { whenMcpSettled: () => Promise.resolve() });
  registry.behave('search_flights', () => ({ offers: [] }));
  const agent = await import('../src/agent/index.js');
  return { agent, memory, registry, lines };
}

/** Every byte that left for a provider: paths, queries, headers and bodies of every fake. */
function everythingSent(): string {
  const parts: unknown[] = [];
  for (const call of [...messages.calls, ...chat.calls, ...gemini.calls]) parts.push(call.path, call.headers, call.body, 'query' in call ? String(call.query) : '');
  return JSON.stringify(parts);
}

const use = (id: string, name: string, input: Record<string, unknown> = {}): FakeBlock => ({ type: 'tool_use', id, name, input });
const tokensOf = (call: MessagesCall): string[] => [...new Set(JSON.stringify(call.body.messages).match(/《§[A-Z]+\d+§》/g) ?? [])];
/** A reply built from the request it answers, naming back every placeholder it was sent. */
const echoing = (build: (tokens: string[]) => FakeBlock[]): ScriptedReply => ({
  kind: 'stream',
  open(writer) {
    writer.message({ blocks: build(tokensOf(messages.calls[messages.calls.length - 1]!)), chunk: 4 });
  },
});

// Every transport, with decoys off and on.
const TRANSPORTS: [Provider, boolean][] = [
  ['anthropic', false],
  ['anthropic', true],
  ['openai', false],
  ['openai', true],
  ['gemini', false],
  ['gemini', true],
];

describe.each(TRANSPORTS)('turns on the %s transport (decoys %s)', (provider, decoys) => {
  it('send no planted value anywhere: turns, summaries, titles, classifier, a cached exchange and a conversation reopened after a restart', async () => {
    const dataDir = await tempDataDir();
    let app = await boot(dataDir, provider, decoys);
    // An older conversation written before the restart.
    app.memory.startNewConversation('local-user', { title: 'Old thread' });
    await app.agent.startTurn({ sessionId: 'local-user', requestId: 'old-1', userText: `Remind me to write to ${OLD_EMAIL}`, registry: app.registry });
    const oldId = app.memory.getActiveConversationId('local-user')!;
    await app.memory.flush();

    app = await boot(dataDir, provider, decoys);
    app.memory.addMemory(`Sends the ${TERM} notes to ${FACT_EMAIL} on Fridays`);
    await app.memory.cacheRecord(`Who audits us? ${CACHED_EMAIL}`, `The audit goes to ${CACHED_EMAIL}.`);
    app.memory.startNewConversation('local-user');
    const cached = await app.agent.startTurn({ sessionId: 'local-user', requestId: 'c-1', userText: `Who audits us? ${CACHED_EMAIL}`, registry: app.registry });
    expect(cached).toEqual({ ok: true, fromCache: true });

    // The scripted tools are a connector's, which the request offers: the repository it names selects their category.
    const long = `Ledger for ${TERM}. `.padEnd(31_000, 'Entries reconciled without remarks. ') + ` Holder SSN ${SSN}.`;
    app.registry.behave('github__find_contact', () => ({ from: TOOL_EMAIL, card: CARD, host: ADDRESS, role: ROLE, database: DATABASE, token: VARIABLE }));
    app.registry.behave('github__read_ledger', () => long);
    if (provider === 'anthropic') {
      // The tool gate's classifier asks first on the session's first gated turn.
      messages.enqueue(textReply('none'), { kind: 'message', message: { blocks: [use('t1', 'github__find_contact'), use('t2', 'github__read_ledger')] } });
    } else if (provider === 'openai') {
      chat.enqueue(chatReply({ toolCalls: [{ id: 'c1', name: 'github__find_contact', arguments: '{}' }, { id: 'c2', name: 'github__read_ledger', arguments: '{}' }] }));
    } else {
      gemini.enqueue(geminiReply({ calls: [{ name: 'github__find_contact', args: {} }, { name: 'github__read_ledger', args: {} }] }));
    }
    const result = await app.agent.startTurn({
      sessionId: 'local-user',
      requestId: 'r-1',
      userText: `Email ${EMAIL} or call ${PHONE} about ${TERM}: the ${AMOUNT} invoice from ${PLACE} for the ${NATIONALITY} office, key ${ACCESS_KEY}, code at ${REPOSITORY}, notes at ${PAGE}`,
      registry: app.registry,
    });
    expect(result.ok).toBe(true);
    expect(app.registry.calls.map((call) => call.name)).toEqual(['github__find_contact', 'github__read_ledger']);
    const summaries = messages.calls.filter((call) => JSON.stringify(call.body.system ?? '').toLowerCase().includes('summar'));
    expect(summaries.length).toBeGreaterThan(0);
    const classifierCalls = messages.calls.filter((call) => JSON.stringify(call.body.system ?? '').includes('Available opt-in categories:'));
    expect(classifierCalls.length).toBeGreaterThanOrEqual(2);
    const turnCalls = { anthropic: messages.calls.filter((call) => call.body.stream === true && Array.isArray(call.body.tools) && call.body.tools.length > 0).length, openai: chat.calls.length, gemini: gemini.calls.length }[provider];
    expect(turnCalls).toBeGreaterThanOrEqual(3);
    app.memory.setActiveConversation('local-user', oldId);
    await app.agent.startTurn({ sessionId: 'local-user', requestId: 'r-2', userText: 'What did I want to remember?', registry: app.registry });

    const sent = everythingSent();
    expect(messages.calls.length + chat.calls.length + gemini.calls.length).toBeGreaterThan(3);
    for (const value of PLANTED) {
      expect(sent).not.toContain(value);
      expect(sent).not.toContain(JSON.stringify(value).slice(1, -1));
    }
    for (const line of app.lines) for (const value of PLANTED) expect(line).not.toContain(value);
  });
});

describe('a turn from the page', () => {
  it('hands the tools the real values and shows them restored in its events', async () => {
    const dataDir = await tempDataDir();
    const app = await boot(dataDir, 'anthropic', false);
    messages.enqueue(
      textReply('none'),
      echoing((tokens) => [use('t1', 'write_file', { relative_path: 'to-call.txt', content: tokens.join(' ') })]),
      echoing((tokens) => [{ type: 'text', text: `Saved: ${tokens.join(' ')}.` }]),
    );
    const page = { isDestroyed: () => false, once: () => undefined } as unknown as ShellWindow;
    const harness = routeHarness({ agentEngine: { startTurn: (request) => app.agent.startTurn({ ...request, registry: app.registry }), abortTurn: app.agent.abortTurn }, windowById: () => page });
    const outcome = await harness.request('agent.turn', { sessionId: 'local-user', requestId: 'p-1', userText: `Email ${EMAIL} or call ${PHONE} about ${TERM}` });
    expect(outcome).toEqual({ ok: true, exhausted: false });
    const written = app.registry.calls.find((call) => call.name === 'write_file')!.input.content as string;
    for (const value of [EMAIL, PHONE, TERM]) expect(written).toContain(value);
    const events = harness.pushes.filter((push) => push.windowId === WINDOW_IDS.main).map((push) => push.payload as AgentEvent);
    const shown = events.flatMap((event) => (event.type === 'text' ? [event.delta] : [])).join('');
    for (const value of [EMAIL, PHONE, TERM]) expect(shown).toContain(value);
    const sent = everythingSent();
    for (const value of [EMAIL, PHONE, TERM]) expect(sent).not.toContain(value);
  });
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

  it.each([false, true])('sends neither the names in a turn nor the first name (decoys %s)', async (decoys) => {
    const dataDir = await tempDataDir();
    const app = await boot(dataDir, 'anthropic', decoys, { firstName: 'Олег', names: true });
    app.registry.behave('github__find_contact', () => 'Met with John Smith from the board.');
    messages.enqueue(textReply('github'), { kind: 'message', message: { blocks: [use('t1', 'github__find_contact')] } });
    const result = await app.agent.startTurn({ sessionId: 'local-user', requestId: 'n-1', userText: 'Ask José García about the board.', registry: app.registry });
    expect(result.ok).toBe(true);
    expect(app.registry.calls.map((call) => call.name)).toEqual(['github__find_contact']);
    // The first name is in the system text, masked like any other name.
    const turnCall = messages.calls.find((call) => call.body.stream === true)!;
    if (!decoys) expect(JSON.stringify(turnCall.body.system)).toMatch(/《§P\d+§》/);
    const sent = everythingSent();
    for (const value of ['José', 'García', 'John Smith', 'Олег', JSON.stringify('Олег').slice(1, -1)]) expect(sent).not.toContain(value);
    for (const line of app.lines) for (const value of ['José', 'García', 'John Smith', 'Олег']) expect(line).not.toContain(value);
  });
});

describe.each(TRANSPORTS)('first exchanges answered by the intent path in on mode, then the %s transport (decoys %s)', (provider, decoys) => {
  const originalHost = transformersEnv.remoteHost;
  let hub: ModelHub;
  let web: WebServices;
  beforeAll(async () => {
    // The pieces of the planted values move no sentence vector, so the requests match their intents as plain ones would.
    const silent = Object.fromEntries(PLANTED_PIECES.map((word) => [word, new Array<number>(TINY_EMBED_DIMENSIONS).fill(0)]));
    hub = await startModelHub(await tinyEmbedModelFiles(undefined, { words: [...DEFAULT_WORDS, ...PLANTED_PIECES], vectors: silent }));
    web = await startWebServices();
    transformersEnv.remoteHost = `${hub.origin}/`;
  });
  afterAll(async () => {
    transformersEnv.remoteHost = originalHost;
    await Promise.all([hub.close(), web.close()]);
  });

  it('runs the real tools on the real values, shows them restored, and sends none of them on the next turn', async () => {
    vi.stubEnv('ZEPA_INTENT_ROUTER', 'on');
    const dataDir = await tempDataDir();
    const app = await boot(dataDir, provider, decoys, { generatedEmbedder: true });
    const tools = await import('../src/tools/index.js');
    // The weather tool reaches only public addresses; this run lets the loopback fake through, as the media cache's tests do.
    (await import('../src/platform/http.js')).setDevelopmentRun(true);
    tools.configureWebTools({ weatherOrigin: web.origin, allowOrigins: [web.origin] });
    await tools.init({ workspaceDir: join(dataDir, 'workspace'), getEnabledApps: () => [], getEnabledMcpServers: () => [] });
    await (await import('../src/agent/intents/index.js')).warm();
    const page = { isDestroyed: () => false, once: () => undefined } as unknown as ShellWindow;
    const harness = routeHarness({ agentEngine: { startTurn: app.agent.startTurn, abortTurn: app.agent.abortTurn }, windowById: () => page });
    const shownFor = (requestId: string): string =>
      harness.pushes
        .map((push) => push.payload as AgentEvent)
        .filter((event) => event.requestId === requestId)
        .flatMap((event) => (event.type === 'text' ? [event.delta] : []))
        .join('');

    app.memory.startNewConversation('local-user');
    const fact = `remember that ${TERM} is on ${CARD} and ${PHONE}`;
    expect(await harness.request('agent.turn', { sessionId: 'local-user', requestId: 'i-1', userText: fact })).toEqual({ ok: true, fromIntent: 'remember_this' });
    expect(app.memory.listMemories().map((entry) => entry.text)).toEqual([`${TERM} is on ${CARD} and ${PHONE}`]);
    expect(shownFor('i-1')).toBe("Got it — I'll remember that.");
    expect(await harness.request('agent.turn', { sessionId: 'local-user', requestId: 'i-2', userText: `what's the weather in ${INTENT_PLACE}` })).toEqual({ ok: true, fromIntent: 'weather_here' });
    expect(web.requests.map((seen) => seen.path)).toContain(`/${INTENT_PLACE}?format=j1`);
    expect(shownFor('i-2')).toBe(`It's 18°C and partly cloudy in ${INTENT_PLACE}.`);
    expect(messages.calls.length + chat.calls.length + gemini.calls.length).toBe(0);

    const followUp = await harness.request('agent.turn', { sessionId: 'local-user', requestId: 'i-3', userText: `Who did I say audits ${TERM}, and on which number?` });
    expect(followUp).toEqual({ ok: true, exhausted: false });
    const turnCalls = { anthropic: messages.calls.filter((call) => call.body.stream === true), openai: chat.calls, gemini: gemini.calls }[provider];
    expect(turnCalls.length).toBeGreaterThan(0);
    // The model saw both earlier exchanges, masked.
    expect(JSON.stringify(turnCalls.at(-1)!.body)).toContain('partly cloudy');
    const sent = everythingSent();
    for (const value of [TERM, PHONE, CARD, INTENT_PLACE]) {
      expect(sent).not.toContain(value);
      expect(sent).not.toContain(JSON.stringify(value).slice(1, -1));
    }
    for (const line of app.lines) for (const value of [TERM, PHONE, CARD, INTENT_PLACE]) expect(line).not.toContain(value);
  });
});
