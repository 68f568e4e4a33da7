import { constants } from 'node:buffer';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';

export const BACKUP_VERSION = 1;

/** The data-directory files an archive carries, in the order it carries them. */
export const DATA_FILES = [
  'profile.json',
  'memories.json',
  'histories.json',
  'connections.json',
  'reminders.json',
  'tasks.json',
  'subscription.json',
  'avatar-window.json',
  'dictionary.dat',
  'privacy-activity.jsonl',
] as const;

export const INVALID_BACKUP = 'Not a valid Orvo backup file.';
export const NEWER_BACKUP = 'This backup was created by a newer version of Orvo. Please update the app first.';
export const TOO_LARGE = 'The backup is too large to read into memory on this machine.';

const gunzipAsync = promisify(gunzip);

export interface BundleEntry {
  encoding: unknown;
  content: unknown;
}

/** A parsed archive whose version is known to be present; members are checked one by one where they are used. */
export interface ReadBundle {
  version: number;
  appVersion: string;
  createdAt: string | null;
  data: Record<string, unknown>;
  workspaceFiles: unknown[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads, decompresses and parses an archive; a failure raises with its reason. */
export async function readArchive(archivePath: string): Promise<unknown> {
  const compressed = await readFile(archivePath);
  let text: Buffer;
  try {
    // The whole document becomes one string: more than the engine's longest string cannot be parsed.
    text = await gunzipAsync(compressed, { maxOutputLength: constants.MAX_STRING_LENGTH });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError) throw new Error(TOO_LARGE, { cause: error });
    throw error;
  }
  return JSON.parse(text.toString('utf8')) as unknown;
}

/** The bundle when its version is usable; undefined for a document that is no archive of ours. */
export function bundleOf(raw: unknown): ReadBundle | undefined {
  if (!isRecord(raw)) return undefined;
  const version = raw.version;
  if (typeof version !== 'number' || !Number.isFinite(version) || version <= 0) return undefined;
  return {
    version,
    appVersion: typeof raw.appVersion === 'string' && raw.appVersion !== '' ? raw.appVersion : 'unknown',
    createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : null,
    data: isRecord(raw.data) ? raw.data : {},
    workspaceFiles: Array.isArray(raw.workspaceFiles) ? raw.workspaceFiles : [],
  };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of an entry, or undefined when its encoding is not base64 or its content is not base64 text. */
export function decodeEntry(entry: unknown): Buffer | undefined {
  if (!isRecord(entry)) return undefined;
  if (entry.encoding !== undefined && entry.encoding !== 'base64') return undefined;
  const content = entry.content;
  if (typeof content !== 'string' || content.length % 4 !== 0 || !BASE64.test(content)) return undefined;
  return Buffer.from(content, 'base64');
}

/** The default name of a new archive: the date in UTC, which near midnight differs from the local one. */
export function defaultBackupName(now: Date = new Date()): string {
  return `Orvo-backup-${now.toISOString().slice(0, 10)}.orvo`;
}
