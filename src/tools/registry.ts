import { CodedError, createLogger, messageOf, serverNameOf } from '../common/index.js';
import type { DeviceCode } from '../events/index.js';
import type { HttpFetch } from '../platform/http.js';
import type { DataProtection } from '../platform/dataProtection.js';
import type { Opener } from '../platform/opener.js';
import { activityLog } from '../privacy/index.js';
import { makeLocalTools } from './localTools.js';
import * as mcp from './mcp/index.js';
import * as mcpOAuth from './mcpOAuth/index.js';
import { dictionaryRefusal, dictionaryTypes, restoreAndCheck, unrestorableRefusal } from './privacyBoundary.js';
import type { LocalTool, StaticLocalTool, ToolInvokeOptions, ToolSchema } from './types.js';

const log = createLogger('tools');
const privacyLog = createLogger('privacy');

/** MCP servers whose tools keep data on the device, while their entry runs a local command. */
const LOCAL_MCP_SERVERS: ReadonlySet<string> = new Set(['filesystem']);
// Local tools whose executors send their arguments to a web service: a dictionary value stays on the device there too.
const WEB_BOUND_LOCAL_TOOLS: ReadonlySet<string> = new Set(['fetch_webpage', 'ddg_web_search', 'get_weather', 'search_flights']);

let localTools: LocalTool[] = [];
let initialised = false;
let firstConnect: Promise<void> | undefined;
let enabledServers: () => unknown = () => [];
let workspaceDir: string | null = null;
let chainTail: Promise<void> = Promise.resolve();
/** The local MCP servers whose entry, as the last connect or reconcile read it, runs a command and names no URL. */
let onDeviceServers: ReadonlySet<string> = new Set();

const filled = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** The enabled entries as the connections store gives them now; what is not an entry with a name is left out. */
function readEntries(): mcp.ExpandedMcpEntry[] {
  const given = enabledServers();
  const entries = Array.isArray(given)
    ? (given as unknown[]).filter((entry): entry is mcp.ExpandedMcpEntry => typeof entry === 'object' && entry !== null && filled((entry as { name?: unknown }).name))
    : [];
  const local = new Set<string>();
  for (const server of LOCAL_MCP_SERVERS) {
    const own = entries.filter((entry) => serverNameOf(entry.name) === server);
    // A user can replace the pre-installed entry with a remote one of the same name.
    if (own.length > 0 && own.every((entry) => filled(entry.command) && !filled(entry.url))) local.add(server);
  }
  onDeviceServers = local;
  return entries;
}

/** Runs after everything queued before it; what the caller gets never fails. */
function queue(operation: () => Promise<void>): Promise<void> {
  const next = chainTail.then(operation).catch((error: unknown) => log.warn(`MCP op error: ${messageOf(error)}`));
  chainTail = next;
  return next;
}

export function init(options: {
  workspaceDir: string;
  getEnabledApps: () => unknown;
  getEnabledMcpServers: () => unknown;
  opener?: Opener;
  fetchImpl?: HttpFetch;
  /** Protects connectors' OAuth files; without it they live in memory for the run. */
  dataProtection?: DataProtection;
}): Promise<void> {
  if (initialised && firstConnect) return firstConnect;
  if (!options?.workspaceDir) throw new Error('init({ workspaceDir }) — workspaceDir is required');
  workspaceDir = options.workspaceDir;
  if (typeof options.getEnabledApps !== 'function') throw new Error('init: getEnabledApps callback required');
  if (typeof options.getEnabledMcpServers !== 'function') throw new Error('init: getEnabledMcpServers callback required');
  enabledServers = options.getEnabledMcpServers;
  const opener = options.opener;
  if (opener) {
    mcp.useSignInOpener((url) => opener.openUrl(url));
    mcpOAuth.useOpener(opener);
  }
  mcpOAuth.useDataProtection(options.dataProtection);
  localTools = makeLocalTools(options.workspaceDir, {
    getEnabledApps: options.getEnabledApps,
    ...(options.opener ? { opener: options.opener } : {}),
    fetchImpl: options.fetchImpl,
    // The connected servers' tools are what `list` gives after the local ones.
    mailbox: { connectedTools: () => mcp.mcpToolSchemas(), invoke },
  });
  initialised = true;
  firstConnect = queue(async () => {
    try {
      await mcp.connectMcpServers(readEntries());
    } catch (error) {
      log.warn(`MCP connect error: ${messageOf(error)}`);
    }
  });
  return firstConnect;
}

