import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DataProtection } from '../../platform/dataProtection.js';

let protection: DataProtection | undefined;
// Without data protection the files live here for the run, never on disk in the clear.
const inMemory = new Map<string, string>();

export function useDataProtection(next: DataProtection | undefined): void {
  protection = next;
}

const protectedNow = (): DataProtection | undefined => (protection?.isAvailable() ? protection : undefined);

/** The parsed document, or undefined when it is missing, cannot be decrypted or does not parse. */
export function readProtected(path: string): unknown {
  const keyed = protectedNow();
  try {
    if (!keyed) {
      const held = inMemory.get(path);
      return held === undefined ? undefined : (JSON.parse(held) as unknown);
    }
    const bytes = readFileSync(path);
    const text = bytes[0] === 0x7b ? bytes.toString('utf8') : keyed.decryptString(bytes);
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeProtected(path: string, value: unknown): void {
  const text = JSON.stringify(value, null, 2);
  const keyed = protectedNow();
  if (!keyed) {
    inMemory.set(path, text);
    return;
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, keyed.encryptString(text), { mode: 0o600 });
}

export function deleteProtected(path: string): void {
  inMemory.delete(path);
  try {
    rmSync(path, { force: true });
  } catch {}
}
