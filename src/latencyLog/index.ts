import { createWriteStream, mkdirSync, renameSync, rmSync, statSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { createLogger, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../common/index.js';

const log = createLogger('latency-log');

export const MAX_BYTES = 1_048_576;
const FILE_NAME = 'latency.log';

let path: string | undefined;
let stream: WriteStream | undefined;
let bytes = 0;
/** Entries that arrive while the full file is being closed and moved aside; they go to the new file. */
let rotating: string[] | undefined;

function openStream(target: string): void {
  const opened = createWriteStream(target, { flags: 'a', mode: PRIVATE_FILE_MODE });
  opened.on('error', (error) => {
    log.warn('write error:', error);
    if (stream === opened) stream = undefined;
  });
  stream = opened;
}

/** Opens `latency.log` in the data directory for appending; the byte count starts at the file's present size. */
export function init(options: { dataDir?: string }): void {
  if (!options?.dataDir) throw new Error('latencyLog.init({ dataDir }) required');
  close();
  path = undefined;
  try {
    mkdirSync(options.dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    log.warn('mkdir failed:', error);
    return;
  }
  const target = join(options.dataDir, FILE_NAME);
  path = target;
  try {
    bytes = statSync(target).size;
  } catch {
    bytes = 0;
  }
  openStream(target);
}

/** Appends one entry: the time in ISO-8601 UTC, a TAB, the line. Never waits for the disk. */
export function append(line: string): void {
  if (!path || (!stream && !rotating)) return;
  const entry = `${new Date().toISOString()}\t${line.endsWith('\n') ? line : `${line}\n`}`;
  if (rotating) {
    rotating.push(entry);
    bytes += Buffer.byteLength(entry, 'utf8');
    return;
  }
  if (!stream) return;
  try {
    stream.write(entry);
  } catch (error) {
    log.warn('write threw:', error);
    return;
  }
  bytes += Buffer.byteLength(entry, 'utf8');
  if (bytes >= MAX_BYTES) rotate();
}

// The full file is renamed only once its stream has closed: Windows refuses to rename a file that is open.
function rotate(): void {
  const current = path;
  const old = stream;
  if (!current || !old) return;
  stream = undefined;
  rotating = [];
  bytes = 0;
  old.end(() => {
    try {
      try {
        rmSync(`${current}.1`, { force: true });
      } catch {}
      try {
        renameSync(current, `${current}.1`);
      } catch {}
      openStream(current);
      const waiting = rotating ?? [];
      rotating = undefined;
      for (const entry of waiting) stream?.write(entry);
    } catch (error) {
      rotating = undefined;
      log.warn('rotate failed:', error);
    }
  });
}

export function filePath(): string | undefined {
  return path;
}

export function close(): void {
  stream?.end();
  stream = undefined;
  rotating = undefined;
}

/** Resolves once everything appended so far is on disk; for callers that read the file back. */
export function flush(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (rotating) return void setTimeout(check, 5);
      if (!stream) return resolve();
      stream.write('', () => resolve());
    };
    check();
  });
}
