import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { codeOf, createLogger, messageOf, setAside, writeFileAtomicSync } from '../common/index.js';
import { DEFAULT_DISABLED_TOOLS } from './msTools.js';
import type { AppEntry, ConnectionsConfig, McpServerEntry } from './types.js';

const log = createLogger('connections');

export const FILE_NAME = 'connections.json';

const PREINSTALLED: ReadonlySet<string> = new Set(['filesystem', 'brave_search', 'google_workspace', 'microsoft_365_work', 'microsoft_365_personal']);
const RETIRED: ReadonlySet<string> = new Set(['sequential_thinking', 'playwright']);
/** The servers every install must have: preset, name and seed state. */
const SEEDS: readonly { preset: string; name: string; enabled: boolean }[] = [
  { preset: 'filesystem', name: 'filesystem', enabled: true },
  { preset: 'brave_search', name: 'web-search', enabled: true },
  { preset: 'google_workspace', name: 'google', enabled: false },
  { preset: 'microsoft_365_work', name: 'microsoft', enabled: false },
];

/** The members of an entry that hold credentials: null in the file, kept in the credential store. */
export const CREDENTIAL_MEMBERS = ['headers', 'oauth_client_secret'] as const;
export type CredentialMember = (typeof CREDENTIAL_MEMBERS)[number];

/** A plain-text credential found in the file, to be moved into the credential store. */
export interface FoundCredential {
  name: string;
  member: CredentialMember;
  value: string;
}

/** Credentials that stay in the file for now, by entry name, because the credential store does not hold them yet. */
export type KeptCredentials = ReadonlyMap<string, Partial<Record<CredentialMember, unknown>>>;

export interface Loaded {
  config: ConnectionsConfig;
  found: FoundCredential[];
  /** False when an unreadable file could not be set aside: nothing may overwrite it. */
  writable: boolean;
}

export function configPathFor(dataDir: string): string {
  return join(dataDir, FILE_NAME);
}

function seedEntry(seed: { preset: string; name: string; enabled: boolean }): McpServerEntry {
  const entry: McpServerEntry = { name: seed.name, preset: seed.preset, enabled: seed.enabled, builtin: true };
  const hidden = DEFAULT_DISABLED_TOOLS[seed.preset];
  if (hidden) entry.disabled_tools = [...hidden];
  return entry;
}

export function defaultConfig(): ConnectionsConfig {
  const apps: AppEntry[] = ['notepad', 'calc', 'explorer'].map((name) => ({ name, exec: `${name}.exe`, enabled: true, source: 'builtin' }));
  return { apps, mcpServers: SEEDS.map(seedEntry) };
}

/** Brings a file of an earlier version up to date; true when anything changed. */
export function migrateBuiltins(config: ConnectionsConfig): boolean {
  const before = config.mcpServers.length;
  config.mcpServers = config.mcpServers.filter((entry) => !RETIRED.has(entry.preset as string));
  let changed = config.mcpServers.length !== before;
  for (const entry of config.mcpServers) {
    const preset = typeof entry.preset === 'string' ? entry.preset : '';
    if (PREINSTALLED.has(preset) && entry.builtin !== true) {
      entry.builtin = true;
      changed = true;
    }
    // A member holding null or an empty list is the user's own choice.
    const hidden = Object.hasOwn(DEFAULT_DISABLED_TOOLS, preset) ? DEFAULT_DISABLED_TOOLS[preset] : undefined;
    if (hidden && !Object.hasOwn(entry, 'disabled_tools')) {
      entry.disabled_tools = [...hidden];
      changed = true;
    }
  }
  const presets = new Set(config.mcpServers.map((entry) => entry.preset));
  const hasMicrosoft = presets.has('microsoft_365_work') || presets.has('microsoft_365_personal');
  for (const seed of SEEDS) {
    if (seed.preset === 'microsoft_365_work' && hasMicrosoft) continue;
    if (presets.has(seed.preset) || config.mcpServers.some((entry) => entry.name === seed.name)) continue;
    config.mcpServers.push(seedEntry(seed));
    changed = true;
  }
  return changed;
}

