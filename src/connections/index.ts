export { EXTRA_PATHS_SECRET, grantedFolders } from './grantedFolders.js';
export { googleCredsDir } from './googleCreds.js';
export { oauthFolderFor } from './oauthFolder.js';
export { apps, credentialKey, currentConfig, getEnabledApps, getEnabledMcpServers, init, mcp, onChange } from './operations.js';
export { PRESETS, expandEntry, findWorkspaceMcpExe, microsoftCacheDir, presetSchemas } from './presets.js';
export { cleanRecords, discoverApps, mergeApps, useDiscoveryEnvironment, DISCOVERY_SCRIPT } from './discover.js';
export { configPathFor, defaultConfig, load, migrateBuiltins, save } from './store.js';
export { DEFAULT_DISABLED_TOOLS, MS365_ENABLED_TOOLS } from './msTools.js';
export type { AppEntry, ChangeKind, ConnectionsConfig, DiscoveredApp, ExpandedMcpEntry, McpServerEntry, PresetSchema } from './types.js';

// Sign-in and account operations stand in until they are built: no sign-in tool is registered, so there is
// nothing to sign in to and no account tool to call.
export const UNAVAILABLE = 'connections are not available yet';

/** Account look-ups need the connection services; until they exist nothing is derived. */
export async function deriveGithubLogin(_token: string): Promise<void> {}
export async function deriveSlackTeamId(_token: string): Promise<void> {}

export type AccountToolResult = { ok: true; result: unknown } | { ok: false; error: string };

/** No MCP server runs, so no Microsoft account tool is registered. */
export async function invokeMsAccountTool(_serverName: string, _suffix: string, _input: Record<string, unknown> = {}): Promise<AccountToolResult> {
  return { ok: false, error: 'tool_not_registered' };
}

/** With no MCP server configured there is no sign-in to report. */
export function signInStatus(_request: { serverName?: string; preset?: string; email?: string }): { status: 'na' } {
  return { status: 'na' };
}

export async function listGoogleAccounts(): Promise<{ ok: false; error: string }> {
  return { ok: false, error: UNAVAILABLE };
}

export async function addGoogleAccount(_email: string): Promise<{ ok: false; error: string }> {
  return { ok: false, error: UNAVAILABLE };
}

export async function disconnectGoogleAccount(_email: string): Promise<{ ok: false; error: string }> {
  return { ok: false, error: UNAVAILABLE };
}

/** No sign-in tool is registered for any provider. */
export async function authenticate(_provider: string): Promise<{ ok: false; error: string }> {
  return { ok: false, error: 'not_connected' };
}
