/*
 * Runs the meetings store against a local fake control plane and a real JSON file in a temporary
 * directory, checking both the requests sent and what reaches the disk. Tests call `start` to
 * import the store with empty module state, then set `calendar` to what the next pull should
 * answer. Saves and auto-connect passes run in the background, so tests wait on `whenSaved` before
 * reading the file and on `whenAutoConnectIdle` before counting dispatches. One server serves the
 * whole suite, so its requests, bots and scripted replies are reset before each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeControlPlane, type FakeControlPlane } from '../../test/fakes/controlPlaneServer.js';
import type { RecordedRequest } from '../../test/fakes/recordingServer.js';
import type * as Store from './store.js';

/**
 * The same value goes to the fake server and into the token file the client reads, so both sides
 * agree on it.
 */
const TOKEN = 'feedface'.repeat(8);
const LICENSE = 'lic-7';
/**
 * The faked clock starts here in every test, so starts and expected stamps can be written as exact
 * offsets from it.
 */
const NOW = Date.parse('2026-03-02T09:00:00Z');
const HOUR = 3_600_000;

let server: FakeControlPlane;
let dataDir: string;
let tokenPath: string;
/**
 * Filled by the log sink and emptied in place, so a sink set earlier still writes to the same
 * array. Tests compare it whole, so a stray log line fails them.
 */
const lines: string[] = [];
/**
 * Starts as a function that does nothing, because `start` calls it before the first sink has been
 * set.
 */
let restoreSink: () => void = () => undefined;
/** What the calendar hook answers; a function is called at each pull. */
let calendar: unknown;
/**
 * Read through a closure whenever the store asks for the account id, so a test can change it
 * without a new `init`.
 */
let license: string | null;

/**
 * `attendees` is untyped because tests pass a count, a list and a plain word to see what the store
 * makes of them.
 */
interface Event {
  id: string;
  title?: string;
  startMs: number | null;
  endMs?: number | null;
  meetingUrl?: string | null;
  platform?: string;
  attendees?: unknown;
  account?: string;
  provider?: string;
}
/**
 * Builds a complete event of which a test overrides only the field it is about. The link contains
 * the id, so a request shows which event it came from. The end is an hour after the start, and
 * null when the start is null.
 */
const event = (id: string, startMs: number | null, fields: Partial<Event> = {}): Event => ({
  id,
  title: `Meeting ${id}`,
  startMs,
  endMs: startMs === null ? null : startMs + HOUR,
  meetingUrl: `https://zoom.us/j/${id}`,
  platform: 'zoom',
  attendees: 3,
  account: 'ana@work.example',
  provider: 'microsoft',
  ...fields,
});

beforeAll(async () => {
  server = await startFakeControlPlane({ token: TOKEN, licenseId: LICENSE });
  // The token lives in a directory of its own, so a test that lists `dataDir` finds only what the
  // store put there.
  tokenPath = join(mkdtempSync(join(tmpdir(), 'zepa-cp-')), 'client-token.json');
  // The address ends in a slash while the paths compared below hold a single leading one, so the
  // client has to join the two without doubling it.
  writeFileSync(tokenPath, JSON.stringify({ client_token: TOKEN, base_url: `${server.origin}/` }));
});
afterAll(() => server.close());
beforeEach(() => {
  // Only the date and intervals are faked. Timeouts stay real because HTTP requests and file
  // writes really run here and could hang on a frozen clock. This comes before `start`, so the
  // store's interval is created on the fake clock.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: NOW });
  dataDir = mkdtempSync(join(tmpdir(), 'zepa-meetings-'));
  server.requests.length = 0;
  server.meetingBots.clear();
  // A reply scripted by one test would otherwise answer the dispatches and cancels of the next.
  for (const route of ['POST /cp/meetings/dispatch', 'DELETE /cp/meetings/dispatch']) server.reply(route, null);
  calendar = [];
  license = LICENSE;
  lines.length = 0;
});
afterEach(() => {
  restoreSink();
  vi.useRealTimers();
});

