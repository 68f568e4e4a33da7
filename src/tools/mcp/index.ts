/*
 * Gives the rest of the program one entry point to the MCP layer. The operations are thin
 * functions that forward to a module-level `client`, which starts as the protocol client and can
 * be swapped at run time. Because that variable is read on each call, a swap also reaches
 * importers that already hold these functions. The re-exported helpers come straight from the
 * sibling modules and are not affected by a swap.
 */
import type { DeviceCode } from '../../events/index.js';
import type { ToolSchema } from '../../common/index.js';
import { sdkMcpClient } from './client.js';
import type { ExpandedMcpEntry, McpClient, McpInvokeOptions, McpServerStats, McpToolHints } from './types.js';

export type { ExpandedMcpEntry, McpClient, McpInvokeOptions, McpServerStats, McpToolHints } from './types.js';
export { CLOSE_LIMIT_MS, ensureSdkLoaded } from './client.js';
export { _binaryDocGuard, lineSplitter, qualify, resolveCommand, serverSig } from './names.js';
export { maybeAutoOpenAuthUrl, resetSignInState, useSignInOpener, MS_DEVICE_LOGIN_URL } from './signIn.js';

let client: McpClient = sdkMcpClient;

/** Puts another client in place of the protocol one; the composition root calls it only in a test run. */
export function useMcpClient(replacement: McpClient): void {
  // Servers connected through the previous client are neither closed nor carried over here, so the
  // swap belongs before the first connect.
  client = replacement;
}

export const connectMcpServers = (entries: readonly ExpandedMcpEntry[]): Promise<void> => client.connectMcpServers(entries);
export const reconcileMcpServers = (entries: readonly ExpandedMcpEntry[]): Promise<void> => client.reconcileMcpServers(entries);
export const mcpToolSchemas = (): ToolSchema[] => client.mcpToolSchemas();
export const mcpServerStats = (): McpServerStats[] => client.mcpServerStats();
export const setDisabledTools = (serverName: string, toolNames: readonly string[]): void => client.setDisabledTools(serverName, toolNames);
export const isMcpTool = (name: string): boolean => client.isMcpTool(name);
export const invokeMcp = (name: string, input: unknown, opts: McpInvokeOptions = {}): Promise<string> => client.invokeMcp(name, input, opts);
export const disconnectMcpServers = (): Promise<void> => client.disconnectMcpServers();
export const toolAnnotations = (name: string): McpToolHints | null => client.toolAnnotations(name);
export const getLastDeviceCode = (): DeviceCode | null => client.getLastDeviceCode();
