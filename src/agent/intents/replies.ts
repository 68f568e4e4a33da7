// The one-sentence replies of the fast path, always in English, times and dates in the system's locale and zone.

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The result of the intent's tool as the tool registry answered it. */
export type IntentHandlerResult = unknown;
export type SlotValues = Readonly<Record<string, string | number>>;

function validDate(moment: unknown): Date | undefined {
  if (typeof moment !== 'string' && typeof moment !== 'number') return undefined;
  const date = new Date(moment);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A time of day: the hour as a plain number, the minutes with two digits; "now" when it cannot be shown. */
export function clock(moment: unknown): string {
  try {
    return validDate(moment)?.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }) ?? 'now';
  } catch {
    return 'now';
  }
}

/** A date with the full weekday, month name and day of the month; "today" when it cannot be shown. */
export function day(moment: unknown): string {
  try {
    return validDate(moment)?.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' }) ?? 'today';
  } catch {
    return 'today';
  }
}

/** "now", "in about 20 minutes", or "at 3:45 PM" from an hour on, counted to the nearest whole minute. */
export function whenPhrase(fireAt: unknown, now = Date.now()): string {
  const at = validDate(fireAt);
  if (!at) throw new Error('the tool answered no fire time');
  const minutes = Math.round((at.getTime() - now) / 60_000);
  if (minutes <= 0) return 'now';
  if (minutes < 60) return `in about ${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `at ${clock(fireAt)}`;
}

function field(result: IntentHandlerResult, name: string): unknown {
  return isRecord(result) ? result[name] : undefined;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`the tool answered no ${what}`);
  return value;
}

export type ReplyTemplate = (result: IntentHandlerResult, slots: SlotValues) => string;

export const replies = {
  get_time: (result) => `It's ${clock(field(result, 'iso'))}.`,
  get_date: (result) => `Today is ${day(field(result, 'iso'))}.`,
  weather_here: (result) => {
    const temperature = Number(field(result, 'temperature_c'));
    if (!Number.isFinite(temperature)) throw new Error('the tool answered no temperature');
    const condition = field(result, 'condition');
    const location = field(result, 'location');
    const where = typeof location === 'string' && location !== '' ? ` in ${location}` : '';
    return `It's ${temperature}°C and ${typeof condition === 'string' ? condition.toLowerCase() : ''}${where}.`;
  },
  set_reminder: (result) => `Okay — I'll remind you to ${text(field(result, 'text'), 'reminder text')} ${whenPhrase(field(result, 'fireAt'))}.`,
  list_reminders: (result) => {
    const count = Number(field(result, 'count') ?? 0);
    if (!count) return 'You have no reminders set.';
    const list = field(result, 'reminders');
    const next: unknown = Array.isArray(list) ? list[0] : undefined;
    const nextText = text(field(next, 'text'), 'reminder text');
    return `You have ${count} reminder${count === 1 ? '' : 's'}, the next is "${nextText}" ${whenPhrase(field(next, 'fireAt'))}.`;
  },
  open_application: (_result, slots) => `Opening ${String(slots.app)}.`,
  remember_this: (result) => {
    // A fact the store refused must not be announced as kept.
    if (field(result, 'saved') === false) throw new Error(`the fact was not saved (${String(field(result, 'reason'))})`);
    return "Got it — I'll remember that.";
  },
  list_memories: (result) => {
    const memories = field(result, 'memories');
    const n = Array.isArray(memories) ? memories.length : Number(field(result, 'count') ?? 0) || 0;
    return n === 0 ? "I haven't saved any notes yet." : `I have ${n} note${n === 1 ? '' : 's'} saved.`;
  },
} satisfies Record<string, ReplyTemplate>;