/** A fresh process on the same data directory: new module state, the control plane configured unless told otherwise. */
async function start(options: { controlPlane?: boolean; file?: unknown } = {}): Promise<typeof Store> {
  // The timers of the process before end with it.
  vi.clearAllTimers();
  // Must precede the imports below: they then evaluate the modules again, and the store's file,
  // timer, listeners and pass begin at their initial values. The log module comes from the same
  // new set, otherwise the sink would sit on a copy the store does not use.
  vi.resetModules();
  // Has to be written before `init` opens the file. A string goes in as it is, which allows
  // damaged JSON. Without this option the file of an earlier `start` in the same test stays, and
  // that is how a restart is played.
  if (options.file !== undefined) writeFileSync(join(dataDir, 'meetings.json'), typeof options.file === 'string' ? options.file : JSON.stringify(options.file));
  const common = await import('../common/index.js');
  // A test may call `start` twice, so the earlier sink is taken off before a new one is set.
  restoreSink();
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  const { controlPlane } = await import('../subscription/index.js');
  controlPlane.init({ clientTokenPath: tokenPath });
  const store = await import('./store.js');
  store.init({ dataDir, controlPlane: options.controlPlane === false ? null : controlPlane, getLicenseId: () => license });
  // `calendar` is looked up at each pull, so tests can assign it after `start` and change it
  // between passes. A function may return a rejected promise, which a plain value could not
  // express.
  store.setCalendarSource(() => (typeof calendar === 'function' ? (calendar as () => unknown)() : Promise.resolve(calendar)));
  return store;
}

/**
 * Waits for the writes in progress and then reads from disk, so assertions see what a restarted
 * process would load and not the store's memory.
 */
async function fileOf(store: typeof Store): Promise<Store.MeetingsFile> {
  await store.whenSaved();
  return JSON.parse(readFileSync(join(dataDir, 'meetings.json'), 'utf8')) as Store.MeetingsFile;
}
/**
 * Cancels use the same path with DELETE, so the method has to be compared too.
 */
const dispatches = (): RecordedRequest[] => server.requests.filter((request) => request.method === 'POST' && request.path === '/cp/meetings/dispatch');

