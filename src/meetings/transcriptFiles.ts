import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, messageOf, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../common/index.js';

/** What the transcript files need of the OS per-user data protection. */
export interface TranscriptProtection {
  isAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(sealed: Uint8Array): string;
}

export const FOLDER = 'transcripts';
const MAX_NAME = 200;
const HASH_CHARS = 16;
const KEPT = /[a-z0-9._-]/;
// Windows opens a device for these names, with any extension after them.
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/;

const log = createLogger('meetings');
const escapeByte = (byte: number) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
const escapeText = (text: string) => [...Buffer.from(text, 'utf8')].map(escapeByte).join('');

/**
 * One plain file name per meeting id on every supported system: a–z, digits, ".", "_" and "-" stay, anything else
 * (capitals too, so names differing only in case stay apart where the file system folds case) becomes "%XX" of its
 * UTF-8 bytes. A device name or a trailing dot is escaped too; a long name is cut and ends with a hash of the whole id.
 */
export function fileNameFor(id: string): string {
  if (id === '') return '%';
  let name = [...id].map((char) => (KEPT.test(char) ? char : escapeText(char))).join('');
  if (DEVICE.test(name.split('.')[0]!)) name = escapeText(name[0]!) + name.slice(1);
  if (name.endsWith('.')) name = `${name.slice(0, -1)}%2E`;
  if (name.length > MAX_NAME) {
    const hash = createHash('sha256').update(id, 'utf8').digest('hex').slice(0, HASH_CHARS);
    name = `${name.slice(0, MAX_NAME - HASH_CHARS - 1)}_${hash}`;
  }
  return name;
}

/** Writes the transcript encrypted, or in plain text with a warning when the protection is unavailable; false on failure. */
export async function writeTranscript(dataDir: string, id: string, text: string, protection: TranscriptProtection | null): Promise<boolean> {
  try {
    const folder = join(dataDir, FOLDER);
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const base = join(folder, fileNameFor(id));
    if (protection?.isAvailable()) {
      await writeFile(`${base}.enc`, protection.encryptString(text), { mode: PRIVATE_FILE_MODE });
    } else {
      log.warn('OS encryption unavailable — transcript stored plaintext');
      await writeFile(`${base}.txt`, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    }
    return true;
  } catch (error) {
    log.warn(`transcript persist failed: ${messageOf(error)}`);
    return false;
  }
}

/** The stored transcript, or null: an `.enc` file without the protection cannot be read. */
export async function readTranscript(dataDir: string, id: string, protection: TranscriptProtection | null): Promise<string | null> {
  const base = join(dataDir, FOLDER, fileNameFor(id));
  try {
    if (existsSync(`${base}.enc`)) {
      if (!protection?.isAvailable()) return null;
      return protection.decryptString(new Uint8Array(await readFile(`${base}.enc`)));
    }
    if (existsSync(`${base}.txt`)) return await readFile(`${base}.txt`, 'utf8');
    return null;
  } catch (error) {
    log.warn(`transcript read failed: ${messageOf(error)}`);
    return null;
  }
}
