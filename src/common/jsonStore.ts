import { readFileSync, renameSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { serialisePerPath, writeFileAtomic, writePiecesAtomic, type TextPiece } from './atomicFile.js';
import { codeOf } from './errors.js';
import { createLogger, type Logger } from './log.js';

export interface JsonStoreOptions<T> {
  /** The value used when the file is missing or unreadable; a function gives a fresh copy each time. */
  defaults: T | (() => T);
  /** Turns the parsed file into a value; throwing marks the file unreadable. */
  normalize?: (raw: unknown) => T;
  log?: Logger;
  /** `oneLine` writes the object on one line without indentation. */
  format?: 'indented' | 'oneLine';
  warnWhenMissing?: boolean;
  /**
   * The file's text for a value, in place of the JSON of `format`; called at each change. Pieces are written in
   * slices, and a function piece is called only when the writer reaches it: it must give the text as it stood at the change.
   */
  serialise?: (value: T) => string | readonly TextPiece[];
}

export interface JsonStore<T> {
  readonly path: string;
  readonly dir: string;
  /** The in-memory value; every read is served from here. */
  readonly value: T;
  /** False when the file could not be read nor moved aside: writes are then refused so it is never overwritten. */
  readonly writable: boolean;
  /** Replaces the value at once and writes it; the text is taken now, so later changes to `next` are not written. */
  set(next: T): Promise<void>;
  update(change: (current: T) => T): Promise<void>;
  /** Resolves when every write started so far has finished. */
  flush(): Promise<void>;
}

function freshDefaults<T>(defaults: T | (() => T)): T {
  return typeof defaults === 'function' ? (defaults as () => T)() : structuredClone(defaults);
}

export function unreadableName(path: string, now = new Date()): string {
  return `${path}.unreadable-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/** Loads `path` once. A missing file gives the defaults; an unreadable one gives the defaults with a warning and is moved aside first. */
export function openJsonStore<T>(path: string, options: JsonStoreOptions<T>): JsonStore<T> {
  const log = options.log ?? createLogger();
  const name = basename(path);
  let writable = true;
  let value: T;

  let text: string | undefined;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') {
      if (options.warnWhenMissing) log.warn(`${name} missing, using defaults`);
    } else {
      log.warn(`${name} unreadable, using defaults:`, error);
      writable = setAside(path, log);
    }
  }

  if (text === undefined) {
    value = freshDefaults(options.defaults);
  } else {
    try {
      const raw: unknown = JSON.parse(text);
      value = options.normalize ? options.normalize(raw) : (raw as T);
    } catch (error) {
      log.warn(`${name} unreadable, using defaults:`, error);
      writable = setAside(path, log);
      value = freshDefaults(options.defaults);
    }
  }

  let pending: string | readonly TextPiece[] | undefined;
  let last: Promise<void> = Promise.resolve();

  const write = (serialised: string | readonly TextPiece[]): Promise<void> => {
    if (!writable) {
      log.warn(`${name} not written: the unreadable file could not be moved aside`);
      return Promise.resolve();
    }
    // Only the newest text matters: a write still waiting its turn is replaced instead of queued again.
    const alreadyQueued = pending !== undefined;
    pending = serialised;
    if (alreadyQueued) return last;
    last = serialisePerPath(path, async () => {
      const textNow = pending;
      pending = undefined;
      if (typeof textNow === 'string') await writeFileAtomic(path, textNow);
      else if (textNow !== undefined) await writePiecesAtomic(path, textNow);
    });
    return last;
  };

  const serialise = (next: T): string | readonly TextPiece[] => {
    if (options.serialise) return options.serialise(next);
    return options.format === 'oneLine' ? JSON.stringify(next) : `${JSON.stringify(next, null, 2)}\n`;
  };

  return {
    path,
    dir: dirname(path),
    get value() {
      return value;
    },
    get writable() {
      return writable;
    },
    set(next) {
      value = next;
      return write(serialise(next));
    },
    update(change) {
      value = change(value);
      return write(serialise(value));
    },
    async flush() {
      await last.catch(() => undefined);
    },
  };
}

/** Renames an unreadable file to its `unreadableName`; false when it is still there and must not be overwritten. */
export function setAside(path: string, log: Logger): boolean {
  const target = unreadableName(path);
  try {
    renameSync(path, target);
    log.warn(`${basename(path)} kept aside as ${basename(target)}`);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return true;
    log.warn(`${basename(path)} could not be moved aside; it will not be overwritten:`, error);
    return false;
  }
}