describe('arming a bot', () => {
  it('dispatches a meeting an hour ahead with its start and keeps the record as "scheduled"', async () => {
    const store = await start();
    // The id contains colons and an at sign and has to come through unchanged in the request, in
    // the link and as the key in the file.
    calendar = [event('microsoft:ana@work.example:e1', NOW + HOUR)];
    expect(await store.connect('microsoft:ana@work.example:e1')).toEqual({ ok: true, botId: 'bot-1' });
    // The start is an hour away, well over the one-minute limit for joining at once, so it is sent
    // as `join_at`.
    expect(dispatches().map((request) => request.json)).toEqual([
      { license_id: LICENSE, client_meeting_id: 'microsoft:ana@work.example:e1', meeting_url: 'https://zoom.us/j/microsoft:ana@work.example:e1', join_at: NOW + HOUR, title: 'Meeting microsoft:ana@work.example:e1' },
    ]);
    const file = await fileOf(store);
    expect(file.connections['microsoft:ana@work.example:e1']).toEqual({
      clientMeetingId: 'microsoft:ana@work.example:e1',
      title: 'Meeting microsoft:ana@work.example:e1',
      meetingUrl: 'https://zoom.us/j/microsoft:ana@work.example:e1',
      joinAt: NOW + HOUR,
      account: 'ana@work.example',
      provider: 'microsoft',
      botId: 'bot-1',
      status: 'scheduled',
      transcriptReady: false,
      updatedAt: NOW,
    });
    expect(file).toMatchObject({ version: 1, settings: { autoConnect: false } });
    // Pins the two-space indentation on disk, which parsing the file would not show.
    expect(readFileSync(join(dataDir, 'meetings.json'), 'utf8')).toContain('\n  "connections": {');
  });

  it('tells the bot to join at once for a meeting that began, keeping the calendar start', async () => {
    const store = await start();
    // Five minutes ago gives a difference of -300,000 ms, under the limit of 60,000, so `join_at`
    // is null. The record still keeps the real start, which later comparisons with the calendar
    // need.
    calendar = [event('m', NOW - 5 * 60_000)];
    await store.connect('m');
    expect(dispatches()[0]?.json).toMatchObject({ join_at: null });
    expect((await fileOf(store)).connections.m).toMatchObject({ joinAt: NOW - 5 * 60_000 });
  });

  it('replaces an earlier record whole, and arms a record that left the calendar from its own link', async () => {
    // The calendar stays empty here, so link, start and title can only come from this record. Its
    // failed status, ready transcript and brief belong to the earlier bot and must be gone after
    // the new dispatch.
    const store = await start({
      file: { connections: { m: { clientMeetingId: 'm', title: 'Kept', meetingUrl: 'https://meet.google.com/abc', joinAt: NOW + 2 * HOUR, account: 'a', provider: 'google', botId: 'old', status: 'failed', transcriptReady: true, updatedAt: 1, briefs: { short: { text: 'x', generatedAt: 1 } } } } },
    });
    expect(await store.connect('m')).toEqual({ ok: true, botId: 'bot-1' });
    expect(dispatches()[0]?.json).toMatchObject({ meeting_url: 'https://meet.google.com/abc', join_at: NOW + 2 * HOUR, title: 'Kept' });
    // An exact comparison: a `briefs` field left over from the old record would fail it.
    expect((await fileOf(store)).connections.m).toEqual({
      clientMeetingId: 'm', title: 'Kept', meetingUrl: 'https://meet.google.com/abc', joinAt: NOW + 2 * HOUR, account: 'a', provider: 'google', botId: 'bot-1', status: 'scheduled', transcriptReady: false, updatedAt: NOW,
    });
  });

  // The bodies also hold the keys of lower rank, so the rows prove the order of preference and not
  // just that a key is read. An accepted answer without an id still arms the meeting, with a null
  // bot id.
  it.each([
    ['bot_id', { bot_id: 'b1', botId: 'b2', id: 'b3' }, 'b1'],
    ['botId', { botId: 'b2', id: 'b3' }, 'b2'],
    ['id', { id: 'b3' }, 'b3'],
    ['none', { ok: true }, null],
  ])('takes the bot id from %s', async (_name, body, botId) => {
    const store = await start();
    calendar = [event('m', NOW + HOUR)];
    server.reply('POST /cp/meetings/dispatch', { status: 200, body });
    expect(await store.connect('m')).toEqual({ ok: true, botId });
    expect((await fileOf(store)).connections.m).toMatchObject({ botId, status: 'scheduled' });
  });

  // With both fields present `error` wins over `code`, a lone `code` fills both results, and a
  // body that is not a JSON object falls back to the HTTP status, as in `http_500`.
  it.each([
    ['a 403 with an error', { status: 403, body: { error: 'plan_limit', code: 'other' } }, { ok: false, error: 'plan_limit', code: 'plan_limit', status: 403 }],
    ['a refusal with a code only', { status: 409, body: { code: 'busy' } }, { ok: false, error: 'busy', code: 'busy', status: 409 }],
    ['a 500 without JSON', { status: 500, body: 'Internal Server Error' }, { ok: false, error: 'http_500', code: 'http_500', status: 500 }],
  ])('reports %s and keeps no record', async (_name, reply, expected) => {
    const store = await start();
    calendar = [event('m', NOW + HOUR)];
    server.reply('POST /cp/meetings/dispatch', reply);
    expect(await store.connect('m')).toEqual(expected);
    await store.whenSaved();
    // A refusal must not trigger a write at all. The file was absent at the start, so its mere
    // existence would show one.
    expect(existsSync(join(dataDir, 'meetings.json'))).toBe(false);
  });

  it('reports a dropped connection with the error message and no code', async () => {
    const store = await start();
    calendar = [event('m', NOW + HOUR)];
    // The connection breaks without an answer, so the client's promise rejects and `dispatch`
    // takes its catch path, where there is neither a code nor a status to report.
    server.reply('POST /cp/meetings/dispatch', { status: 200, reset: true });
    const result = await store.connect('m');
    expect(result).toMatchObject({ ok: false });
    expect(result).not.toHaveProperty('code');
    // The wording comes from the network layer, so the test only asks that some message is there.
    expect((result as { error: string }).error).not.toBe('');
    expect(existsSync(join(dataDir, 'meetings.json'))).toBe(false);
  });

  // The first row has no account id either, yet expects the control-plane error, which fixes the
  // order of the two checks.
  it.each([
    ['no control plane', { controlPlane: false }, null as string | null, { ok: false, error: 'control plane unavailable' }],
    ['no account id', {}, null, { ok: false, error: 'not paired with an account', code: 'not_paired' }],
  ])('refuses with %s before any request', async (_name, options, id, expected) => {
    license = id;
    const store = await start(options);
    calendar = [event('m', NOW + HOUR)];
    expect(await store.connect('m')).toEqual(expected);
    expect(server.requests).toHaveLength(0);
    await store.whenSaved();
    expect(existsSync(join(dataDir, 'meetings.json'))).toBe(false);
  });

  it('refuses an event without a link, dispatching nothing', async () => {
    const store = await start();
    // There is no stored record to borrow a link from, so the refusal has to come before any
    // request is made.
    calendar = [event('m', NOW + HOUR, { meetingUrl: null })];
    expect(await store.connect('m')).toEqual({ ok: false, error: 'no meeting link on this event', code: 'no_url' });
    expect(server.requests).toHaveLength(0);
    await store.whenSaved();
    expect(existsSync(join(dataDir, 'meetings.json'))).toBe(false);
  });
});

