// Stands in for the connections store until it is built: no desktop app and no MCP server is configured, so there
// is nothing to switch, nothing to sign in to and no account tool to call.
type ChangeListener = (kind: string) => void;

export { EXTRA_PATHS_SECRET, grantedFolders } from './grantedFolders.js';
export { googleCredsDir } from './googleCreds.js';

export const UNAVAILABLE = 'connections are not available yet';

let loaded: { dataDir: string; workspaceDir: string } | undefined;
const listeners = new Set<ChangeListener>();

export function init(options: { dataDir: string; workspaceDir: string }): void {
  if (!options?.dataDir) throw new Error('connections.init({ dataDir }) required');
  loaded = { dataDir: options.dataDir, workspaceDir: options.workspaceDir };
}

function requireLoaded(): void {
  if (!loaded) throw new Error('connections.init() not called');
}

export function getEnabledApps(): unknown[] {
  requireLoaded();
  return [];
}

export function getEnabledMcpServers(): unknown[] {
  requireLoaded();
  return [];
}

export function currentConfig(): { apps: unknown[]; mcpServers: unknown[] } {
  requireLoaded();
  return { apps: [], mcpServers: [] };
}

export function onChange(listener: ChangeListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Account look-ups need the connection services; until they exist nothing is derived. */
export async function deriveGithubLogin(_token: string): Promise<void> {}
export async function deriveSlackTeamId(_token: string): Promise<void> {}

export const apps = {
  /** Nothing is discovered, so the list stays as stored: empty. */
  async refreshDiscovery(): Promise<unknown[]> {
    requireLoaded();
    return [];
  },
  /** The store holds no app. */
  setEnabled: (_name: string, _enabled: boolean): boolean => false,
};

export const mcp = {
  presets: (): unknown[] => [],
  add(_entry: Record<string, unknown>): void {
    throw new Error(UNAVAILABLE);
  },
  remove: (_name: string): boolean => false,
  setEnabled: (_name: string, _enabled: boolean): boolean => false,
  /** The new list of disabled tools, or null for a server the store does not hold: it holds none. */
  setToolEnabled: (_server: string, _tool: string, _enabled: boolean): string[] | null => null,
  setDisabledTools: (_server: string, _tools: readonly string[]): string[] | null => null,
};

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
