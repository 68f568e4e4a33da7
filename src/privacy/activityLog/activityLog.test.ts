/*
 * Checks the activity log against real files in temporary folders, from recording and start-up
 * through reads and sync batches to a restore that holds the file. The log keeps its path, ring
 * and open handle in module variables and loads once, so a fresh module instance is imported
 * before each test. Events get in either through `record` or from a log file written before
 * `init`, because later changes to the file do not reach the ring. The outcome is then read from
 * the stored text, the query results and the captured log lines, which can differ on purpose: a
 * malformed event may stay in the file yet be absent from the ring.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ActivityLogApi from './index.js';
import type { PrivacyActivityEvent, PrivacyActivityRecord } from './index.js';

type ActivityLog = typeof ActivityLogApi;

const DAY = 24 * 60 * 60 * 1000;
/**
 * Makes a new folder at each call, so a test that looks at the file again has to keep the returned
 * path.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'zepa-activity-'));
const fileOf = (dir: string) => join(dir, 'privacy-activity.jsonl');
/**
 * The final newline leaves an empty last entry: two stored events give three entries, and a file
 * with one event gives two.
 */
const linesOf = (dir: string) => readFileSync(fileOf(dir), 'utf8').split('\n');
/**
 * The argument is an age, so a larger number is an older time. `iso(DAY - index)` over a rising
 * index therefore lists events oldest first, the order in which the log stores them.
 */
const iso = (agoMs: number) => new Date(Date.now() - agoMs).toISOString();

let activityLog: ActivityLog;
/**
 * The sinks read this variable when a line arrives, so they follow both the new array set before
 * each test and a reset through `lines.length = 0`.
 */
let lines: string[];

// A fresh module per test, as a new process has, with its log lines captured.
beforeEach(async () => {
  // The reset has to come before both imports. Otherwise the cached log would still be initialised
  // with the previous test's folder, and the next `init` would return at once.
  vi.resetModules();
  const common = await import('../../common/index.js');
  lines = [];
  // The sink goes on the same fresh instance of the common module that the log imports next; one
  // set before the reset would belong to the old instance.
  const restore = common.setLogSink((_level, line) => lines.push(line));
  activityLog = await import('./index.js');
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return restore;
});

/** A fresh module instance over the same folder: the next start. */
async function restart(dir: string): Promise<ActivityLog> {
  // The reset also replaces the common module, so the sink is set again on the new instance.
  // `lines` is kept, and output from before the restart can still be checked afterwards.
  vi.resetModules();
  const common = await import('../../common/index.js');
  common.setLogSink((_level, line) => lines.push(line));
  const next = await import('./index.js');
  next.init({ dataDir: dir });
  return next;
}

/**
 * A valid record without identity or time, which the log fills in. Overrides are spread last, so
 * an explicit `undefined` replaces a default too; that is how a missing category is tested.
 */
const userInput = (over: Partial<PrivacyActivityRecord> = {}): PrivacyActivityRecord => ({
  layer: 'layer1',
  severity: 'high',
  types: ['CC', 'EM'],
  count: 2,
  direction: 'user-input',
  tool_category: 'local',
  tool: null,
  blocked: false,
  ...over,
});

/**
 * A complete event as it stands in the file, with its own random id. Its default age of one day
 * keeps it within retention, so a test that wants it pruned must override `ts`.
 */
function storedEvent(over: Partial<PrivacyActivityEvent> = {}): PrivacyActivityEvent {
  return {
    client_event_id: crypto.randomUUID(),
    ts: iso(DAY),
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

/**
 * Strings are written as they are, which lets a test plant corrupt lines among valid events. Call
 * it before `init`, since the ring is filled from the file just once.
 */
const writeLog = (dir: string, entries: Array<PrivacyActivityEvent | string>) =>
  writeFileSync(fileOf(dir), entries.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry))).join('\n') + '\n');

