import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeFileAtomicSync } from '../../common/index.js';
import type { DataProtection } from '../../platform/dataProtection.js';
import { userDataDirFor } from '../../platform/shell/index.js';

export const STEPUP_FILE = 'slack-stepup.bin';
export const STORAGE_UNAVAILABLE = 'OS secure storage unavailable — cannot enroll step-up';

export interface StepUpRecord {
  method: string;
  /** Base32 text. */
  secret: string;
  /** The step of the last accepted code; absent while no code was accepted. */
  lastCounter?: number;
}

let protection: DataProtection | undefined;
let folder: string | undefined;

/** The data protection that seals the file, and the folder it lies in (the shell's per-user folder by default). */
export function configure(options: { dataProtection: DataProtection | undefined; dir?: string }): void {
  protection = options.dataProtection;
  folder = options.dir;
}

const filePath = (): string => join(folder ?? userDataDirFor(), STEPUP_FILE);
const available = (): boolean => {
  try {
    return protection?.isAvailable() === true;
  } catch {
    return false;
  }
};

export function save(record: StepUpRecord): void {
  if (!protection || !available()) throw new Error(STORAGE_UNAVAILABLE);
  const sealed = protection.encryptString(JSON.stringify(record));
  const path = filePath();
  mkdirSync(join(path, '..'), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  writeFileAtomicSync(path, sealed, PRIVATE_FILE_MODE);
}

function parseRecord(value: unknown): StepUpRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { method, secret, lastCounter } = value as Record<string, unknown>;
  if (typeof method !== 'string' || typeof secret !== 'string') return null;
  if (lastCounter === undefined) return { method, secret };
  return Number.isSafeInteger(lastCounter) ? { method, secret, lastCounter: lastCounter as number } : null;
}

/** Null when there is no file, no data protection, or a file this user cannot open (another machine's, damaged). */
export function load(): StepUpRecord | null {
  if (!protection || !available()) return null;
  let sealed: Buffer;
  try {
    sealed = readFileSync(filePath());
  } catch {
    return null;
  }
  try {
    return parseRecord(JSON.parse(protection.decryptString(new Uint8Array(sealed))));
  } catch {
    return null;
  }
}

export function clear(): void {
  rmSync(filePath(), { force: true });
}
