import { createLogger, serialisePerPath } from '../common/index.js';
import { CREDENTIAL_SERVICE, type CredentialStore } from '../platform/credentials.js';

const log = createLogger('secrets');
const PREFIX = 'secret/';

const cache = new Map<string, string>();
let store: CredentialStore | undefined;
let loading: Promise<void> | undefined;
// A failed read is not an empty store: a value made in its place must never replace the one the store still holds.
let listUnreadable = false;
const unreadableNames = new Set<string>();
const warnedInMemory = new Set<string>();

/**
 * Loads every `secret/…` credential into the cache, once per process. `credentialStore` is undefined when the OS
 * offers none: secrets then live in memory only.
 */
export function init(credentialStore: CredentialStore | undefined): Promise<void> {
  loading ??= load(credentialStore);
  return loading;
}

async function load(credentialStore: CredentialStore | undefined): Promise<void> {
  if (!credentialStore) {
    log.warn('credential store unavailable; secrets live in memory only');
    return;
  }
  store = credentialStore;
  let accounts: string[];
  try {
    accounts = await credentialStore.list(CREDENTIAL_SERVICE);
  } catch (error) {
    listUnreadable = true;
    log.warn('init load failed:', error);
    return;
  }
  let warned = false;
  for (const account of accounts) {
    if (!account.startsWith(PREFIX)) continue;
    const name = account.slice(PREFIX.length);
    try {
      const value = await credentialStore.get(CREDENTIAL_SERVICE, account);
      // A change made while the load runs is newer than what the store held.
      if (value !== undefined && !cache.has(name)) cache.set(name, value);
    } catch (error) {
      unreadableNames.add(name);
      if (!warned) log.warn('init load failed:', error);
      warned = true;
    }
  }
}

/** True when the store holds or may hold a value for `name` that could not be read: `get` then answers null although the name is not absent. */
export function isUnreadable(name: string): boolean {
  return store !== undefined && (listUnreadable || unreadableNames.has(name));
}

function keptInMemory(name: string): boolean {
  if (!isUnreadable(name)) return false;
  if (!warnedInMemory.has(name)) log.warn(`${name} kept in memory for this run: the stored value could not be read`);
  warnedInMemory.add(name);
  return true;
}

export function get(name: string): string | null {
  const value = cache.get(name);
  return value === undefined || value === '' ? null : value;
}

export function has(name: string): boolean {
  return get(name) !== null;
}

/** The names in the cache, those set to an empty value in this run included. */
export function list(): string[] {
  return [...cache.keys()];
}

// Store calls for one name run in the order they were made, so the last change is the one that survives a restart.
function inOrder(name: string, job: () => Promise<void>): Promise<void> {
  return serialisePerPath(`credential:${CREDENTIAL_SERVICE}/${PREFIX}${name}`, job);
}

function deleteQuietly(target: CredentialStore, name: string): Promise<void> {
  return inOrder(name, async () => {
    await target.delete(CREDENTIAL_SERVICE, PREFIX + name).catch(() => undefined);
  });
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
const textOf = (value: unknown): string => (present(value) ? String(value) : '');

/**
 * The cache takes the value at once; an empty or null value removes the stored entry. Resolves true once the
 * credential store holds the change, false when it lives in memory for this run only (no credential store, or one
 * whose value for the name could not be read).
 */
export async function set(name: string, value: unknown): Promise<boolean> {
  if (typeof name !== 'string' || name === '') throw new Error('secrets.set: name required');
  const text = textOf(value);
  cache.set(name, text);
  const target = store;
  if (!target || keptInMemory(name)) return false;
  if (text === '') await deleteQuietly(target, name);
  else await inOrder(name, () => target.set(CREDENTIAL_SERVICE, PREFIX + name, text));
  return true;
}

export async function clear(name: string): Promise<void> {
  cache.delete(name);
  const target = store;
  if (!target || typeof name !== 'string' || name === '' || keptInMemory(name)) return;
  return deleteQuietly(target, name);
}
