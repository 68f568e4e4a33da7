import type { Dirent } from 'node:fs';
import { chmod, lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { codeOf, createLogger, type Logger } from '../common/index.js';
import { isProcessRunning } from './processAlive.js';

export interface DataFolderOptions {
  platform?: NodeJS.Platform;
  log?: Logger;
  /** Folders directly in the data folder whose contents another program manages: only their own rights are narrowed. */
  opaque?: readonly string[];
  /** Whether a process still runs; by default a signal-0 probe. */
  isRunning?: (pid: number) => boolean | undefined;
  now?: () => number;
}

export interface DataFolderTidy {
  narrowed: number;
  removed: number;
}

// What an atomic write leaves when it is killed between its temporary file and the rename: `<name>.tmp-<pid>-<hex>`.
const TEMP_COPY = /\.tmp-(\d+)-[0-9a-f]{8}$/;
// A temporary copy whose writer cannot be checked is surely abandoned after this long.
const UNCHECKED_TEMP_AGE_MS = 60_000;
// Group and others: every right of theirs, set-id and sticky bits aside.
const OTHERS = 0o077;

/**
 * Run once at start-up while the instance lock is held: takes every right of group and others from each folder and
 * file (off Windows, whose per-user folder is already private), and removes the temporary copies that a killed write left,
 * when their writer no longer runs. Stores and their set-aside copies are never touched beyond their rights, and a
 * symbolic link is neither followed nor changed.
 */
export async function tidyDataFolder(dataDir: string, options: DataFolderOptions = {}): Promise<DataFolderTidy> {
  if (!dataDir) throw new TypeError('tidyDataFolder: dataDir is required');
  const platform = options.platform ?? process.platform;
  const log = options.log ?? createLogger('platform');
  const isRunning = options.isRunning ?? isProcessRunning;
  const now = options.now ?? Date.now;
  const opaque = new Set(options.opaque ?? []);
  const narrowRights = platform !== 'win32';
  const tidy: DataFolderTidy = { narrowed: 0, removed: 0 };
  let failures = 0;

  // Only the rights of group and others go: the owner's own bits (an executable's, say) stay as they were.
  const narrow = async (path: string, mode: number): Promise<void> => {
    if (!narrowRights || (mode & OTHERS) === 0) return;
    try {
      await chmod(path, mode & 0o7777 & ~OTHERS);
      tidy.narrowed++;
    } catch {
      failures++;
    }
  };

  const removeIfAbandoned = async (path: string, name: string, modifiedMs: number): Promise<boolean> => {
    const match = TEMP_COPY.exec(name);
    if (!match) return false;
    const pid = Number(match[1]);
    const running = pid === process.pid ? true : isRunning(pid);
    const abandoned = running === false || (running === undefined && now() - modifiedMs > UNCHECKED_TEMP_AGE_MS);
    if (!abandoned) return false;
    try {
      await rm(path, { force: true });
      tidy.removed++;
      return true;
    } catch {
      failures++;
      return false;
    }
  };

  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') failures++;
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      const stats = await lstat(path).catch(() => undefined);
      if (!stats) continue;
      if (stats.isDirectory()) {
        await narrow(path, stats.mode);
        if (!(depth === 0 && opaque.has(entry.name))) await walk(path, depth + 1);
      } else if (stats.isFile()) {
        if (await removeIfAbandoned(path, entry.name, stats.mtimeMs)) continue;
        await narrow(path, stats.mode);
      }
    }
  };

  const top = await lstat(dataDir).catch(() => undefined);
  if (!top?.isDirectory()) return tidy;
  await narrow(dataDir, top.mode);
  await walk(dataDir, 0);

  if (tidy.narrowed > 0) log.info(`data folder: ${tidy.narrowed} files and folders readable by others were narrowed to this user only`);
  if (tidy.removed > 0) log.info(`data folder: ${tidy.removed} temporary copies left by stopped runs were removed`);
  if (failures > 0) log.warn(`data folder: ${failures} entries could not be tidied`);
  return tidy;
}