describe('recording', () => {
  it('appends a layer 1 and a layer 3 event of one request in order, one compact line each in the stored key order', () => {
    const dir = tempDir();
    activityLog.init({ dataDir: dir });
    activityLog.record(userInput());
    activityLog.record(userInput({ layer: 'layer3', severity: 'medium', types: ['P'], count: 1 }));

    const stored = linesOf(dir);
    expect(stored).toHaveLength(3);
    expect(stored[2]).toBe('');
    const [first, second] = stored.slice(0, 2).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(Object.keys(first!)).toEqual(['client_event_id', 'ts', 'layer', 'severity', 'types', 'count', 'direction', 'tool_category', 'tool', 'blocked']);
    // Parsing and serialising again gives the same text only when the stored line has no extra
    // whitespace; key order survives the round trip.
    expect(stored[0]).toBe(JSON.stringify(first));
    expect(first).toMatchObject({ layer: 'layer1', severity: 'high', types: ['CC', 'EM'], count: 2 });
    expect(second).toMatchObject({ layer: 'layer3', severity: 'medium', types: ['P'], count: 1 });
    expect(first!.client_event_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first!.ts).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Reads come back newest first, so the order is the reverse of the file's.
    expect(activityLog.list().map((event) => event.layer)).toEqual(['layer3', 'layer1']);
  });

  it('completes a record: an empty tool is null, a missing category is unknown, a truthy blocked is true, given identity and time are kept', () => {
    const dir = tempDir();
    activityLog.init({ dataDir: dir });
    const id = '2b0c5d8e-1f3a-4c6b-9d7e-0a1b2c3d4e5f';
    const ts = iso(1000);
    // The cast passes a number where the type demands a boolean, to show that the value is
    // converted rather than refused.
    activityLog.record({ ...userInput({ tool: '', tool_category: undefined, client_event_id: id, ts }), blocked: 1 as unknown as boolean });
    expect(activityLog.list()).toEqual([{ ...userInput(), tool_category: 'unknown', tool: null, blocked: true, client_event_id: id, ts }]);
  });

  // The reasons describe the record after completion, not as passed in: a count of '2' is reported
  // as 0. A short wrong word such as 'layer4' is repeated, while a bad identity or time is given
  // only by its length, 5 characters for 'evt-1'.
  it.each([
    ['a value that is not an object', 'text', 'not an object'],
    ['a layer outside the set', userInput({ layer: 'layer4' as 'layer1' }), 'bad layer: layer4'],
    ['a severity outside the set', userInput({ severity: 'critical' as 'high' }), 'bad severity: critical'],
    ['a direction outside the set', userInput({ direction: 'outbound' as 'blocked' }), 'bad direction: outbound'],
    ['a category outside the set', userInput({ tool_category: 'web' as 'search' }), 'bad tool_category: web'],
    ['empty types', userInput({ types: [], count: 1 }), 'types must be non-empty array'],
    ['types that are not a list', userInput({ types: 'EM' as unknown as string[] }), 'types must be non-empty array'],
    ['a code outside the 17', userInput({ types: ['EM', 'XYZ', 'QQ'] }), 'bad type code: XYZ'],
    ['a count of 0', userInput({ count: 0 }), 'bad count: 0'],
    ['a count that is not whole', userInput({ count: 1.5 }), 'bad count: 1.5'],
    ['a count that is not a number', userInput({ count: '2' as unknown as number }), 'bad count: 0'],
    ['a tool that is not text', userInput({ tool: 7 as unknown as string }), 'bad tool: number'],
    ['an identity that is not a UUID', userInput({ client_event_id: 'evt-1' }), 'bad client_event_id: (a text of 5 characters)'],
    ['a time that is not ISO with milliseconds', userInput({ ts: '2024-05-01' }), 'bad ts: (a text of 10 characters)'],
  ])('refuses %s whole with its reason and keeps nothing', (_case, record, reason) => {
    const dir = tempDir();
    activityLog.init({ dataDir: dir });
    // One accepted event comes first, so the file exists and the checks below can show that the
    // refusal neither added to nor removed from file and ring.
    activityLog.record(userInput());
    const before = readFileSync(fileOf(dir), 'utf8');
    // Drops the start-up message, so that the refusal has to account for the single remaining
    // line.
    lines.length = 0;

    activityLog.record(record as PrivacyActivityRecord);

    expect(readFileSync(fileOf(dir), 'utf8')).toBe(before);
    expect(activityLog.list()).toHaveLength(1);
    expect(lines).toHaveLength(1);
    // Only the start is compared, because `record` puts a loggable form of the event after the
    // reason.
    expect(lines[0]!.startsWith(`[zepa privacy] activityLog rejected event: ${reason}`)).toBe(true);
  });

  it('never writes a misplaced value into the rejection warning', () => {
    activityLog.init({ dataDir: tempDir() });
    lines.length = 0;
    // The same address is put in two fields. The warning carries both a reason and a form of the
    // event, so the check for its absence covers the whole line, not just the field named in the
    // reason.
    activityLog.record(userInput({ types: ['EM', 'ada.lovelace@example.com'], ts: 'ada.lovelace@example.com' }));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('bad type code: (a text of 24 characters)');
    expect(lines[0]).not.toContain('lovelace');
  });

  // Detections are counted, not distinct codes: NAT twice and MON once take 5 down to 2. In the
  // second case 2 minus 2 leaves nothing, and `record` returns without a warning because an empty
  // result is not a refusal.
  it.each([
    ['drops the quasi-identifier codes and lowers the count by their detections', ['EM', 'NAT', 'URL', 'MON', 'NAT'], 5, { types: ['EM', 'URL'], count: 2 }],
    ['records nothing when only quasi-identifier codes were masked', ['NAT', 'MON'], 2, null],
  ])('%s', (_case, types, count, expected) => {
    const dir = tempDir();
    activityLog.init({ dataDir: dir });
    activityLog.record(userInput({ severity: 'medium', types, count }));
    const events = activityLog.list();
    if (expected === null) {
      expect(events).toEqual([]);
      expect(lines.filter((line) => line.includes('rejected'))).toEqual([]);
    } else {
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({ ...expected, severity: 'medium' });
      expect(readFileSync(fileOf(dir), 'utf8')).not.toMatch(/NAT|MON/);
    }
  });

  it('keeps every value of a bucket too large for one stored line as several lines the next start accepts', async () => {
    const dir = tempDir();
    activityLog.init({ dataDir: dir });
    // Every third entry is CUST, giving 500 of them and 1000 EM. The EM entries alone take about
    // 5000 characters in JSON, more than one stored line may hold.
    const types = Array.from({ length: 1500 }, (_, index) => (index % 3 === 0 ? 'CUST' : 'EM'));
    activityLog.record(userInput({ direction: 'tool-result', tool: 'gmail__list_messages', tool_category: 'email', severity: 'medium', types, count: types.length }));

    const stored = linesOf(dir).filter((line) => line !== '');
    expect(stored.length).toBeGreaterThan(1);
    // The loader prunes a line over the limit, so an unsplit event would be lost at the next
    // start. The text is plain ASCII, so its length in characters equals its length in bytes.
    expect(Math.max(...stored.map((line) => line.length))).toBeLessThanOrEqual(4096);
    const restarted = await restart(dir);
    expect(lines.some((line) => line.includes('pruned'))).toBe(false);
    const stats = restarted.stats({});
    // The total adds up the counts of the parts, so it equals 1500 only if the split neither lost
    // nor repeated a detection.
    expect(stats.total).toBe(1500);
    expect(stats.byType).toEqual({ EM: 1000, CUST: 500 });
    // Each part needs its own id, since `listForSync` finds its place by id. The limit of 100
    // lifts the default of 50, so that cap cannot hide parts.
    expect(new Set(restarted.list({ limit: 100 }).map((event) => event.client_event_id)).size).toBe(stored.length);
  });

  it('keeps the 2001st event in the file while the ring evicts the oldest', () => {
    const dir = tempDir();
    activityLog.init({ dataDir: dir });
    // The ring holds 2000 events, so the last call pushes out the first one. Appending does not
    // trim the file, which keeps 2001 lines.
    for (let index = 0; index < 2001; index++) activityLog.record(userInput({ types: ['EM'], count: 1 }));
    const stored = linesOf(dir).filter((line) => line !== '');
    expect(stored).toHaveLength(2001);
    expect(activityLog.stats({})).toMatchObject({ total: 2000, range: { events: 2000 } });
    // Without `since`, `listForSync` starts at the oldest event in the ring, which is now the
    // file's second line, `stored[1]`.
    const firstInRing = activityLog.listForSync({ limit: 1 })[0];
    expect(firstInRing?.client_event_id).toBe((JSON.parse(stored[1]!) as PrivacyActivityEvent).client_event_id);
  });

  it('empties file and ring on clear, and the next record leaves exactly one line', () => {
    const dir = tempDir();
    activityLog.init({ dataDir: dir });
    activityLog.record(userInput());
    activityLog.record(userInput());
    activityLog.clear();
    expect(readFileSync(fileOf(dir), 'utf8')).toBe('');
    expect(activityLog.list()).toEqual([]);
    // `clear` closed the append handle, so this call also shows that the file is opened again and
    // written from its start.
    activityLog.record(userInput({ types: ['P'], count: 1 }));
    expect(linesOf(dir)).toHaveLength(2);
    expect(activityLog.list().map((event) => event.types)).toEqual([['P']]);
  });

  it('keeps an event in the ring when the file cannot be opened, and tells why', () => {
    const parent = tempDir();
    const notAFolder = join(parent, 'file');
    writeFileSync(notAFolder, '');
    // The data folder lies beneath a plain file, so it can be neither created nor opened. A failed
    // mkdir does not stop the attempt to open, hence two warnings, and the ring has taken the
    // event before the append is tried.
    activityLog.init({ dataDir: join(notAFolder, 'data') });
    activityLog.record(userInput());
    expect(lines.some((line) => line.startsWith('[zepa privacy] activityLog mkdir failed: '))).toBe(true);
    expect(lines.some((line) => line.startsWith('[zepa privacy] activityLog stream open failed: '))).toBe(true);
    expect(activityLog.list()).toHaveLength(1);
  });

  it('does nothing before init and answers empty reads', () => {
    const dir = tempDir();
    activityLog.record(userInput());
    activityLog.clear();
    expect(activityLog.list()).toEqual([]);
    expect(activityLog.listForSync({})).toEqual([]);
    expect(activityLog.stats({})).toEqual({ total: 0, bySeverity: {}, byLayer: {}, byCategory: {}, byType: {}, blockedCount: 0, range: { events: 0 } });
    activityLog.init({ dataDir: dir });
    // Neither the calls before `init` nor `init` itself creates the file; the first append does
    // that.
    expect(() => readFileSync(fileOf(dir))).toThrow();
  });
});

