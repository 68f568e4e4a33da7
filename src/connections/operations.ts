/*
 * Holds the app and MCP server configuration in memory and carries changes to disk and to
 * listeners. init loads it and must run first, as reading or changing the configuration throws
 * until then. Changes go through commit, which snapshots, applies, saves and then notifies; only
 * the background move of old plain-text credentials saves without it. Headers and client secrets
 * live in named secrets rather than in the entries, and are joined to them again when enabled
 * servers are expanded for launch.
 */
import { createLogger, isLoopbackHost, messageOf, serverNameOf } from '../common/index.js';
import * as secrets from '../secrets/index.js';
import { discoverApps, mergeApps } from './discover.js';
import { removeOauthFolder } from './oauthFolder.js';
import * as presets from './presets.js';
import { load, keptFrom, save, CREDENTIAL_MEMBERS, FILE_NAME, type CredentialMember, type FoundCredential } from './store.js';
import type { AppEntry, ChangeKind, ConnectionsConfig, ExpandedMcpEntry, McpServerEntry, PresetSchema } from './types.js';

const log = createLogger('connections');

type ChangeListener = (kind: ChangeKind) => void;

/**
 * Undefined until init succeeds, which is what requireLoaded tests.
 */
let dataDir: string | undefined;
let config: ConnectionsConfig = { apps: [], mcpServers: [] };
/**
 * False when an unreadable file could not be set aside; nothing is saved then, so that file is not
 * overwritten.
 */
let writable = true;
// Plain-text credentials of an earlier file that stay in it until the credential store holds them.
let keptInFile = new Map<string, Partial<Record<CredentialMember, unknown>>>();
/**
 * Limits the warning to one per process, however many credentials stay behind.
 */
let warnedKept = false;
const listeners = new Set<ChangeListener>();

/** The named secret that holds one credential member of one entry; the name after the member is the entry's, exactly. */
export function credentialKey(entryName: string, member: CredentialMember): string {
  // For example, the headers of "a/b" are under "mcp/headers/a/b"; a slash in the name is harmless
  // because the member before it is one of a fixed set.
  return `mcp/${member}/${entryName}`;
}

function requireLoaded(): string {
  if (dataDir === undefined) throw new Error('connections.init() not called');
  return dataDir;
}

export function init(options: { dataDir: string; workspaceDir?: string }): void {
  if (!options?.dataDir) throw new Error('init({ dataDir }) required');
  // Loading comes before the assignments, so if it throws, the earlier state stands.
  const loaded = load(options.dataDir);
  dataDir = options.dataDir;
  config = loaded.config;
  writable = loaded.writable;
  keptInFile = keptFrom(loaded.found);
  presets.init({ workspaceDir: options.workspaceDir });
  // Not awaited: init returns while the store may still be working, and each credential taken
  // leads to its own save.
  for (const credential of loaded.found) moveIntoCredentialStore(credential);
}

function warnKept(detail: string): void {
  if (warnedKept) return;
  warnedKept = true;
  log.warn(`plain-text credentials stay in ${FILE_NAME}: the credential store did not take them (${detail})`);
}

// The cache holds the value at once, so the expansion has it; the file drops it only once the store has it too.
function moveIntoCredentialStore(credential: FoundCredential): void {
  // Remembered so that an answer arriving after an init with another folder changes nothing there.
  const dir = dataDir;
  secrets.set(credentialKey(credential.name, credential.member), credential.value).then(
    (stored) => {
      if (!stored) return warnKept('no credential store, or one that could not be read');
      const kept = keptInFile.get(credential.name);
      // Also ends here when the server was removed meanwhile, since remove drops its kept
      // credentials.
      if (!kept || dir === undefined || dir !== dataDir || !(credential.member in kept)) return;
      // Credentials leave one at a time: if the headers are stored and the client secret is not,
      // the save below still passes the secret on as kept.
      delete kept[credential.member];
      if (Object.keys(kept).length === 0) keptInFile.delete(credential.name);
      if (!writable) return;
      try {
        save(dir, config, keptInFile);
      } catch (error) {
        log.warn(`${FILE_NAME} could not be written: ${messageOf(error)}`);
      }
    },
    (error: unknown) => warnKept(messageOf(error)),
  );
}

/** Applies one change: in memory, then on disk, then the listeners; a failed write undoes it and raises. */
function commit(kind: ChangeKind, change: () => void): void {
  const dir = requireLoaded();
  if (!writable) throw new Error(`${FILE_NAME} not written: the unreadable file could not be set aside`);
  // A deep copy is needed because changes edit entries in place; a shallow one would share them
  // and could not undo anything.
  const before = structuredClone(config);
  change();
  try {
    save(dir, config, keptInFile);
  } catch (error) {
    // This swaps the whole object, so a reference to one of its lists taken earlier no longer
    // points into the live configuration.
    config = before;
    throw error;
  }
  // Iterates over a copy, so a listener may subscribe or unsubscribe others without altering this
  // round.
  for (const listener of [...listeners]) {
    try {
      listener(kind);
    } catch (error) {
      // The change is already on disk, so a throwing listener is logged and the remaining ones
      // still run.
      log.warn(`change listener failed: ${messageOf(error)}`);
    }
  }
}

