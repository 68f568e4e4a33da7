import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { codeOf, createLogger, writeFileAtomic } from '../common/index.js';
import * as secrets from '../secrets/index.js';

const log = createLogger('rag');
export const KEY_NAME = 'rag_index_key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

let key: Buffer | undefined;

/** The sealing key, fetched or made once and then held for the process. */
export async function ensureKey(): Promise<Buffer> {
  if (key) return key;
  const stored = secrets.get(KEY_NAME);
  const decoded = stored === null ? undefined : Buffer.from(stored, 'base64');
  if (decoded?.length === 32) {
    key = decoded;
    return key;
  }
  if (stored !== null) log.warn('rag_index_key is not a 32-byte key; a new one is made');
  const made = randomBytes(32);
  key = made;
  await secrets.set(KEY_NAME, made.toString('base64'));
  return made;
}

export function clearKey(): Promise<void> {
  key = undefined;
  return secrets.clear(KEY_NAME);
}

/** Seals the bytes as IV, tag and ciphertext and replaces the file whole. */
export async function writeEncrypted(path: string, bytes: Uint8Array): Promise<void> {
  const sealing = await ensureKey();
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', sealing, iv);
  const ciphertext = Buffer.concat([cipher.update(bytes), cipher.final()]);
  await writeFileAtomic(path, Buffer.concat([iv, cipher.getAuthTag(), ciphertext]));
}

/** The unsealed bytes, or null when the file does not exist; a wrong key or a changed byte raises the cipher's error. */
export async function readEncrypted(path: string): Promise<Buffer | null> {
  let blob: Buffer;
  try {
    blob = await readFile(path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
  const sealing = await ensureKey();
  if (blob.length < IV_BYTES + TAG_BYTES) throw new Error('sealed file is too short');
  const decipher = createDecipheriv('aes-256-gcm', sealing, blob.subarray(0, IV_BYTES));
  decipher.setAuthTag(blob.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(blob.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
}

export async function writeJson(path: string, value: unknown): Promise<void> {
  await writeEncrypted(path, Buffer.from(JSON.stringify(value), 'utf8'));
}

export async function readJson(path: string): Promise<unknown> {
  const bytes = await readEncrypted(path);
  return bytes === null ? null : (JSON.parse(bytes.toString('utf8')) as unknown);
}
