/*
 * Holds the live connections to MCP servers and offers their tools to callers under qualified
 * names. Connecting an entry builds a transport, goes through sign-in if the server asks for it,
 * lists the tools and puts a record in the module's `connected` array, which listing, lookup,
 * calls and statistics then read. A second map holds the switched-off tools by server name; it
 * shapes the listing and the counts but does not block a call. Reconciling closes servers that are
 * no longer wanted or whose signature changed, and drops them before working out what to connect.
 */
import { createLogger, messageOf, serverNameOf, type ToolSchema } from '../../common/index.js';
import { childEnvironment } from '../codeRunner.js';
import * as media from '../media.js';
import { awaitCode, isSafeRemoteUrl, makeProvider, type McpOAuthProvider } from '../mcpOAuth/index.js';
import { _binaryDocGuard, lineSplitter, qualify, resolveCommand, serverSig } from './names.js';
import { getLastDeviceCode, maybeAutoOpenAuthUrl } from './signIn.js';
import type { ExpandedMcpEntry, McpClient, McpInvokeOptions, McpServerStats, McpToolHints } from './types.js';

const log = createLogger('mcp');

export const CLOSE_LIMIT_MS = 5_000;
const PREVIEW_CHARS = 600;

type Sdk = Awaited<ReturnType<typeof loadSdk>>;
type SdkClient = InstanceType<Sdk['Client']>;
/**
 * finishAuth is optional because the stdio transport has no such step; openClient calls it on the
 * transport whose connect was refused.
 */
type Transport = { finishAuth?(code: string): Promise<void> } & Parameters<SdkClient['connect']>[0];

interface ToolRecord {
  originalName: string;
  qualifiedName: string;
  schema: ToolSchema;
  annotations: McpToolHints | null;
}

interface ConnectedMcpServer {
  name: string;
  client: SdkClient;
  tools: ToolRecord[];
  sig: string;
}

let connected: ConnectedMcpServer[] = [];
/**
 * Server name to the tools' original names, not the qualified ones.
 */
const disabledByServer = new Map<string, Set<string>>();
let sdk: Sdk | undefined;

async function loadSdk() {
  const [client, stdio, http, sse, auth] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/auth.js'),
  ]);
  return {
    Client: client.Client,
    StdioClientTransport: stdio.StdioClientTransport,
    StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
    SSEClientTransport: sse.SSEClientTransport,
    UnauthorizedError: auth.UnauthorizedError,
  };
}

/** Loads the protocol client on first use; a failed load is tried again next time. */
export async function ensureSdkLoaded(): Promise<Sdk> {
  sdk ??= await loadSdk();
  return sdk;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isWanted = (entry: ExpandedMcpEntry | null | undefined): entry is ExpandedMcpEntry =>
  !!entry && entry.enabled !== false && filled(entry.name) && (filled(entry.command) || filled(entry.url));

function isUnauthorized(loaded: Sdk, error: unknown): boolean {
  if (error instanceof loaded.UnauthorizedError) return true;
  // instanceof fails for an error class loaded from a second copy of the library, so the name is
  // compared too; the text test after it takes in plain errors such as "HTTP 401".
  if (error instanceof Error && error.name === 'UnauthorizedError') return true;
  return /unauthorized|401/i.test(messageOf(error));
}

function makeRemoteTransport(loaded: Sdk, entry: ExpandedMcpEntry, kind: string, provider: McpOAuthProvider | undefined): Transport {
  const url = new URL(entry.url as string);
  const headers = entry.headers && Object.keys(entry.headers).length > 0 ? entry.headers : undefined;
  const options = { ...(headers ? { requestInit: { headers } } : {}), ...(provider ? { authProvider: provider } : {}) };
  // Any kind other than 'sse' uses streamable HTTP, including a value this code does not know.
  return kind === 'sse' ? new loaded.SSEClientTransport(url, options) : new loaded.StreamableHTTPClientTransport(url, options);
}

function makeLocalTransport(loaded: Sdk, entry: ExpandedMcpEntry): Transport {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(childEnvironment())) if (value !== undefined) env[key] = value;
  // Applied last so that the entry's own variables win over the inherited ones of the same name.
  Object.assign(env, entry.env ?? {});
  // stderr must be piped, or transport.stderr is null and the child's messages never reach the
  // log.
  const transport = new loaded.StdioClientTransport({ command: resolveCommand(entry.command as string), args: entry.args ?? [], env, stderr: 'pipe' });
  transport.stderr?.on('data', lineSplitter((line) => log.warn(`${entry.name} stderr: ${line}`)));
  return transport;
}

