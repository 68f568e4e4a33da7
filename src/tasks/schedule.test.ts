/*
 * Checks next-run times, execution windows, descriptions and zone conversion against fixed tables
 * for Berlin and New York. Cases that depend on the system zone are sent as JSON to one child
 * process per zone, and the answers come back as one array in the order of the calls. Each test
 * then finds its answer by index, so the order in which the calls are put together has to match
 * the offsets used for reading. Functions that take the zone as an argument, and `specOf`, are
 * also called directly.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { specOf, tzParts, wallToUtc } from './index.js';

// The system zone is read once when the program starts, so each zone's cases run in a child process of their own.
const FIXTURE = join(import.meta.dirname, 'schedule.fixture.ts');

/**
 * The name of a function the fixture knows, then its arguments. Both pass through JSON, so
 * arguments must be plain data and instants are sent as milliseconds.
 */
type Call = [string, ...unknown[]];

function runInZone(zone: string, calls: readonly Call[]): Promise<{ zone: string; results: unknown[] }> {
  return new Promise((resolve, reject) => {
    // `TZ` follows the spread so that it replaces a value inherited from the parent. The `tsx`
    // import lets Node run the TypeScript fixture directly.
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], { env: { ...process.env, TZ: zone }, stdio: 'pipe' });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended, so `out` is complete when it is parsed.
    // With a non-zero exit code the child's error output becomes the message, which is the only
    // trace of a crash in there.
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as { zone: string; results: unknown[] }) : reject(new Error(`fixture exited ${String(code)}: ${err}`))));
    // Ending the input matters as much as writing it: the fixture reads standard input to its end
    // before it does anything.
    child.stdin.end(JSON.stringify(calls));
  });
}

/**
 * The strings carry their own offset, so the instants are the same in whatever zone the test
 * process runs.
 */
const at = (iso: string): number => Date.parse(iso);
const daily = (timeOfDay: string, extra: Record<string, unknown> = {}) => ({ schedule: { kind: 'daily', timeOfDay, ...extra }, createdAt: at('2025-01-01T00:00:00Z') });
/**
 * `runCount` is a separate argument because it belongs to the task and not to its schedule; the
 * `maxRuns` rows and the first-run rows vary it.
 */
const interval = (schedule: Record<string, unknown>, runCount = 0) => ({ schedule: { kind: 'interval', ...schedule }, runCount, createdAt: at('2025-01-01T00:00:00Z') });
/**
 * The anchor fixes the grid: from 10:30 the next slot is 11:00, and from exactly 11:00 it is
 * 12:00, since a slot has to lie after the given instant.
 */
const hourlyFromNine = { everySec: 3600, anchorAt: at('2025-06-06T09:00:00+02:00') };
/**
 * Without an anchor of its own the grid follows the window, which is why 17:00 leads to 09:00 on
 * the next morning.
 */
const nineToFive = { everySec: 3600, activeFrom: '09:00', activeUntil: '17:00' };

