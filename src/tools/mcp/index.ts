// Stands in for the MCP client until it is built: no server connects, so no MCP tool is listed, offered or run,
// and no sign-in has shown a device code. A client given to `useMcpClient` answers every operation instead.
import type { DeviceCode } from '../../events/index.js';
import type { ToolSchema } from '../../common/index.js';
import type { MediaDescriptor } from '../types.js';

/** An MCP server entry of the connections store expanded through its preset. */
export interface ExpandedMcpEntry {
  name: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  enabled?: boolean;
  disabledTools?: string[];
  [field: string]: unknown;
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
  /** The annotations the server gave the tool, or null when it gave none. */
  toolHints?(name: string): McpToolHints | null;
}

let client: McpClient | undefined;

/** Puts another client in place of this one; the composition root calls it only in a test run. */
export function useMcpClient(replacement: McpClient): void {
  client = replacement;
}

export async function connectMcpServers(entries: readonly ExpandedMcpEntry[]): Promise<void> {
  await client?.connectMcpServers(entries);
}

export async function reconcileMcpServers(entries: readonly ExpandedMcpEntry[]): Promise<void> {
  await client?.reconcileMcpServers(entries);
}

export const mcpToolSchemas = (): ToolSchema[] => client?.mcpToolSchemas() ?? [];

export const mcpServerStats = (): McpServerStats[] => client?.mcpServerStats() ?? [];

export function setDisabledTools(serverName: string, toolNames: readonly string[]): void {
  client?.setDisabledTools(serverName, toolNames);
}

export const isMcpTool = (name: string): boolean => client?.isMcpTool(name) ?? false;

export async function invokeMcp(name: string, input: unknown, opts: McpInvokeOptions = {}): Promise<string> {
  if (client) return client.invokeMcp(name, input, opts);
  throw new Error(`Unknown MCP tool: ${name}`);
}

export async function disconnectMcpServers(): Promise<void> {
  await client?.disconnectMcpServers();
}

export const toolHints = (name: string): McpToolHints | null => client?.toolHints?.(name) ?? null;

export const getLastDeviceCode = (): DeviceCode | null => client?.getLastDeviceCode() ?? null;
