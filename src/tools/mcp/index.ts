// Stands in for the MCP client until it is built: no server connects, so no MCP tool is listed, offered or run,
// and no sign-in has shown a device code.
import type { DeviceCode } from '../../events/index.js';
import type { ToolSchema } from '../../agent/index.js';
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

export async function connectMcpServers(_entries: readonly ExpandedMcpEntry[]): Promise<void> {}

export async function reconcileMcpServers(_entries: readonly ExpandedMcpEntry[]): Promise<void> {}

export const mcpToolSchemas = (): ToolSchema[] => [];

export const mcpServerStats = (): McpServerStats[] => [];

export function setDisabledTools(_serverName: string, _toolNames: readonly string[]): void {}

export const isMcpTool = (_name: string): boolean => false;

export async function invokeMcp(name: string, _input: unknown, _opts: { onMedia?: (items: MediaDescriptor[]) => void } = {}): Promise<string> {
  throw new Error(`Unknown MCP tool: ${name}`);
}

export async function disconnectMcpServers(): Promise<void> {}

export const getLastDeviceCode = (): DeviceCode | null => null;
