import type { DeviceCode } from '../../events/index.js';
import type { ToolSchema } from '../../common/index.js';
import type { MediaDescriptor } from '../types.js';

/** An MCP server entry of the connections store expanded through its preset, as the store hands it out. */
export interface ExpandedMcpEntry {
  name: string;
  enabled?: boolean;
  command?: string | null;
  args?: string[];
  env?: Record<string, string>;
  url?: string | null;
  headers?: Record<string, string> | null;
  transport?: string | null;
  oauth?: boolean | null;
  oauth_client_id?: string | null;
  oauth_client_secret?: string | null;
  scope?: string | null;
  disabled_tools?: string[];
  postConnect?: { tool: string; input?: Record<string, unknown> };
}

export interface McpServerStats {
  name: string;
  toolCount: number;
  tokens: number;
  tools: { name: string; tokens: number; disabled: boolean }[];
}

export interface McpInvokeOptions {
  onMedia?: (items: MediaDescriptor[]) => void;
}

/** What a server's tool listing says of a tool's effects; either hint may be missing. */
export interface McpToolHints {
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
}

/** The operations the tool registry asks of the MCP layer. */
export interface McpClient {
  connectMcpServers(entries: readonly ExpandedMcpEntry[]): Promise<void>;
  reconcileMcpServers(entries: readonly ExpandedMcpEntry[]): Promise<void>;
  mcpToolSchemas(): ToolSchema[];
  mcpServerStats(): McpServerStats[];
  setDisabledTools(serverName: string, toolNames: readonly string[]): void;
  isMcpTool(name: string): boolean;
  invokeMcp(name: string, input: unknown, opts: McpInvokeOptions): Promise<string>;
  disconnectMcpServers(): Promise<void>;
  getLastDeviceCode(): DeviceCode | null;
  /** The annotations the server gave the tool, or null for a name no server offers or a tool without them. */
  toolAnnotations(name: string): McpToolHints | null;
}
