import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
// Found entry scripts are kept; a package not found is looked for again at each call, so an install counts at once.
const found = new Map<string, string>();
let searchDirs: readonly string[] | undefined;
let defaultDirs: readonly string[] | undefined;

/** The folders searched for server packages installed with the application; tests give their own. */
export function setPackageDirs(dirs: readonly string[] | undefined): void {
  searchDirs = dirs;
  found.clear();
}

function binOf(manifest: unknown): string | undefined {
  if (typeof manifest !== 'object' || manifest === null) return undefined;
  const { bin, main } = manifest as { bin?: unknown; main?: unknown };
  if (typeof bin === 'string') return bin;
  if (typeof bin === 'object' && bin !== null) {
    const first = Object.values(bin).find((value) => typeof value === 'string');
    if (typeof first === 'string') return first;
  }
  return typeof main === 'string' ? main : undefined;
}

/** The entry script of an installed server package, or null when it is not installed. */
export function installedEntryScript(name: string): string | null {
  const known = found.get(name);
  if (known !== undefined && existsSync(known)) return known;
  for (const dir of searchDirs ?? (defaultDirs ??= require.resolve.paths('server') ?? [])) {
    const folder = join(dir, name);
    const manifestPath = join(folder, 'package.json');
    if (!existsSync(manifestPath)) continue;
    let bin: string | undefined;
    try {
      bin = binOf(JSON.parse(readFileSync(manifestPath, 'utf8')));
    } catch {
      continue;
    }
    const script = join(folder, bin ?? 'index.js');
    if (!existsSync(script)) continue;
    found.set(name, script);
    return script;
  }
  return null;
}
