import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeMessagesServer, textReply, type FakeMessagesServer, type ScriptedReply } from '../../test/fakes/anthropicMessagesServer.js';
import { loopbackFetch } from '../../test/fakes/loopbackFetch.js';
import { recordingStore, startRun, tempDataDir } from '../../test/privacyRun.js';
import type * as Gate from './toolGate.js';
import type { ToolSchema } from './modelCallRecords.js';

const TERM = 'Project Falcon';
const EMAIL = 'ana.lopez@velmont-bank.com';
const NO_RETRY = { 'x-should-retry': 'false' };

let messages: FakeMessagesServer;
let latch: Promise<void> = Promise.resolve();

// The first load of the module graph is slow on a busy machine; later fresh starts reuse its compiled modules.
beforeAll(async () => {
  await Promise.all([import('./toolGate.js'), import('../privacy/index.js')]);
}, 120_000);

beforeEach(async () => {
  messages = await startFakeMessagesServer();
  messages.fallback = textReply('none');
  vi.stubEnv('ZEPA_ANTHROPIC_KEY', 'sk-ant-gate-key');
  vi.stubEnv('HOME', await tempDataDir());
});
afterEach(async () => {
  latch = Promise.resolve();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await messages.close();
});

async function load(options: { transport?: boolean } = {}): Promise<{ gate: typeof Gate; lines: string[] }> {
  const { dictionary, lines } = await startRun();
  const dataDir = await tempDataDir();
  await dictionary.init({ dataDir, credentialStore: recordingStore() });
  await dictionary.add('CUST', TERM, []);
  const privacy = await import('../privacy/index.js');
  privacy.configure({ decoyCurated: false, decoyTypes: [] });
  if (options.transport === false) vi.stubEnv('ZEPA_ANTHROPIC_KEY', '');
  const inner = loopbackFetch(messages.routes);
  // A latch in front of the loopback: while held, requests wait before they reach the fake.
  const fetchImpl: typeof inner = async (input, init) => {
    await latch;
    return inner(input, init);
  };
  (await import('./anthropicClient.js')).init({ fetchImpl });
  const gate = await import('./toolGate.js');
  lines.length = 0;
  return { gate, lines };
}

const schema = (name: string): ToolSchema => ({ name, description: name, input_schema: { type: 'object', properties: {} } });
const LOCAL = ['read_file', 'get_datetime', 'run_command', 'set_reminder', 'open_application', 'list_memories', 'create_document', 'fetch_webpage'];
const FLIGHTS = ['search_flights', 'open_flight_booking'];
const GOOGLE = ['google__search_gmail_messages', 'google__list_calendar_events', 'google__search_drive_files', 'google__start_google_auth'];
const MICROSOFT = ['microsoft__list-mail-messages', 'microsoft__list-calendar-events', 'microsoft__send-chat-message', 'microsoft__get-current-user', 'microsoft__list-drive-items'];
const SLACK = ['slack__post_message'];
const list = (...groups: string[][]): ToolSchema[] => groups.flat().map(schema);
const served = (result: Gate.GateResult): string[] => result.schemas.map((tool) => tool.name);
const reply = (text: string): ScriptedReply => textReply(text);
const classifierText = (index: number): string => {
  const body = messages.calls[index]!.body as { messages: { content: string }[] };
  return body.messages[0]!.content;
};

describe('categories by name', () => {
  it.each([
    ['microsoft__send-chat-message', ['teams']],
    ['microsoft__list-mail-messages', ['outlook_mail']],
    ['microsoft__list-calendar-events', ['outlook_cal']],
    ['microsoft__get-current-user', ['ms_account']],
    ['Microsoft_365__send_email', ['outlook_mail']],
    ['google__search_gmail_messages', ['gmail']],
    ['google__create_event', ['gcalendar']],
    ['gworkspace__search_gmail_messages', []],
    ['google__start_google_auth', ['google_account']],
    ['My_Github__list_issues', ['github']],
    ['filesystem__read_text_file', ['filesystem']],
    ['web-search__brave_web_search', ['websearch']],
    ['fal__generate_image', ['media']],
    ['read_file', ['filesystem']],
    ['write_file', ['filesystem']],
    ['open_file', ['filesystem']],
    ['list_memories', ['memory']],
    ['set_reminder', ['tasks']],
    ['list_reminders', ['tasks']],
    ['cancel_reminder', ['tasks']],
    ['update_task', ['tasks']],
    ['open_application', ['basics']],
    ['search_flights', ['flights']],
    ['some_server__frobnicate', []],
  ])('%s belongs to %j', async (name, expected) => {
    const { gate } = await load();
    const found = Object.entries(gate.CATEGORY_MATCHERS)
      .filter(([, test]) => test(name))
      .map(([category]) => category);
    expect(found).toEqual(expected);
  });
});