describe('disconnecting', () => {
  it('cancels the dispatch and removes the record; an unknown id calls nothing', async () => {
    const store = await start();
    calendar = [event('m', NOW + HOUR)];
    await store.connect('m');
    expect(await store.disconnect('m')).toEqual({ ok: true });
    expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', target: `/cp/meetings/dispatch?license_id=${LICENSE}&client_meeting_id=m` });
    expect((await fileOf(store)).connections).toEqual({});
    // Cleared so that the count below covers only the second call, for an id without a record.
    server.requests.length = 0;
    expect(await store.disconnect('unknown')).toEqual({ ok: true });
    expect(server.requests).toHaveLength(0);
  });

  // A refusal is an ordinary answer and leaves no log line. A dropped connection rejects and is
  // logged once. The record goes in both cases, so a failing server cannot keep a meeting in the
  // list.
  it.each([
    ['a refusal', { status: 500, body: 'no' }, []],
    ['a dropped connection', { status: 200, reset: true }, [expect.stringMatching(/^\[zepa meetings\] cancel failed: /)]],
  ])('removes the record even after %s', async (_name, reply, logged) => {
    const store = await start();
    calendar = [event('m', NOW + HOUR)];
    await store.connect('m');
    server.reply('DELETE /cp/meetings/dispatch', reply);
    expect(await store.disconnect('m')).toEqual({ ok: true });
    expect((await fileOf(store)).connections).toEqual({});
    expect(lines).toEqual(logged);
  });
});

