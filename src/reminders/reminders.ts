import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createLogger, messageOf, openJsonStore, type JsonStore, type Logger } from '../common/index.js';
import type { Notifier } from '../platform/notifications.js';

/** A stored reminder: the text trimmed, the time in ISO 8601 UTC. */
export interface Reminder {
  id: string;
  text: string;
  fireAt: string;
  fired: boolean;
}

interface RemindersFile {
  reminders: Reminder[];
  version: 1;
}

export const REMINDERS_FILE = 'reminders.json';
export const NOTIFICATION_TITLE = 'Orvo reminder';
/** The longest delay the timer facility takes; longer waits are served in links of this length. */
export const MAX_TIMER_MS = 2_147_483_647;

const log = createLogger('reminders');

let dataDir: string | undefined;
let store: JsonStore<RemindersFile> | undefined;
let list_: Reminder[] = [];
let notifier: Notifier | undefined;
const timers = new Map<string, ReturnType<typeof setTimeout>>();

// The store's own lines, said as this module says them: an unreadable file is one "load failed" warning.
const storeLog: Logger = {
  info: (message) => log.info(message),
  warn: (message, ...rest: unknown[]) => {
    if (message.includes('unreadable, using defaults')) log.warn('load failed:', rest[0]);
    else if (message.includes('kept aside as')) log.info(message);
    else if (rest.length > 0) log.warn(message, rest[0]);
    else log.warn(message);
  },
  error: (message, ...rest: unknown[]) => (rest.length > 0 ? log.error(message, rest[0]) : log.error(message)),
};

const normalize = (raw: unknown): RemindersFile => {
  const records = typeof raw === 'object' && raw !== null ? (raw as { reminders?: unknown }).reminders : undefined;
  return { reminders: Array.isArray(records) ? (records as Reminder[]) : [], version: 1 };
};

/** Shows reminders; start-up passes the platform's notifier before `init`. */
export function setNotifier(next: Notifier | undefined): void {
  notifier = next;
}

export function init(options: { dataDir: string }): void {
  if (!options?.dataDir) throw new Error('reminders.init({ dataDir }) required');
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  dataDir = options.dataDir;
  store = openJsonStore<RemindersFile>(join(dataDir, REMINDERS_FILE), { defaults: () => ({ reminders: [], version: 1 }), normalize, log: storeLog });
  list_ = [...store.value.reminders];
  const now = Date.now();
  for (const reminder of [...list_]) {
    if (reminder.fired) continue;
    const delay = Date.parse(reminder.fireAt) - now;
    if (!(delay > 0)) fire(reminder);
    else arm(reminder, delay);
  }
}

export const initialisedWith = (): string | undefined => dataDir;

/** Resolves once the reminder is stored and armed (or fired, when its moment has passed). */
export async function add(input: { text: unknown; fireAt: unknown }): Promise<Reminder> {
  const text = typeof input?.text === 'string' ? input.text.trim() : '';
  if (text === '') throw new Error('text is required');
  const { fireAt } = input;
  const when = typeof fireAt === 'string' || typeof fireAt === 'number' ? new Date(fireAt) : new Date(Number.NaN);
  if (Number.isNaN(when.getTime())) throw new Error(`invalid fireAt: ${String(fireAt)}`);
  const reminder: Reminder = { id: randomUUID(), text, fireAt: when.toISOString(), fired: false };
  list_.push(reminder);
  await save();
  const delay = when.getTime() - Date.now();
  if (delay <= 0) fire(reminder);
  else arm(reminder, delay);
  return { ...reminder };
}

/** Pending reminders, soonest first; equal times keep their order of creation (the sort is stable). */
export const list = (): Reminder[] =>
  list_
    .filter((reminder) => !reminder.fired)
    .map((reminder) => ({ ...reminder }))
    .sort((a, b) => Date.parse(a.fireAt) - Date.parse(b.fireAt));

export function cancel(id: string): boolean {
  const index = list_.findIndex((reminder) => reminder.id === id);
  if (index < 0) return false;
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
  list_.splice(index, 1);
  void save();
  return true;
}

// The clock is read once per arming: each link of a long wait takes the remainder as it was computed.
function arm(reminder: Reminder, delay: number): void {
  if (delay > MAX_TIMER_MS) {
    timers.set(reminder.id, setTimeout(() => arm(reminder, delay - MAX_TIMER_MS), MAX_TIMER_MS));
    return;
  }
  timers.set(reminder.id, setTimeout(() => fire(reminder), delay));
}

function fire(reminder: Reminder): void {
  reminder.fired = true;
  timers.delete(reminder.id);
  void save();
  if (!notifier?.isSupported()) return;
  notifier.show({ title: NOTIFICATION_TITLE, body: reminder.text, silent: false }).catch((error: unknown) => log.warn(`notification failed: ${messageOf(error)}`));
}

// The in-memory list stays authoritative: a failed write is logged, never raised.
async function save(): Promise<void> {
  if (!store) return;
  try {
    await store.set({ reminders: list_.map((reminder) => ({ ...reminder })), version: 1 });
  } catch (error) {
    log.warn(`save failed: ${messageOf(error)}`);
  }
}

/** Resolves when every write started so far has finished. */
export const flush = (): Promise<void> => store?.flush() ?? Promise.resolve();
