import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCredentialStore } from '../platform/credentials.js';
import { createKeyedDataProtection, openDataProtection, type DataProtection } from '../platform/dataProtection.js';
import { startFakeMessagesServer, textReply, type FakeMessagesServer, type MessagesCall } from '../../test/fakes/anthropicMessagesServer.js';
import { startFakeControlPlane, type FakeControlPlane } from '../../test/fakes/controlPlaneServer.js';
import { loopbackFetch } from '../../test/fakes/loopbackFetch.js';
import type * as After from './afterMeeting.js';
import { fileNameFor } from './transcriptFiles.js';

const TOKEN = 'feedface'.repeat(8);
const LICENSE = 'lic-7';
const NOW = Date.parse('2026-03-02T09:00:00Z');

let server: FakeControlPlane;
let links: Server;
let linkOrigin: string;
/** What the transcript link server does with the next request. */
let linkHandler: (response: ServerResponse) => void;
let linkHits = 0;
let tokenPath: string;
let dataDir: string;
const lines: string[] = [];
let restoreSink: () => void = () => undefined;
let protection: DataProtection;
const fetchCalls: string[] = [];

beforeAll(async () => {
  server = await startFakeControlPlane({ token: TOKEN, licenseId: LICENSE });
  tokenPath = join(mkdtempSync(join(tmpdir(), 'zepa-cp-')), 'client-token.json');
  writeFileSync(tokenPath, JSON.stringify({ client_token: TOKEN, base_url: `${server.origin}/` }));
  links = createServer((_request, response) => {
    linkHits++;
    linkHandler(response);
  });
  await new Promise<void>((resolve) => links.listen(0, '127.0.0.1', resolve));
  linkOrigin = `http://127.0.0.1:${(links.address() as AddressInfo).port}`;
});
afterAll(async () => {
  links.closeAllConnections();
  await new Promise((resolve) => links.close(resolve));
  await server.close();
});
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  dataDir = mkdtempSync(join(tmpdir(), 'zepa-after-'));
  server.requests.length = 0;
  for (const route of ['GET /cp/meetings/history', 'GET /cp/meetings/bot-1/media']) server.reply(route, { status: 503, body: { error: 'down' } });
  protection = await openDataProtection(createMemoryCredentialStore());
  lines.length = 0;
  linkHits = 0;
  fetchCalls.length = 0;
  linkHandler = (response) => response.end(JSON.stringify(ARTIFACT));
});
afterEach(() => {
  restoreSink();
  vi.useRealTimers();
});

const ARTIFACT = [
  { speaker: 'you', words: [{ text: 'Hello' }, { text: 'there' }] },
  { speaker: 'Bea', words: [{ text: 'Hi Ana' }] },
];
const botMeeting = (fields: Record<string, unknown> = {}) => ({
  clientMeetingId: 'm1',
  title: 'Weekly',
  meetingUrl: 'https://zoom.us/j/1',
  joinAt: NOW - 3_600_000,
  account: null,
  provider: null,
  botId: 'bot-1',
  status: 'done',
  transcriptReady: true,
  updatedAt: NOW - 60_000,
  endedMs: NOW - 60_000,
  ...fields,
});

interface Started {
  after: typeof After;
  generator: ReturnType<typeof vi.fn>;
  engine: { isActive: ReturnType<typeof vi.fn>; start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn>; busy: boolean; transcript: string };
}

let previous: { whenSaved(): Promise<void> } | null = null;

/** A fresh process on the same data directory, once the one before has written its file. */
async function start(options: { file?: unknown; protection?: DataProtection | null; engine?: boolean } = {}): Promise<Started> {
  await previous?.whenSaved();
  vi.resetModules();
  if (options.file !== undefined) writeFileSync(join(dataDir, 'meetings.json'), JSON.stringify(options.file));
  const common = await import('../common/index.js');
  restoreSink();
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  const { controlPlane } = await import('../subscription/index.js');
  controlPlane.init({ clientTokenPath: tokenPath });
  const after = await import('./afterMeeting.js');
  previous = await import('./store.js');
  const fetchImpl = (input: string | URL, init?: RequestInit) => {
    fetchCalls.push(String(input));
    return fetch(input, init);
  };
  after.init({ dataDir, controlPlane, getLicenseId: () => LICENSE, dataProtection: options.protection === undefined ? protection : options.protection, fetchImpl });
  const generator = vi.fn(async (request: { detail: string }) => `${request.detail} brief`);
  after.setBriefGenerator(generator);
  const engine = {
    busy: false,
    transcript: 'You: We ship Friday.\nThem: Agreed.',
    isActive: vi.fn(() => engine.busy),
    start: vi.fn(async () => {
      engine.busy = true;
      return { ok: true };
    }),
    stop: vi.fn(async () => {
      engine.busy = false;
      return { ok: true, transcript: engine.transcript, segments: [], startedAt: NOW, endedAt: NOW + 5_000, title: 't' };
    }),
  };
  if (options.engine !== false) after.setCaptureEngine(engine);
  return { after, generator, engine };
}

