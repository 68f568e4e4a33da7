import type { ScheduleSpec } from '../tasks/index.js';

/** The schedule parameters of `create_task` and `update_task`, all optional. */
export interface ScheduleParams {
  schedule_at?: unknown;
  end_at?: unknown;
  recurring?: unknown;
  repeat_every_seconds?: unknown;
  time_of_day?: unknown;
  days_of_week?: unknown;
  active_from?: unknown;
  active_until?: unknown;
  max_runs?: unknown;
}

export interface BuiltSchedule {
  scheduleAt: number | null;
  recurring: boolean;
  intervalMs: number | null;
  schedule: ScheduleSpec;
  kind: 'once' | 'interval' | 'daily';
}

const RECURRING_NEEDS = "A recurring task needs either repeat_every_seconds (e.g. 3600) or time_of_day (e.g. '07:00' for a daily reminder).";

/** Present and not empty, zero or false. */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;

// ISO 8601 calendar dates with an optional time and zone designator; other forms of the language's parser are refused.
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/** The instant of an ISO 8601 text: without a designator a date-time is local time and a date alone midnight UTC. */
function isoInstant(text: string): number | null {
  const match = ISO_DATE.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour = '0', minute = '0', second = '0'] = match;
  const daysInMonth = new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate();
  const fieldsValid = Number(month) >= 1 && Number(month) <= 12 && Number(day) >= 1 && Number(day) <= daysInMonth && Number(hour) <= 23 && Number(minute) <= 59 && Number(second) <= 59;
  const instant = Date.parse(text.trim().replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  return fieldsValid && Number.isFinite(instant) ? instant : null;
}

function instantOf(value: unknown, name: string): number | null {
  if (!given(value)) return null;
  const instant = typeof value === 'string' ? isoInstant(value) : null;
  if (instant === null) throw new Error(`Invalid ${name}: "${String(value)}" — use ISO 8601 format.`);
  return instant;
}

const textOrNull = (value: unknown): string | null => (given(value) ? String(value) : null);

/** The task fields for the tools' schedule parameters; bad input raises an error that tells the model what to send. */
export function buildScheduleSpec(params: ScheduleParams = {}): BuiltSchedule {
  const scheduleAt = instantOf(params.schedule_at, 'schedule_at');
  const endAt = instantOf(params.end_at, 'end_at');
  const daily = given(params.time_of_day);
  const interval = given(params.repeat_every_seconds) || given(params.active_until) || given(params.active_from);
  const recurring = given(params.recurring) || daily || interval;
  // A window alone is accepted: it makes an interval task that fires once a day at the window start.
  if (given(params.recurring) && !given(params.repeat_every_seconds) && !daily) throw new Error(RECURRING_NEEDS);
  const kind = daily ? 'daily' : recurring ? 'interval' : 'once';
  const everySeconds = given(params.repeat_every_seconds) ? Number(params.repeat_every_seconds) : null;
  const schedule: ScheduleSpec = {
    kind,
    at: scheduleAt,
    everySec: everySeconds === null ? null : Math.round(everySeconds),
    timeOfDay: textOrNull(params.time_of_day),
    days: Array.isArray(params.days_of_week) && params.days_of_week.length > 0 ? (params.days_of_week as number[]) : null,
    activeFrom: textOrNull(params.active_from),
    activeUntil: textOrNull(params.active_until),
    anchorAt: scheduleAt ?? Date.now(),
    endAt,
    maxRuns: typeof params.max_runs === 'number' ? params.max_runs : null,
  };
  return { scheduleAt, recurring, intervalMs: everySeconds === null ? null : Math.round(everySeconds * 1000), schedule, kind };
}
