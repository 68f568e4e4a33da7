import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeMessagesServer, textReply, type FakeMessagesServer, type MessagesCall, type SseWriter } from '../../test/fakes/anthropicMessagesServer.js';
import { loopbackFetch } from '../../test/fakes/loopbackFetch.js';
import type { ConversationMessage } from '../common/index.js';
import { cleanTitle, isDefaultTitle, titleFromText } from './titler.js';

describe('default titles', () => {
  it.each([
    ['New conversation', true],
    ['  New chat  ', true],
    ['new chat', false],
    ['Untitled', true],
    ['Earlier chat', true],
    ['', true],
    [undefined, true],
    ['Trip to Madrid', false],
  ])('%j counts as default: %s', (title, expected) => {
    expect(isDefaultTitle(title)).toBe(expected);
  });
});

describe('the title from the request', () => {
  const at45 = `${'a'.repeat(45)} ${'b'.repeat(15)}`;
  const at20 = `${'a'.repeat(20)} ${'b'.repeat(40)}`;
  it.each([
    ['a short request, white space collapsed', '  Book   a\ntable  ', 'Book a table'],
    ['exactly 60 characters stays whole', 'x'.repeat(60), 'x'.repeat(60)],
    ['61 characters with the last space at 45 cut there', at45, `${'a'.repeat(45)}…`],
    ['61 characters with the only space at 20 keep 60', at20, `${at20.slice(0, 60)}…`],
    ['only white space gives none', ' \n\t ', null],
    ['"Untitled" stays "Untitled"', 'Untitled', 'Untitled'],
    ['a surrogate pair at the cut stays whole', `${'a'.repeat(59)}😀tail`, `${'a'.repeat(59)}…`],
  ])('%s', (_name, text, expected) => {
    expect(titleFromText(text)).toBe(expected);
  });
});

describe('cleaning a model title', () => {
  it.each([
    ['quotes with the full stop inside and a line break', '"Trip to\nMadrid."', 'Trip to Madrid'],
    ['a full stop outside the closing quote leaves the quote', '"Trip to Madrid".', 'Trip to Madrid"'],
    ['curly quotes and trailing punctuation', '\u201CSetting Up Outlook OAuth!?\u201D', 'Setting Up Outlook OAuth'],
    ['backticks and single quotes', "`'Weekly Sync'`", 'Weekly Sync'],
    ['only quotes and punctuation', '"..."', null],
    ['empty', '   ', null],
    ['longer than 60 characters', `${'Word '.repeat(12)}Tail`, 'Word '.repeat(12).slice(0, 60).trim()],
  ])('%s', (_name, raw, expected) => {
    expect(cleanTitle(raw)).toBe(expected);
  });
});

let messages: FakeMessagesServer;
let dataDir: string;
let restoreSink: (() => void) | undefined;
let flushStore: (() => Promise<void>) | undefined;

beforeEach(async () => {
  messages = await startFakeMessagesServer();
  dataDir = await mkdtemp(join(tmpdir(), 'zepa-titles-'));
  vi.stubEnv('ZEPA_ANTHROPIC_KEY', 'sk-ant-test-key');
});
afterEach(async () => {
  await flushStore?.();
  flushStore = undefined;
  restoreSink?.();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await messages.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A start of the app: fresh module state, the conversation store in a temporary data directory, the fake as the model. */
async function start() {
  vi.resetModules();
  const common = await import('../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  const memory = await import('../memory/index.js');
  memory.init({ dataDir });
  flushStore = memory.flush;
  const anthropicClient = await import('./anthropicClient.js');
  anthropicClient.init({ fetchImpl: loopbackFetch(messages.routes) });
  const { maybeAutoTitle } = await import('./autoTitle.js');
  const { generateTitle } = await import('./titler.js');
  return { memory, maybeAutoTitle, generateTitle, lines };
}

const exchange = (user: string, answer: string): ConversationMessage[] => [
  { role: 'user', content: user },
  { role: 'assistant', content: [{ type: 'text', text: answer }] },
];
const sent = (call: MessagesCall) => (call.body.messages as { content: string }[])[0]!.content;
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('asking the model for a title', () => {
  it('sends the opening exchange with the fixed model, limit and instruction, and cleans the reply', async () => {
    const { generateTitle } = await start();
    messages.enqueue(textReply('"Trip to Madrid in June."'));
    const title = await generateTitle({ messages: exchange('Plan my June trip to Madrid', 'Happy to help with Madrid!') });
    expect(title).toBe('Trip to Madrid in June');
    const [call] = messages.calls;
    expect(sent(call!)).toBe('User: Plan my June trip to Madrid\n\nAssistant: Happy to help with Madrid!');
    expect(call!.body).toMatchObject({ model: 'claude-haiku-4-5-20251001', max_tokens: 30 });
    expect(call!.body.system).toEqual(expect.stringContaining('Setting Up Outlook OAuth'));
    expect(call!.body.tools).toBeUndefined();
  });

  it('skips assistant messages that hold only tool calls and cuts each text at 1,500 characters', async () => {
    const { generateTitle } = await start();
    const long = 'word '.repeat(400);
    await generateTitle({
      messages: [
        { role: 'user', content: [{ type: 'text', text: long }] },
        { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'get_datetime', input: {} }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'now' }] },
        { role: 'assistant', content: [{ type: 'text', text: 'It is noon.' }] },
      ],
    });
    expect(sent(messages.calls[0]!)).toBe(`User: ${long.trim().slice(0, 1500)}\n\nAssistant: It is noon.`);
  });

  it.each([
    ['no assistant text yet', [{ role: 'user', content: 'hello' }, { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'x', input: {} }] }]],
    ['no user message', [{ role: 'assistant', content: [{ type: 'text', text: 'hi' }] }]],
    ['a blank user text', exchange('   ', 'hi')],
  ] as [string, ConversationMessage[]][])('makes no request with %s', async (_name, list) => {
    const { generateTitle } = await start();
    expect(await generateTitle({ messages: list })).toBeNull();
    expect(messages.calls).toHaveLength(0);
  });

  it('masks a first exchange that was stored as given before it leaves', async () => {
    const { generateTitle } = await start();
    await generateTitle({ messages: exchange('Mail the invoice to ana.lopez@velmont-bank.com', 'I sent it to ana.lopez@velmont-bank.com.') });
    const text = sent(messages.calls[0]!);
    expect(text).not.toContain('ana.lopez@velmont-bank.com');
    expect(text).toBe('User: Mail the invoice to 《§EM001§》\n\nAssistant: I sent it to 《§EM001§》.');
  });
});

