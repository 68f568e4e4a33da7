/*
 * Locates the key file and translates between its loose JSON and typed entries, without reading or
 * writing the disk itself. Reading an entry is forgiving: a field of the wrong type becomes null,
 * and the other fields stay usable. Changes are made on a copy, which is then turned into text for
 * the caller to write.
 */
import { join } from 'node:path';
import type { CatalogEntry, ProviderId } from './providers.js';

export const MODEL_KEYS_FILE = 'model-keys.json';

/** `ZEPA/model-keys.json` under the local application-data folder, else the home folder, else the current folder. */
export function modelKeysPath(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  // An empty variable counts as unset here, because || passes over an empty string as well.
  return join(env.LOCALAPPDATA || env.HOME || cwd, 'ZEPA', MODEL_KEYS_FILE);
}

/** The file as read: one entry per provider with a key; entries this version does not know are kept as they are. */
export type KeyFile = Record<string, unknown>;

export interface KeyEntry {
  enc: string | null;
  last4: string | null;
  addedAt: number | null;
  modelCatalog: CatalogEntry[] | null;
  enabledModels: string[] | null;
  /**
   * The entry exactly as found. Updates spread it and replace one field, so fields that are not
   * parsed here survive a rewrite.
   */
  raw: Record<string, unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function normalizeKeyFile(raw: unknown): KeyFile {
  if (!isObject(raw)) throw new TypeError('model-keys.json does not hold an object');
  return raw;
}

function catalog(value: unknown): CatalogEntry[] | null {
  if (!Array.isArray(value)) return null;
  // An entry without a string id is dropped; a missing label becomes '', for which activatedModels
  // shows the id.
  return value.flatMap((entry) =>
    isObject(entry) && typeof entry.id === 'string' ? [{ id: entry.id, label: typeof entry.label === 'string' ? entry.label : '' }] : [],
  );
}

export function readEntry(file: KeyFile, provider: ProviderId): KeyEntry | null {
  const raw = file[provider];
  if (!isObject(raw)) return null;
  return {
    enc: typeof raw.enc === 'string' && raw.enc !== '' ? raw.enc : null,
    last4: typeof raw.last4 === 'string' ? raw.last4 : null,
    addedAt: typeof raw.addedAt === 'number' && Number.isFinite(raw.addedAt) ? raw.addedAt : null,
    modelCatalog: catalog(raw.modelCatalog),
    enabledModels: Array.isArray(raw.enabledModels) ? raw.enabledModels.filter((id): id is string => typeof id === 'string') : null,
    raw,
  };
}

export function withEntry(file: KeyFile, provider: ProviderId, entry: Record<string, unknown> | null): KeyFile {
  // The copy keeps the old content intact, since the caller adopts the new one only after its
  // write succeeds.
  const next = { ...file };
  if (entry === null) delete next[provider];
  else next[provider] = entry;
  return next;
}

export const serialiseKeyFile = (file: KeyFile): string => `${JSON.stringify(file, null, 2)}\n`;