describe('the classifier answer', () => {
  it.each([
    ['none', ['gmail', 'outlook_mail'], []],
    ['  NONE \n', ['gmail', 'outlook_mail'], []],
    ['', ['gmail'], []],
    ['gmail, outlook_mail', ['outlook_mail'], ['outlook_mail']],
    ['gmail\noutlook_mail', ['gmail', 'outlook_mail'], ['gmail', 'outlook_mail']],
    ['gmail., slack, weather', ['gmail', 'slack'], ['slack']],
  ])('%j with %j offered picks %j', async (answer, offered, expected) => {
    const { gate } = await load();
    expect(gate.parseClassifierAnswer(answer, offered as Parameters<typeof gate.parseClassifierAnswer>[1])).toEqual(expected);
  });
});

describe('the keyword net and coupling', () => {
  it.each([
    ['check my emails on Outlook', list(LOCAL, FLIGHTS, MICROSOFT), ['outlook_mail', 'ms_account']],
    ['Send a message in the #general slack channel', list(LOCAL, FLIGHTS, MICROSOFT, SLACK), ['teams', 'slack', 'ms_account']],
    ['open a terminal window', list(LOCAL, FLIGHTS, GOOGLE, MICROSOFT), ['gcalendar', 'outlook_cal', 'ms_account', 'google_account']],
  ])('%s, answered "none", still gets the connector categories its words name', async (text, tools, expected) => {
    const { gate } = await load();
    messages.enqueue(reply('none'));
    const result = await gate.gateTools(tools, text, { sessionId: 's1' });
    expect(result.categories).toEqual([...gate.ALWAYS_ON, ...expected]);
    expect(result.fallback).toBe(false);
  });

  it('offers the classifier the flight tools alone when they are the only connector tools, and keeps the local tools', async () => {
    const { gate } = await load();
    const result = await gate.gateTools(list(LOCAL, FLIGHTS), 'hello there', { sessionId: 's1' });
    expect(messages.calls).toHaveLength(1);
    const system = String((messages.calls[0]!.body as { system: unknown }).system);
    expect(system).toContain('Available opt-in categories:\n  - flights: Search live flight prices, times and stops, and open a flight booking page');
    expect(system).not.toContain('gmail:');
    expect(messages.calls[0]!.body).toMatchObject({ model: 'claude-haiku-4-5-20251001', max_tokens: 80 });
    expect(messages.calls[0]!.body.stream).toBeFalsy();
    expect(served(result)).toEqual(LOCAL);
  });

  it('runs no classifier and serves everything when no connector category is present', async () => {
    const { gate } = await load();
    const result = await gate.gateTools(list(LOCAL, ['some_server__frobnicate']), 'hello', { sessionId: 's1' });
    expect(messages.calls).toHaveLength(0);
    expect(result).toMatchObject({ fallback: false, categories: [...gate.ALWAYS_ON] });
    expect(result.schemas).toHaveLength(LOCAL.length + 1);
  });

  it('sends the request masked: no address or private term reaches the classifier', async () => {
    const { gate } = await load();
    messages.enqueue(reply('gmail'));
    const result = await gate.gateTools(list(LOCAL, FLIGHTS, GOOGLE), `Did ${EMAIL} send the ${TERM} deck?`, { sessionId: 's1' });
    const sent = JSON.stringify(messages.calls[0]!.body);
    expect(sent).not.toContain(EMAIL);
    expect(sent).not.toContain(TERM);
    expect(classifierText(0)).toMatch(/^Did .+ send the .+ deck\?$/);
    expect(served(result)).toEqual([...LOCAL, 'google__search_gmail_messages', 'google__start_google_auth']);
  });
});

