/*
 * Runs the activity upload end to end: events from a log file in a temporary folder are batched,
 * signed and posted to a fake ingest, and the tests then look at the received uploads, the cursor
 * and the log lines. A test calls start once, which seeds the files and initialises the modules,
 * and then moves a fake clock with at to the ticks it cares about. Answers other than success are
 * queued on the ingest before the tick that should meet them. Modules, folder and ingest are new
 * for each test, so no cursor or timer carries over.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPrivacyIngest, type Behaviour, type FakePrivacyIngest } from '../../../test/fakes/privacyActivityServer.js';
import type * as ActivityLogApi from '../activityLog/index.js';
import type { PrivacyActivityEvent } from '../activityLog/index.js';
import type * as SubscriptionApi from '../../subscription/index.js';
import type * as ActivitySyncApi from './index.js';
import type { ActivitySyncCursor } from './index.js';

/**
 * The fake ingest is started with this token, and start writes the same one to the client token
 * file unless a test passes another.
 */
const TOKEN = 'cp-token-0123456789abcdef';
/**
 * The fake clock starts here and moves only when a test advances it, which makes waits and
 * timestamps exact enough to compare for equality.
 */
const T0 = Date.parse('2025-03-01T10:00:00.000Z');
const MINUTE = 60_000;

let activityLog: typeof ActivityLogApi;
let activitySync: typeof ActivitySyncApi;
let subscription: typeof SubscriptionApi;
let ingest: FakePrivacyIngest;
let lines: string[];
let dir: string;
let initAt: number;

beforeEach(async () => {
  // The modules keep their state at module level, and a second init returns at once. Dropping them
  // from the registry makes the imports below load new instances; static imports of them would
  // carry one test's cursor into the next, which is why the ones at the top are types only.
  vi.resetModules();
  // Imported after the reset, so the sink is set on the same instance of the logger that the
  // modules loaded below will use.
  const common = await import('../../common/index.js');
  lines = [];
  const restore = common.setLogSink((_level, line) => lines.push(line));
  activityLog = await import('../activityLog/index.js');
  activitySync = await import('./index.js');
  subscription = await import('../../subscription/index.js');
  ingest = await startPrivacyIngest({ token: TOKEN });
  // Only the timers and the date are faked. Other scheduling stays real, so requests to the ingest
  // can complete while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0 });
  dir = mkdtempSync(join(tmpdir(), 'zepa-activity-sync-'));
  // Vitest runs a function returned from beforeEach as cleanup after the test, which puts the
  // former log sink back.
  return restore;
});

afterEach(async () => {
  // The upload is stopped while the fake timers are still installed, since its own timers were
  // created on them; real time returns after that, before the ingest closes.
  activitySync.shutdown();
  vi.clearAllTimers();
  vi.useRealTimers();
  await ingest.close();
});

const cursorPath = () => join(dir, 'privacy-activity-sync.json');
/**
 * Reads the file and not the cursor in memory, so the tests that use it also check that the cursor
 * was written.
 */
const storedCursor = (): ActivitySyncCursor => JSON.parse(readFileSync(cursorPath(), 'utf8')) as ActivitySyncCursor;

/**
 * The index is a number of milliseconds after 09:00:00.000Z, one hour before the clock's start:
 * event(449) has the time 09:00:00.449Z. A higher index therefore means a later event, and an
 * equal index gives an equal time under a different id.
 */
function event(index: number, over: Partial<PrivacyActivityEvent> = {}): PrivacyActivityEvent {
  return {
    client_event_id: crypto.randomUUID(),
    ts: new Date(T0 - 60 * MINUTE + index).toISOString(),
    layer: 'layer1',
    severity: 'medium',
    types: ['EM'],
    count: 1,
    direction: 'user-input',
    tool_category: 'local',
    tool: null,
    blocked: false,
    ...over,
  };
}

interface StartOptions {
  events?: PrivacyActivityEvent[];
  licenseId?: () => string | null;
  /**
   * A text is written to the file as it is, which allows broken JSON; any other value is
   * serialised first.
   */
  cursor?: unknown;
  clientToken?: string;
}