const fileText = async () => {
  const { whenSaved } = await import('./store.js');
  await whenSaved();
  return readFileSync(join(dataDir, 'meetings.json'), 'utf8');
};
/** The real brief writer of the latest start, on the loopback Anthropic fake, with its own key and an empty dictionary. */
async function realBriefWriter(after: typeof After): Promise<FakeMessagesServer> {
  const messages = await startFakeMessagesServer();
  writers.push(messages);
  vi.stubEnv('LOCALAPPDATA', mkdtempSync(join(tmpdir(), 'zepa-brief-')));
  vi.stubEnv('ZEPA_ANTHROPIC_KEY', 'sk-ant-api03-after-meeting-key');
  const dictionary = await import('../privacy/dictionary/index.js');
  await dictionary.init({ dataDir: mkdtempSync(join(tmpdir(), 'zepa-dict-')), credentialStore: createMemoryCredentialStore() });
  const { anthropicClient } = await import('../agent/index.js');
  await (await import('../agent/anthropicSdk.js')).loadAnthropicSdk();
  anthropicClient.init({ fetchImpl: loopbackFetch(messages.routes) });
  const modelKeys = await import('../modelKeys/index.js');
  modelKeys.init({ dataProtection: createKeyedDataProtection(new Uint8Array(randomBytes(32))), resetTransport: anthropicClient.reset });
  after.setBriefGenerator((await import('./brief.js')).generate);
  return messages;
}
const writers: FakeMessagesServer[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  for (const messages of writers.splice(0)) await messages.close();
});
const userText = (call: MessagesCall | undefined) => (call?.body.messages as Array<{ content: string }> | undefined)?.[0]?.content ?? '';

const historyCalls = () => server.requests.filter((request) => request.path === '/cp/meetings/history').length;

describe('history and disclosure', () => {
  it('counts a bot meeting as having left the device with the control plane down, and flips it from a fresh answer', async () => {
    let { after } = await start({ file: { connections: { m1: botMeeting() }, settings: {} } });
    expect((await after.history()).rows).toEqual([
      expect.objectContaining({ clientMeetingId: 'm1', captureProvider: 'recall', leavesDevice: true, status: 'done', transcriptReady: true, briefs: {} }),
    ]);
    server.reply('GET /cp/meetings/history', { status: 200, body: { meetings: [{ bot_id: 'bot-1', capture_provider: 'on-device', leaves_device: false }] } });
    // The failed answer cached nothing: the same process asks again at once.
    expect((await after.history()).rows[0]).toMatchObject({ captureProvider: 'on-device', leavesDevice: false });
    ({ after } = await start());
    expect((await after.history()).rows[0]).toMatchObject({ captureProvider: 'on-device', leavesDevice: false });
  });

  it('asks the control plane at most once a minute', async () => {
    server.reply('GET /cp/meetings/history', { status: 200, body: { meetings: [] } });
    const { after } = await start({ file: { connections: { m1: botMeeting() }, settings: {} } });
    await after.history();
    vi.setSystemTime(NOW + 59_999);
    await after.history();
    expect(historyCalls()).toBe(1);
    vi.setSystemTime(NOW + 60_000);
    await after.history();
    expect(historyCalls()).toBe(2);
  });

  it('lists finished meetings newest first, those without an end last', async () => {
    const { after } = await start({
      file: {
        connections: {
          old: botMeeting({ clientMeetingId: 'old', endedMs: NOW - 9_000 }),
          none: botMeeting({ clientMeetingId: 'none', endedMs: undefined, updatedAt: undefined }),
          live: botMeeting({ clientMeetingId: 'live', status: 'recording' }),
          fresh: botMeeting({ clientMeetingId: 'fresh', endedMs: NOW - 1_000 }),
        },
        settings: {},
      },
    });
    expect((await after.history()).rows.map((row) => row.clientMeetingId)).toEqual(['fresh', 'old', 'none']);
  });
});

