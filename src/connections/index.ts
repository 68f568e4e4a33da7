// Stands in for the connections store until it is built: no desktop app and no MCP server is configured.
type ChangeListener = (kind: string) => void;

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