const newClient = (loaded: Sdk, entry: ExpandedMcpEntry): SdkClient => new loaded.Client({ name: `zepa-client/${entry.name}`, version: '0.1.0' }, { capabilities: {} });

/** Connects over the entry's first transport kind, with the OAuth wait or the one SSE retry the first failure allows. */
async function openClient(loaded: Sdk, entry: ExpandedMcpEntry): Promise<SdkClient> {
  const remote = filled(entry.url);
  if (remote && !isSafeRemoteUrl(entry.url as string)) throw new Error('remote MCP servers need https (http only for this machine)');
  // OAuth is on unless the entry says false; null or a missing value still creates a provider.
  const provider = remote && entry.oauth !== false ? makeProvider(entry) : undefined;
  const kind = entry.transport ?? 'http';
  // Each call makes a fresh transport around the same provider, so tokens gained through the first
  // transport serve the second.
  const build = (which: string): Transport => (remote ? makeRemoteTransport(loaded, entry, which, provider) : makeLocalTransport(loaded, entry));
  const first = build(kind);
  let client = newClient(loaded, entry);
  try {
    await client.connect(first);
    return client;
  } catch (error) {
    if (provider && isUnauthorized(loaded, error)) {
      log.info(`${entry.name}: awaiting OAuth consent in browser…`);
      const state = provider._currentState;
      // The state is the key under which the browser's redirect is matched to this wait; without
      // one the original error goes up.
      if (!state) throw error;
      const code = await awaitCode(state);
      // The exchange has to finish before the second connect, which relies on the tokens the
      // shared provider now holds.
      await first.finishAuth?.(code);
      client = newClient(loaded, entry);
      await client.connect(build(kind));
      return client;
    }
    // The SSE retry is for URL entries that name no transport: unset tries http and then sse,
    // while an explicit 'http' rethrows its first error.
    if (!remote || filled(entry.transport)) throw error;
    log.warn(`${entry.name} streamable-http connect failed (${messageOf(error)}); retrying with SSE`);
    client = newClient(loaded, entry);
    await client.connect(build('sse'));
    return client;
  }
}

function toolRecord(server: string, tool: { name: string; description?: string; inputSchema?: unknown; annotations?: Record<string, unknown> }): ToolRecord {
  const hints: McpToolHints = {};
  if (typeof tool.annotations?.readOnlyHint === 'boolean') hints.readOnlyHint = tool.annotations.readOnlyHint;
  if (typeof tool.annotations?.destructiveHint === 'boolean') hints.destructiveHint = tool.annotations.destructiveHint;
  const qualifiedName = qualify(server, tool.name);
  return {
    originalName: tool.name,
    qualifiedName,
    schema: {
      name: qualifiedName,
      description: filled(tool.description) ? tool.description : `${server}: ${tool.name}`,
      input_schema: (tool.inputSchema ?? { type: 'object', properties: {} }) as ToolSchema['input_schema'],
    },
    annotations: Object.keys(hints).length > 0 ? hints : null,
  };
}