describe('bot events', () => {
  // Leaves one record, `m`, held by `bot-1`, with its first write finished, so what a test sees
  // afterwards comes from the events it sends.
  async function armed() {
    const store = await start();
    calendar = [event('m', NOW + HOUR)];
    await store.connect('m');
    await store.whenSaved();
    return store;
  }

  it('ends "done" with the transcript ready and the end stamped once, whatever comes late', async () => {
    const store = await armed();
    let changes = 0;
    store.onChange(() => changes++);
    // Added after the counting listener. Its error must be swallowed by the store, otherwise
    // `applyEvent` below would throw and end the test.
    store.onChange(() => {
      throw new Error('a listener that fails');
    });
    vi.setSystemTime(NOW + HOUR);
    // The state holds both "call" and "recording". Recording is tested first, so the result is not
    // "joining".
    store.applyEvent({ botId: 'bot-1', event: 'meeting.status', data: { status: 'in_call_recording' } });
    expect((await fileOf(store)).connections.m).toMatchObject({ status: 'recording', updatedAt: NOW + HOUR });
    vi.setSystemTime(NOW + 2 * HOUR);
    store.applyEvent({ botId: 'bot-1', event: 'meeting.done', data: {} });
    vi.setSystemTime(NOW + 3 * HOUR);
    store.applyEvent({ botId: 'bot-1', event: 'meeting.transcript_ready', data: {} });
    // Arrives after the end and must not move the record back to "joining".
    store.applyEvent({ botId: 'bot-1', event: 'meeting.status', data: { status: 'joining_call' } });
    store.applyEvent({ botId: 'bot-1', event: 'meeting.transcript_ready', data: {} });
    // The end keeps the time of `meeting.done`, two hours in, while `updatedAt` moves on to three
    // hours because the first transcript event did change the record.
    expect((await fileOf(store)).connections.m).toMatchObject({ status: 'done', transcriptReady: true, endedMs: NOW + 2 * HOUR, updatedAt: NOW + 3 * HOUR });
    // The three changes are recording, done and the first transcript event. The late status and
    // the repeated transcript event change nothing, so listeners are not called for them.
    expect(changes).toBe(3);
  });

  // Rows with several keywords pin the order of the tests: `Recording_Error` is lower-cased and
  // counts as a failure before "recording" is looked for. `meeting.failed` decides by its name
  // alone and ignores the recording state in its data, whereas a participant event is still read
  // for its state.
  it.each([
    ['no raw state', 'meeting.status', {}, 'active'],
    ['a state holding both error and recording', 'meeting.status', { status: 'Recording_Error' }, 'failed'],
    ['a waiting state', 'meeting.status', { status: 'in_waiting_room' }, 'joining'],
    ['a denied state', 'meeting.status', { status: 'recording_permission_denied' }, 'failed'],
    ['another meeting event', 'meeting.participant_joined', { status: 'in_call' }, 'joining'],
    ['a state that names recording', 'meeting.status', { status: 'in_call_not_recording' }, 'recording'],
    ['a failed event', 'meeting.failed', { status: 'recording' }, 'failed'],
    ['a transcript before the end', 'meeting.transcript_ready', {}, 'done'],
  ])('maps %s to %s', async (_name, name, data, status) => {
    const store = await armed();
    store.applyEvent({ botId: 'bot-1', event: name, data });
    expect((await fileOf(store)).connections.m?.status).toBe(status);
  });

  it.each([
    ['a bot id no record holds', { botId: 'bot-9', event: 'meeting.done' }],
    ['no bot id', { event: 'meeting.done' }],
    ['no event', { botId: 'bot-1' }],
    ['a repeat of the current status', { botId: 'bot-1', event: 'meeting.status', data: { status: 'in_call' } }],
  ])('changes and writes nothing for %s', async (_name, message) => {
    const store = await armed();
    // Brings the record to "joining" first, so that the last row really repeats the current
    // status.
    store.applyEvent({ botId: 'bot-1', event: 'meeting.status', data: { status: 'in_call' } });
    await store.whenSaved();
    const before = readFileSync(join(dataDir, 'meetings.json'), 'utf8');
    let changes = 0;
    store.onChange(() => changes++);
    // With the clock moved, a needless write would carry a new `updatedAt` and the text comparison
    // below would notice it.
    vi.setSystemTime(NOW + HOUR);
    store.applyEvent(message);
    await store.whenSaved();
    expect(readFileSync(join(dataDir, 'meetings.json'), 'utf8')).toBe(before);
    expect(changes).toBe(0);
  });
});

