import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { DictionaryEntry } from './entries.js';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

/** `dictionary.dat` as written, keys in this order; a reader uses only the nonce and the ciphertext. */
interface Envelope {
  version: 1;
  kdf: 'device-key';
  salt_b64: '';
  kdf_iterations: 0;
  cipher: 'aes-256-gcm';
  nonce_b64: string;
  ciphertext_b64: string;
  ciphertext_sha256: string;
  client_updated_at: string;
  client_version: string;
}

/** The file's text for these entries: AES-256-GCM under a fresh nonce, the tag appended to the ciphertext. */
export function sealEntries(entries: readonly DictionaryEntry[], key: Uint8Array, clientVersion: string, now = new Date()): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  const plaintext = Buffer.from(JSON.stringify({ entries }), 'utf8');
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  const envelope: Envelope = {
    version: 1,
    kdf: 'device-key',
    salt_b64: '',
    kdf_iterations: 0,
    cipher: 'aes-256-gcm',
    nonce_b64: nonce.toString('base64'),
    ciphertext_b64: sealed.toString('base64'),
    ciphertext_sha256: createHash('sha256').update(sealed).digest('hex'),
    client_updated_at: now.toISOString(),
    client_version: clientVersion,
  };
  return JSON.stringify(envelope, null, 2);
}

// Parse errors quote the text they failed on, and a plaintext holds terms: failures carry messages of our own.
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`${what} is not JSON`);
  }
}

/**
 * The stored entries list of a file's text, read with `nonce_b64` and `ciphertext_b64` alone; the tag decides
 * whether the file is intact. Throws on anything that cannot be read, with a message that holds no content.
 */
export function openEntries(text: string, key: Uint8Array): unknown[] {
  const envelope = parseJson(text, 'the file');
  if (typeof envelope !== 'object' || envelope === null) throw new Error('the file is not an envelope');
  const { nonce_b64: nonceText, ciphertext_b64: sealedText } = envelope as Record<string, unknown>;
  if (typeof nonceText !== 'string' || typeof sealedText !== 'string') throw new Error('the envelope lacks nonce_b64 or ciphertext_b64');
  const nonce = Buffer.from(nonceText, 'base64');
  const sealed = Buffer.from(sealedText, 'base64');
  if (nonce.length === 0) throw new Error('the nonce is empty');
  if (sealed.length < TAG_BYTES) throw new Error('the ciphertext is shorter than its authentication tag');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  const plaintext = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  const content = parseJson(plaintext, 'the decrypted content');
  const entries = typeof content === 'object' && content !== null ? (content as Record<string, unknown>).entries : undefined;
  if (!Array.isArray(entries)) throw new Error('the decrypted content holds no entries list');
  return entries as unknown[];
}