const preview = (text: string): string => (text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…(truncated)` : text);

function runPostConnect(server: ConnectedMcpServer, action: NonNullable<ExpandedMcpEntry['postConnect']>): void {
  const tool = server.tools.find((record) => record.originalName === action.tool);
  if (!tool) {
    log.warn(`${server.name} postConnect tool '${action.tool}' not found in registered tools`);
    return;
  }
  // Not awaited, so a slow or failing action neither delays nor undoes the connection. The lookup
  // inside invokeMcp needs the server to be in `connected` already.
  invokeMcp(tool.qualifiedName, action.input ?? {}, {}).then(
    (text) => log.info(`${server.name} postConnect ${action.tool} returned: ${preview(text)}`),
    (error: unknown) => log.warn(`${server.name} postConnect ${action.tool} failed: ${messageOf(error)}`),
  );
}

async function connectOne(loaded: Sdk, entry: ExpandedMcpEntry): Promise<void> {
  // Different names that serverNameOf maps to the same value also count as duplicates; the first
  // one connected stays.
  if (connected.some((server) => server.name === entry.name || serverNameOf(server.name) === serverNameOf(entry.name))) {
    log.warn(`${entry.name} already connected — skipping duplicate`);
    return;
  }
  try {
    const client = await openClient(loaded, entry);
    const listed = await client.listTools();
    const tools = listed.tools.map((tool) => toolRecord(entry.name, tool));
    const server: ConnectedMcpServer = { name: entry.name, client, tools, sig: serverSig(entry) };
    connected.push(server);
    disabledByServer.set(entry.name, new Set(entry.disabled_tools ?? []));
    // A token is estimated as four characters of JSON: 2,000 characters are logged as ~500 tokens.
    const bytes = JSON.stringify(tools.map((tool) => tool.schema)).length;
    log.info(`${entry.name} connected — ${tools.length} tools, ${bytes} schema bytes (~${Math.round(bytes / 4)} tokens):`, tools.map((tool) => tool.originalName));
    if (entry.postConnect && filled(entry.postConnect.tool)) runPostConnect(server, entry.postConnect);
  } catch (error) {
    log.error(`${entry.name} failed to connect: ${messageOf(error)}`);
  }
}

export async function connectMcpServers(entries: readonly ExpandedMcpEntry[]): Promise<void> {
  const loaded = await ensureSdkLoaded();
  for (const entry of entries) {
    if (!entry || entry.enabled === false) continue;
    if (!filled(entry.name) || !(filled(entry.command) || filled(entry.url))) {
      log.warn('skipping entry without name/command|url');
      continue;
    }
    // One at a time, because the duplicate test must see the servers connected before; a pending
    // sign-in therefore holds back the entries after it. A failed connection is logged in
    // connectOne and does not stop the loop.
    await connectOne(loaded, entry);
  }
}

/** Closes a client, giving up after the limit so a server that never answers cannot hold the chain. */
function closeBounded(client: SdkClient): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, CLOSE_LIMIT_MS);
    // Both outcomes resolve, so callers never see a rejection; clearing the timer keeps it from
    // holding the process open after a quick close.
    client.close().then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

export async function reconcileMcpServers(entries: readonly ExpandedMcpEntry[]): Promise<void> {
  // Loading first means a failed import rejects before any server has been closed.
  await ensureSdkLoaded();
  const wanted = new Map<string, ExpandedMcpEntry>();
  for (const entry of entries) if (isWanted(entry) && !wanted.has(entry.name)) wanted.set(entry.name, entry);
  const closing = connected.filter((server) => {
    const entry = wanted.get(server.name);
    // A change to disabled_tools alone leaves the signature equal, so that server stays open and
    // its hidden set is not updated here.
    return !entry || serverSig(entry) !== server.sig;
  });
  // Closed side by side, so several unresponsive servers together cost about one CLOSE_LIMIT_MS,
  // not one each.
  await Promise.all(closing.map((server) => closeBounded(server.client)));
  for (const server of closing) {
    connected = connected.filter((item) => item !== server);
    disabledByServer.delete(server.name);
    log.info(`${server.name} disconnected (reconcile)`);
  }
  // A changed server was just removed, so it counts as missing and is reopened with its new
  // settings; entries that failed earlier get another attempt too.
  const missing = [...wanted.values()].filter((entry) => !connected.some((server) => server.name === entry.name));
  if (missing.length > 0) await connectMcpServers(missing);
}

const hidden = (server: ConnectedMcpServer): Set<string> => disabledByServer.get(server.name) ?? new Set();

export function mcpToolSchemas(): ToolSchema[] {
  const schemas: ToolSchema[] = [];
  for (const server of connected) {
    const off = hidden(server);
    for (const tool of server.tools) if (!off.has(tool.originalName)) schemas.push(tool.schema);
  }
  return schemas;
}

export function setDisabledTools(serverName: string, toolNames: readonly string[] | null | undefined): void {
  // Replaces the whole set, so null or an empty list shows every tool again; the next listing
  // picks it up without a reconnect.
  disabledByServer.set(serverName, new Set(toolNames ?? []));
}

function find(name: string): { server: ConnectedMcpServer; tool: ToolRecord } | undefined {
  for (const server of connected) {
    const tool = server.tools.find((record) => record.qualifiedName === name);
    if (tool) return { server, tool };
  }
  return undefined;
}

export const isMcpTool = (name: string): boolean => find(name) !== undefined;

export const toolAnnotations = (name: string): McpToolHints | null => find(name)?.tool.annotations ?? null;

type ContentItem = { type?: unknown; text?: unknown };

async function mediaNote(name: string, content: unknown, onMedia: NonNullable<McpInvokeOptions['onMedia']>): Promise<string> {
  try {
    const items = await media.handleResult(name, content);
    if (items.length === 0) return '';
    try {
      // A throwing callback is ignored here so that the note about files already handled is still
      // returned.
      onMedia(items);
    } catch {}
    const noun = items.length === 1 ? 'file' : 'files';
    return `\n[${items.length} generated ${noun} (${items.map((item) => item.kind).join(', ')}) saved and shown to the user in the app, with Save and Open buttons. Don't paste raw URLs or base64 — just describe what you made.]`;
  } catch (error) {
    log.warn(`handleResult failed for ${name}: ${messageOf(error)}`);
    return '';
  }
}

