import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { serverNameOf } from '../common/index.js';
import * as secrets from '../secrets/index.js';
import { googleCredsDir } from './googleCreds.js';
import { setInstallFolder } from './installFiles.js';
import { installedEntryScript, setPackageDirs } from './packages.js';
import { PRESETS, roamingFolder, setWorkspaceDir, type PresetRow } from './presetTable.js';
import type { ExpandedMcpEntry, McpServerEntry, PostConnect, PresetSchema } from './types.js';

export { PRESETS, findWorkspaceMcpExe } from './presetTable.js';

export interface PresetContext {
  workspaceDir?: string;
  /** Where the installation files are read; the module's own folder unless a test gives one. */
  installDir?: string;
  /** Where installed server packages are looked for; the module resolution folders unless a test gives them. */
  packageDirs?: readonly string[];
}

const MICROSOFT_PRESETS: ReadonlySet<string> = new Set(['microsoft_365_work', 'microsoft_365_personal']);

/** Merges `ctx` into the preset context; later values replace earlier ones. */
export function init(ctx: PresetContext): void {
  if ('workspaceDir' in ctx) setWorkspaceDir(ctx.workspaceDir);
  if ('installDir' in ctx) setInstallFolder(ctx.installDir);
  if ('packageDirs' in ctx) setPackageDirs(ctx.packageDirs);
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const boolOrNull = (value: unknown): boolean | null => (value === true || value === false ? value : null);
const textOrNull = (value: unknown): string | null => (filled(value) ? value : null);
const textRecord = (value: unknown): Record<string, string> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? Object.fromEntries(Object.entries(value).filter((pair): pair is [string, string] => typeof pair[1] === 'string'))
    : null;
const textList = (value: unknown): string[] | null => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null);

function isAvailable(row: PresetRow): boolean {
  if (row.isAvailable) return row.isAvailable();
  return installedEntryScript(row.package) !== null;
}

/** The opt-in presets for the add-server form, with whether each secret is set; never a secret's value. */
export function presetSchemas(): PresetSchema[] {
  return Object.entries(PRESETS)
    .filter(([, row]) => !row.preinstalled)
    .map(([id, row]) => ({
      id,
      label: row.label,
      description: row.description,
      package: row.package,
      available: isAvailable(row),
      secrets: row.secrets.map((secret) => ({
        name: secret.name,
        label: secret.label,
        help: secret.help ?? '',
        obscure: secret.obscure !== false,
        set: secrets.has(secret.name),
      })),
    }));
}

/** The folder holding one sub-folder per Microsoft entry. */
export const microsoftCacheRoot = (): string => join(roamingFolder(), 'ZEPA', 'ms365-cache');

/** The folder of one Microsoft entry's token cache and selected account, so several accounts run side by side. */
export function microsoftCacheDir(entryName: string): string {
  return join(microsoftCacheRoot(), serverNameOf(entryName));
}

function microsoftAction(entry: ExpandedMcpEntry): PostConnect | undefined {
  const dir = microsoftCacheDir(entry.name);
  const tokenCache = join(dir, 'token-cache.json');
  entry.env.MS365_MCP_TOKEN_CACHE_PATH = tokenCache;
  entry.env.MS365_MCP_SELECTED_ACCOUNT_PATH = join(dir, 'selected-account.json');
  // With a stored sign-in the server revalidates it silently; without one no sign-in starts before the user asks.
  return existsSync(tokenCache) ? { tool: 'login', input: { force: false } } : undefined;
}

function googleAction(): PostConnect | undefined {
  const address = secrets.get('google_user_email');
  // The address names a file: one holding a path separator could point anywhere, so it starts nothing.
  if (!address || /[\\/]/.test(address)) return undefined;
  const dir = googleCredsDir();
  if (dir && existsSync(join(dir, `${address}.json`))) return undefined;
  return { tool: 'start_google_auth', input: { service_name: 'Google Gmail', user_google_email: address } };
}

/** The launchable form of a stored entry, or null while it cannot be connected. */
export function expandEntry(entry: McpServerEntry | null | undefined): ExpandedMcpEntry | null {
  if (!entry || entry.enabled !== true) return null;
  const preset = typeof entry.preset === 'string' && entry.preset !== '' ? entry.preset : null;
  let base = null;
  if (preset !== null) {
    const row = Object.hasOwn(PRESETS, preset) ? PRESETS[preset] : undefined;
    if (!row) return null;
    base = row.factory();
    if (!base) return null;
  }
  const command = textOrNull(entry.command) ?? textOrNull(base?.command);
  const url = textOrNull(entry.url);
  if (command === null && url === null) return null;
  const expanded: ExpandedMcpEntry = {
    name: entry.name,
    enabled: true,
    command,
    args: textList(entry.args) ?? [...(base?.args ?? [])],
    env: { ...base?.env, ...textRecord(entry.env) },
    url,
    headers: textRecord(entry.headers),
    transport: textOrNull(entry.transport),
    oauth: boolOrNull(entry.oauth),
    oauth_client_id: textOrNull(entry.oauth_client_id),
    oauth_client_secret: textOrNull(entry.oauth_client_secret),
    scope: textOrNull(entry.scope),
    disabled_tools: textList(entry.disabled_tools) ?? [],
  };
  const action = preset !== null && MICROSOFT_PRESETS.has(preset) ? microsoftAction(expanded) : preset === 'google_workspace' ? googleAction() : undefined;
  if (action) expanded.postConnect = action;
  return expanded;
}

/** The secrets a page may set: those the presets declare for the add-server form and the Connect Google dialog. */
const PAGE_SETTABLE: ReadonlySet<string> = new Set(Object.values(PRESETS).flatMap((row) => row.secrets.map((secret) => secret.name)));

export const isPageSettableSecret = (name: string): boolean => PAGE_SETTABLE.has(name);
