import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../common/index.js';
import { nodeProcessRunner, type ProcessRunner } from '../platform/processRunner.js';
import type { AppEntry, DiscoveredApp } from './types.js';

/** The discovery script ships beside this module (in a build, beside the main script). */
export const DISCOVERY_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'discover-apps.ps1');
export const MAX_DISCOVERY_OUTPUT = 8 * 1024 * 1024;

const NOISE = /^(uninstall|unins|setup|readme|license|help|manual|documentation|website|homepage)/i;

export interface DiscoveryEnvironment {
  runner?: ProcessRunner;
  platform?: NodeJS.Platform;
  /** Whether a path names an existing file; the real file system unless a test gives one. */
  isFile?: (path: string) => boolean;
}

let environment: DiscoveryEnvironment = {};

/** Where discovery runs its script and probes its files; tests give a recording runner and a file probe. */
export function useDiscoveryEnvironment(next: DiscoveryEnvironment): void {
  environment = next;
}

const realIsFile = (path: string): boolean => {
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
};

interface RawRecord {
  name?: unknown;
  exec?: unknown;
  source?: unknown;
}

/** The script's raw records cleaned as the enumeration asks: existing targets, one record per executable, noise out, sorted. */
export function cleanRecords(raw: readonly RawRecord[], isFile: (path: string) => boolean): DiscoveredApp[] {
  const kept: DiscoveredApp[] = [];
  for (const record of raw) {
    if (typeof record !== 'object' || record === null) continue;
    const { name, source } = record;
    if (typeof name !== 'string' || name === '' || typeof record.exec !== 'string') continue;
    if (source === 'start_menu') {
      const exec = record.exec;
      if (exec !== '' && exec.toLowerCase().endsWith('.exe') && isFile(exec)) kept.push({ name, exec, source });
    } else if (source === 'app_paths') {
      const exec = record.exec.replace(/^"+|"+$/g, '');
      if (exec !== '' && isFile(exec)) kept.push({ name, exec, source });
    }
  }
  const byExec = new Map<string, DiscoveredApp>();
  for (const app of kept) {
    const key = app.exec.toLowerCase();
    const first = byExec.get(key);
    // Shortcut names are the richer display names: a group's first shortcut wins over any App Paths key.
    if (!first || (first.source !== 'start_menu' && app.source === 'start_menu')) byExec.set(key, app);
  }
  return [...byExec.values()]
    .filter((app) => !NOISE.test(app.name))
    .sort((a, b) => {
      const left = a.name.toLowerCase();
      const right = b.name.toLowerCase();
      return left < right ? -1 : left > right ? 1 : 0;
    });
}

/** The installed desktop programs of this Windows machine; elsewhere none, and nothing runs. */
export async function discoverApps(): Promise<DiscoveredApp[]> {
  const platform = environment.platform ?? process.platform;
  if (platform !== 'win32') return [];
  const runner = environment.runner ?? nodeProcessRunner;
  let stdout: string;
  try {
    const result = await runner.run('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', DISCOVERY_SCRIPT]);
    if (result.code !== 0) throw new Error(`exit code ${String(result.code)}`);
    if (Buffer.byteLength(result.stdout) > MAX_DISCOVERY_OUTPUT) throw new Error(`output exceeds ${MAX_DISCOVERY_OUTPUT} bytes`);
    stdout = result.stdout;
  } catch (error) {
    // The window puts "Discovery failed: " before the message, so the message names only what failed.
    throw new Error(`discover-apps.ps1: ${messageOf(error)}`, { cause: error });
  }
  const text = stdout.trim();
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`could not parse discovery output: ${messageOf(error)}`, { cause: error });
  }
  const records = Array.isArray(parsed) ? (parsed as RawRecord[]) : [parsed as RawRecord];
  return cleanRecords(records, environment.isFile ?? realIsFile);
}

/** The app list after a discovery: the built-ins, then what was found (keeping each known app's tick), then the rest. */
export function mergeApps(existing: readonly AppEntry[], discovered: readonly DiscoveredApp[]): AppEntry[] {
  const builtins = existing.filter((app) => app.source === 'builtin');
  const builtinNames = new Set(builtins.map((app) => String(app.name).toLowerCase()));
  const tickOf = new Map<string, boolean>();
  for (const app of existing) {
    const key = String(app.exec).toLowerCase();
    if (!tickOf.has(key)) tickOf.set(key, app.enabled === true);
  }
  const found: AppEntry[] = [];
  const foundExecs = new Set<string>();
  for (const record of discovered) {
    if (builtinNames.has(record.name.toLowerCase())) continue;
    const key = record.exec.toLowerCase();
    foundExecs.add(key);
    found.push({ name: record.name, exec: record.exec, source: record.source, enabled: tickOf.get(key) ?? false });
  }
  const kept = existing
    .filter((app) => app.source !== 'builtin' && !foundExecs.has(String(app.exec).toLowerCase()))
    .map((app) => ({ ...app, source: app.source || 'manual' }));
  return [...builtins.map((app) => ({ ...app })), ...found, ...kept];
}