describe('start-up', () => {
  it('raises without a data directory and loads only once', () => {
    // The error is raised before the module counts as initialised, so the valid `init` below still
    // works on the same instance.
    expect(() => activityLog.init({ dataDir: '' })).toThrow('activityLog.init({ dataDir }) required');
    const dir = tempDir();
    writeLog(dir, [storedEvent()]);
    activityLog.init({ dataDir: dir });
    // This second call returns early. Had it loaded the empty folder, the list below would be
    // empty.
    activityLog.init({ dataDir: tempDir() });
    expect(activityLog.list()).toHaveLength(1);
    expect(lines).toContain('[zepa privacy] activityLog ready — 1 event(s) in cache');
  });

  it('prunes over-long, unparsable and stale lines, skips blank ones uncounted, and rewrites the survivors unchanged', () => {
    const dir = tempDir();
    const recent = [storedEvent({ ts: iso(2 * DAY) }), storedEvent({ ts: iso(DAY), types: ['P', 'ORG'], count: 2 })];
    const survivors = recent.map((event) => JSON.stringify(event));
    // The padded line is valid JSON with a recent time, so its length alone gets it pruned. With
    // the broken line and the one 91 days old that makes three; the blank line is not counted but
    // is gone after the rewrite.
    writeFileSync(
      fileOf(dir),
      [survivors[0], '', `{"ts":"${iso(DAY)}","pad":"${'x'.repeat(5000)}"}`, '{"ts": broken', JSON.stringify(storedEvent({ ts: iso(91 * DAY) })), survivors[1]].join('\n') + '\n',
    );
    activityLog.init({ dataDir: dir });
    expect(lines).toContain('[zepa privacy] activityLog pruned 3 stale/corrupt line(s)');
    expect(readFileSync(fileOf(dir), 'utf8')).toBe(`${survivors.join('\n')}\n`);
    expect(activityLog.list().reverse()).toEqual(recent);
  });

  // Each of these leaves no usable time, which is what the loader prunes by. `JSON.stringify`
  // omits an undefined field, so the second line has no `ts` at all.
  it.each([
    ['a line that is a list', '[1,2]'],
    ['an event without a time', JSON.stringify({ ...storedEvent(), ts: undefined })],
    ['an event whose time is not a time', JSON.stringify(storedEvent({ ts: 'yesterday' }))],
  ])('counts %s as corrupt', (_case, line) => {
    const dir = tempDir();
    writeLog(dir, [line]);
    activityLog.init({ dataDir: dir });
    expect(lines).toContain('[zepa privacy] activityLog pruned 1 stale/corrupt line(s)');
    // With no survivors the file is rewritten as empty text, not as a lone newline.
    expect(readFileSync(fileOf(dir), 'utf8')).toBe('');
  });

  it('leaves an unpruned file untouched and serves only whole events, without fields the log does not know', () => {
    const dir = tempDir();
    const good = storedEvent();
    // Both lines have a valid recent time, so neither is pruned. The unknown layer is caught
    // later, when the ring is filled, and the extra field is left out there. The text lacks a
    // final newline, which a rewrite would have added.
    const text = [JSON.stringify({ ...good, note: 'ada.lovelace@example.com' }), JSON.stringify({ ...storedEvent(), layer: 'layer9' })].join('\n');
    writeFileSync(fileOf(dir), text);
    activityLog.init({ dataDir: dir });
    expect(readFileSync(fileOf(dir), 'utf8')).toBe(text);
    expect(activityLog.list()).toEqual([good]);
    expect(lines).toContain('[zepa privacy] activityLog left 1 malformed event(s) out of the cache');
  });

  it('starts empty when the file cannot be read, and leaves it in place', () => {
    const dir = tempDir();
    // A folder in the file's place makes the read fail with something other than a missing file,
    // which is the one failure that passes without a warning.
    mkdirSync(fileOf(dir));
    activityLog.init({ dataDir: dir });
    expect(lines.some((line) => line.startsWith('[zepa privacy] activityLog read failed: '))).toBe(true);
    expect(activityLog.list()).toEqual([]);
    expect(lines).toContain('[zepa privacy] activityLog ready — 0 event(s) in cache');
  });

  it('keeps the newest 2000 surviving events in the ring', () => {
    const dir = tempDir();
    const events = Array.from({ length: 2003 }, (_, index) => storedEvent({ ts: iso(DAY - index) }));
    writeLog(dir, events);
    activityLog.init({ dataDir: dir });
    // Of 2003 events the last 2000 stay, so indexes 0 to 2 fall out and the range starts at index
    // 3.
    expect(activityLog.stats({}).range).toEqual({ since: events[3]!.ts, until: events[2002]!.ts, events: 2000 });
  });
});