describe('media', () => {
  it.each([
    ['processing', { status: 'processing', recording_url: null, transcript_url: null }, { status: 'processing', recordingUrl: null, transcriptUrl: null, expiresAt: null }],
    [
      'done',
      { status: 'done', recording_url: 'https://r.example/v.mp4', transcript_url: 'https://r.example/t.json', expires_at: '2026-03-02T10:00:00Z' },
      { status: 'done', recordingUrl: 'https://r.example/v.mp4', transcriptUrl: 'https://r.example/t.json', expiresAt: '2026-03-02T10:00:00Z' },
    ],
  ])('builds the pointers of a %s bot', async (_name, body, expected) => {
    server.reply('GET /cp/meetings/bot-1/media', { status: 200, body });
    const { after } = await start({ file: { connections: { m1: botMeeting() }, settings: {} } });
    expect(await after.getMedia('m1')).toEqual({ ...expected, leavesDevice: true, captureProvider: 'recall' });
    expect(server.requests.at(-1)?.query.get('license_id')).toBe(LICENSE);
  });

  it('answers null for a refused call, an unknown meeting or one without a bot', async () => {
    const { after } = await start({ file: { connections: { m1: botMeeting(), m2: botMeeting({ botId: null }) }, settings: {} } });
    expect([await after.getMedia('m1'), await after.getMedia('m2'), await after.getMedia('nope')]).toEqual([null, null, null]);
  });
});

