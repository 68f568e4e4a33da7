import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { codeOf } from './errors.js';

const chains = new Map<string, Promise<void>>();
// Files whose writes are dropped until released: a restore's files must outlive the stores still running on the old data.
const held = new Set<string>();

/** Drops every later write of `paths` made through these helpers (unless made through the hold) until `release`. */
export function holdWrites(paths: Iterable<string>): { release(): void } {
  const mine = [...paths].map((path) => resolve(path)).filter((path) => !held.has(path));
  for (const path of mine) held.add(path);
  return {
    release() {
      for (const path of mine) held.delete(path);
    },
  };
}

export function writesHeld(path: string): boolean {
  return held.size > 0 && held.has(resolve(path));
}

export interface AtomicWriteOptions {
  /** Writes even while the path is held: the holder's own writes. */
  throughHold?: boolean;
}

/** Part of a text written in order: text or its UTF-8 bytes, or a function that gives them only when the writer reaches it. */
export type TextPiece = string | Uint8Array | (() => string | Uint8Array);

// One slice of a piecewise write: bytes are gathered up to this size or time, then handed to the file without blocking.
const SLICE_BYTES = 256 * 1024;
const SLICE_MS = 4;

const tempNameFor = (path: string): string => `${path}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;

// Every file the app writes is for this user alone, whatever the umask; a mode given by the caller wins.
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Writes `data` to `path` through a temporary file and a rename, so a crash never leaves a half-written file. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number, options: AtomicWriteOptions = {}): Promise<void> {
  if (!options.throughHold && writesHeld(path)) return;
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = tempNameFor(path);
  try {
    await writeFile(temp, data, { flush: true, mode: mode ?? PRIVATE_FILE_MODE });
    await renameUnlessHeld(temp, path, options);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The synchronous twin of `writeFileAtomic`, for a store whose change must be on disk, or refused, before it returns:
 * a temporary file, then a rename; nothing is written while the path is held.
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, mode?: number, options: AtomicWriteOptions = {}): void {
  if (!options.throughHold && writesHeld(path)) return;
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = tempNameFor(path);
  try {
    writeFileSync(temp, data, { flush: true, mode: mode ?? PRIVATE_FILE_MODE });
    renameWithRetrySync(temp, path);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {}
    throw error;
  }
}

/**
 * Writes the pieces to `path` as one text, atomically like `writeFileAtomic`, in slices: the event loop runs between
 * slices, so a large text never holds it for long. Each function piece is called once, when its slice is made.
 */
export async function writePiecesAtomic(path: string, pieces: readonly TextPiece[], mode?: number): Promise<void> {
  if (writesHeld(path)) return;
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = tempNameFor(path);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, 'w', mode ?? PRIVATE_FILE_MODE);
    let slice: Uint8Array[] = [];
    let size = 0;
    let started = performance.now();
    for (const piece of pieces) {
      const made = typeof piece === 'function' ? piece() : piece;
      const bytes = typeof made === 'string' ? Buffer.from(made) : made;
      slice.push(bytes);
      size += bytes.length;
      if (size >= SLICE_BYTES || performance.now() - started >= SLICE_MS) {
        await writeAll(handle, slice);
        slice = [];
        size = 0;
        started = performance.now();
      }
    }
    if (size > 0) await writeAll(handle, slice);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await renameUnlessHeld(temp, path, {});
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes the slice's pieces as they are, one vectored write, without copying them into one buffer first: a save of a
 * large store would otherwise allocate its whole size again outside the heap, and the collections that pressure set
 * off held the event loop for tens of milliseconds.
 */
async function writeAll(handle: FileHandle, slice: Uint8Array[]): Promise<void> {
  let rest = slice;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest);
    if (bytesWritten === 0 && rest.some((bytes) => bytes.length > 0)) throw new Error('the file took no bytes');
    // A short write leaves the remainder to go out in the next call.
    let first = 0;
    while (first < rest.length && bytesWritten >= rest[first]!.length) bytesWritten -= rest[first++]!.length;
    rest = rest.slice(first);
    if (rest.length > 0 && bytesWritten > 0) rest[0] = rest[0]!.subarray(bytesWritten);
  }
}

// A write that began before the hold must not land after it.
async function renameUnlessHeld(temp: string, path: string, options: AtomicWriteOptions): Promise<void> {
  if (!options.throughHold && writesHeld(path)) {
    await rm(temp, { force: true });
    return;
  }
  await renameWithRetry(temp, path);
}

// Windows refuses a rename over a file that a scanner or indexer holds open for a moment.
async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = codeOf(error);
      if (attempt >= 5 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * (attempt + 1)));
    }
  }
}

function renameWithRetrySync(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const code = codeOf(error);
      if (attempt >= 5 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 * (attempt + 1));
    }
  }
}

/** Runs `job` after every job queued earlier for the same path, so writes to one file never interleave. */
export function serialisePerPath(path: string, job: () => Promise<void>): Promise<void> {
  const previous = chains.get(path) ?? Promise.resolve();
  const next = previous.then(job, job);
  const tail = next.catch(() => undefined);
  chains.set(path, tail);
  void tail.then(() => {
    if (chains.get(path) === tail) chains.delete(path);
  });
  return next;
}

/** Resolves once every file write queued so far has finished (or failed); the process waits for it before it exits. */
export async function pendingWrites(): Promise<void> {
  await Promise.all([...chains.values()]);
}