/** Takes the plain-text credentials out of the entries read; the entries keep null in their place. */
function takeCredentials(config: ConnectionsConfig): FoundCredential[] {
  const found: FoundCredential[] = [];
  for (const entry of config.mcpServers) {
    const { headers, oauth_client_secret: secret } = entry;
    if (typeof headers === 'object' && headers !== null && Object.keys(headers).length > 0) {
      found.push({ name: entry.name, member: 'headers', value: JSON.stringify(headers) });
    }
    if (typeof secret === 'string' && secret !== '') found.push({ name: entry.name, member: 'oauth_client_secret', value: secret });
    if ('headers' in entry) entry.headers = null;
    if ('oauth_client_secret' in entry) entry.oauth_client_secret = null;
  }
  return found;
}

function parse(text: string): ConnectionsConfig {
  const raw: unknown = JSON.parse(text);
  if (raw === null) throw new Error('the document is null');
  const { apps, mcpServers } = raw as { apps?: unknown; mcpServers?: unknown };
  const servers = Array.isArray(mcpServers) ? (mcpServers as McpServerEntry[]) : [];
  if (servers.some((entry) => entry === null)) throw new Error('an MCP server entry is null');
  if (servers.some((entry) => typeof entry !== 'object' || Array.isArray(entry))) throw new Error('an MCP server entry is not an object');
  return { apps: Array.isArray(apps) ? (apps as AppEntry[]) : [], mcpServers: servers };
}

/** The whole document as written: credentials null unless they must stay in the file for now. */
export function serialise(config: ConnectionsConfig, kept: KeptCredentials = new Map()): string {
  const mcpServers = config.mcpServers.map((entry) => {
    const stay = kept.get(entry.name);
    return stay ? { ...entry, ...stay } : entry;
  });
  return `${JSON.stringify({ apps: config.apps, mcpServers }, null, 2)}\n`;
}

/** Writes the whole document, replacing the file atomically; raises when it cannot be written. */
export function save(dataDir: string, config: ConnectionsConfig, kept?: KeptCredentials): void {
  writeFileAtomicSync(configPathFor(dataDir), serialise(config, kept));
}

export function keptFrom(found: readonly FoundCredential[]): Map<string, Partial<Record<CredentialMember, unknown>>> {
  const kept = new Map<string, Partial<Record<CredentialMember, unknown>>>();
  for (const credential of found) {
    const value = credential.member === 'headers' ? (JSON.parse(credential.value) as unknown) : credential.value;
    kept.set(credential.name, { ...kept.get(credential.name), [credential.member]: value });
  }
  return kept;
}

function writeQuietly(dataDir: string, config: ConnectionsConfig, kept?: KeptCredentials): void {
  try {
    save(dataDir, config, kept);
  } catch (error) {
    log.warn(`${FILE_NAME} could not be written: ${messageOf(error)}`);
  }
}

/**
 * Reads the file once: defaults on a first run, a migrated document otherwise. A file that cannot be read is set
 * aside before the defaults are written; when it cannot be moved, it is left as it is and nothing overwrites it.
 */
export function load(dataDir: string): Loaded {
  const path = configPathFor(dataDir);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') return reset(dataDir, error);
    const config = defaultConfig();
    writeQuietly(dataDir, config);
    return { config, found: [], writable: true };
  }
  let config: ConnectionsConfig;
  let changed: boolean;
  try {
    config = parse(text);
    changed = migrateBuiltins(config);
  } catch (error) {
    return reset(dataDir, error);
  }
  const found = takeCredentials(config);
  // A credential leaves the file only once the credential store holds it, so this write keeps it.
  if (changed) writeQuietly(dataDir, config, keptFrom(found));
  return { config, found, writable: true };
}

function reset(dataDir: string, error: unknown): Loaded {
  log.warn(`corrupt ${FILE_NAME} (${messageOf(error)}); resetting to defaults`);
  const config = defaultConfig();
  const writable = setAside(configPathFor(dataDir), log);
  if (writable) writeQuietly(dataDir, config);
  return { config, found: [], writable };
}
