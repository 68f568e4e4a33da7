/*
 * Reads an archive either to describe it or to write its contents back to disk. Both paths go
 * through readArchive and bundleOf, and a document that fails there becomes an answer with ok
 * false instead of a throw. A restore then writes the data files before the workspace files,
 * checking each workspace path and skipping unusable entries with a logged count. Errors after the
 * hold is taken are thrown, and nothing already written is undone.
 */
import { lstat, mkdir } from 'node:fs/promises';
import { isAbsolute, join, posix, relative, resolve, sep, win32 } from 'node:path';
import { codeOf, createLogger, holdWrites, messageOf, PRIVATE_FOLDER_MODE, writeFileAtomic } from '../common/index.js';
import { BACKUP_VERSION, DATA_FILES, INVALID_BACKUP, NEWER_BACKUP, bundleOf, decodeEntry, readArchive } from './bundle.js';

const log = createLogger('backup');

export type PreviewResult = {
  ok: true;
  version: number;
  appVersion: string;
  createdAt: string | null;
  dataFiles: string[];
  workspaceFileCount: number;
};

export type RestoreResult = { ok: true; dataFiles: number; workspaceFiles: number } | { ok: false; error: string };

/**
 * Lists what the archive claims to carry without decoding any entry, so the names and the count
 * can exceed what a restore would write. A newer version is described too; only applyRestore
 * refuses it.
 */
export async function previewBackup(archivePath: string): Promise<PreviewResult | { ok: false; error: string }> {
  let raw: unknown;
  try {
    raw = await readArchive(archivePath);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  const bundle = bundleOf(raw);
  if (!bundle) return { ok: false, error: INVALID_BACKUP };
  return {
    ok: true,
    version: bundle.version,
    appVersion: bundle.appVersion,
    createdAt: bundle.createdAt,
    dataFiles: Object.keys(bundle.data),
    workspaceFileCount: bundle.workspaceFiles.length,
  };
}

/** The path inside `workspace` that an entry names, or undefined when it is absolute or leaves the folder. */
function insidePath(workspace: string, relativePath: unknown): string | undefined {
  if (typeof relativePath !== 'string' || relativePath === '' || relativePath.includes('\0')) return undefined;
  // Both path styles are tested on every platform, so "C:\\x" is refused on Linux as well, where
  // it would otherwise pass as a plain file name.
  if (posix.isAbsolute(relativePath) || win32.isAbsolute(relativePath) || isAbsolute(relativePath)) return undefined;
  const target = resolve(workspace, ...relativePath.split('/'));
  const rel = relative(workspace, target);
  // An empty result is the workspace folder itself. The separator after ".." matters: "../x" is
  // refused, while a file named "..x" stays allowed. On Windows a path on another drive comes back
  // absolute.
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
  return target;
}

/** True when a folder between the workspace and `target` is a link: writing through it could land outside. */
async function runsThroughLink(workspace: string, target: string): Promise<boolean> {
  // The last part, the file itself, is left out; only the folders leading to it are checked.
  const parts = relative(workspace, target).split(sep).slice(0, -1);
  let current = workspace;
  for (const part of parts) {
    current = join(current, part);
    try {
      if ((await lstat(current)).isSymbolicLink()) return true;
    } catch (error) {
      // Once one folder is missing, nothing below it can exist, so no link can follow.
      if (codeOf(error) === 'ENOENT') return false;
      throw error;
    }
  }
  return false;
}

/**
 * Writes the archive's data files and workspace files, each atomically. From the first write on, the running stores'
 * writes of the data files are dropped, so nothing before the relaunch overwrites what was restored; a failure lets them resume.
 */
export async function applyRestore(options: { archivePath: string; dataDir: string; workspaceDir?: string | null }): Promise<RestoreResult> {
  let raw: unknown;
  try {
    raw = await readArchive(options.archivePath);
  } catch (error) {
    return { ok: false, error: `Cannot read backup: ${messageOf(error)}` };
  }
  const bundle = bundleOf(raw);
  if (!bundle) return { ok: false, error: INVALID_BACKUP };
  if (bundle.version > BACKUP_VERSION) return { ok: false, error: NEWER_BACKUP };

  const dataDir = resolve(options.dataDir);
  // Covers every name in DATA_FILES, including files this archive lacks. On success the hold is
  // deliberately left in place.
  const hold = holdWrites(DATA_FILES.map((name) => join(dataDir, name)));
  try {
    await mkdir(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    let dataFiles = 0;
    // Paths are built from the fixed list, never from the archive's keys, so a key such as
    // "../evil.json" cannot choose where a write goes.
    for (const name of DATA_FILES) {
      if (!Object.hasOwn(bundle.data, name)) continue;
      const bytes = decodeEntry(bundle.data[name]);
      if (!bytes) {
        log.warn(`${name} skipped: its content is not base64`);
        continue;
      }
      // Without throughHold this write would be dropped by the hold taken above.
      await writeFileAtomic(join(dataDir, name), bytes, 0o600, { throughHold: true });
      dataFiles++;
    }
    let workspaceFiles = 0;
    const skipped = Object.keys(bundle.data).filter((name) => !(DATA_FILES as readonly string[]).includes(name)).length;
    if (skipped > 0) log.warn(`${skipped} data member(s) with an unknown name skipped`);
    if (bundle.workspaceFiles.length > 0 && options.workspaceDir) {
      const workspace = resolve(options.workspaceDir);
      await mkdir(workspace, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      let refused = 0;
      for (const entry of bundle.workspaceFiles) {
        const target = insidePath(workspace, (entry as { relativePath?: unknown } | null)?.relativePath);
        const bytes = target === undefined ? undefined : decodeEntry(entry);
        // The link check runs for each entry just before its write, and only once the path and
        // content are known to be usable.
        if (target === undefined || bytes === undefined || (await runsThroughLink(workspace, target))) {
          refused++;
          continue;
        }
        await writeFileAtomic(target, bytes);
        workspaceFiles++;
      }
      if (refused > 0) log.warn(`${refused} workspace entr${refused === 1 ? 'y' : 'ies'} skipped: outside the workspace, through a link, or not base64`);
    }
    log.info(`restored ${dataFiles} data file(s) and ${workspaceFiles} workspace file(s)`);
    return { ok: true, dataFiles, workspaceFiles };
  } catch (error) {
    // Lets the stores save again, since after a failure the app goes on running with its own data.
    hold.release();
    throw error;
  }
}