describe('turns of one session', () => {
  it('keeps a chosen category for the next three turns and drops it on the fourth', async () => {
    const { gate } = await load();
    const tools = list(LOCAL, FLIGHTS, GOOGLE);
    messages.enqueue(reply('gcalendar'));
    const picks: string[][] = [];
    for (let turn = 1; turn <= 5; turn++) picks.push((await gate.gateTools(tools, 'and then?', { sessionId: 's1' })).categories.slice(gate.ALWAYS_ON.length));
    expect(picks).toEqual([['gcalendar', 'google_account'], ['gcalendar', 'google_account'], ['gcalendar', 'google_account'], ['gcalendar', 'google_account'], []]);
  });

  it('serves a follow-up whose classifier fails the sticky set with the keyword net, not the full list', async () => {
    const { gate, lines } = await load();
    const tools = list(LOCAL, FLIGHTS, GOOGLE, SLACK);
    messages.enqueue(reply('slack'), { kind: 'error', status: 500, type: 'api_error', message: 'down', headers: NO_RETRY });
    await gate.gateTools(tools, 'hi', { sessionId: 's1' });
    const result = await gate.gateTools(tools, 'and my mail?', { sessionId: 's1' });
    expect(result.fallback).toBe(false);
    expect(result.categories.slice(gate.ALWAYS_ON.length)).toEqual(['gmail', 'slack', 'google_account']);
    expect(lines.some((line) => line.includes('[zepa toolGate] classification failed:'))).toBe(true);
  });

  it('serves a first turn without classifier result the full list', async () => {
    const { gate, lines } = await load();
    messages.enqueue({ kind: 'error', status: 500, type: 'api_error', message: 'down', headers: NO_RETRY });
    const tools = list(LOCAL, FLIGHTS, GOOGLE);
    const result = await gate.gateTools(tools, 'hi', { sessionId: 's1' });
    expect(result).toEqual({ schemas: tools, categories: ['fallback'], fallback: true });
    expect(lines.some((line) => line.includes('no classifier result — falling back to full tool list'))).toBe(true);
  });

  it('passes the deadline on a slow follow-up, warns of what it missed, and keeps that sticky for the next turn', async () => {
    const { gate, lines } = await load();
    const tools = list(LOCAL, FLIGHTS, GOOGLE, SLACK);
    await gate.gateTools(tools, 'hi', { sessionId: 's1' });
    let release: () => void = () => undefined;
    latch = new Promise<void>((resolve) => (release = resolve));
    messages.enqueue(reply('slack'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = gate.gateTools(tools, 'tell me more', { sessionId: 's1' });
    await vi.advanceTimersByTimeAsync(500);
    const result = await pending;
    vi.useRealTimers();
    expect(result.categories.slice(gate.ALWAYS_ON.length)).toEqual([]);
    expect(lines.some((line) => line.includes('deadline(500ms) sticky'))).toBe(true);
    latch = Promise.resolve();
    release();
    await vi.waitFor(() => expect(lines.some((line) => line.includes('[zepa toolGate] deadline path missed slack'))).toBe(true));
    const next = await gate.gateTools(tools, 'ok', { sessionId: 's1' });
    expect(next.categories.slice(gate.ALWAYS_ON.length)).toEqual(['slack']);
  });

  it('serves a first turn whose classifier never answers the full list after 15 seconds', async () => {
    const { gate } = await load();
    messages.enqueue({ kind: 'silent' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tools = list(LOCAL, FLIGHTS, GOOGLE);
    let settled = false;
    const pending = gate.gateTools(tools, 'hi', { sessionId: 's1' }).finally(() => (settled = true));
    while (messages.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ fallback: true, categories: ['fallback'] });
  });

  it('serves every present connector category without a request when there is no Anthropic transport', async () => {
    const { gate } = await load({ transport: false });
    const result = await gate.gateTools(list(LOCAL, FLIGHTS, MICROSOFT, SLACK), 'hi', { sessionId: 's1' });
    expect(messages.calls).toHaveLength(0);
    expect(result.categories.slice(gate.ALWAYS_ON.length)).toEqual(['outlook_mail', 'outlook_cal', 'onedrive', 'teams', 'slack', 'flights', 'ms_account']);
  });

  it('forgets a session on reset: its next turn waits for the classifier again', async () => {
    const { gate } = await load();
    const tools = list(LOCAL, FLIGHTS, GOOGLE);
    messages.enqueue(reply('gdrive'));
    await gate.gateTools(tools, 'hi', { sessionId: 's1' });
    gate.resetSessionGate('s1');
    messages.enqueue({ kind: 'error', status: 500, type: 'api_error', message: 'down', headers: NO_RETRY });
    expect((await gate.gateTools(tools, 'hi', { sessionId: 's1' })).fallback).toBe(true);
  });
});