describe('bot transcripts', () => {
  const withLink = (link: string) => server.reply('GET /cp/meetings/bot-1/media', { status: 200, body: { status: 'done', transcript_url: link } });

  it('downloads the artifact once, resolving "you" and joining its words', async () => {
    withLink(`${linkOrigin}/t.json`);
    const { after } = await start({ file: { connections: { m1: botMeeting() }, settings: {} } });
    expect(await after.fetchTranscript('m1')).toBe('You: Hello there\nThem: Hi Ana');
    expect((await after.fetchTranscriptDoc('m1'))?.segments.map((segment) => segment.speaker)).toEqual(['you', 'them']);
    expect(linkHits).toBe(1);
  });

  it.each([
    ['a remote plain-http link, refused before any request', 'http://transcripts.example/t.json', () => undefined, 0],
    ['a body that is no JSON', '/t.json', (response: ServerResponse) => response.end('not json'), 1],
    ['an answer that is not OK', '/t.json', (response: ServerResponse) => response.writeHead(404).end('gone'), 1],
    ['a body over 20 MiB', '/t.json', (response: ServerResponse) => response.end(Buffer.alloc(30 * 1024 * 1024, 0x20)), 1],
  ])('gives null for %s, caches nothing and tries again', async (_name, link, handler, hits) => {
    withLink(link.startsWith('/') ? `${linkOrigin}${link}` : link);
    linkHandler = handler;
    const { after } = await start({ file: { connections: { m1: botMeeting() }, settings: {} } });
    expect(await after.fetchTranscriptDoc('m1')).toBeNull();
    expect(linkHits).toBe(hits);
    expect(fetchCalls).toHaveLength(hits);
    linkHandler = (response) => response.end(JSON.stringify(ARTIFACT));
    withLink(`${linkOrigin}/t.json`);
    expect(await after.fetchTranscript('m1')).toBe('You: Hello there\nThem: Hi Ana');
  });

  /** A link server of its own per case, so no connection of an earlier case is reused; `arrived` resolves with the held response. */
  async function heldLink(): Promise<{ origin: string; arrived: Promise<ServerResponse>; close(): Promise<void> }> {
    let hand: (response: ServerResponse) => void = () => undefined;
    const arrived = new Promise<ServerResponse>((resolve) => (hand = resolve));
    const held = createServer((_request, response) => {
      response.writeHead(200, { connection: 'close' });
      response.flushHeaders();
      hand(response);
    });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    return {
      origin: `http://127.0.0.1:${(held.address() as AddressInfo).port}`,
      arrived,
      close: () => {
        held.closeAllConnections();
        return new Promise((resolve) => held.close(() => resolve()));
      },
    };
  }
  const fakeDownloadTimers = () => {
    // The store's writes are timed too: the download's timers are faked only once the store is loaded.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOW });
  };

  it('abandons a link that sends nothing for 30 s, and the next call tries again', async () => {
    const link = await heldLink();
    withLink(`${link.origin}/t.json`);
    const { after } = await start({ file: { connections: { m1: botMeeting() }, settings: {} } });
    fakeDownloadTimers();
    let settledAt: number | null = null;
    const hung = after.fetchTranscriptDoc('m1').then((doc) => {
      settledAt = Date.now();
      return doc;
    });
    await link.arrived;
    // The client may see the headers a little after the server sent them; the clock runs on in steps until it gives up.
    for (let step = 0; step < 120 && settledAt === null; step++) await vi.advanceTimersByTimeAsync(1_000);
    expect(await hung).toBeNull();
    expect(settledAt! - NOW).toBeGreaterThanOrEqual(30_000);
    await link.close();
    withLink(`${linkOrigin}/t.json`);
    expect(await after.fetchTranscript('m1')).toBe('You: Hello there\nThem: Hi Ana');
  });

  it('gives up on a link still sending after 5 minutes, caches nothing, and the next call tries again', async () => {
    const link = await heldLink();
    withLink(`${link.origin}/t.json`);
    const { after } = await start({ file: { connections: { m1: botMeeting() }, settings: {} } });
    fakeDownloadTimers();
    let settledAt: number | null = null;
    const endless = after.fetchTranscriptDoc('m1').then((doc) => {
      settledAt = Date.now();
      return doc;
    });
    const open = await link.arrived;
    // A space every 20 s: never idle for 30 s, and never done.
    for (let step = 0; step < 40 && settledAt === null; step++) {
      open.write(' ');
      await vi.advanceTimersByTimeAsync(20_000);
    }
    expect(await endless).toBeNull();
    expect(settledAt! - NOW).toBeGreaterThanOrEqual(5 * 60_000);
    expect(settledAt! - NOW).toBeLessThan(6 * 60_000);
    await link.close();
    withLink(`${linkOrigin}/t.json`);
    expect(await after.fetchTranscript('m1')).toBe('You: Hello there\nThem: Hi Ana');
  });

  it('finishes a link that keeps sending slowly for over four minutes', async () => {
    const link = await heldLink();
    withLink(`${link.origin}/t.json`);
    const { after } = await start({ file: { connections: { m1: botMeeting() }, settings: {} } });
    fakeDownloadTimers();
    const slow = after.fetchTranscript('m1');
    const open = await link.arrived;
    const body = JSON.stringify(ARTIFACT);
    // Ten pieces 25 s apart: never 30 s without data.
    const size = Math.ceil(body.length / 10);
    for (let index = 0; index < body.length; index += size) {
      open.write(body.slice(index, index + size));
      await vi.advanceTimersByTimeAsync(25_000);
    }
    open.end();
    expect(await slow).toBe('You: Hello there\nThem: Hi Ana');
    await link.close();
  });
});