// Berlin: 6 June 2025 is a Friday; clocks go forward on 30 March and back on 26 October 2025.
const BERLIN_NEXT: [string, object, string, string | null][] = [
  ['weekdays 07:00 from Friday 08:00: Monday', daily('07:00', { days: [1, 2, 3, 4, 5] }), '2025-06-06T08:00+02:00', '2025-06-09T07:00+02:00'],
  ['daily 07:00 from 06:59: the same day', daily('07:00'), '2025-06-06T06:59+02:00', '2025-06-06T07:00+02:00'],
  ['daily 07:00 from exactly 07:00: the next day', daily('07:00'), '2025-06-06T07:00+02:00', '2025-06-07T07:00+02:00'],
  ['daily with days [7]: none after fifteen tries', daily('07:00', { days: [7] }), '2025-06-06T08:00+02:00', null],
  ['daily without a readable time: 09:00', daily('25:00'), '2025-06-06T08:00+02:00', '2025-06-06T09:00+02:00'],
  ['daily 02:30 across the spring-forward night: 03:30', daily('02:30'), '2025-03-29T12:00+01:00', '2025-03-30T03:30+02:00'],
  ['daily 02:30 across the fall-back night: 02:30 standard time', daily('02:30'), '2025-10-25T12:00+02:00', '2025-10-26T02:30+01:00'],
  ['daily 07:00 from the Saturday evening before the change: Sunday', daily('07:00'), '2025-03-29T23:30+01:00', '2025-03-30T07:00+02:00'],
  ['hourly from 09:00, from 10:30', interval(hourlyFromNine), '2025-06-06T10:30+02:00', '2025-06-06T11:00+02:00'],
  ['hourly from 09:00, from exactly 11:00', interval(hourlyFromNine), '2025-06-06T11:00+02:00', '2025-06-06T12:00+02:00'],
  ['hourly from 09:00, from before its anchor', interval(hourlyFromNine), '2025-06-06T07:10+02:00', '2025-06-06T09:00+02:00'],
  ['hourly 09:00-17:00 from 16:30: 17:00, the inclusive end', interval(nineToFive), '2025-06-06T16:30+02:00', '2025-06-06T17:00+02:00'],
  ['hourly 09:00-17:00 from 17:00: the next morning', interval(nineToFive), '2025-06-06T17:00+02:00', '2025-06-07T09:00+02:00'],
  ['every 3 h until 18:00 from 05:00: the grid starts at 00:00', interval({ everySec: 10800, activeUntil: '18:00' }), '2025-06-06T05:00+02:00', '2025-06-06T06:00+02:00'],
  ['every 3 h until 18:00 from 18:30: midnight', interval({ everySec: 10800, activeUntil: '18:00' }), '2025-06-06T18:30+02:00', '2025-06-07T00:00+02:00'],
  ['window from 10:00 without a period, from 09:00', interval({ activeFrom: '10:00' }), '2025-06-06T09:00+02:00', '2025-06-06T10:00+02:00'],
  ['window from 10:00 without a period, from 10:00', interval({ activeFrom: '10:00' }), '2025-06-06T10:00+02:00', '2025-06-07T10:00+02:00'],
  ['weekday window on a Saturday: Monday', interval({ ...nineToFive, days: [1, 2, 3, 4, 5] }), '2025-06-07T10:00+02:00', '2025-06-09T09:00+02:00'],
  ['no period and no window: a second later', interval({}), '2025-06-06T10:00:00.250+02:00', '2025-06-06T10:00:01.250+02:00'],
  ['once in the past, not yet run: still fires', { schedule: { kind: 'once', at: at('2025-06-01T09:00+02:00') }, runCount: 0 }, '2025-06-06T10:00+02:00', '2025-06-01T09:00+02:00'],
  ['once, already run', { schedule: { kind: 'once', at: at('2025-06-01T09:00+02:00') }, runCount: 1 }, '2025-06-06T10:00+02:00', null],
  ['once without at', { schedule: { kind: 'once' } }, '2025-06-06T10:00+02:00', null],
  ['interval with at ahead, outside the window: at', interval({ ...nineToFive, at: at('2025-06-06T20:00+02:00') }), '2025-06-06T10:00+02:00', '2025-06-06T20:00+02:00'],
  ['interval with at ahead after the first run: the grid', interval({ ...nineToFive, at: at('2025-06-06T20:00+02:00') }, 1), '2025-06-06T10:00+02:00', '2025-06-06T11:00+02:00'],
  ['endAt before the computed slot', interval({ ...hourlyFromNine, endAt: at('2025-06-06T10:45+02:00') }), '2025-06-06T10:30+02:00', null],
  ['from at endAt', interval({ ...hourlyFromNine, endAt: at('2025-06-06T10:30+02:00') }), '2025-06-06T10:30+02:00', null],
  ['maxRuns 3 after three runs', interval({ ...hourlyFromNine, maxRuns: 3 }, 3), '2025-06-06T10:30+02:00', null],
  ['maxRuns 0 never fires', interval({ ...hourlyFromNine, maxRuns: 0 }), '2025-06-06T10:30+02:00', null],
  ['an unknown kind', { schedule: { kind: 'weekly' } }, '2025-06-06T10:30+02:00', null],
  ['legacy hourly task on its grid', { recurring: true, intervalMs: 3_600_000, scheduleAt: at('2025-06-06T09:00+02:00'), createdAt: 1 }, '2025-06-06T10:30+02:00', '2025-06-06T11:00+02:00'],
];

/**
 * Probed a minute before and exactly at each edge: 09:00 is already inside the window and 18:00 is
 * already outside.
 */
const workHours = { schedule: { kind: 'interval', everySec: 3600, activeFrom: '09:00', activeUntil: '18:00' } };
const BERLIN_EXECUTABLE: [object, string, boolean][] = [
  [workHours, '2025-06-06T08:59+02:00', false],
  [workHours, '2025-06-06T09:00+02:00', true],
  [workHours, '2025-06-06T17:59+02:00', true],
  [workHours, '2025-06-06T18:00+02:00', false],
  [{ schedule: { kind: 'daily', days: [1, 2, 3, 4, 5] } }, '2025-06-07T12:00+02:00', false],
  [{ schedule: { kind: 'daily', days: [1, 2, 3, 4, 5] } }, '2025-06-06T12:00+02:00', true],
];

