/** One desktop application the assistant may launch. */
export interface AppEntry {
  name: string;
  exec: string;
  args?: string[];
  enabled: boolean;
  /** "builtin", "start_menu", "app_paths" or "manual". */
  source: string;
  [member: string]: unknown;
}

/** One configured MCP server as stored; `headers` and `oauth_client_secret` are null in the file and in every copy handed out. */
export interface McpServerEntry {
  name: string;
  preset?: string | null;
  command?: string | null;
  args?: string[] | null;
  env?: Record<string, string> | null;
  url?: string | null;
  headers?: Record<string, string> | null;
  transport?: 'http' | 'sse' | null;
  oauth?: boolean | null;
  oauth_client_id?: string | null;
  oauth_client_secret?: string | null;
  scope?: string | null;
  enabled: boolean;
  builtin?: true;
  disabled_tools?: string[] | null;
  [member: string]: unknown;
}

export interface ConnectionsConfig {
  apps: AppEntry[];
  mcpServers: McpServerEntry[];
}

export type ChangeKind = 'apps' | 'mcp' | 'mcp-tools';

/** One record of the discovery script's output. */
export interface DiscoveredApp {
  name: string;
  exec: string;
  source: 'start_menu' | 'app_paths';
}

export interface LaunchSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface PostConnect {
  tool: string;
  input: Record<string, unknown>;
}

/** What the MCP client connects: a stored entry merged with its preset's launch. */
export interface ExpandedMcpEntry {
  name: string;
  enabled: true;
  command: string | null;
  args: string[];
  env: Record<string, string>;
  url: string | null;
  headers: Record<string, string> | null;
  transport: string | null;
  oauth: boolean | null;
  oauth_client_id: string | null;
  oauth_client_secret: string | null;
  scope: string | null;
  disabled_tools: string[];
  postConnect?: PostConnect;
}

export interface PresetSecret {
  name: string;
  label: string;
  help?: string;
  obscure?: boolean;
}

export interface PresetSchema {
  id: string;
  label: string;
  description: string;
  package: string;
  available: boolean;
  secrets: { name: string; label: string; help: string; obscure: boolean; set: boolean }[];
}