export function currentConfig(): ConnectionsConfig {
  requireLoaded();
  return structuredClone(config);
}

/**
 * Arrays pass this test too, which is why the header checks exclude them separately.
 */
const isEntry = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function getEnabledApps(): AppEntry[] {
  requireLoaded();
  // Only a literal true counts as enabled, and a null in the list is skipped instead of throwing.
  return config.apps.filter((app) => isEntry(app) && app.enabled === true).map((app) => structuredClone(app));
}

/**
 * Missing, unparseable or non-object text all give null, so a damaged secret costs the server its
 * headers but does not stop the expansion of the others.
 */
function storedHeaders(name: string): Record<string, string> | null {
  const text = secrets.get(credentialKey(name, 'headers'));
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isEntry(parsed) && !Array.isArray(parsed) ? (parsed as Record<string, string>) : null;
  } catch {
    return null;
  }
}

export function getEnabledMcpServers(): ExpandedMcpEntry[] {
  requireLoaded();
  const expanded: ExpandedMcpEntry[] = [];
  for (const entry of config.mcpServers) {
    if (entry.enabled !== true) continue;
    // The secrets are put on a copy, so the configuration that gets saved never holds them.
    const filled = { ...entry, headers: storedHeaders(entry.name), oauth_client_secret: secrets.get(credentialKey(entry.name, 'oauth_client_secret')) };
    const launch = presets.expandEntry(filled);
    // An entry that expands to nothing is left out of the result.
    if (launch) expanded.push(launch);
  }
  return expanded;
}

/**
 * Returns false for an unknown name without saving or notifying. A known name is saved and
 * announced even if the flag already had that value.
 */
function setFlag(list: { name: unknown; enabled: boolean }[], kind: ChangeKind, name: string, enabled: boolean): boolean {
  requireLoaded();
  if (!list.some((item) => isEntry(item) && item.name === name)) return false;
  commit(kind, () => {
    // Every item of that name is changed, not just the first.
    for (const item of kind === 'apps' ? config.apps : config.mcpServers) if (isEntry(item) && item.name === name) item.enabled = Boolean(enabled);
  });
  return true;
}

export const apps = {
  /** Runs discovery, then merges into the list as it stands when discovery ends, so a tick made meanwhile survives. */
  async refreshDiscovery(): Promise<AppEntry[]> {
    requireLoaded();
    // A failed discovery rejects here, before the commit, so list, file and listeners are
    // untouched.
    const discovered = await discoverApps();
    commit('apps', () => {
      config.apps = mergeApps(config.apps, discovered);
    });
    return structuredClone(config.apps);
  },
  setEnabled: (name: string, enabled: boolean): boolean => setFlag(config.apps, 'apps', name, enabled),
};

/**
 * Only undefined, null and the empty string become null; false and 0 pass through.
 */
const nullIfEmpty = (value: unknown): unknown => (value === undefined || value === null || value === '' ? null : value);

function headersOf(value: unknown): Record<string, string> | null {
  return isEntry(value) && !Array.isArray(value) && Object.keys(value).length > 0 ? (value as Record<string, string>) : null;
}

function refuseInsecureUrl(url: unknown): void {
  // Null means no remote address, as with a server started by a command.
  if (url === null) return;
  let parsed: URL | undefined;
  try {
    if (typeof url === 'string') parsed = new URL(url);
  } catch {}
  // A non-string or malformed url leaves parsed undefined and is refused with the same message as
  // a wrong scheme.
  const secure = parsed !== undefined && (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)));
  // Headers and tokens would cross the network in clear.
  if (!secure) throw new Error("mcp.add: a remote server's url must use https (http only for this machine)");
}