/**
 * A one-shot without a time reads as "immediate". The zone in the other texts is the child's
 * system zone, so these cases have to run there too.
 */
const BERLIN_DESCRIBE: [object, string][] = [
  [{ schedule: { kind: 'daily', timeOfDay: '07:00', days: [1, 2, 3, 4, 5] } }, 'daily at 07:00 (Europe/Berlin) on 1,2,3,4,5'],
  [{ schedule: { kind: 'interval', everySec: 3600, activeUntil: '18:00' } }, 'every 3600s until 18:00 (Europe/Berlin)'],
  [{ schedule: { kind: 'once' } }, 'immediate'],
];

// New York: clocks go forward on 9 March and back on 2 November 2025, at 02:00 local time.
const NEW_YORK_NEXT: [string, object, string, string][] = [
  ['daily 02:30 across the spring-forward night: 01:30 standard time', daily('02:30'), '2025-03-08T12:00-05:00', '2025-03-09T01:30-05:00'],
  ['daily 01:30 across the fall-back night: its first, daylight-time reading', daily('01:30'), '2025-11-01T12:00-04:00', '2025-11-02T01:30-04:00'],
  ['daily 07:00 from Friday 08:00, weekdays: Monday', daily('07:00', { days: [1, 2, 3, 4, 5] }), '2025-06-06T08:00-04:00', '2025-06-09T07:00-04:00'],
];

describe('task schedules in Europe/Berlin', () => {
  let results: unknown[] = [];
  let zone = '';
  // The tables are laid end to end, with two single calls last. A new kind of call belongs at the
  // end, or the offsets below must change with it.
  const calls: Call[] = [
    ...BERLIN_NEXT.map(([, task, from]): Call => ['computeNextRun', task, at(from)]),
    ...BERLIN_EXECUTABLE.map(([task, ts]): Call => ['isExecutable', task, at(ts)]),
    ...BERLIN_DESCRIBE.map(([task]): Call => ['describe', task]),
    ['describe', { schedule: { kind: 'once', at: at('2025-06-06T09:00+02:00') } }],
    ['specOf', { schedule: { kind: 'daily', tz: 'Asia/Tokyo' } }],
  ];
  // With 30 next-run rows and 6 window rows, the window answers start at index 30 and the
  // descriptions at 36. The three descriptions are followed by the one-shot text at 39 and the
  // `specOf` answer at 40.
  const executableAt = BERLIN_NEXT.length;
  const describeAt = executableAt + BERLIN_EXECUTABLE.length;

  beforeAll(async () => {
    // One child answers all the cases, since starting a process for each row would be slow. The
    // outer parentheses are needed to destructure into variables that already exist.
    ({ zone, results } = await runInZone('Europe/Berlin', calls));
  }, 30_000);

  it('reads the system zone from the process', () => {
    expect(zone).toBe('Europe/Berlin');
  });

  // Test titles are built before any hook has run, so the rows carry only an index, and the answer
  // is looked up inside the test body.
  it.each(BERLIN_NEXT.map((row, index) => [...row, index] as const))('next run: %s', (_name, _task, _from, expected, index) => {
    expect(results[index]).toBe(expected === null ? null : at(expected));
  });

  it.each(BERLIN_EXECUTABLE.map((row, index) => [row[1], row[2], index] as const))('executable at %s: %s', (_ts, expected, index) => {
    expect(results[executableAt + index]).toBe(expected);
  });

  it.each(BERLIN_DESCRIBE.map((row, index) => [row[1], index] as const))('describes "%s"', (expected, index) => {
    expect(results[describeAt + index]).toBe(expected);
  });

  it('describes a one-shot with its local time, and ignores a stored zone', () => {
    // Both "9:00" and "09:00" are accepted because the text depends on the locale. The word
    // boundary does not match between 0 and 9, so the padded form needs its own alternative.
    expect(results[describeAt + BERLIN_DESCRIBE.length]).toMatch(/^once at .*\b9:00|^once at .*09:00/);
    // The schedule asked for Asia/Tokyo, but the spec comes back with the process zone.
    expect(results[describeAt + BERLIN_DESCRIBE.length + 1]).toMatchObject({ kind: 'daily', tz: 'Europe/Berlin' });
  });
});

