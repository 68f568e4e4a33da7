// Stands in for the tool registry, the media cache and the command runner until they are built: there are no tools,
// no MCP server is connected, no media is cached and no command runs, and nothing needs closing.
import type { ToolSchema } from '../agent/index.js';
import type { DeviceCode } from '../events/index.js';

let workspaceDir: string | undefined;
let runFolder: string | undefined;

export function init(options: { workspaceDir: string; getEnabledApps: () => unknown; getEnabledMcpServers: () => unknown }): Promise<void> {
  if (!options?.workspaceDir) throw new Error('tools.init({ workspaceDir }) required');
  if (typeof options.getEnabledApps !== 'function' || typeof options.getEnabledMcpServers !== 'function') {
    throw new Error('tools.init needs getEnabledApps and getEnabledMcpServers');
  }
  workspaceDir ??= options.workspaceDir;
  return Promise.resolve();
}

export function list(): ToolSchema[] {
  return [];
}

export function invoke(name: string, _input: unknown): Promise<never> {
  return Promise.reject(new Error(`unknown tool: ${name}`));
}

export async function reloadMcp(): Promise<void> {}

export async function shutdown(): Promise<void> {}

export interface McpServerStats {
  name: string;
  toolCount: number;
  tokens: number;
  tools: { name: string; tokens: number; disabled: boolean }[];
}

/** One entry per connected MCP server: none is connected. */
export function mcpStats(): McpServerStats[] {
  return [];
}

/** Hides tools of a connected MCP server; with none connected there is nothing to hide. */
export function setMcpToolsDisabled(_server: string, _toolNames: readonly string[]): void {}

/** No MCP server runs, so no device-code sign-in has shown a code. */
export function lastDeviceCode(): DeviceCode | null {
  return null;
}

export interface MediaRecord {
  path: string;
  mime: string;
  kind: string;
  filename: string;
  sourceUrl: string | null;
  bytesLen: number;
}

export const mediaStore = {
  /** Nothing is generated yet, so the cache holds no item. */
  get: (_id: string): MediaRecord | null => null,
};

export const codeRunner = {
  /** No command has run, so there is no live run to end. */
  kill: (_runId: string): boolean => false,
  /** Keeps the folder chosen in the run-confirm window for the commands to come. */
  setWorkspace(folder?: string): void {
    runFolder = folder;
  },
  workspace: (): string | undefined => runFolder,
};

export const initialisedWith = (): string | undefined => workspaceDir;

/** The workspace folder given to `init`, or null before it. */
export const getWorkspaceDir = (): string | null => workspaceDir ?? null;
