import type { TaskCreateRequest } from '../../bridge/types.js';

export type Repeat = 'none' | 'daily' | 'weekdays' | 'hourly' | 'every3h' | 'weekly';

export interface CreateForm {
  title: string;
  goal: string;
  repeat: Repeat;
  /** The run-at field's text, "YYYY-MM-DDTHH:MM" in local time, or empty. */
  runAt: string;
  timeOfDay: string;
  until: string;
}

const REPEATS: readonly Repeat[] = ['none', 'daily', 'weekdays', 'hourly', 'every3h', 'weekly'];
const WEEKDAYS = [1, 2, 3, 4, 5];
const DEFAULT_TIME = '09:00';
const HM = /^\d{2}:\d{2}$/;

export const isRepeat = (value: string): value is Repeat => (REPEATS as readonly string[]).includes(value);

/** A local date-and-time field's text as a timestamp; a date-and-time text without a zone is read as local time. */
function localTime(text: string): number | null {
  if (text === '') return null;
  const ms = new Date(text).getTime();
  return Number.isFinite(ms) ? ms : null;
}

const hm = (text: string): string | null => (HM.test(text) ? text : null);

/** The create request of the form, or null when the title or goal is blank; times are in the system's own zone. */
export function createRequest(form: CreateForm, now: number): TaskCreateRequest | null {
  const title = form.title.trim();
  const goal = form.goal.trim();
  if (title === '' || goal === '') return null;
  const at = localTime(form.runAt);
  const timeOfDay = hm(form.timeOfDay) ?? DEFAULT_TIME;
  let schedule: Record<string, unknown> | null = null;
  switch (form.repeat) {
    case 'none':
      schedule = at === null ? null : { kind: 'once', at };
      break;
    case 'daily':
      schedule = { kind: 'daily', timeOfDay, at };
      break;
    case 'weekdays':
      schedule = { kind: 'daily', timeOfDay, days: WEEKDAYS, at };
      break;
    case 'weekly':
      schedule = { kind: 'daily', timeOfDay, days: [new Date(at ?? now).getDay()], at };
      break;
    case 'hourly':
    case 'every3h':
      schedule = { kind: 'interval', everySec: form.repeat === 'hourly' ? 3600 : 10800, activeUntil: hm(form.until), at, anchorAt: at ?? now };
      break;
  }
  const everySec = typeof schedule?.everySec === 'number' ? schedule.everySec : null;
  return { title, goal, scheduleAt: at, recurring: form.repeat !== 'none', intervalMs: everySec === null ? null : everySec * 1000, schedule };
}
