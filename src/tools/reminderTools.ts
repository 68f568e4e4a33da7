/*
 * Turns untyped tool input into calls on the reminders store and shapes the answers returned to
 * the caller.
 */
import * as reminders from '../reminders/index.js';

/**
 * Input that is not an object reads as having no fields, so callers need no check of their own.
 */
const fieldOf = (input: unknown, name: string): unknown => (typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[name] : undefined);

/** Minutes from now win over a given time; the store reads a time without an offset as local time. */
export async function setReminder(input: unknown): Promise<{ scheduled: true; id: string; fireAt: string; text: string }> {
  const minutes = fieldOf(input, 'minutes_from_now');
  const at = fieldOf(input, 'fire_at_iso');
  let fireAt: string;
  // 15 gives now plus 900,000 ms. Zero counts as given, while null falls through to `fire_at_iso`;
  // a value that is not a number makes `toISOString` throw, so nothing is stored.
  if (minutes !== undefined && minutes !== null) fireAt = new Date(Date.now() + Number(minutes) * 60_000).toISOString();
  else if (typeof at === 'string' && at !== '') fireAt = at;
  else throw new Error('Provide either minutes_from_now or fire_at_iso');
  const stored = await reminders.add({ text: fieldOf(input, 'text'), fireAt });
  // Reports the time as the store holds it, not as it was passed in.
  return { scheduled: true, id: stored.id, fireAt: stored.fireAt, text: stored.text };
}

export function listReminders(): Promise<{ count: number; reminders: reminders.Reminder[] }> {
  const pending = reminders.list();
  return Promise.resolve({ count: pending.length, reminders: pending.map((entry) => ({ id: entry.id, text: entry.text, fireAt: entry.fireAt, fired: false })) });
}

export function cancelReminder(input: unknown): Promise<{ cancelled: boolean }> {
  const id = fieldOf(input, 'id');
  return Promise.resolve({ cancelled: reminders.cancel(typeof id === 'string' ? id : '') });
}