describe('on-device capture', () => {
  it('needs consent, then holds one capture with an ad-hoc id and its title', async () => {
    const { after } = await start();
    expect(await after.startLocalCapture({ title: 'Standup' })).toEqual({ ok: false, code: 'no_consent', error: 'consent not acknowledged' });
    expect(after.setCaptureConsent(true)).toEqual({ acknowledged: true });
    const started = await after.startLocalCapture({ title: 'Standup' });
    expect(started).toEqual({ ok: true, clientMeetingId: `local-${NOW}` });
    expect(after.captureStatus()).toEqual({ available: true, active: true, clientMeetingId: `local-${NOW}`, title: 'Standup' });
    expect(await after.startLocalCapture({ title: 'Again' })).toEqual({ ok: false, code: 'busy', error: 'a capture is already running' });
    expect((JSON.parse(await fileText()) as { settings: { captureConsentAck?: boolean } }).settings.captureConsentAck).toBe(true);
  });

  it.each([
    ['no engine', { engine: false }, { ok: false, code: 'no_engine', error: 'on-device capture unavailable' }],
  ])('refuses a start with %s', async (_name, options, expected) => {
    const { after } = await start(options);
    expect(await after.startLocalCapture({})).toEqual(expected);
    expect(await after.stopLocalCapture()).toEqual({ ok: false, code: 'not_active', error: 'not capturing' });
  });

  it('stores the transcript encrypted, lists it as on-device, briefs it and reads it back after a restart', async () => {
    const { after } = await start({ file: { connections: {}, settings: { captureConsentAck: true } } });
    const messages = await realBriefWriter(after);
    messages.enqueue(textReply('- Ship on Friday.'), textReply('**Overview** Shipping Friday.'));
    await after.startLocalCapture({ title: 'Design review' });
    expect(await after.stopLocalCapture()).toEqual({ ok: true, clientMeetingId: `local-${NOW}`, status: 'done' });
    expect(await after.stopLocalCapture()).toEqual({ ok: false, code: 'not_active', error: 'not capturing' });
    expect(readdirSync(join(dataDir, 'transcripts'))).toEqual([`local-${NOW}.enc`]);
    expect(readFileSync(join(dataDir, 'transcripts', `local-${NOW}.enc`), 'latin1')).not.toContain('Friday');
    expect((await after.history()).rows[0]).toMatchObject({ captureProvider: 'on-device', leavesDevice: false, endedMs: NOW + 5_000, status: 'done' });
    expect(await after.generateBrief(`local-${NOW}`, {})).toEqual({ ok: true, brief: '- Ship on Friday.', detail: 'short' });
    expect(userText(messages.calls[0])).toBe('Meeting title: Design review\n\nTranscript:\nYou: We ship Friday.\nThem: Agreed.');

    const next = (await start()).after;
    await realBriefWriter(next).then((fresh) => fresh.enqueue(textReply('**Overview** Shipping Friday.')));
    expect(await next.fetchTranscript(`local-${NOW}`)).toBe('You: We ship Friday.\nThem: Agreed.');
    expect(await next.generateBrief(`local-${NOW}`, { detail: 'detailed' })).toEqual({ ok: true, brief: '**Overview** Shipping Friday.', detail: 'detailed' });
  });

  it('loads a capture left running as failed', async () => {
    const { after } = await start({ file: { connections: {}, settings: { captureConsentAck: true } } });
    await after.startLocalCapture({ title: 'Cut short' });
    await fileText();
    const next = await start();
    expect((await next.after.history()).rows[0]).toMatchObject({ clientMeetingId: `local-${NOW}`, status: 'failed', captureProvider: 'on-device' });
  });

  it('marks a capture without text failed', async () => {
    const { after, engine } = await start({ file: { connections: {}, settings: { captureConsentAck: true } } });
    engine.transcript = '  ';
    await after.startLocalCapture({});
    expect(await after.stopLocalCapture()).toEqual({ ok: false, clientMeetingId: `local-${NOW}`, status: 'failed' });
    expect(existsSync(join(dataDir, 'transcripts'))).toBe(false);
  });

  it('answers "connection vanished" when the record went during the capture', async () => {
    const { after } = await start({ file: { connections: {}, settings: { captureConsentAck: true } } });
    await after.startLocalCapture({ clientMeetingId: 'cal:1', title: 'T' });
    const store = await import('./store.js');
    await store.disconnect('cal:1');
    expect(await after.stopLocalCapture()).toEqual({ ok: false, code: 'not_found', error: 'connection vanished' });
  });

  it('takes the title from the calendar event of the given id', async () => {
    const { after } = await start({ file: { connections: {}, settings: { captureConsentAck: true } } });
    const store = await import('./store.js');
    store.setCalendarSource(async () => [{ id: 'google:a@b.com:x', title: 'Planning', startMs: NOW, endMs: NOW + 1, meetingUrl: null }]);
    await after.startLocalCapture({ clientMeetingId: 'google:a@b.com:x' });
    expect(after.captureStatus().title).toBe('Planning');
  });

  it('writes plain text with a warning without protection; an .enc file then reads as no transcript', async () => {
    let { after } = await start({ file: { connections: {}, settings: { captureConsentAck: true } }, protection: createKeyedDataProtection(undefined) });
    await after.startLocalCapture({ clientMeetingId: 'plain', title: 'P' });
    await after.stopLocalCapture();
    expect(readFileSync(join(dataDir, 'transcripts', 'plain.txt'), 'utf8')).toBe('You: We ship Friday.\nThem: Agreed.');
    expect(lines).toContain('[zepa meetings] OS encryption unavailable — transcript stored plaintext');

    ({ after } = await start());
    await after.startLocalCapture({ clientMeetingId: 'sealed', title: 'S' });
    await after.stopLocalCapture();
    ({ after } = await start({ protection: createKeyedDataProtection(undefined) }));
    expect(await after.fetchTranscript('plain')).toBe('You: We ship Friday.\nThem: Agreed.');
    expect(await after.generateBrief('sealed', {})).toEqual({ ok: false, code: 'no_transcript' });
  });
});

