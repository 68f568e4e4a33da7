import { randomUUID } from 'node:crypto';
import type { Reminder } from '../../src/reminders/index.js';

/**
 * A reminders store in memory with the real one's contract: trimmed text, the time normalised to UTC (a date-time
 * without an offset is local time), scheduled on a timer that fires at once when the time has passed.
 */
export type InMemoryReminders = ReturnType<typeof createInMemoryReminders>;

export function createInMemoryReminders() {
  const pending = new Map<string, { reminder: Reminder; timer: ReturnType<typeof setTimeout> }>();
  const fired: Reminder[] = [];
  return {
    fired,
    add: ({ text, fireAt }: { text: unknown; fireAt: unknown }): Promise<Reminder> => {
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed === '') return Promise.reject(new Error('text is required'));
      const when = new Date(typeof fireAt === 'string' ? fireAt : Number.NaN);
      if (Number.isNaN(when.getTime())) return Promise.reject(new Error(`invalid fireAt: ${String(fireAt)}`));
      const reminder: Reminder = { id: randomUUID(), text: trimmed, fireAt: when.toISOString(), fired: false };
      const timer = setTimeout(() => {
        pending.delete(reminder.id);
        fired.push({ ...reminder, fired: true });
      }, Math.max(0, when.getTime() - Date.now()));
      pending.set(reminder.id, { reminder, timer });
      return Promise.resolve({ ...reminder });
    },
    list: (): Reminder[] => [...pending.values()].map(({ reminder }) => ({ ...reminder })).sort((a, b) => a.fireAt.localeCompare(b.fireAt)),
    cancel: (id: string): boolean => {
      const entry = pending.get(id);
      if (!entry) return false;
      clearTimeout(entry.timer);
      pending.delete(id);
      return true;
    },
  };
}