describe('titling a conversation after its turn', () => {
  async function untitled(title = 'Untitled') {
    const app = await start();
    const conversation = app.memory.startNewConversation('local-user', { title, seedMessages: exchange('Plan my June trip to Madrid', 'Sure!') });
    return { ...app, id: conversation.id };
  }

  it('gives a conversation titled "Untitled" the model title', async () => {
    const { memory, maybeAutoTitle, id } = await untitled();
    messages.enqueue(textReply('Trip to Madrid in June'));
    maybeAutoTitle('local-user');
    await vi.waitFor(() => expect(memory.getConversation(id)?.title).toBe('Trip to Madrid in June'));
  });

  it('makes one request for two quick calls', async () => {
    const { memory, maybeAutoTitle, id } = await untitled('New chat');
    messages.enqueue(textReply('Madrid Trip'));
    maybeAutoTitle('local-user');
    maybeAutoTitle('local-user');
    await vi.waitFor(() => expect(memory.getConversation(id)?.title).toBe('Madrid Trip'));
    expect(messages.calls).toHaveLength(1);
  });

  it('leaves a titled conversation alone', async () => {
    const { maybeAutoTitle } = await untitled('Madrid plans');
    maybeAutoTitle('local-user');
    await settle();
    expect(messages.calls).toHaveLength(0);
  });

  it.each([
    ['keeps a title set meanwhile', (memory: Awaited<ReturnType<typeof start>>['memory'], id: string) => memory.setConversationTitle(id, 'My own title'), 'My own title'],
    ['does not recreate a conversation deleted meanwhile', (memory: Awaited<ReturnType<typeof start>>['memory'], id: string) => void memory.deleteConversation(id), null],
  ])('%s', async (_name, meanwhile, expected) => {
    const { memory, maybeAutoTitle, id } = await untitled();
    let writer: SseWriter | undefined;
    messages.enqueue({ kind: 'stream', open: (opened) => void (writer = opened) });
    maybeAutoTitle('local-user');
    await messages.nextCall();
    meanwhile(memory, id);
    writer!.message({ blocks: [{ type: 'text', text: 'Late Model Title' }] });
    await settle();
    expect(memory.getConversation(id)?.title ?? null).toBe(expected);
    expect(memory.listConversations().some((summary) => summary.title === 'Late Model Title')).toBe(false);
  });

  it('gives up a silent title stream after 30 s and tries again at the next turn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { memory, maybeAutoTitle, id, lines } = await untitled();
    messages.enqueue({ kind: 'silent' });
    maybeAutoTitle('local-user');
    await messages.nextCall();
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('[zepa titler] generation failed: '))).toBe(true));
    expect(memory.getConversation(id)?.title).toBe('Untitled');

    messages.enqueue(textReply('Madrid in June'));
    maybeAutoTitle('local-user');
    await messages.nextCall();
    await vi.waitFor(() => expect(memory.getConversation(id)?.title).toBe('Madrid in June'));
  });

  it('masks a first exchange answered without the model before the title request leaves', async () => {
    const app = await start();
    const { id } = app.memory.startNewConversation('local-user', {
      seedMessages: exchange('Write to ben.okafor@velmont-bank.com', 'Drafted a note to ben.okafor@velmont-bank.com.'),
    });
    messages.enqueue(textReply('Note to Ben'));
    app.maybeAutoTitle('local-user');
    const call = await messages.nextCall();
    expect(JSON.stringify(call.body)).not.toContain('ben.okafor');
    expect(sent(call)).toBe('User: Write to 《§EM001§》\n\nAssistant: Drafted a note to 《§EM001§》.');
    await vi.waitFor(() => expect(app.memory.getConversation(id)?.title).toBe('Note to Ben'));
  });

  it('logs a failed request and leaves the title as it was', async () => {
    const { memory, maybeAutoTitle, id, lines } = await untitled();
    vi.stubEnv('ZEPA_ANTHROPIC_KEY', '');
    maybeAutoTitle('local-user');
    await vi.waitFor(() => expect(lines).toContain('[zepa titler] generation failed: No AI model is set up yet. Add an API key in Settings → Model to activate a model.'));
    expect(memory.getConversation(id)?.title).toBe('Untitled');
  });
});