export async function invokeMcp(name: string, input: unknown, opts: McpInvokeOptions = {}): Promise<string> {
  // Runs before the lookup, so a blocked document read returns advice as an ordinary result,
  // without contacting the server.
  const advice = _binaryDocGuard(name, input);
  if (advice !== null) return advice;
  const found = find(name);
  if (!found) throw new Error(`Unknown MCP tool: ${name}`);
  const result = await found.server.client.callTool({ name: found.tool.originalName, arguments: (input ?? {}) as Record<string, unknown> });
  const content: ContentItem[] = Array.isArray(result.content) ? (result.content as ContentItem[]) : [];
  if (result.isError) {
    // Items without text become empty strings, so an error made of images alone trims to nothing
    // and gets the fallback message.
    const text = content.map((item) => (typeof item.text === 'string' ? item.text : '')).join('\n').trim();
    throw new Error((maybeAutoOpenAuthUrl(text, name) as string) || 'MCP tool returned isError without text');
  }
  const note = typeof opts.onMedia === 'function' ? await mediaNote(name, content, opts.onMedia) : '';
  // Other items leave a placeholder: a text item "done" followed by an image gives "done" and then
  // "[image]" on the next line.
  const flat = content.map((item) => (item.type === 'text' && typeof item.text === 'string' ? item.text : `[${String(item.type)}]`)).join('\n');
  return `${maybeAutoOpenAuthUrl(flat, name) as string}${note}`;
}

export function mcpServerStats(): McpServerStats[] {
  return connected.map((server) => {
    const off = hidden(server);
    const tools = server.tools.map((tool) => ({
      name: tool.originalName,
      tokens: Math.round(JSON.stringify({ name: tool.schema.name, description: tool.schema.description, input_schema: tool.schema.input_schema }).length / 4),
      disabled: off.has(tool.originalName),
    }));
    const shown = tools.filter((tool) => !tool.disabled);
    // Hidden tools stay in `tools` but not in the totals: with tools of 120 and 80 tokens and the
    // second hidden, toolCount is 1 and tokens is 120.
    return { name: server.name, toolCount: shown.length, tokens: shown.reduce((sum, tool) => sum + tool.tokens, 0), tools };
  });
}

export async function disconnectMcpServers(): Promise<void> {
  const closing = connected;
  // Swallowing each close error keeps Promise.all from rejecting, which would skip the clearing of
  // the two collections below.
  await Promise.all(closing.map((server) => server.client.close().catch(() => undefined)));
  connected = [];
  disabledByServer.clear();
}

/** The client the registry uses unless a test run puts a scripted one in its place. */
export const sdkMcpClient: McpClient = {
  connectMcpServers,
  reconcileMcpServers,
  mcpToolSchemas,
  mcpServerStats,
  setDisabledTools,
  isMcpTool,
  invokeMcp,
  disconnectMcpServers,
  getLastDeviceCode,
  toolAnnotations,
};
