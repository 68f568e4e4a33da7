import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, rename, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { codeOf, createLogger, serialisePerPath, unreadableName, writeFileAtomic } from '../../common/index.js';
import type { CredentialStore } from '../../platform/credentials.js';
import { decoyForValue } from '../decoyGen/index.js';
import type { DetectionMatch } from '../recognizers/index.js';
import { copyEntry, lower, normaliseAliases, normaliseType, readStoredEntry, type DictionaryEntry } from './entries.js';
import { KEY_BYTES, openEntries, sealEntries } from './envelope.js';
import { obtainKey, saveKey } from './key.js';
import { compile, findTerms, type CompiledTerms } from './matcher.js';

export { SUPPORTED_TYPES, type DictionaryEntry } from './entries.js';
export { standsAlone } from './matcher.js';

const log = createLogger('privacy');
export const DICTIONARY_FILE = 'dictionary.dat';

export interface DictionaryInitOptions {
  dataDir: string;
  /** The OS credential store that keeps the key; absent when the system offers none. */
  credentialStore?: CredentialStore | undefined;
  /** Written into the file as `client_version`. */
  appVersion?: string | undefined;
}

/** Why private terms are not fully protected or kept; the Privacy tab shows it, no term is ever part of it. */
export type DictionaryIssue =
  /** The credential store failed to answer: the dictionary is off for this run, the stored key and file are untouched. */
  | 'key_read_failed'
  /** The stored key is not 32 bytes of base64: the dictionary is off for this run, the key and file are untouched. */
  | 'key_invalid'
  /** No credential store: the key lives in memory, terms last for this run and no file is written. */
  | 'no_credential_store'
  /** A new key could not be stored: changes stay in memory until storing it succeeds (tried at every change). */
  | 'key_not_saved'
  /** `dictionary.dat` could not be read with the key and was moved aside (`setAsideFile`). */
  | 'file_set_aside'
  /** `dictionary.dat` could not be read and could not be moved aside: it is never overwritten, changes stay in memory. */
  | 'file_not_moved'
  /** `dictionary.dat` was left unread because without a credential store no key can open it. */
  | 'file_not_read'
  /** The last write of `dictionary.dat` failed: the change holds in memory for this run. */
  | 'persist_failed';

export interface DictionaryStatus {
  /** `init` has finished. */
  initialised: boolean;
  /** Terms are matched, added and removed. */
  available: boolean;
  /** Changes reach `dictionary.dat` under a key the credential store keeps, so the next start reads them. */
  persistent: boolean;
  /** False while terms stored earlier are not being matched (key unreadable, file set aside or left unread). */
  storedTermsProtected: boolean;
  issues: DictionaryIssue[];
  /** The file name an unreadable `dictionary.dat` was moved to, in the data directory. */
  setAsideFile: string | null;
}

let dataDir: string | undefined;
let store: CredentialStore | undefined;
let clientVersion = '0.0.0';
let key: Buffer | undefined;
let keySaved = false;
// False when the file on disk must never be replaced (it could not be moved aside) or nothing written could be read again.
let writable = false;
let available = false;
let settled = false;
let starting: Promise<void> | undefined;
let entries: DictionaryEntry[] = [];
let compiled: CompiledTerms = compile([]);
let byValue = new Map<string, DictionaryEntry>();
const issues = new Set<DictionaryIssue>();
let setAsideFile: string | null = null;
// Counts changes of the terms in force, so that whatever was masked under older terms can tell it is stale.
let changes = 0;

const UNPROTECTING: readonly DictionaryIssue[] = ['key_read_failed', 'key_invalid', 'file_set_aside', 'file_not_moved', 'file_not_read'];

function reindex(): void {
  changes++;
  compiled = compile(entries);
  byValue = new Map();
  for (const entry of entries) if (!byValue.has(lower(entry.value))) byValue.set(lower(entry.value), entry);
}

const decoysInUse = (): Set<string> => new Set(entries.flatMap((entry) => (entry.decoy ? [entry.decoy] : [])));

const filePath = (dir: string): string => join(dir, DICTIONARY_FILE);

async function storeKeyNow(): Promise<boolean> {
  if (keySaved) return true;
  if (!store || !key) return false;
  try {
    await saveKey(store, key);
  } catch (error) {
    log.warn('dictionary keychain write failed:', error);
    return false;
  }
  keySaved = true;
  issues.delete('key_not_saved');
  return true;
}

/** Writes the entries as they are now; later changes queue behind, so the file always holds one whole state. */
function persist(): Promise<void> {
  if (!dataDir || !key || !writable) return Promise.resolve();
  const path = filePath(dataDir);
  const text = sealEntries(entries, key, clientVersion);
  return serialisePerPath(path, async () => {
    // A file whose key the store does not keep could never be read again.
    if (!(await storeKeyNow())) return;
    try {
      await writeFileAtomic(path, text, 0o600);
      issues.delete('persist_failed');
    } catch (error) {
      log.warn('dictionary persist failed:', error);
      issues.add('persist_failed');
    }
  });
}

async function setAside(path: string): Promise<void> {
  const target = unreadableName(path);
  try {
    await rename(path, target);
  } catch (error) {
    writable = false;
    issues.add('file_not_moved');
    log.warn('dictionary file could not be moved aside, changes stay in memory:', error);
    return;
  }
  setAsideFile = basename(target);
  issues.add('file_set_aside');
  log.warn(`dictionary file kept as ${setAsideFile}`);
}

