import { realpathSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { createLogger, serialisePerPath, unreadableName } from '../common/index.js';
import { grantedFolders } from '../connections/index.js';
import { filePath } from './config.js';
import { readJson, writeJson } from './store.js';

const log = createLogger('rag');
const FILE = 'knowledge.json';
export const OUTSIDE_ROOTS = "That folder is outside Orvo's authorized paths — add it under Files first.";

let workspaceDir: string | undefined;
let persistent = true;
let folders: string[] | undefined;
let loading: Promise<string[]> | undefined;
// False once an unreadable file could not be moved aside: it is never overwritten, and changes last for the run.
let writable = true;

/**
 * Records the workspace as the first authorised root. Without a credential store (`persistent` false) the keys are
 * new at each launch, so the set lasts for the run and `knowledge.json` is neither read nor written.
 */
export function init(options: { workspaceDir?: string | undefined; persistent?: boolean }): void {
  workspaceDir = options?.workspaceDir || undefined;
  const next = options?.persistent !== false;
  if (persistent && !next) log.warn('OS credential store unavailable: Knowledge folders last for this run, knowledge.json is neither read nor written, and the document index is rebuilt at each launch');
  persistent = next;
}

export function authorizedRoots(): string[] {
  return [...(workspaceDir ? [workspaceDir] : []), ...grantedFolders()].map((root) => resolve(root));
}

function realPath(path: string): string | undefined {
  try {
    const real = realpathSync.native(resolve(path));
    return process.platform === 'win32' ? real.toLowerCase() : real;
  } catch {
    return undefined;
  }
}

/** Compares real paths, so a link inside a root that points elsewhere is outside; a path that does not exist is outside. */
export function isWithinAuthorized(path: string): boolean {
  const real = realPath(path);
  if (real === undefined) return false;
  return authorizedRoots().some((root) => {
    const realRoot = realPath(root);
    if (realRoot === undefined) return false;
    return real === realRoot || real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
  });
}

function parseSet(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || !('folders' in value) || !Array.isArray(value.folders)) return [];
  return [...new Set(value.folders.filter((entry): entry is string => typeof entry === 'string'))];
}

async function readSet(): Promise<string[]> {
  if (!persistent) return [];
  const path = filePath(FILE);
  try {
    return parseSet(await readJson(path));
  } catch (error) {
    const aside = unreadableName(path);
    try {
      await rename(path, aside);
      log.warn(`knowledge.json could not be read and was kept as ${aside}; the Knowledge set starts empty:`, error);
    } catch (moveError) {
      writable = false;
      log.warn('knowledge.json could not be read nor moved aside; the Knowledge set starts empty and changes last for this run:', moveError);
    }
    return [];
  }
}

function load(): Promise<string[]> {
  if (folders) return Promise.resolve(folders);
  loading ??= readSet().then((read) => {
    folders ??= read;
    return folders;
  });
  return loading;
}

function save(list: string[]): Promise<void> {
  if (!persistent || !writable) return Promise.resolve();
  const path = filePath(FILE);
  const snapshot = [...list];
  return serialisePerPath(path, () => writeJson(path, { folders: snapshot }));
}

export async function list(): Promise<string[]> {
  return [...(await load())];
}

/** Adds a folder that lies within the authorised roots; answers its absolute path, also when it was there already. */
export async function addFolder(path: string): Promise<string> {
  if (!isWithinAuthorized(path)) throw new Error(OUTSIDE_ROOTS);
  const absolute = resolve(path);
  const current = await load();
  if (!current.includes(absolute)) {
    current.push(absolute);
    await save(current);
  }
  return absolute;
}

export async function removeFolder(path: string): Promise<void> {
  const absolute = resolve(path);
  const current = await load();
  const kept = current.filter((entry) => entry !== absolute);
  current.splice(0, current.length, ...kept);
  await save(current);
}
