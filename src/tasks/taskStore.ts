import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createLogger, openJsonStore, type JsonStore, type Logger, type TextPiece } from '../common/index.js';
import type { ScheduleSpec } from './schedule.js';

export const TASKS_FILE = 'tasks.json';
const TITLE_MAX = 200;

export type TaskStatus = 'pending' | 'running' | 'paused' | 'needs_input' | 'completed' | 'failed' | 'cancelled';

/** One tool a run executed. */
export interface TaskStep {
  tool: string;
  input: unknown;
  result: string;
  error: boolean;
}

/** The destructive call a run waits on, with its real input, kept so a stale answer can approve only that call. */
export interface PendingCall {
  tool: string;
  input: unknown;
}

export interface TaskRecord {
  id: string;
  title: string;
  goal: string;
  status: TaskStatus;
  scheduleAt: number | null;
  recurring: boolean;
  intervalMs: number | null;
  schedule: ScheduleSpec | null;
  nextRunAt?: number | null;
  runCount?: number;
  steps: TaskStep[];
  result: string | null;
  documentPath: string | null;
  error: string | null;
  createdAt: number;
  updatedAt: number;
  pendingCall?: PendingCall | null;
}

export interface NewTask {
  title?: unknown;
  goal?: unknown;
  scheduleAt?: unknown;
  recurring?: unknown;
  intervalMs?: unknown;
  schedule?: unknown;
}

/** Fields `update` takes; values are stored as given, except the title and goal. */
const UPDATABLE = [
  'title',
  'goal',
  'status',
  'steps',
  'result',
  'documentPath',
  'error',
  'scheduleAt',
  'recurring',
  'intervalMs',
  'schedule',
  'nextRunAt',
  'runCount',
  'pendingCall',
] as const;

interface TasksFile {
  tasks: TaskRecord[];
}

const log = createLogger('tasks');
const LOAD_FAILURE = 'unreadable, using defaults:';

// The shared store tells an unreadable file in its own words; this file's line is "load failed".
const storeLog: Logger = {
  info: (message, ...rest: unknown[]) => (rest.length > 0 ? log.info(message, rest[0]) : log.info(message)),
  warn: (message, ...rest: unknown[]) => {
    if (message.endsWith(LOAD_FAILURE)) log.warn('load failed:', rest[0]);
    else if (rest.length > 0) log.warn(message, rest[0]);
    else log.warn(message);
  },
  error: (message, ...rest: unknown[]) => (rest.length > 0 ? log.error(message, rest[0]) : log.error(message)),
};

let dataDir: string | undefined;
let store: JsonStore<TasksFile> | undefined;
/** Records in file order. A record object is never changed in place: an update puts a new one in its slot. */
let records: TaskRecord[] = [];
const listeners: ((record: TaskRecord) => void)[] = [];
/** Each record's text in the file, so a change re-encodes only the record it touched. */
const encoded = new WeakMap<TaskRecord, string>();
/** Each record's compact JSON for the pages' list, kept for the same reason. */
const compact = new WeakMap<TaskRecord, string>();

/** A value as text; absence is "". */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value !== 'object' || value === null) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}
const titleOf = (value: unknown): string => textOf(value).trim().slice(0, TITLE_MAX);
const goalOf = (value: unknown): string => textOf(value).trim();
const numberOrNull = (value: unknown): number | null => {
  if (value === undefined || value === null) return null;
  const number = Number(value);
  return number === 0 ? null : number;
};
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/** A deep copy; a value that cannot be cloned (a function inside a tool input) is handed on as it is. */
function copy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

function encode(record: TaskRecord): string {
  let text = encoded.get(record);
  if (text === undefined) {
    // Indented as it stands inside the file's array; JSON strings hold no raw line breaks, so lines are safe to shift.
    text = JSON.stringify(record, null, 2).replace(/^/gm, '    ');
    encoded.set(record, text);
  }
  return text;
}

/**
 * The file as two-space JSON of {tasks, version: 1}. Each record is encoded only when the writer reaches it (and then
 * kept): records are never changed in place, so that text is still the record as it stood at this change.
 */
function filePieces(list: readonly TaskRecord[]): TextPiece[] {
  if (list.length === 0) return ['{\n  "tasks": [],\n  "version": 1\n}\n'];
  const pieces: TextPiece[] = ['{\n  "tasks": [\n'];
  list.forEach((record, index) => pieces.push(index === 0 ? () => encode(record) : () => `,\n${encode(record)}`));
  pieces.push('\n  ],\n  "version": 1\n}\n');
  return pieces;
}

