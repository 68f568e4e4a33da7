import { parseHM, SYS_TZ, tzParts, wallToUtc } from './zoneTime.js';

/** A task's schedule as stored; every field may be missing, which reads as null. */
export interface ScheduleSpec {
  kind?: 'once' | 'interval' | 'daily' | null;
  at?: number | null;
  everySec?: number | null;
  timeOfDay?: string | null;
  days?: number[] | null;
  activeFrom?: string | null;
  activeUntil?: string | null;
  anchorAt?: number | null;
  endAt?: number | null;
  maxRuns?: number | null;
}

/** Every field present, in the system's zone. */
export interface NormalisedSpec {
  kind: string;
  at: number | null;
  everySec: number | null;
  timeOfDay: string | null;
  days: number[] | null;
  activeFrom: string | null;
  activeUntil: string | null;
  anchorAt: number | null;
  endAt: number | null;
  maxRuns: number | null;
  tz: string;
}

/** What the schedule reads of a task; legacy records may lack any of it. */
export interface SchedulableTask {
  schedule?: unknown;
  scheduleAt?: number | null;
  recurring?: unknown;
  intervalMs?: number | null;
  createdAt?: number | null;
  runCount?: number | null;
}

const DAY_MS = 86_400_000;
const TRIES = 15;
const DEFAULT_TIME = { hour: 9, minute: 0 };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/** `at` and `endAt` count as set only when they are a non-zero number. */
const isSet = (value: number | null): value is number => typeof value === 'number' && value !== 0;

export function specOf(task: SchedulableTask): NormalisedSpec {
  const legacy = { everySec: null, timeOfDay: null, days: null, activeFrom: null, activeUntil: null, endAt: null, maxRuns: null, tz: SYS_TZ };
  const schedule = task.schedule;
  if (isObject(schedule)) {
    const s = schedule as ScheduleSpec;
    return {
      kind: (s.kind as string | null | undefined) ?? 'once',
      at: s.at ?? null,
      everySec: s.everySec ?? null,
      timeOfDay: s.timeOfDay ?? null,
      days: Array.isArray(s.days) && s.days.length > 0 ? s.days : null,
      activeFrom: s.activeFrom ?? null,
      activeUntil: s.activeUntil ?? null,
      anchorAt: s.anchorAt ?? task.scheduleAt ?? task.createdAt ?? null,
      endAt: s.endAt ?? null,
      maxRuns: s.maxRuns ?? null,
      tz: SYS_TZ,
    };
  }
  if (task.recurring === true) {
    const intervalMs = task.intervalMs ?? 0;
    return { ...legacy, kind: 'interval', everySec: intervalMs > 0 ? Math.round(intervalMs / 1000) : 0, anchorAt: task.scheduleAt ?? task.createdAt ?? null, at: task.scheduleAt ?? null };
  }
  return { ...legacy, kind: 'once', at: task.scheduleAt ?? null, anchorAt: null };
}

type CalendarDate = { year: number; month: number; day: number };