describe('reads', () => {
  // Fixed once for the group, so that `t(1)` in a table of options is the very same text as the
  // time of the seeded event.
  const start = Date.now() - DAY;
  const t = (minute: number) => new Date(start + minute * 60_000).toISOString();

  function seeded(): { dir: string; events: PrivacyActivityEvent[] } {
    const dir = tempDir();
    const events = [
      storedEvent({ ts: t(0), severity: 'high', types: ['EM', 'EM', 'URL'], count: 3, tool_category: 'local' }),
      storedEvent({ ts: t(1), severity: 'low', layer: 'layer3', types: ['URL', 'P'], count: 2, direction: 'tool-result', tool: 'slack__read', tool_category: 'chat' }),
      storedEvent({ ts: t(2), severity: 'medium', layer: 'layer3', types: ['ORG'], count: 1, direction: 'blocked', tool: 'gmail__send', tool_category: 'email', blocked: true }),
      storedEvent({ ts: t(3), severity: 'medium', types: ['PH'], count: 1, direction: 'tool-result', tool: 'read_file', tool_category: 'files' }),
    ];
    writeLog(dir, events);
    activityLog.init({ dataDir: dir });
    return { dir, events };
  }

  it('counts per severity, layer and category, orders codes by frequency with ties in first-seen order, and reports the range', () => {
    const { events } = seeded();
    const stats = activityLog.stats({});
    // Figures add up detections, not events: high is 3 from one event, medium 1 + 1 from two.
    // Layers are listed even at zero, as layer2 shows, whereas the result before `init` has no
    // keys there.
    expect(stats).toEqual({
      total: 7,
      bySeverity: { high: 3, medium: 2, low: 2 },
      byLayer: { layer1: 4, layer2: 0, layer3: 3 },
      byCategory: { local: 3, chat: 2, email: 1, files: 1 },
      byType: { EM: 2, URL: 2, P: 1, ORG: 1, PH: 1 },
      blockedCount: 1,
      range: { since: events[0]!.ts, until: events[3]!.ts, events: 4 },
    });
    // `toEqual` ignores key order, so the order is checked apart. EM and URL both reach 2, and EM
    // comes first because it was seen first.
    expect(Object.keys(stats.byType)).toEqual(['EM', 'URL', 'P', 'ORG', 'PH']);
    expect(Object.keys(stats.byCategory)).toEqual(['local', 'chat', 'email', 'files']);
  });

  it('counts only the window from since, and ignores other options', () => {
    seeded();
    // The last two events count 1 each, which gives 2. Neither is of high severity, so applying
    // that option would have given 0.
    expect(activityLog.stats({ since: t(2), severity: 'high' })).toMatchObject({ total: 2, blockedCount: 1, range: { since: t(2), until: t(3), events: 2 } });
    expect(activityLog.stats({ since: 'not a time' }).range.events).toBe(4);
  });

  // The expected numbers are indexes into the seeded events, which are stored oldest first;
  // descending numbers therefore mean newest first.
  it.each([
    ['no options', {}, [3, 2, 1, 0]],
    ['inclusive time bounds', { since: t(1), until: t(2) }, [2, 1]],
    ['severity', { severity: 'medium' }, [3, 2]],
    ['layer', { layer: 'layer3' }, [2, 1]],
    ['direction', { direction: 'tool-result' }, [3, 1]],
    ['a limit keeps the newest', { limit: 2 }, [3, 2]],
    ['an unparsable since filters nothing', { since: 'soon' }, [3, 2, 1, 0]],
  ])('lists newest first by %s', (_case, options, expected) => {
    const { events } = seeded();
    expect(activityLog.list(options)).toEqual(expected.map((index) => events[index]));
  });

  // None of these is a number above zero, so the default of 50 applies, including for the text
  // '10', which is not converted.
  it.each([0, -3, Number.NaN, '10'])('lists at most 50 events for the limit %s', (limit) => {
    const dir = tempDir();
    writeLog(dir, Array.from({ length: 60 }, (_, index) => storedEvent({ ts: iso(DAY - index) })));
    activityLog.init({ dataDir: dir });
    expect(activityLog.list({ limit: limit as number })).toHaveLength(50);
  });

  it('reads the file only for a since older than the ring, and can then return events that left the ring', () => {
    const dir = tempDir();
    // Times rise by one second from two days ago. The ring keeps indexes 5 to 2004, so events 1
    // and 2, asked for below, are found only in the file.
    const events = Array.from({ length: 2005 }, (_, index) => storedEvent({ ts: iso(2 * DAY - index * 1000) }));
    writeLog(dir, events);
    activityLog.init({ dataDir: dir });
    // Without since the ring answers, so lines added behind the log's back stay unseen.
    writeFileSync(fileOf(dir), `${JSON.stringify(storedEvent({ ts: iso(0) }))}\n`, { flag: 'a' });
    expect(activityLog.list({ limit: 1 })[0]).toEqual(events[2004]);

    // `since` lies before the ring's oldest event and the ring has already lost some, so both
    // conditions for reading the file hold. `until` keeps out the line added above.
    const older = activityLog.list({ since: events[1]!.ts, until: events[2]!.ts });
    expect(older).toEqual([events[2], events[1]]);
  });

  it('answers from the ring alone while it still holds every event of the file', () => {
    const dir = tempDir();
    const events = [storedEvent({ ts: iso(DAY) }), storedEvent({ ts: iso(DAY - 1) })];
    writeLog(dir, events);
    activityLog.init({ dataDir: dir });
    // The added event is two days old and would match the query below, so its absence shows that
    // the file was not read.
    writeFileSync(fileOf(dir), `${JSON.stringify(storedEvent({ ts: iso(2 * DAY) }))}\n`, { flag: 'a' });
    expect(activityLog.list({ since: iso(30 * DAY) })).toEqual([events[1], events[0]]);
  });
});

