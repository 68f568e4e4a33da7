import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Beside the connections module: in a build, beside the main script.
const MODULE_DIR = dirname(fileURLToPath(import.meta.url));
const PLACEHOLDER = 'REPLACE-';
const cache = new Map<string, Record<string, unknown> | null>();

let folder = MODULE_DIR;

/** Where the installation files are read; tests point it at a folder of their own. */
export function setInstallFolder(dir: string | undefined): void {
  folder = dir ?? MODULE_DIR;
}

/** An installation file's members, read once per process; a missing or malformed file is absent. */
function installFile(name: string): Record<string, unknown> | null {
  const path = join(folder, name);
  if (cache.has(path)) return cache.get(path)!;
  let members: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) members = parsed as Record<string, unknown>;
  } catch {}
  cache.set(path, members);
  return members;
}

/** A filled text member of an installation file; an unfilled template's placeholder counts as absent. */
export function installValue(file: string, member: string): string | null {
  const value = installFile(file)?.[member];
  return typeof value === 'string' && value !== '' && !value.startsWith(PLACEHOLDER) ? value : null;
}