/** The calendar date `offset` days after `start`: calendar days, so none is skipped or repeated across a change. */
function dateAfter(start: CalendarDate, offset: number): CalendarDate {
  const date = new Date(Date.UTC(start.year, start.month - 1, start.day + offset));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

const allowed = (days: number[] | null, ts: number, zone: string): boolean => days === null || days.includes(tzParts(ts, zone).weekday);

function nextDaily(spec: NormalisedSpec, from: number): number | null {
  const time = parseHM(spec.timeOfDay) ?? DEFAULT_TIME;
  const today = tzParts(from, spec.tz);
  for (let i = 0; i < TRIES; i++) {
    const date = dateAfter(today, i);
    // A calendar date's weekday needs no zone: a disallowed day is passed over before its wall time is converted.
    if (spec.days !== null && !spec.days.includes(new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay())) continue;
    const candidate = wallToUtc(date.year, date.month, date.day, time.hour, time.minute, spec.tz);
    if (candidate > from && allowed(spec.days, candidate, spec.tz)) return candidate;
  }
  return null;
}

const hasText = (value: unknown): boolean => typeof value === 'string' && value !== '';

function nextInterval(spec: NormalisedSpec, from: number): number | null {
  const every = spec.everySec !== null && spec.everySec > 0 ? spec.everySec * 1000 : 0;
  if (!hasText(spec.activeFrom) && !hasText(spec.activeUntil)) {
    if (every === 0) return from + 1000;
    // Slots stay on the grid anchor + k x every, however late a run starts or ends.
    const anchor = spec.anchorAt ?? from;
    if (from < anchor) return anchor;
    return anchor + (Math.floor((from - anchor) / every) + 1) * every;
  }
  // With a window the grid restarts at the window start every day.
  const start = parseHM(spec.activeFrom) ?? { hour: 0, minute: 0 };
  const end = parseHM(spec.activeUntil) ?? { hour: 23, minute: 59 };
  const step = every || DAY_MS;
  const today = tzParts(from, spec.tz);
  for (let i = 0; i < TRIES; i++) {
    const date = dateAfter(today, i);
    const dayStart = wallToUtc(date.year, date.month, date.day, start.hour, start.minute, spec.tz);
    if (!allowed(spec.days, dayStart, spec.tz)) continue;
    const dayEnd = wallToUtc(date.year, date.month, date.day, end.hour, end.minute, spec.tz);
    const candidate = from < dayStart ? dayStart : dayStart + (Math.floor((from - dayStart) / step) + 1) * step;
    if (candidate > from && candidate <= dayEnd) return candidate;
  }
  return null;
}

/** The task's next fire time after `fromTs`, or null when it has no further occurrence. */
export function computeNextRun(task: SchedulableTask, fromTs: number = Date.now()): number | null {
  const spec = specOf(task);
  const runCount = task.runCount ?? 0;
  if (isSet(spec.endAt) && fromTs >= spec.endAt) return null;
  if (spec.maxRuns !== null && runCount >= spec.maxRuns) return null;
  let next: number | null;
  if (spec.kind === 'once') next = isSet(spec.at) && runCount === 0 ? spec.at : null;
  else if (spec.kind === 'daily') next = nextDaily(spec, fromTs);
  else if (spec.kind === 'interval') next = runCount === 0 && isSet(spec.at) && spec.at > fromTs ? spec.at : nextInterval(spec, fromTs);
  else next = null;
  if (next !== null && isSet(spec.endAt) && next > spec.endAt) return null;
  return next;
}

/** Whether a due task may start at `ts`: on an allowed weekday, inside the window (its end exclusive). */
export function isExecutable(task: SchedulableTask, ts: number = Date.now()): boolean {
  const spec = specOf(task);
  const parts = tzParts(ts, spec.tz);
  if (spec.days !== null && !spec.days.includes(parts.weekday)) return false;
  const minuteOfDay = parts.hour * 60 + parts.minute;
  const from = parseHM(spec.activeFrom);
  if (from && minuteOfDay < from.hour * 60 + from.minute) return false;
  const until = parseHM(spec.activeUntil);
  return !(until && minuteOfDay >= until.hour * 60 + until.minute);
}

/** A short text of the schedule for logs. */
export function describe(task: SchedulableTask): string {
  const spec = specOf(task);
  if (spec.kind === 'once') return isSet(spec.at) ? `once at ${new Date(spec.at).toLocaleString()}` : 'immediate';
  if (spec.kind === 'daily') return `daily at ${spec.timeOfDay ?? '09:00'} (${spec.tz})${spec.days ? ` on ${spec.days.join(',')}` : ''}`;
  const from = spec.activeFrom ? ` from ${spec.activeFrom}` : '';
  const until = spec.activeUntil ? ` until ${spec.activeUntil}` : '';
  return `every ${spec.everySec ?? 0}s${from}${until} (${spec.tz})`;
}