/** The real log, control-plane client and device key over a temporary folder, and the upload started at `initAt`. */
async function start({ events = [], licenseId = () => 'acct-1', cursor, clientToken = TOKEN }: StartOptions = {}): Promise<void> {
  const tokenFile = join(dir, 'client-token.json');
  writeFileSync(tokenFile, JSON.stringify({ client_token: clientToken, base_url: ingest.origin }));
  subscription.controlPlane.init({ clientTokenPath: tokenFile });
  await subscription.deviceKey.init({});
  // The log and cursor files must exist before the two init calls below, because their content is
  // taken up at init.
  writeFileSync(join(dir, 'privacy-activity.jsonl'), events.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
  if (cursor !== undefined) writeFileSync(cursorPath(), typeof cursor === 'string' ? cursor : JSON.stringify(cursor));
  activityLog.init({ dataDir: dir });
  // No fake time passes between this line and the init below, so the upload's timers count from
  // exactly this moment.
  initAt = Date.now();
  activitySync.init({ dataDir: dir, activityLog, controlPlane: subscription.controlPlane, deviceKey: subscription.deviceKey, getLicenseId: licenseId });
}

/** Lets fake time run to `ms` after `init` and waits for the attempt that a tick started there. */
async function at(ms: number): Promise<void> {
  // The argument counts from init and not from the previous call: at(5_000) followed by at(MINUTE)
  // advances the clock by 55 seconds. Calls within a test therefore have to go forwards.
  await vi.advanceTimersByTimeAsync(initAt + ms - Date.now());
  // Advancing the clock starts an attempt, but its request runs on real input and output. Without
  // this wait the assertions could run before the answer has reached the cursor.
  await activitySync._whenIdle();
}

/** The first tick at or after the cursor's wait (the one-shot at 5 s, then every minute). */
function nextTickAfterWait(): number {
  // After a failure at 5 s with a wait of one minute, the next attempt is allowed at 65 s. That is
  // past the tick at 60 s, so the result is 120 s.
  const wait = activitySync.getCursor()!.next_attempt_allowed_at - initAt;
  if (wait <= 5_000) return 5_000;
  return Math.ceil(wait / MINUTE) * MINUTE;
}

const idsOf = (events: readonly unknown[]) => events.map((entry) => (entry as { client_event_id: string }).client_event_id);

describe('signed upload', () => {
  it('sends 450 events as 200, 200 and 50 on successive ticks, oldest first, each batch verified against its canonical text', async () => {
    const events = Array.from({ length: 450 }, (_, index) => event(index));
    await start({ events });
    // One millisecond before the first tick nothing may have been sent, which fixes the start
    // delay at five seconds.
    await at(4_999);
    expect(ingest.uploads).toHaveLength(0);
    await at(5_000);
    await at(MINUTE);
    await at(2 * MINUTE);
    // The log is used up after three batches, so this fourth tick must add no upload.
    await at(3 * MINUTE);

    expect(ingest.uploads.map((upload) => (upload.envelope.events as unknown[]).length)).toEqual([200, 200, 50]);
    expect(ingest.uploads.every((upload) => upload.verified)).toBe(true);
    expect(idsOf(ingest.stored)).toEqual(idsOf(events));
    expect(lines).toContain('[zepa privacy] sync flushed 200 event(s) (stored=200 duplicates=0)');
    // The attempt time stays at the second minute although a tick ran at the third: a tick with
    // nothing to send leaves the cursor alone.
    expect(storedCursor()).toEqual({
      last_synced_ts: events[449]!.ts,
      last_sync_attempt_at: new Date(initAt + 2 * MINUTE).toISOString(),
      last_sync_result: 'success',
      attempts_since_success: 0,
      next_attempt_allowed_at: 0,
      last_synced_event_id: events[449]!.client_event_id,
    });
  });

  it('signs exactly the text the envelope in the body serialises to, with the device key and a fresh nonce each time', async () => {
    // The tool name holds half of a surrogate pair, a quote and a line feed, the characters on
    // which two ways of writing JSON are most likely to differ.
    const events = [event(0), event(1, { direction: 'tool-result', tool: 'gmail__search\uD83D "q"\n', tool_category: 'email', types: ['EM', 'P'], count: 2 })];
    await start({ events });
    await at(5_000);
    const [upload] = ingest.uploads;
    expect(upload!.verified).toBe(true);
    expect(upload!.asReceived).toBe(upload!.canonical);
    expect(upload!.headers['content-type']).toBe('application/json');
    expect(Object.keys(upload!.envelope)).toEqual(['license_id', 'device_pubkey', 'nonce', 'issued_at', 'events']);
    expect(upload!.envelope).toMatchObject({ license_id: 'acct-1', device_pubkey: subscription.deviceKey.getPublicKeyBase64(), issued_at: new Date(initAt + 5_000).toISOString() });
    const [userInput, toolResult] = upload!.envelope.events as Record<string, unknown>[];
    // The uploaded order differs from the stored one, with types and count after tool_category. A
    // null tool is left out of the upload, so this event has nine keys and the next has ten, with
    // tool just before blocked.
    expect(Object.keys(userInput!)).toEqual(['client_event_id', 'ts', 'layer', 'severity', 'direction', 'tool_category', 'types', 'count', 'blocked']);
    expect(Object.keys(toolResult!)).toEqual(['client_event_id', 'ts', 'layer', 'severity', 'direction', 'tool_category', 'types', 'count', 'tool', 'blocked']);
    expect(toolResult!.tool).toBe('gmail__search\uD83D "q"\n');
    // A lone surrogate is where a JSON.stringify text and the canonical text part ways.
    expect(upload!.canonical).not.toBe(JSON.stringify(upload!.envelope));

    // A second event is needed to get a second upload, since the first is already delivered and an
    // empty tick sends nothing.
    activityLog.record({ layer: 'layer3', severity: 'medium', types: ['CODE'], count: 1, direction: 'user-input' });
    await at(MINUTE);
    expect(ingest.uploads[1]!.verified).toBe(true);
    expect(ingest.uploads[1]!.envelope.nonce).not.toBe(upload!.envelope.nonce);
    expect(Buffer.from(String(upload!.envelope.nonce), 'base64')).toHaveLength(16);
  });

  it('uploads only the fields of an event, never a value that reached a record or a stored line beside them', async () => {
    const planted = 'ada.lovelace@example.com';
    await start({ events: [{ ...event(0), original: planted } as PrivacyActivityEvent] });
    // Spreading the extra field in avoids TypeScript's excess property check, so a key that the
    // record type does not know reaches the log at run time.
    activityLog.record({ ...{ layer: 'layer1', severity: 'medium', types: ['EM'], count: 1, direction: 'user-input' as const }, ...{ value: planted } });
    await at(5_000);
    expect(ingest.uploads).toHaveLength(1);
    expect((ingest.uploads[0]!.envelope.events as unknown[]).length).toBe(2);
    expect(ingest.uploads[0]!.body).not.toContain('lovelace');
    // Index 1 is the line that record added; index 0 is the seeded line, where the test itself put
    // the planted text.
    expect(readFileSync(join(dir, 'privacy-activity.jsonl'), 'utf8').split('\n')[1]).not.toContain('lovelace');
  });

  it('is refused by the ingest when the envelope is altered after signing', async () => {
    await start({ events: [event(0)] });
    const client = {
      // The signature covers the envelope with acct-1, and this wrapper swaps the account id on
      // the way out, so signature and text no longer match.
      postPrivacyActivity: (body: { envelope: ActivitySyncApi.PrivacyActivityEnvelope; signature: string }) =>
        subscription.controlPlane.postPrivacyActivity({ ...body, envelope: { ...body.envelope, license_id: 'acct-2' } }),
    };
    // The running upload has to be shut down first, because init returns at once when it is
    // already initialised and the altering client would not be used.
    activitySync.shutdown();
    activitySync.init({ dataDir: dir, activityLog, controlPlane: client, deviceKey: subscription.deviceKey, getLicenseId: () => 'acct-1' });
    await at(5_000);
    expect(ingest.uploads.map((upload) => upload.verified)).toEqual([false]);
    expect(activitySync.getCursor()?.last_sync_result).toBe('signature_invalid');
  });

  it('delivers every event that shares a millisecond with the end of a batch', async () => {
    // The first batch of 200 takes these 199 and one of the three that share a time. A cursor
    // holding only a time could not tell the sent one from the two left, so the id is kept as
    // well; the second batch is those two and the late event.
    const early = Array.from({ length: 199 }, (_, index) => event(index));
    const sameMs = Array.from({ length: 3 }, () => event(500));
    const late = event(900);
    await start({ events: [...early, ...sameMs, late] });
    await at(5_000);
    await at(MINUTE);
    expect(ingest.uploads.map((upload) => (upload.envelope.events as unknown[]).length)).toEqual([200, 3]);
    expect(idsOf(ingest.stored)).toEqual(idsOf([...early, ...sameMs, late]));
    expect(storedCursor()).toMatchObject({ last_synced_ts: late.ts, last_synced_event_id: late.client_event_id });
  });

  it('resumes after the last event sent when a cursor of only the five first fields is found', async () => {
    const events = [event(0), event(1), event(2)];
    // Without an event id the time alone decides, and an event at exactly that time counts as
    // sent: event(0) is not uploaded again.
    await start({ events, cursor: { last_synced_ts: events[0]!.ts, last_sync_attempt_at: null, last_sync_result: 'success', attempts_since_success: 0, next_attempt_allowed_at: 0 } });
    await at(5_000);
    expect(idsOf(ingest.stored)).toEqual(idsOf(events.slice(1)));
    expect(storedCursor().last_synced_event_id).toBe(events[2]!.client_event_id);
  });
});

describe('outcomes', () => {
  it.each([
    ['no account id', { licenseId: () => null, events: [event(0)] }],
    ['an empty account id', { licenseId: () => '', events: [event(0)] }],
    ['an empty log', {}],
  ])('makes no request and writes no cursor with %s', async (_case, options: StartOptions) => {
    await start(options);
    await at(5_000);
    await at(MINUTE);
    expect(ingest.uploads).toHaveLength(0);
    // The default cursor exists in memory only. With no attempt made there is nothing to store,
    // and the attempt time stays null.
    expect(existsSync(cursorPath())).toBe(false);
    expect(activitySync.getCursor()).toEqual({
      last_synced_ts: null,
      last_sync_attempt_at: null,
      last_sync_result: null,
      attempts_since_success: 0,
      next_attempt_allowed_at: 0,
      last_synced_event_id: null,
    });
  });

  // Each row gives the ingest's answer, the cursor fields that differ from the defaults, the wait
  // counted from the attempt, and the log line, or null where no exact line is checked.
  it.each<[string, Behaviour, Partial<ActivitySyncCursor>, number, string | null]>([
    ['a refused signature waits one hour and keeps the batch', { status: 401, body: { error: 'signature_invalid' } }, { last_sync_result: 'signature_invalid', attempts_since_success: 1 }, 60 * MINUTE, '[zepa privacy] sync auth rejected (401) — re-pair install'],
    ['a rate limit backs off silently', { status: 429 }, { last_sync_result: 'rate_limited', attempts_since_success: 1 }, MINUTE, null],
    ['a server error backs off', { status: 503, body: 'unavailable' }, { last_sync_result: 'http_503', attempts_since_success: 1 }, MINUTE, '[zepa privacy] sync got HTTP 503 — backing off'],
    ['a 403 backs off', { status: 403, body: { error: 'forbidden' } }, { last_sync_result: 'http_403', attempts_since_success: 1 }, MINUTE, '[zepa privacy] sync got HTTP 403 — backing off'],
    ['a 200 without accepted counts as http_200', { status: 200, body: { stored: 1 } }, { last_sync_result: 'http_200', attempts_since_success: 1 }, MINUTE, '[zepa privacy] sync got HTTP 200 — backing off'],
    ['a 200 whose body is not JSON counts as http_200', { status: 200, body: 'ok' }, { last_sync_result: 'http_200', attempts_since_success: 1 }, MINUTE, '[zepa privacy] sync got HTTP 200 — backing off'],
    ['a dropped connection is a transport error', 'drop', { last_sync_result: 'transport_error', attempts_since_success: 1 }, MINUTE, null],
  ])('%s', async (_case, behaviour, expected, wait, line) => {
    const events = [event(0), event(1)];
    await start({ events });
    // The scripted answer serves one request only; the retry further down meets the ingest's
    // normal behaviour and succeeds.
    ingest.script(behaviour);
    await at(5_000);
    const attemptAt = initAt + 5_000;
    // The position stays null in each of these outcomes, and that is what makes the retry carry
    // the same two events.
    expect(storedCursor()).toEqual({
      last_synced_ts: null,
      last_sync_attempt_at: new Date(attemptAt).toISOString(),
      last_sync_result: null,
      next_attempt_allowed_at: attemptAt + wait,
      last_synced_event_id: null,
      ...expected,
    });
    if (line) expect(lines).toContain(line);
    if (behaviour === 'drop') expect(lines.some((entry) => entry.startsWith('[zepa privacy] sync transport error: '))).toBe(true);

    // Ticks inside the wait send nothing; the first tick after it sends the same batch again.
    const retryAt = nextTickAfterWait();
    // This is the last tick inside the wait. For one minute it is the tick at 60 s, with the next
    // attempt allowed at 65 s; for one hour it is the tick at 60 minutes, with the retry at 61.
    await at(retryAt - MINUTE);
    expect(ingest.uploads).toHaveLength(1);
    await at(retryAt);
    expect(ingest.uploads).toHaveLength(2);
    expect(idsOf(ingest.uploads[1]!.envelope.events as unknown[])).toEqual(idsOf(events));
    expect(storedCursor()).toMatchObject({ last_sync_result: 'success', attempts_since_success: 0, next_attempt_allowed_at: 0 });
  });

  it('skips a malformed batch for good, logs its errors cut to 200 characters, and sends the next batch at the next tick', async () => {
    // One event more than a batch holds, so the last is left over to show that the upload goes on
    // after the refusal.
    const events = Array.from({ length: 201 }, (_, index) => event(index));
    await start({ events });
    ingest.script({ status: 400, body: { errors: [`${'e'.repeat(300)}`] } });
    await at(5_000);
    // The position moves past the refused batch and no wait is set. Otherwise the same 200 events
    // would be sent and refused at every later tick, and nothing behind them would get through.
    expect(storedCursor()).toMatchObject({ last_sync_result: 'schema_skip', attempts_since_success: 0, next_attempt_allowed_at: 0, last_synced_ts: events[199]!.ts });
    // The cut applies to the list as JSON, so its opening bracket and quote count: 2 characters
    // and then 198 of the 300 letters.
    expect(lines).toContain(`[zepa privacy] sync skipped a malformed batch: ${`["${'e'.repeat(300)}"]`.slice(0, 200)}`);
    await at(MINUTE);
    expect(idsOf(ingest.uploads[1]!.envelope.events as unknown[])).toEqual([events[200]!.client_event_id]);
    expect(idsOf(ingest.stored)).toEqual([events[200]!.client_event_id]);
  });

  it('logs the body text of a 400 without errors', async () => {
    await start({ events: [event(0)] });
    ingest.script({ status: 400, body: 'bad envelope' });
    await at(5_000);
    expect(lines).toContain('[zepa privacy] sync skipped a malformed batch: bad envelope');
  });

  it('reports stored and duplicates as the ingest counts them, with ? for a number it lacks', async () => {
    await start({ events: [event(0), event(1)] });
    // The accepted field alone makes this a success; the missing stored number affects just the
    // log line.
    ingest.script({ status: 200, body: { accepted: true, duplicates: 2 } });
    await at(5_000);
    expect(lines).toContain('[zepa privacy] sync flushed 2 event(s) (stored=? duplicates=2)');
  });

  it('backs off 1, 2, 4, 8, 16 and then 30 minutes on failures in a row, and a success resets it', async () => {
    await start({ events: [event(0)] });
    // Eight drops take the failures past the point where doubling would give 32 minutes, so the
    // limit of 30 is seen three times.
    ingest.script('drop', 'drop', 'drop', 'drop', 'drop', 'drop', 'drop', 'drop');
    const waits: number[] = [];
    let tickAt = 5_000;
    for (let failure = 1; failure <= 8; failure++) {
      await at(tickAt);
      const cursor = activitySync.getCursor()!;
      expect(cursor).toMatchObject({ last_sync_result: 'transport_error', attempts_since_success: failure });
      waits.push((cursor.next_attempt_allowed_at - (initAt + tickAt)) / MINUTE);
      // The attempts fall at 5 s and then at minutes 2, 4, 8, 16, 32, 62 and 92, and the
      // successful one at minute 122.
      tickAt = nextTickAfterWait();
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
    expect(ingest.uploads).toHaveLength(8);

    await at(tickAt);
    expect(storedCursor()).toMatchObject({ last_sync_result: 'success', attempts_since_success: 0, next_attempt_allowed_at: 0 });
  });

  it('backs off from the count a refused signature raised', async () => {
    await start({ events: [event(0)] });
    // The 401 brings its own wait of an hour but still raises the count to 1. The 502 is then the
    // second failure and waits two minutes, not one.
    ingest.script({ status: 401 }, { status: 502 });
    await at(5_000);
    await at(nextTickAfterWait());
    const cursor = activitySync.getCursor()!;
    expect(cursor).toMatchObject({ last_sync_result: 'http_502', attempts_since_success: 2 });
    expect(cursor.next_attempt_allowed_at - Date.parse(cursor.last_sync_attempt_at!)).toBe(2 * MINUTE);
  });

  it('gives up on a send unanswered after 30 seconds as a transport error, and backs off', async () => {
    await start({ events: [event(0)] });
    ingest.script('hang');
    // The at helper cannot be used here: it waits for the attempt to end, and this one ends only
    // when the fake clock moves on.
    await vi.advanceTimersByTimeAsync(5_000);
    // The request travels in real time, so the test waits until the ingest has it before it moves
    // the clock towards the limit.
    await ingest.nextUpload();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(activitySync.getCursor()?.last_sync_result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await activitySync._whenIdle();
    // The wait counts from the moment the send was given up, 5 s plus 30 s after init, and not
    // from its start.
    expect(storedCursor()).toMatchObject({ last_sync_result: 'transport_error', attempts_since_success: 1, next_attempt_allowed_at: initAt + 35_000 + MINUTE });
    expect(lines).toContain('[zepa privacy] sync transport error: no answer within 30 seconds');
  });

  it('counts an unconfigured control plane as a transport error', async () => {
    await start({ events: [event(0)], clientToken: 'REPLACE-with-your-token' });
    await at(5_000);
    // No request goes out, yet the count rises and the backoff applies as it does for a dropped
    // connection.
    expect(activitySync.getCursor()).toMatchObject({ last_sync_result: 'transport_error', attempts_since_success: 1 });
    expect(lines).toContain('[zepa privacy] sync transport error: control plane not configured — client-token.json is missing or a placeholder');
    expect(ingest.uploads).toHaveLength(0);
  });

  it('logs a failed signing by the timer that ran it and leaves the cursor as it was', async () => {
    // A key that is not ready fails before there is anything to send, so the error comes from the
    // attempt itself and not from an answer.
    const unready = { getPublicKeyBase64: () => null, sign: (): string => { throw new Error('deviceKey not initialised — call init() first'); } };
    await start({ events: [event(0)] });
    activitySync.shutdown();
    activitySync.init({ dataDir: dir, activityLog, controlPlane: subscription.controlPlane, deviceKey: unready, getLicenseId: () => 'acct-1' });
    await at(5_000);
    // Had the first failure counted, a one-minute wait would last until 65 s and this tick at 60 s
    // would stay silent. The second log line shows that it tried again.
    await at(MINUTE);
    expect(lines).toContain('[zepa privacy] initial sync failed: deviceKey not initialised — call init() first');
    expect(lines).toContain('[zepa privacy] sync failed: deviceKey not initialised — call init() first');
    expect(ingest.uploads).toHaveLength(0);
    expect(existsSync(cursorPath())).toBe(false);
  });
});

describe('cursor file', () => {
  // Fields are read one by one: numbers given as text are converted, a number that does not
  // convert becomes 0, and an empty result becomes null. A value that is not an object gives the
  // default cursor.
  it.each([
    ['a count given as text', { last_synced_ts: '2025-03-01T09:00:00.000Z', attempts_since_success: '3', next_attempt_allowed_at: '0' }, { last_synced_ts: '2025-03-01T09:00:00.000Z', attempts_since_success: 3 }],
    ['a count that does not convert', { attempts_since_success: 'abc', last_sync_result: '' }, {}],
    ['JSON null', null, {}],
    ['a list', [1, 2], {}],
  ])('reads %s', async (_case, stored, expected) => {
    await start({ cursor: stored });
    expect(activitySync.getCursor()).toEqual({
      last_synced_ts: null,
      last_sync_attempt_at: null,
      last_sync_result: null,
      attempts_since_success: 0,
      next_attempt_allowed_at: 0,
      last_synced_event_id: null,
      ...expected,
    });
  });

  it('reads an unreadable file as the default cursor and moves it aside before the first write', async () => {
    const events = [event(0)];
    await start({ events, cursor: '{"last_synced_ts": ' });
    expect(lines.some((line) => line.startsWith('[zepa privacy] sync cursor read failed: '))).toBe(true);
    // No tick has run yet, so the damaged file was already moved aside during init and its content
    // survives the write that follows.
    expect(readdirSync(dir).some((name) => name.startsWith('privacy-activity-sync.json.unreadable-'))).toBe(true);
    await at(5_000);
    expect(storedCursor().last_synced_ts).toBe(events[0]!.ts);
  });

  it('writes the cursor with two-space indentation in its field order', async () => {
    await start({ events: [event(0)] });
    await at(5_000);
    const text = readFileSync(cursorPath(), 'utf8');
    expect(text).toBe(`${JSON.stringify(storedCursor(), null, 2)}\n`);
    expect(Object.keys(storedCursor())).toEqual(['last_synced_ts', 'last_sync_attempt_at', 'last_sync_result', 'attempts_since_success', 'next_attempt_allowed_at', 'last_synced_event_id']);
  });

  it('keeps a wait across a restart', async () => {
    // The clock has not moved since T0, so the stored moment is ten minutes after init.
    await start({ events: [event(0)], cursor: { next_attempt_allowed_at: T0 + 10 * MINUTE, attempts_since_success: 4 } });
    await at(5_000);
    await at(9 * MINUTE);
    expect(ingest.uploads).toHaveLength(0);
    // The tick falls exactly on the stored moment and sends, so the wait's end itself counts as
    // allowed.
    await at(10 * MINUTE);
    expect(ingest.uploads).toHaveLength(1);
  });
});

describe('init', () => {
  it.each(['dataDir', 'activityLog', 'controlPlane', 'deviceKey', 'getLicenseId'])('raises without %s', (missing) => {
    // The computed key comes last and overwrites one option with undefined. Empty objects do for
    // the rest, since the check raises before any of them is used.
    const options: Record<string, unknown> = { dataDir: dir, activityLog: {}, controlPlane: {}, deviceKey: {}, getLicenseId: () => null, [missing]: undefined };
    expect(() => activitySync.init(options as unknown as ActivitySyncApi.ActivitySyncOptions)).toThrow(`activitySync.init({ ${missing} }) required`);
    expect(activitySync.getCursor()).toBeNull();
  });

  it('logs its start with the cursor, and a second call returns at once', async () => {
    await start({ cursor: { last_synced_ts: '2025-03-01T09:00:00.000Z' } });
    expect(lines).toContain('[zepa privacy] activitySync ready — last_synced_ts=2025-03-01T09:00:00.000Z');
    // The other folder holds no cursor, so a second init that took effect would show null as the
    // position instead of the first folder's time.
    activitySync.init({ dataDir: tempOther(), activityLog, controlPlane: subscription.controlPlane, deviceKey: subscription.deviceKey, getLicenseId: () => 'x' });
    expect(activitySync.getCursor()?.last_synced_ts).toBe('2025-03-01T09:00:00.000Z');
  });

  it('says (none) before the first batch', async () => {
    await start();
    expect(lines).toContain('[zepa privacy] activitySync ready — last_synced_ts=(none)');
  });
});

/**
 * Declared after its use, which works because the test bodies run only once the whole module has
 * been evaluated.
 */
const tempOther = () => mkdtempSync(join(tmpdir(), 'zepa-activity-sync-other-'));
