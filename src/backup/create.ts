import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { createGzip, type Gzip } from 'node:zlib';
import { codeOf } from '../common/index.js';
import { BACKUP_VERSION, DATA_FILES } from './bundle.js';

export interface CreateBackupOptions {
  dataDir: string;
  workspaceDir?: string | null;
  savePath: string;
  appVersion?: string | null;
}

export type CreateBackupResult = {
  ok: true;
  filePath: string;
  fileSize: number;
  dataFiles: number;
  workspaceFiles: number;
};

// A multiple of 3, so the base64 of each chunk joins into the base64 of the whole file.
const CHUNK_BYTES = 3 * 256 * 1024;

/** The folder link or unreadable entry that fails a backup, named by its path inside the workspace. */
class WalkError extends Error {
  constructor(relativePath: string, reason: string) {
    super(`Cannot back up "${relativePath}": ${reason}`);
  }
}

/** Waits for room in the stream; a failed destination ends the wait instead of leaving it hanging. */
async function write(gzip: Gzip, text: string, failed: Promise<unknown>): Promise<void> {
  if (!gzip.write(text)) await Promise.race([once(gzip, 'drain'), failed]);
}

/** Streams the base64 of a file into the archive, a chunk at a time, so neither memory nor the event loop holds it whole. */
async function writeContent(gzip: Gzip, path: string, failed: Promise<unknown>): Promise<void> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(CHUNK_BYTES);
    for (;;) {
      let filled = 0;
      while (filled < CHUNK_BYTES) {
        const { bytesRead } = await handle.read(buffer, filled, CHUNK_BYTES - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled > 0) await write(gzip, buffer.subarray(0, filled).toString('base64'), failed);
      if (filled < CHUNK_BYTES) return;
    }
  } finally {
    await handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/** Files under `root`, depth first in listing order; a link is followed to its file, and a link to a folder fails the walk. */
async function* walk(root: string, skip: ReadonlySet<string>, prefix = ''): AsyncGenerator<{ path: string; relativePath: string }> {
  const entries = await readdir(join(root, prefix), { withFileTypes: true });
  for (const entry of entries) {
    const relativePath = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    const path = join(root, relativePath);
    if (skip.has(resolve(path))) continue;
    if (entry.isDirectory()) {
      yield* walk(root, skip, relativePath);
      continue;
    }
    if (entry.isSymbolicLink()) {
      let target;
      try {
        target = await stat(path);
      } catch (error) {
        throw new WalkError(relativePath, codeOf(error) === 'ENOENT' ? 'the link leads nowhere' : String((error as Error).message));
      }
      if (target.isDirectory()) throw new WalkError(relativePath, 'it is a link to a folder');
    }
    yield { path, relativePath: relativePath.replaceAll('\\', '/') };
  }
}

/**
 * Writes the archive: the bundle's JSON is streamed through gzip into a temporary file beside `savePath`, renamed
 * over it when complete, so a large workspace never lives in memory and a failure leaves any earlier file as it was.
 */
export async function createBackup(options: CreateBackupOptions): Promise<CreateBackupResult> {
  const { dataDir, savePath } = options;
  const temp = join(dirname(savePath), `.${basename(savePath)}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  const gzip = createGzip();
  const out = createWriteStream(temp, { mode: 0o600 });
  gzip.pipe(out);
  const done = finished(out);
  // A destination that fails rejects this; the writes below wait on it beside the stream's room.
  const failed = new Promise<never>((_resolve, reject) => {
    gzip.once('error', reject);
    done.catch(reject);
  });
  failed.catch(() => undefined);
  let dataFiles = 0;
  let workspaceFiles = 0;
  try {
    const appVersion = options.appVersion ? options.appVersion : 'unknown';
    await write(gzip, `{"version":${BACKUP_VERSION},"appVersion":${JSON.stringify(appVersion)},"createdAt":${JSON.stringify(new Date().toISOString())},"data":{`, failed);
    for (const name of DATA_FILES) {
      const path = join(dataDir, name);
      if (!(await isFile(path))) continue;
      await write(gzip, `${dataFiles > 0 ? ',' : ''}${JSON.stringify(name)}:{"encoding":"base64","content":"`, failed);
      await writeContent(gzip, path, failed);
      await write(gzip, '"}', failed);
      dataFiles++;
    }
    await write(gzip, '},"workspaceFiles":[', failed);
    const workspace = options.workspaceDir;
    if (workspace && (await exists(workspace))) {
      // An archive saved into the workspace must not take in itself while it is being written.
      for await (const file of walk(workspace, new Set([resolve(temp), resolve(savePath)]))) {
        await write(gzip, `${workspaceFiles > 0 ? ',' : ''}{"relativePath":${JSON.stringify(file.relativePath)},"encoding":"base64","content":"`, failed);
        try {
          await writeContent(gzip, file.path, failed);
        } catch (error) {
          throw new WalkError(file.relativePath, (error as Error).message);
        }
        await write(gzip, '"}', failed);
        workspaceFiles++;
      }
    }
    await write(gzip, ']}', failed);
    gzip.end();
    await done;
    const { size } = await stat(temp);
    await rename(temp, savePath);
    return { ok: true, filePath: savePath, fileSize: size, dataFiles, workspaceFiles };
  } catch (error) {
    gzip.destroy();
    out.destroy();
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