export function getWorkspaceDir(): string | null {
  return workspaceDir;
}

const built = (tool: LocalTool): StaticLocalTool | undefined => ('dynamic' in tool ? tool.build() : tool);

/** Local tools in catalogue order, then the connected servers' tools; dynamic entries rebuilt on every call. */
export function list(): ToolSchema[] {
  const schemas: ToolSchema[] = [];
  for (const tool of localTools) {
    const entry = built(tool);
    if (entry) schemas.push(entry.schema);
  }
  return [...schemas, ...mcp.mcpToolSchemas()];
}

/** Whether a dictionary value must stay out of this call. */
function isCloudBound(name: string): boolean {
  if (name === '') return true;
  if (WEB_BOUND_LOCAL_TOOLS.has(name)) return true;
  if (!mcp.isMcpTool(name)) return false;
  const server = name.split('__')[0]!;
  return !onDeviceServers.has(server);
}

function findLocal(name: string): StaticLocalTool | undefined {
  for (const tool of localTools) {
    if ('dynamic' in tool) {
      const entry = tool.build();
      if (entry?.name === name) return entry;
    } else if (tool.name === name) return tool;
  }
  return undefined;
}

function refuse(name: string, cloudBound: boolean, copy: unknown, fields: string[], opts: ToolInvokeOptions): never {
  const fieldList = fields.join(', ');
  const types = dictionaryTypes(copy, opts.map);
  if (cloudBound && types.length > 0) {
    privacyLog.warn(`Tier B blocked CLOUD tool=${name} layer3-fields=${fieldList}`);
    activityLog.record({
      layer: 'layer3',
      severity: 'medium',
      types,
      count: types.length,
      direction: 'blocked',
      tool_category: activityLog.deriveToolCategory(name),
      tool: name,
      blocked: true,
    });
    throw dictionaryRefusal(fieldList);
  }
  privacyLog.warn(`Tier B blocked tool=${name} leaked-fields=${fieldList}`);
  throw unrestorableRefusal(name, fieldList);
}

/**
 * Restores placeholders in the input (from the active map, or from `opts.map` for a background run), refuses a call
 * that would still carry one, then runs the MCP or local tool. Nothing here waits before the tool starts, so a folder
 * set just before the call is the one the tool reads.
 */
export function invoke(name: string, input?: unknown, opts: ToolInvokeOptions = {}): Promise<unknown> {
  try {
    if (!initialised) throw new CodedError('not_initialised', 'tools.init() has not been called');
    const toolName = typeof name === 'string' ? name : '';
    const cloudBound = isCloudBound(toolName);
    const { copy, restored, leaks } = restoreAndCheck(input, cloudBound, opts.map);
    if (restored > 0) privacyLog.info(`Tier A* restored ${restored} ${restored === 1 ? 'field' : 'fields'} on tool=${toolName} (cloudBound=${cloudBound})`);
    if (leaks.length > 0) refuse(toolName, cloudBound, copy, leaks, opts);
    if (mcp.isMcpTool(toolName)) return mcp.invokeMcp(toolName, copy, opts);
    const tool = findLocal(toolName);
    if (!tool) throw new CodedError('unknown_tool', `Unknown tool: ${toolName}`);
    // The model's own form lets an executor that calls another tool have that call checked at the boundary again.
    return tool.execute(copy, { ...opts, modelInput: input });
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
  }
}

/** Queues a reconcile that reads the enabled entries when it starts, not when it was queued. */
export function reloadMcp(): Promise<void> {
  return queue(() => mcp.reconcileMcpServers(readEntries()));
}

/** Completes when every MCP operation queued so far has finished; when none runs it is already complete. */
export function whenMcpSettled(): Promise<void> {
  return chainTail;
}

/** Closes every connection at once, outside the chain, so quitting never waits behind a sign-in. */
export function shutdown(): Promise<void> {
  return mcp.disconnectMcpServers();
}

export const mcpStats = (): mcp.McpServerStats[] => mcp.mcpServerStats();

export function setMcpToolsDisabled(serverName: string, toolNames: readonly string[]): void {
  mcp.setDisabledTools(serverName, toolNames);
}

export const lastDeviceCode = (): DeviceCode | null => mcp.getLastDeviceCode();
