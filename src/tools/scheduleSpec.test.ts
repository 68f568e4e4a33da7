/*
 * Checks how loose tool parameters become a schedule, and which inputs are refused. The clock is
 * frozen before each test, since the builder stamps the current time into a schedule that has no
 * start. One table compares built objects, a second pins exact error messages, and a third checks
 * how date texts turn into instants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildScheduleSpec } from './scheduleSpec.js';

/**
 * A schedule without schedule_at takes this instant as its anchorAt.
 */
const NOW = Date.parse('2025-06-06T08:00:00Z');
/**
 * The builder keeps its own copy of this text unexported, so a change of wording has to be made in
 * both places.
 */
const RECURRING_NEEDS = "A recurring task needs either repeat_every_seconds (e.g. 3600) or time_of_day (e.g. '07:00' for a daily reminder).";

beforeEach(() => {
  // Only Date is replaced; real timers keep working.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Rows spread this base and override just the fields their parameters set, so a field that is
 * filled by accident shows up as a mismatch.
 */
const empty = { at: null, everySec: null, timeOfDay: null, days: null, activeFrom: null, activeUntil: null, anchorAt: NOW, endAt: null, maxRuns: null };

describe('buildScheduleSpec', () => {
  // The 0.4 s row shows two roundings of one value: 0.4 * 1000 gives intervalMs 400, while
  // everySec rounds to 0. In the last full row, 07:00+02:00 becomes 05:00Z and serves as
  // scheduleAt, at and anchorAt alike.
  it.each([
    ['nothing', {}, { kind: 'once', scheduleAt: null, recurring: false, intervalMs: null, schedule: { ...empty, kind: 'once' } }],
    [
      'a daily time with an empty weekday list',
      { time_of_day: '07:00', days_of_week: [] },
      { kind: 'daily', recurring: true, intervalMs: null, schedule: { ...empty, kind: 'daily', timeOfDay: '07:00' } },
    ],
    [
      'a period of 0.4 s',
      { repeat_every_seconds: 0.4 },
      { kind: 'interval', recurring: true, intervalMs: 400, schedule: { ...empty, kind: 'interval', everySec: 0 } },
    ],
    ['max_runs as a text', { repeat_every_seconds: 60, max_runs: '3' }, { schedule: { ...empty, kind: 'interval', everySec: 60 } }],
    ['max_runs as a number', { repeat_every_seconds: 60, max_runs: 3 }, { schedule: { ...empty, kind: 'interval', everySec: 60, maxRuns: 3 } }],
    [
      'a window alone: an interval once a day',
      { active_from: '09:00' },
      { kind: 'interval', recurring: true, intervalMs: null, schedule: { ...empty, kind: 'interval', activeFrom: '09:00' } },
    ],
    [
      'everything at once',
      {
        schedule_at: '2025-06-09T07:00:00+02:00',
        end_at: '2025-07-01T00:00:00Z',
        recurring: true,
        repeat_every_seconds: 3600,
        days_of_week: [1, 2, 3, 4, 5],
        active_from: '09:00',
        active_until: '17:00',
        max_runs: 10,
      },
      {
        kind: 'interval',
        scheduleAt: Date.parse('2025-06-09T05:00:00Z'),
        recurring: true,
        intervalMs: 3_600_000,
        schedule: {
          kind: 'interval',
          at: Date.parse('2025-06-09T05:00:00Z'),
          everySec: 3600,
          timeOfDay: null,
          days: [1, 2, 3, 4, 5],
          activeFrom: '09:00',
          activeUntil: '17:00',
          anchorAt: Date.parse('2025-06-09T05:00:00Z'),
          endAt: Date.parse('2025-07-01T00:00:00Z'),
          maxRuns: 10,
        },
      },
    ],
    ['given-looking values that are not given', { schedule_at: '', recurring: false, repeat_every_seconds: 0, time_of_day: '' }, { kind: 'once', recurring: false }],
  ])('%s', (_name, params, expected) => {
    // Keys a row leaves out are not compared, so short rows can check just kind and recurring.
    expect(buildScheduleSpec(params)).toMatchObject(expected);
  });

  // February 2025 has 28 days, so 2025-02-30 fails the day check; 24:00 fails because hours stop
  // at 23.
  it.each([
    ['recurring with only active_until', { recurring: true, active_until: '18:00' }, RECURRING_NEEDS],
    ['recurring alone', { recurring: 'yes' }, RECURRING_NEEDS],
    ['a schedule_at that is no date', { schedule_at: 'tomorrow morning' }, 'Invalid schedule_at: "tomorrow morning" — use ISO 8601 format.'],
    ['an end_at that does not exist', { end_at: '2025-02-30' }, 'Invalid end_at: "2025-02-30" — use ISO 8601 format.'],
    ['a schedule_at in another form', { schedule_at: 'June 6, 2025 09:00' }, 'Invalid schedule_at: "June 6, 2025 09:00" — use ISO 8601 format.'],
    ['an hour past 23', { schedule_at: '2025-06-06T24:00' }, 'Invalid schedule_at: "2025-06-06T24:00" — use ISO 8601 format.'],
  ])('refuses %s', (_name, params, message) => {
    // Passing an Error makes toThrow compare the whole message, where a string would match a part
    // of it.
    expect(() => buildScheduleSpec(params)).toThrow(new Error(message));
  });

  // Texts without a zone are compared with the local Date constructor, so these rows hold in any
  // time zone. An offset is subtracted: 09:30-0400 is 13:30 UTC.
  it.each([
    ['a date alone: midnight UTC', '2025-06-06', Date.UTC(2025, 5, 6)],
    ['a date-time without a zone: local time', '2025-06-06T09:30', new Date(2025, 5, 6, 9, 30).getTime()],
    ['with a space for the T', '2025-06-06 09:30:15', new Date(2025, 5, 6, 9, 30, 15).getTime()],
    ['in UTC', '2025-06-06T09:30:00.250Z', Date.UTC(2025, 5, 6, 9, 30, 0, 250)],
    ['with an offset', '2025-06-06T09:30-0400', Date.UTC(2025, 5, 6, 13, 30)],
  ])('reads %s', (_name, text, instant) => {
    expect(buildScheduleSpec({ schedule_at: text }).scheduleAt).toBe(instant);
  });
});
