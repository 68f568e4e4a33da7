import { randomBytes } from 'node:crypto';
import { CREDENTIAL_SERVICE, type CredentialStore } from '../../platform/credentials.js';
import { KEY_BYTES } from './envelope.js';

export const KEY_ACCOUNT = 'dictionary-key';

export type KeyOutcome =
  /** The key kept in the credential store. */
  | { kind: 'stored'; key: Buffer }
  /** No key was stored yet: a new one, and whether the store took it. */
  | { kind: 'created'; key: Buffer; saved: boolean; error?: unknown }
  /** The store failed to answer; a new key would orphan the file written under the stored one. */
  | { kind: 'read_failed'; error: unknown }
  /** The stored entry is not 32 bytes of base64; it is left in place. */
  | { kind: 'invalid' };

function decodeKey(stored: string): Buffer | undefined {
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === stored ? key : undefined;
}

/** Reads the dictionary key, and makes and stores one only when the store answers that there is none. */
export async function obtainKey(store: CredentialStore): Promise<KeyOutcome> {
  let stored: string | undefined;
  try {
    stored = await store.get(CREDENTIAL_SERVICE, KEY_ACCOUNT);
  } catch (error) {
    return { kind: 'read_failed', error };
  }
  if (stored) {
    const key = decodeKey(stored);
    return key ? { kind: 'stored', key } : { kind: 'invalid' };
  }
  const key = randomBytes(KEY_BYTES);
  try {
    await saveKey(store, key);
    return { kind: 'created', key, saved: true };
  } catch (error) {
    return { kind: 'created', key, saved: false, error };
  }
}

export function saveKey(store: CredentialStore, key: Buffer): Promise<void> {
  return store.set(CREDENTIAL_SERVICE, KEY_ACCOUNT, key.toString('base64'));
}