function add(entry: Record<string, unknown>): void {
  requireLoaded();
  const name = entry?.name;
  if (!entry || typeof name !== 'string' || name === '') throw new Error('mcp.add: name required');
  if (config.mcpServers.some((existing) => existing.name === name)) throw new Error(`MCP server '${name}' already exists`);
  // Calls to a shared tool name would reach only the first server.
  const twin = config.mcpServers.find((existing) => serverNameOf(existing.name) === serverNameOf(name));
  if (twin) throw new Error(`MCP server '${name}' would share tool names with '${twin.name}'`);
  const [preset, command, url] = [nullIfEmpty(entry.preset), nullIfEmpty(entry.command), nullIfEmpty(entry.url)];
  // Empty strings have become null by now, so an empty command counts as none.
  if (preset === null && command === null && url === null) throw new Error('mcp.add: a custom server needs a command or a url');
  refuseInsecureUrl(url);
  const headers = headersOf(entry.headers);
  const clientSecret = nullIfEmpty(entry.oauth_client_secret);
  // Headers and client secret are stored as null here and go to the credential store below. An
  // explicit oauth boolean wins; otherwise it is true with a url and null without. Leaving out
  // enabled means enabled.
  const stored: McpServerEntry = {
    name,
    preset: preset as string | null,
    command: command as string | null,
    args: nullIfEmpty(entry.args) as string[] | null,
    env: nullIfEmpty(entry.env) as Record<string, string> | null,
    url: url as string | null,
    headers: null,
    transport: nullIfEmpty(entry.transport) as 'http' | 'sse' | null,
    oauth: entry.oauth === true || entry.oauth === false ? entry.oauth : url !== null ? true : null,
    oauth_client_id: nullIfEmpty(entry.oauth_client_id) as string | null,
    oauth_client_secret: null,
    scope: nullIfEmpty(entry.scope) as string | null,
    enabled: entry.enabled !== false,
  };
  // A failed write throws here, before any credential is stored for a server that was not added.
  commit('mcp', () => {
    config.mcpServers.push(stored);
  });
  const credentials: [CredentialMember, string | null][] = [
    ['headers', headers ? JSON.stringify(headers) : null],
    ['oauth_client_secret', typeof clientSecret === 'string' ? clientSecret : null],
  ];
  for (const [member, value] of credentials) {
    // A value left by an earlier entry of this name whose deletion failed must not join the new one.
    if (value === null) {
      if (secrets.has(credentialKey(name, member))) void secrets.clear(credentialKey(name, member)).catch(() => undefined);
      continue;
    }
    // Not awaited, so add returns before the store answers; a failure is logged and the server
    // stays added.
    secrets.set(credentialKey(name, member), value).then(
      (kept) => {
        if (!kept) log.warn(`credentials of '${name}' kept for this run only: the credential store does not hold them`);
      },
      (error: unknown) => log.warn(`credentials of '${name}' kept for this run only: ${messageOf(error)}`),
    );
  }
}

function remove(name: string): boolean {
  requireLoaded();
  const gone = config.mcpServers.find((entry) => entry.name === name);
  if (!gone) return false;
  commit('mcp', () => {
    config.mcpServers = config.mcpServers.filter((entry) => entry.name !== name);
  });
  // A credential move still under way finds nothing kept for this name and stops without saving.
  keptInFile.delete(name);
  // Failures are ignored; add clears a leftover when a new entry of the same name brings no value
  // of its own.
  for (const member of CREDENTIAL_MEMBERS) void secrets.clear(credentialKey(name, member)).catch(() => undefined);
  // The folder name is derived from name and url together, so the url comes from the entry found
  // before the filter.
  removeOauthFolder(name, gone.url);
  return true;
}

function toolSwitch(serverName: string, next: (current: string[]) => string[]): string[] | null {
  requireLoaded();
  const entry = config.mcpServers.find((item) => item.name === serverName);
  // Null tells an unknown server apart from one with no disabled tools, which gives an empty list.
  if (!entry) return null;
  const current = Array.isArray(entry.disabled_tools) ? entry.disabled_tools : [];
  const list = next(current);
  commit('mcp-tools', () => {
    // Stores a copy, as the return below hands out another, so a caller editing its array cannot
    // reach the configuration.
    for (const item of config.mcpServers) if (item.name === serverName) item.disabled_tools = [...list];
  });
  return [...list];
}

export const mcp = {
  presets: (): PresetSchema[] => presets.presetSchemas(),
  add,
  remove,
  setEnabled: (name: string, enabled: boolean): boolean => setFlag(config.mcpServers, 'mcp', name, enabled),
  setToolEnabled: (serverName: string, toolName: string, enabled: boolean): string[] | null =>
    toolSwitch(serverName, (current) => {
      const names = new Set(current);
      // The list names disabled tools, so enabling removes: with "a" and "b" disabled, enabling
      // "a" leaves "b".
      if (enabled) names.delete(toolName);
      else names.add(toolName);
      return [...names];
    }),
  // Replaces the whole list instead of editing it; duplicates collapse, and null or undefined
  // enables everything.
  setDisabledTools: (serverName: string, toolNames: readonly string[] | null | undefined): string[] | null =>
    toolSwitch(serverName, () => [...new Set(toolNames ?? [])]),
};

export function onChange(listener: ChangeListener): () => void {
  // A function registered twice is held once, so it is called once per change and either returned
  // callback removes it.
  listeners.add(listener);
  return () => listeners.delete(listener);
}
