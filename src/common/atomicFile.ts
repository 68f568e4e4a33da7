import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { codeOf } from './errors.js';

const chains = new Map<string, Promise<void>>();

/** Text written in order; a function gives its text only when the writer reaches it. */
export type TextPiece = string | (() => string);

// One slice of a piecewise write: text is gathered up to this size or time, then handed to the file without blocking.
const SLICE_CHARS = 256 * 1024;
const SLICE_MS = 4;

const tempNameFor = (path: string): string => `${path}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;

/** Writes `data` to `path` through a temporary file and a rename, so a crash never leaves a half-written file. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = tempNameFor(path);
  try {
    await writeFile(temp, data, { flush: true, ...(mode === undefined ? {} : { mode }) });
    await renameWithRetry(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes the pieces to `path` as one text, atomically like `writeFileAtomic`, in slices: the event loop runs between
 * slices, so a large text never holds it for long. Each function piece is called once, when its slice is made.
 */
export async function writePiecesAtomic(path: string, pieces: readonly TextPiece[], mode?: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = tempNameFor(path);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, 'w', mode);
    let slice = '';
    let started = performance.now();
    for (const piece of pieces) {
      slice += typeof piece === 'string' ? piece : piece();
      if (slice.length >= SLICE_CHARS || performance.now() - started >= SLICE_MS) {
        await handle.writeFile(slice);
        slice = '';
        started = performance.now();
      }
    }
    if (slice) await handle.writeFile(slice);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await renameWithRetry(temp, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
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