async function loadFile(path: string, fileKey: Buffer): Promise<void> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    log.warn('dictionary decrypt failed — starting fresh:', error);
    await setAside(path);
    return;
  }
  let stored: unknown[];
  try {
    stored = openEntries(text, fileKey);
  } catch (error) {
    log.warn('dictionary decrypt failed — starting fresh:', error);
    await setAside(path);
    return;
  }
  entries = stored.map(readStoredEntry).filter((entry): entry is DictionaryEntry => entry !== null);
  const skipped = stored.length - entries.length;
  log.info(`dictionary loaded: ${entries.length} entries`);
  if (skipped > 0) log.warn(`dictionary skipped ${skipped} stored record(s) without a term`);
}

async function backfillDecoys(): Promise<void> {
  let filled = 0;
  for (const entry of entries) {
    if (entry.decoy) continue;
    entry.decoy = decoyForValue(entry.type, entry.value, decoysInUse());
    filled++;
  }
  if (filled === 0) return;
  await persist();
  log.info(`dictionary backfilled ${filled} decoy(s)`);
}

async function load(options: DictionaryInitOptions): Promise<void> {
  dataDir = options.dataDir;
  store = options.credentialStore;
  clientVersion = options.appVersion || '0.0.0';
  const path = filePath(dataDir);
  if (!store) {
    log.warn('OS credential store unavailable: the dictionary key lives in memory only, private terms last for this run and are not written');
    key = randomBytes(KEY_BYTES);
    issues.add('no_credential_store');
    // No key of an earlier run can be had: the file stays as it is for a start that has the store again.
    if (await exists(path)) issues.add('file_not_read');
  } else {
    const obtained = await obtainKey(store);
    switch (obtained.kind) {
      case 'read_failed':
        log.warn('dictionary keychain read failed:', obtained.error);
        issues.add('key_read_failed');
        return;
      case 'invalid':
        log.warn('dictionary keychain read failed: the stored key is not 32 bytes of base64');
        issues.add('key_invalid');
        return;
      case 'created':
        if (!obtained.saved) {
          log.warn('dictionary keychain write failed:', obtained.error);
          issues.add('key_not_saved');
        }
        break;
      case 'stored':
        break;
    }
    key = obtained.key;
    keySaved = obtained.kind === 'stored' || obtained.saved;
    writable = true;
    await loadFile(path, key);
  }
  reindex();
  await backfillDecoys();
  reindex();
  available = true;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    return codeOf(error) !== 'ENOENT';
  }
}

/** Loads the key and the file once; later calls share the first. Start-up awaits it before any turn. */
export function init(options: DictionaryInitOptions): Promise<void> {
  if (typeof options !== 'object' || options === null || typeof options.dataDir !== 'string' || options.dataDir === '') {
    return Promise.reject(new Error('dictionary.init({ dataDir }) required'));
  }
  starting ??= load(options).finally(() => {
    settled = true;
  });
  return starting;
}

/** A number that changes whenever the terms that `match` finds change (load, add, merged aliases, remove). */
export const revision = (): number => changes;

/** The data directory `init` was given. */
export const initialisedWith = (): string | undefined => dataDir;

export function status(): DictionaryStatus {
  const list = [...issues];
  return {
    initialised: settled,
    available,
    persistent: available && writable && keySaved && !issues.has('persist_failed'),
    storedTermsProtected: settled && !list.some((issue) => UNPROTECTING.includes(issue)),
    issues: list,
    setAsideFile,
  };
}

/** Copies of all entries, oldest first. */
export function list(): DictionaryEntry[] {
  return entries.map(copyEntry);
}

/**
 * Adds a term, or merges new aliases into the entry whose value it equals ignoring case (its type, value and decoy
 * stay). Null when nothing can be stored: no value, or the dictionary is not available.
 */
export async function add(type: unknown, value: unknown, aliases?: unknown): Promise<DictionaryEntry | null> {
  if (!available || typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  const wanted = normaliseAliases(aliases, trimmed);
  const existing = byValue.get(lower(trimmed));
  if (existing) {
    const known = new Set([existing.value, ...existing.aliases].map(lower));
    const fresh = wanted.filter((alias) => !known.has(lower(alias)));
    if (fresh.length === 0) return copyEntry(existing);
    existing.aliases.push(...fresh);
    reindex();
    const written = persist();
    log.info(`dictionary merged ${fresh.length} alias(es) into an entry`);
    await written;
    return copyEntry(existing);
  }
  const code = normaliseType(type);
  const entry: DictionaryEntry = {
    id: randomUUID(),
    type: code,
    value: trimmed,
    aliases: wanted,
    decoy: decoyForValue(code, trimmed, decoysInUse()),
    addedAt: new Date().toISOString(),
  };
  entries.push(entry);
  reindex();
  const written = persist();
  log.info(`dictionary entry added: type ${code}, ${wanted.length} alias(es)`);
  await written;
  return copyEntry(entry);
}

/** True when an entry with this id was dropped and the change written through. */
export async function remove(id: unknown): Promise<boolean> {
  if (!available || typeof id !== 'string') return false;
  const kept = entries.filter((entry) => entry.id !== id);
  if (kept.length === entries.length) return false;
  entries = kept;
  reindex();
  await persist();
  return true;
}

/** Every standalone occurrence of every entry's value and aliases, ignoring letter case; not sorted by position. */
export function match(text: unknown): DetectionMatch[] {
  if (!available || typeof text !== 'string' || text.length === 0 || entries.length === 0) return [];
  return findTerms(text, compiled);
}

/** The stored decoy of the entry whose value equals `value` ignoring letter case (aliases are not consulted). */
export function getDecoy(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  return byValue.get(lower(value))?.decoy || null;
}