describe('task schedules in America/New_York', () => {
  let results: unknown[] = [];
  const wallCalls: Call[] = [
    ['wallToUtc', 2025, 3, 9, 2, 30, 'America/New_York'],
    ['wallToUtc', 2025, 11, 2, 1, 30, 'America/New_York'],
  ];

  beforeAll(async () => {
    ({ results } = await runInZone('America/New_York', [...NEW_YORK_NEXT.map(([, task, from]): Call => ['computeNextRun', task, at(from)]), ...wallCalls]));
  }, 30_000);

  it.each(NEW_YORK_NEXT.map((row, index) => [...row, index] as const))('next run: %s', (_name, _task, _from, expected, index) => {
    expect(results[index]).toBe(at(expected));
  });

  it('maps a gap time an hour earlier and an ambiguous time to its first reading', () => {
    // The slice skips the table rows and leaves the two `wallToUtc` answers. Both match the
    // daylight offset of four hours: 02:30 read that way is 06:30 UTC, which clocks still on
    // standard time show as 01:30.
    expect(results.slice(NEW_YORK_NEXT.length)).toEqual([at('2025-03-09T01:30-05:00'), at('2025-11-02T01:30-04:00')]);
  });
});

describe('zone arithmetic with a named zone', () => {
  // Berlin resolves the other way from New York, and both odd cases match its standard offset of
  // one hour. The gap time 02:30 becomes 01:30 UTC, shown as 03:30 in summer time, and the doubled
  // 02:30 becomes its later reading.
  it.each([
    ['a plain summer time', [2025, 6, 6, 7, 0], '2025-06-06T07:00+02:00'],
    ['a gap time: an hour later', [2025, 3, 30, 2, 30], '2025-03-30T03:30+02:00'],
    ['an ambiguous time: its standard-time reading', [2025, 10, 26, 2, 30], '2025-10-26T02:30+01:00'],
  ] as const)('wallToUtc in Europe/Berlin, %s', (_name, [year, month, day, hour, minute], expected) => {
    expect(wallToUtc(year, month, day, hour, minute, 'Europe/Berlin')).toBe(at(expected));
  });

  it('splits an instant into its wall-clock parts and weekday', () => {
    // Two hours ahead of UTC moves late Saturday into Sunday, weekday 0. The New York line goes
    // the other way, from Saturday midnight back to 20:00 on Friday, weekday 5. Months count from
    // 1, unlike those of a JavaScript `Date`.
    expect(tzParts(at('2025-06-07T23:30:15Z'), 'Europe/Berlin')).toEqual({ year: 2025, month: 6, day: 8, hour: 1, minute: 30, second: 15, weekday: 0 });
    expect(tzParts(at('2025-06-07T00:00:00Z'), 'America/New_York')).toEqual({ year: 2025, month: 6, day: 6, hour: 20, minute: 0, second: 0, weekday: 5 });
  });
});

describe('specOf', () => {
  it('fills every field of a rich spec, the anchor falling back to the legacy time and then to creation', () => {
    // An empty list of days reads as null, the same as none given. The anchor takes 5 from
    // `scheduleAt`, and 9 from `createdAt` would count only without it, as the next case shows.
    expect(specOf({ schedule: { kind: 'interval', days: [] }, scheduleAt: 5, createdAt: 9 })).toMatchObject({
      kind: 'interval',
      at: null,
      days: null,
      anchorAt: 5,
      everySec: null,
      endAt: null,
      maxRuns: null,
    });
    expect(specOf({ schedule: {}, createdAt: 9 })).toMatchObject({ kind: 'once', at: null, anchorAt: 9 });
  });

  // Tasks without a schedule object are read from their older fields. A period of 1,499 ms becomes
  // 1 whole second, a period of 0 stays 0 and does not turn into null, and a schedule given as a
  // plain string is passed over in favour of `scheduleAt`.
  it.each([
    ['a legacy interval', { recurring: true, intervalMs: 1_499, scheduleAt: 7, createdAt: 9 }, { kind: 'interval', everySec: 1, anchorAt: 7, at: 7 }],
    ['a legacy interval without a period', { recurring: true, intervalMs: 0, createdAt: 9 }, { kind: 'interval', everySec: 0, anchorAt: 9, at: null }],
    ['a legacy one-shot', { recurring: false, scheduleAt: 7, createdAt: 9 }, { kind: 'once', at: 7, anchorAt: null, everySec: null }],
    ['a schedule that is not an object', { schedule: 'daily', scheduleAt: 7 }, { kind: 'once', at: 7 }],
  ])('reads %s', (_name, task, expected) => {
    expect(specOf(task)).toMatchObject(expected);
  });
});