describe('the upcoming list', () => {
  // A stored record with the least useful values. The bot id is derived from the record's id, so a
  // row can be traced back to it.
  const record = (id: string, fields: Record<string, unknown>) => ({ clientMeetingId: id, title: '', meetingUrl: null, joinAt: null, account: null, provider: null, botId: `b-${id}`, status: 'scheduled', transcriptReady: false, updatedAt: 1, ...fields });

  it('marks rescheduled records, keeps armed ones that left the calendar and sorts rows without a start last', async () => {
    const at10 = Date.parse('2026-03-03T10:00:00Z');
    const store = await start({
      file: {
        connections: {
          moved: record('moved', { joinAt: at10 }),
          minute: record('minute', { joinAt: at10 }),
          finished: record('finished', { joinAt: at10, status: 'done' }),
          gone: record('gone', { joinAt: NOW + 30 * 60_000, meetingUrl: 'https://teams.live.com/meet/1', title: 'Gone' }),
          goneDone: record('goneDone', { status: 'failed' }),
          noStart: record('noStart', { meetingUrl: 'https://example.com/x' }),
        },
        settings: { autoConnect: false, localName: 'Ana', futureKey: { kept: true } },
      },
    });
    // Against a stored start of 10:00, `moved` is off by two minutes and counts as rescheduled.
    // `minute` is off by exactly 60,000 ms, which is not over the limit. `finished` is off by ten
    // minutes, but its status is terminal, so the mark stays off.
    calendar = [
      event('moved', at10 + 2 * 60_000),
      event('minute', at10 + 60_000, { attendees: ['a', 'b'] }),
      event('finished', at10 + 10 * 60_000, { title: '', platform: '', meetingUrl: 'https://meet.google.com/zz' }),
      event('free', at10 + HOUR, { attendees: 'many' }),
    ];
    const { rows, autoConnect } = await store.listUpcoming();
    expect(autoConnect).toBe(false);
    // `goneDone` is missing because a finished record is listed only while the calendar still has
    // it. `gone` starts within half an hour and leads, and `noStart` comes last for want of a time
    // to sort by.
    expect(rows.map((row) => [row.clientMeetingId, row.rescheduled ?? false, row.connected, row.fromCalendar])).toEqual([
      ['gone', false, true, false],
      ['minute', false, true, true],
      ['moved', true, true, true],
      ['finished', false, true, true],
      ['free', false, false, true],
      ['noStart', false, true, false],
    ]);
    // A record holds no platform, so "teams" is worked out from its link. The end is null because
    // records do not keep one.
    expect(rows[0]).toEqual({
      clientMeetingId: 'gone', title: 'Gone', startMs: NOW + 30 * 60_000, endMs: null, meetingUrl: 'https://teams.live.com/meet/1', platform: 'teams', attendees: null,
      account: null, provider: null, connected: true, status: 'scheduled', botId: 'b-gone', captureProvider: null, transcriptReady: false, fromCalendar: false,
    });
    // A list of attendees is shown as its length.
    expect(rows[1]?.attendees).toBe(2);
    // The event's empty title and platform count as missing, so the title falls back to a fixed
    // text and the platform comes from the link.
    expect(rows[3]).toMatchObject({ title: 'Untitled meeting', platform: 'meet', status: 'done' });
    expect(rows[4]).toMatchObject({ status: null, botId: null, attendees: null, transcriptReady: false });
    expect(rows[5]).toMatchObject({ title: 'Meeting', platform: 'other', startMs: null });
    // Settings the store does not know go back to the file unchanged.
    store.setAutoConnect(false);
    // Turning off what was already off still saves, which makes the store write the settings it
    // loaded.
    expect((await fileOf(store)).settings).toEqual({ autoConnect: false, localName: 'Ana', futureKey: { kept: true } });
  });

  // Both kinds of bad pull count as an empty calendar. Only the rejection is logged, since an
  // answer that is not a list is passed over silently.
  it.each([
    ['a rejection', () => Promise.reject(new Error('servers down')), ['[zepa meetings] calendar source failed: servers down']],
    ['garbage', () => Promise.resolve({ value: [] }), []],
  ])('shows only connection-only rows after %s', async (_name, source, logged) => {
    const store = await start({ file: { connections: { a: record('a', { joinAt: NOW + HOUR }) } } });
    calendar = source;
    expect((await store.listUpcoming()).rows.map((row) => row.clientMeetingId)).toEqual(['a']);
    expect(lines).toEqual(logged);
  });
});