describe('briefs', () => {
  it('keeps one brief per length, serves it cached unless forced, and keeps no transcript text in the file', async () => {
    server.reply('GET /cp/meetings/bot-1/media', { status: 200, body: { status: 'done', transcript_url: `${linkOrigin}/t.json` } });
    const { after } = await start({ file: { connections: { m1: botMeeting() }, settings: {} } });
    const messages = await realBriefWriter(after);
    messages.enqueue(textReply('short brief'), textReply('detailed brief'), textReply('fresh short'));
    expect(await after.generateBrief('m1', { detail: 'short' })).toEqual({ ok: true, brief: 'short brief', detail: 'short' });
    expect(await after.generateBrief('m1', { detail: 'short' })).toEqual({ ok: true, brief: 'short brief', detail: 'short', cached: true });
    expect(messages.calls).toHaveLength(1);
    expect(userText(messages.calls[0])).toBe('Meeting title: Weekly\n\nTranscript:\nYou: Hello there\nThem: Hi Ana');
    await after.generateBrief('m1', { detail: 'detailed' });
    expect(await after.generateBrief('m1', { detail: 'short', force: true })).toEqual({ ok: true, brief: 'fresh short', detail: 'short' });
    expect(messages.calls.map((call) => call.body.max_tokens)).toEqual([500, 1500, 500]);
    expect((await after.history()).rows[0]!.briefs).toEqual({ short: 'fresh short', detailed: 'detailed brief' });
    const text = await fileText();
    expect(text).toContain('detailed brief');
    expect(text).not.toContain('Hello there');
  });

  it.each([
    ['no record', 'nope', async () => 'x', { ok: false, code: 'not_found' }],
    ['a generator failing with a code', 'm1', async () => Promise.reject(Object.assign(new Error('no key'), { code: 'AGENT_UNCONFIGURED' })), { ok: false, code: 'AGENT_UNCONFIGURED', error: 'no key' }],
    ['a generator failing without one', 'm1', async () => Promise.reject(new Error('boom')), { ok: false, code: 'brief_failed', error: 'boom' }],
    ['an empty brief', 'm1', async () => '', { ok: false, code: 'empty_brief' }],
  ])('answers %s', async (_name, id, generate, expected) => {
    server.reply('GET /cp/meetings/bot-1/media', { status: 200, body: { status: 'done', transcript_url: `${linkOrigin}/t.json` } });
    const { after } = await start({ file: { connections: { m1: botMeeting() }, settings: {} } });
    after.setBriefGenerator(generate);
    expect(await after.generateBrief(id, {})).toEqual(expected);
  });
});

describe('transcript file names', () => {
  const ids = ['google:a@b.com:x', 'a/b', 'a\\b', 'con', 'CON', 'Con.x', 'AbC', 'abc', 'a:b', 'a%3Ab', 'end.', 'local-1700000000000', 'x'.repeat(300), `${'x'.repeat(300)}y`];
  it('gives distinct plain names, also where case is folded', () => {
    const names = ids.map(fileNameFor);
    for (const name of names) {
      expect(name).toMatch(/^[a-z0-9._%A-F-]+$/);
      expect(name.length).toBeLessThanOrEqual(200);
      expect(name.endsWith('.')).toBe(false);
      expect(/^(con|prn|aux|nul|com\d|lpt\d)$/i.test(name.split('.')[0]!)).toBe(false);
    }
    expect(new Set(names.map((name) => name.toLowerCase())).size).toBe(ids.length);
    expect(fileNameFor('local-1700000000000')).toBe('local-1700000000000');
    expect(fileNameFor('google:a@b.com:x')).toBe('google%3Aa%40b.com%3Ax');
  });
});
