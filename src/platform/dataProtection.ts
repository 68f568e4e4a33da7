import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { CodedError } from '../common/index.js';
import { CREDENTIAL_SERVICE, type CredentialStore } from './credentials.js';

/** Per-user protection of short strings at rest; the output is bytes, as the OS facilities give. */
export interface DataProtection {
  isAvailable(): boolean;
  /** Throws `data_protection_unavailable` when there is no key; never falls back to clear text. */
  encryptString(plain: string): Uint8Array;
  /** Throws `data_protection_failed` for a tampered, truncated or foreign ciphertext. */
  decryptString(sealed: Uint8Array): string;
}

export const DATA_PROTECTION_ACCOUNT = 'data-protection-key';
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

function unavailable(): never {
  throw new CodedError('data_protection_unavailable', 'OS data protection is not available');
}

/** AES-256-GCM under one random 32-byte key per user. Layout: version byte, 12-byte nonce, ciphertext, 16-byte tag. */
export function createKeyedDataProtection(key: Uint8Array | undefined): DataProtection {
  if (key && key.length !== 32) throw new TypeError('data protection key must be 32 bytes');
  return {
    isAvailable: () => key !== undefined,
    encryptString(plain) {
      if (!key) unavailable();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]));
    },
    decryptString(sealed) {
      if (!key) unavailable();
      const bytes = Buffer.from(sealed);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) {
        throw new CodedError('data_protection_failed', 'protected data is not in a known form');
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV_BYTES));
        decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
        return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch (error) {
        throw new CodedError('data_protection_failed', 'protected data could not be decrypted', { cause: error });
      }
    },
  };
}

/**
 * Loads (or creates, on first use) the per-user key from the credential store. Without a usable store the
 * protection is unavailable; a key that cannot be read is never replaced, so earlier ciphertexts stay readable later.
 */
export async function openDataProtection(store: CredentialStore | undefined): Promise<DataProtection> {
  if (!store) return createKeyedDataProtection(undefined);
  let stored: string | undefined;
  try {
    stored = await store.get(CREDENTIAL_SERVICE, DATA_PROTECTION_ACCOUNT);
  } catch {
    return createKeyedDataProtection(undefined);
  }
  if (stored !== undefined) {
    const key = Buffer.from(stored, 'base64');
    return createKeyedDataProtection(key.length === 32 ? new Uint8Array(key) : undefined);
  }
  const key = randomBytes(32);
  try {
    await store.set(CREDENTIAL_SERVICE, DATA_PROTECTION_ACCOUNT, key.toString('base64'));
  } catch {
    return createKeyedDataProtection(undefined);
  }
  return createKeyedDataProtection(new Uint8Array(key));
}