describe('the file', () => {
  it('loads a capture left recording by a process that quit as "failed"', async () => {
    // The two records differ in `captureProvider`. The local capture ended with the process that
    // ran it and takes its last update, 500, as its end. The bot runs elsewhere and may still be
    // recording, so its status stays.
    const store = await start({
      file: {
        connections: {
          cap: { clientMeetingId: 'cap', title: 'Local', status: 'recording', captureProvider: 'on-device', leavesDevice: false, updatedAt: 500, botId: null },
          bot: { clientMeetingId: 'bot', title: 'Bot', status: 'recording', botId: 'b', updatedAt: 1 },
        },
      },
    });
    expect(store.connections().cap).toMatchObject({ status: 'failed', endedMs: 500 });
    expect(store.connections().bot).toMatchObject({ status: 'recording' });
    // Any save will do here: it makes the store write out the records as they were corrected on
    // load.
    store.setAutoConnect(false);
    expect((await fileOf(store)).connections.cap).toMatchObject({ status: 'failed', endedMs: 500 });
  });

  it('sets a damaged file aside whole and starts empty, without overwriting it', async () => {
    // Cut off in the middle of a string, as an interrupted write might leave it.
    const damaged = '{"connections": {"m": {"botId": "b", "status": "sched';
    const store = await start({ file: damaged });
    expect(store.connections()).toEqual({});
    const aside = readdirSync(dataDir).filter((name) => name.startsWith('meetings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe(damaged);
    // The first line shows that the store's own wording replaced the shared one, and the second
    // that other warnings pass through as they are.
    expect(lines).toEqual([expect.stringMatching(/^\[zepa meetings\] load failed: /), expect.stringMatching(/^\[zepa meetings\] meetings\.json kept aside as meetings\.json\.unreadable-/)]);
    calendar = [event('m', NOW + HOUR)];
    await store.connect('m');
    expect(Object.keys((await fileOf(store)).connections)).toEqual(['m']);
    // Checked again after a save: the new file must take the usual name and leave the copy alone.
    expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe(damaged);
  });

  it('reads past an entry that is no record, keeping it in the file', async () => {
    const store = await start({ file: { connections: { junk: null, odd: 'text', m: { clientMeetingId: 'm', title: 'M', meetingUrl: 'https://zoom.us/j/9', joinAt: NOW + HOUR, botId: 'b', status: 'scheduled', updatedAt: 1 } } } });
    // The calendar has an event under the id of the null entry. It must show as not connected,
    // without the null being read as a record.
    calendar = [event('junk', NOW + 2 * HOUR)];
    expect((await store.listUpcoming()).rows.map((row) => [row.clientMeetingId, row.connected])).toEqual([
      ['m', true],
      ['junk', false],
    ]);
    // The search for the bot id has to pass over the null and the string before it reaches `m`.
    store.applyEvent({ botId: 'b', event: 'meeting.done' });
    expect((await fileOf(store)).connections).toMatchObject({ junk: null, odd: 'text', m: { status: 'done' } });
  });

  it('throws without a data directory', async () => {
    // A newly loaded module, on which `init` has not run yet.
    vi.resetModules();
    const store = await import('./store.js');
    expect(() => store.init({ controlPlane: null })).toThrow('meetings.init({ dataDir }) required');
  });
});

describe('auto-connect', () => {
  const DAY = 86_400_000;
  // Only `a`, `b` and `c` qualify: one event has no link and another began a minute ago. A new
  // array on each call keeps the tests from sharing events.
  const four = () => [
    event('a', NOW + DAY),
    event('b', NOW + 2 * DAY),
    event('linkless', NOW + 3 * DAY, { meetingUrl: null }),
    event('c', NOW + 4 * DAY),
    event('begun', NOW - 60_000),
  ];
  const dispatched = () => dispatches().map((request) => (request.json as { client_meeting_id: string }).client_meeting_id);
  // Moves the clock on by one interval, which fires the timer, then waits for the pass it started.
  // The requests are real, so advancing fake time alone would not finish them. The date moves
  // along by the same ten minutes.
  const timedPass = async (store: typeof Store) => {
    await vi.advanceTimersByTimeAsync(store.AUTO_CONNECT_EVERY_MS);
    await store.whenAutoConnectIdle();
  };

  it('arms each future meeting with a link once when turned on, and a listing adds none', async () => {
    const store = await start();
    calendar = four();
    expect(store.setAutoConnect(true)).toEqual({ ok: true, autoConnect: true });
    await store.whenAutoConnectIdle();
    expect(dispatched()).toEqual(['a', 'b', 'c']);
    // The listing starts a pass of its own, which finds records for all three meetings and
    // dispatches nothing.
    expect((await store.listUpcoming()).autoConnect).toBe(true);
    await store.whenAutoConnectIdle();
    expect(dispatched()).toEqual(['a', 'b', 'c']);
    // Bot ids numbered in calendar order show that the meetings were dispatched one after another.
    expect(Object.values((await fileOf(store)).connections).map((record) => [record.clientMeetingId, record.status, record.botId])).toEqual([
      ['a', 'scheduled', 'bot-1'],
      ['b', 'scheduled', 'bot-2'],
      ['c', 'scheduled', 'bot-3'],
    ]);
  });

  it('arms a meeting new to the calendar after a listing, without the listing waiting for it', async () => {
    const store = await start({ file: { connections: {}, settings: { autoConnect: true } } });
    calendar = [event('a', NOW + DAY)];
    const listed = await store.listUpcoming();
    // The rows were built before the pass began, so the meeting still shows as not connected
    // although its dispatch is about to happen.
    expect(listed.rows[0]).toMatchObject({ clientMeetingId: 'a', connected: false });
    await store.whenAutoConnectIdle();
    expect(dispatched()).toEqual(['a']);
  });

  it('never re-arms a meeting disconnected while on: not at the timed pass, after an empty pull, nor after a restart', async () => {
    let store = await start();
    calendar = four();
    store.setAutoConnect(true);
    await store.whenAutoConnectIdle();
    await store.disconnect('b');
    // The entry holds the meeting's start and not the time of the disconnect, because its expiry
    // is counted from the start.
    expect((await fileOf(store)).settings.autoConnectSkip).toEqual({ b: NOW + 2 * DAY });
    await timedPass(store);
    // An empty pull may only mean that the calendar failed, so it must not clear the entry.
    calendar = [];
    await timedPass(store);
    calendar = four();
    await timedPass(store);
    // New module state on the same directory: from here on the entry can only come from the file.
    store = await start();
    await store.listUpcoming();
    await store.whenAutoConnectIdle();
    await timedPass(store);
    expect(dispatched()).toEqual(['a', 'b', 'c']);
    // Fourteen days after its start the entry goes, and a meeting of that id would be armed again.
    vi.setSystemTime(NOW + 16 * DAY + 1);
    // The entry for `b` starts at day 2 and is kept for 14 days, until day 16. The clock stands 1
    // ms past that, so the next pass drops it, and this event on day 17 is free to be armed.
    calendar = [event('b', NOW + 17 * DAY)];
    await timedPass(store);
    expect(dispatched()).toEqual(['a', 'b', 'c', 'b']);
    expect((await fileOf(store)).settings.autoConnectSkip).toEqual({});
  });

  it('tries a refused meeting again only at the timed pass, with one line per pass', async () => {
    const store = await start();
    calendar = [event('a', NOW + 1000 * 60 * 60 * 24), event('full', NOW + 2 * 86_400_000), event('full2', NOW + 3 * 86_400_000)];
    // Refuses by id, so one accepted and two refused meetings share a pass.
    server.reply('POST /cp/meetings/dispatch', (request) => {
      const id = (request.json as { client_meeting_id: string }).client_meeting_id;
      return id.startsWith('full') ? { status: 403, body: { error: 'plan_limit' } } : { status: 200, body: { bot_id: `bot-${id}` } };
    });
    store.setAutoConnect(true);
    await store.whenAutoConnectIdle();
    expect(dispatched()).toEqual(['a', 'full', 'full2']);
    expect(lines).toEqual(['[zepa meetings] auto-connect: 2 dispatch(es) refused: plan_limit, plan_limit']);
    // A pass started by a listing leaves the refused ids alone. Only the timed one below forgets
    // them and asks again.
    await store.listUpcoming();
    await store.whenAutoConnectIdle();
    expect(dispatched()).toEqual(['a', 'full', 'full2']);
    await timedPass(store);
    expect(dispatched()).toEqual(['a', 'full', 'full2', 'full', 'full2']);
    // One line from the first pass and one from the timed pass, although four dispatches were
    // refused in all.
    expect(lines).toHaveLength(2);
  });

  it('stops its timer when turned off', async () => {
    const store = await start({ file: { connections: {}, settings: { autoConnect: true } } });
    // Loading a file with the setting on is enough to start the timer, with no call to
    // `setAutoConnect`.
    expect(vi.getTimerCount()).toBe(1);
    expect(store.setAutoConnect(false)).toEqual({ ok: true, autoConnect: false });
    expect(vi.getTimerCount()).toBe(0);
    calendar = four();
    // Three intervals go by with meetings that would qualify, so a timer left running would show
    // up as dispatches.
    await vi.advanceTimersByTimeAsync(3 * store.AUTO_CONNECT_EVERY_MS);
    await store.listUpcoming();
    await store.whenAutoConnectIdle();
    expect(dispatches()).toHaveLength(0);
    expect((await fileOf(store)).settings.autoConnect).toBe(false);
  });

  it.each([
    ['without an account id', {}, null],
    ['without a control plane', { controlPlane: false }, LICENSE],
  ])('dispatches nothing %s', async (_name, options, id) => {
    // Set before `start`, so no part of the test runs with an account id it should not have.
    license = id;
    const store = await start(options);
    calendar = four();
    store.setAutoConnect(true);
    await store.whenAutoConnectIdle();
    // Covers the timed pass as well as the one that turning the setting on starts.
    await timedPass(store);
    expect(server.requests).toHaveLength(0);
  });
});