describe('listForSync', () => {
  const start = Date.now() - DAY;
  const ms = (offset: number) => new Date(start + offset).toISOString();

  function seeded(): PrivacyActivityEvent[] {
    const dir = tempDir();
    // Indexes 1 to 3 share one millisecond, the case in which a time alone cannot tell which
    // events were already sent.
    const events = [storedEvent({ ts: ms(0) }), storedEvent({ ts: ms(5) }), storedEvent({ ts: ms(5) }), storedEvent({ ts: ms(5) }), storedEvent({ ts: ms(9) })];
    writeLog(dir, events);
    activityLog.init({ dataDir: dir });
    return events;
  }

  // Options are functions because the ids exist only once the events are seeded. With the id of
  // index 1, indexes 2 and 3 count as left over and 4 as later. An unknown id gives position -1,
  // so all three of that millisecond come again: a repeat rather than a loss.
  it.each([
    ['no since gives the oldest events', () => ({ limit: 2 }), [0, 1]],
    ['a since that is not a time gives the oldest events', () => ({ since: 'garbage', limit: 2 }), [0, 1]],
    ['a since equal to an event skips every event of that millisecond', () => ({ since: ms(5) }), [4]],
    ['with the id of the last event sent, those of the same millisecond recorded after it still come', (events: PrivacyActivityEvent[]) => ({ since: ms(5), sinceEventId: events[1]!.client_event_id }), [2, 3, 4]],
    ['with the id of the last of that millisecond, only later events come', (events: PrivacyActivityEvent[]) => ({ since: ms(5), sinceEventId: events[3]!.client_event_id }), [4]],
    ['with an id no longer in the ring, every event of that millisecond comes', () => ({ since: ms(5), sinceEventId: crypto.randomUUID() }), [1, 2, 3, 4]],
    ['a limit stops the walk', () => ({ since: ms(0), limit: 2 }), [1, 2]],
  ])('%s', (_case, options, expected) => {
    const events = seeded();
    expect(activityLog.listForSync(options(events))).toEqual(expected.map((index) => events[index]));
  });

  it('gives at most 200 events by default', () => {
    const dir = tempDir();
    writeLog(dir, Array.from({ length: 250 }, (_, index) => storedEvent({ ts: iso(DAY - index) })));
    activityLog.init({ dataDir: dir });
    expect(activityLog.listForSync({})).toHaveLength(200);
    expect(activityLog.listForSync({ limit: 0 })).toHaveLength(200);
  });
});

describe('while a restore holds the file', () => {
  it('drops appends and a clear, so the restored lines stay as restored, and appends again once released', async () => {
    const dir = tempDir();
    activityLog.init({ dataDir: dir });
    activityLog.record(userInput());
    // No reset happens here, so this is the instance the log itself uses, and a hold set on it is
    // seen by the log.
    const common = await import('../../common/index.js');
    writeFileSync(fileOf(dir), 'restored line\n');
    const hold = common.holdWrites([fileOf(dir)]);
    activityLog.record(userInput());
    // Under a hold, `clear` still empties the ring and closes the handle, but returns before it
    // would truncate the file.
    activityLog.clear();
    expect(readFileSync(fileOf(dir), 'utf8')).toBe('restored line\n');
    hold.release();
    activityLog.record(userInput());
    // The restored line, the event recorded after the release, and the empty entry behind the last
    // newline. The event recorded during the hold is not written later.
    expect(linesOf(dir)).toHaveLength(3);
  });
});