function applied(current: TaskRecord, fields: Partial<Record<string, unknown>>): TaskRecord {
  const next: Record<string, unknown> = { ...current };
  for (const key of UPDATABLE) {
    if (!(key in fields)) continue;
    const value = fields[key];
    if (key === 'title') next.title = titleOf(value);
    else if (key === 'goal') next.goal = goalOf(value);
    else next[key] = copy(value);
  }
  next.updatedAt = Date.now();
  return next as unknown as TaskRecord;
}

function save(): void {
  // A failed write, or a value that cannot be written as JSON, leaves the change in memory for the next save.
  store?.set({ tasks: records }).catch((error: unknown) => log.warn('save failed:', error));
}

function requireStore(): void {
  if (!store) throw new Error('tasks.init({ dataDir }) required');
}

export const taskStore = {
  /** Loads `tasks.json` once; an unreadable file is set aside, never overwritten. */
  init(options: { dataDir: string }): void {
    if (!options?.dataDir) throw new Error('tasks.init({ dataDir }) required');
    dataDir = options.dataDir;
    store = openJsonStore<TasksFile>(join(dataDir, TASKS_FILE), {
      defaults: () => ({ tasks: [] }),
      normalize: (raw) => ({ tasks: isObject(raw) && Array.isArray(raw.tasks) ? (raw.tasks as TaskRecord[]) : [] }),
      log: storeLog,
      serialise: (file) => filePieces(file.tasks),
    });
    records = store.value.tasks;
  },

  create(fields: NewTask = {}): TaskRecord {
    requireStore();
    const now = Date.now();
    const record: TaskRecord = {
      id: randomUUID(),
      title: titleOf(fields.title),
      goal: goalOf(fields.goal),
      status: 'pending',
      scheduleAt: numberOrNull(fields.scheduleAt),
      recurring: Boolean(fields.recurring),
      intervalMs: numberOrNull(fields.intervalMs),
      schedule: isObject(fields.schedule) ? copy(fields.schedule) : null,
      nextRunAt: null,
      runCount: 0,
      steps: [],
      result: null,
      documentPath: null,
      error: null,
      createdAt: now,
      updatedAt: now,
    };
    records = [...records, record];
    save();
    return copy(record);
  },

  get(id: string): TaskRecord | null {
    const record = records.find((task) => task.id === id);
    return record ? copy(record) : null;
  },

  list(): TaskRecord[] {
    return records.map(copy);
  },

  /** Each record's JSON text, from the records themselves: they are never changed in place, so none is copied and each is encoded once. Throws for a record JSON cannot hold (a circular step). */
  listJsonItems(): string[] {
    return records.map((record) => {
      let text = compact.get(record);
      if (text === undefined) {
        text = JSON.stringify(record);
        compact.set(record, text);
      }
      return text;
    });
  },

  /** Takes only the known fields that are present; every update moves `updatedAt`, saves and tells the listeners. */
  update(id: string, fields: Partial<Record<string, unknown>>): TaskRecord | null {
    const [record] = taskStore.updateMany([[id, fields]]);
    return record ? copy(record) : null;
  },

  /** Several updates with one save, as the scheduler's pass makes them; the stored records of the known ids, not copies. */
  updateMany(changes: ReadonlyArray<readonly [string, Partial<Record<string, unknown>>]>): readonly TaskRecord[] {
    const changed: TaskRecord[] = [];
    const index = new Map(records.map((task, at) => [task.id, at]));
    const next = [...records];
    for (const [id, fields] of changes) {
      const at = index.get(id);
      if (at === undefined) continue;
      const record = applied(next[at]!, fields);
      next[at] = record;
      changed.push(record);
    }
    if (changed.length === 0) return changed;
    records = next;
    save();
    for (const record of changed) {
      for (const listener of listeners) {
        try {
          listener(copy(record));
        } catch {
          // One listener's fault stops neither the others nor the update.
        }
      }
    }
    return changed;
  },

  remove(id: string): boolean {
    const at = records.findIndex((task) => task.id === id);
    if (at < 0) return false;
    records = records.toSpliced(at, 1);
    save();
    return true;
  },

  /** Called after each successful update (not on create), each listener with its own copy. */
  onCreate(listener: (record: TaskRecord) => void): void {
    listeners.push(listener);
  },

  /** Resolves when every save started so far has reached the file. */
  async flush(): Promise<void> {
    await store?.flush();
  },

  initialisedWith: () => dataDir,
};
