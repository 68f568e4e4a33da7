import { readFileSync } from 'node:fs';
import { serverNameOf } from '../src/common/index.js';
import { media, type ExpandedMcpEntry, type McpClient, type McpServerStats, type McpToolHints, type ToolSchema } from '../src/tools/index.js';

/** One tool of a scripted server, with the answer every call to it gets. */
export interface ScriptedMcpTool {
  name: string;
  description: string;
  input_schema: ToolSchema['input_schema'];
  /** The text a call answers. */
  result: string;
  /** When set, a call fails with this message instead. */
  error?: string;
  /** The content blocks of the answer, which the media cache reads as a connected server's; the text blocks alone by default. */
  content?: Record<string, unknown>[];
  /** What the server's listing says of the tool's effects. */
  annotations?: McpToolHints;
}

export interface ScriptedMcpServer {
  name: string;
  tools: ScriptedMcpTool[];
}

export interface ScriptedMcpRecord {
  operations: { kind: 'connect' | 'reconcile'; names: string[] }[];
  invokes: { name: string; input: unknown }[];
  disconnects: number;
}

interface Connected {
  server: ScriptedMcpServer;
  disabled: Set<string>;
}

const SERVER_NAME = /^[A-Za-z0-9_-]+$/;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function parseTool(raw: unknown, where: string): ScriptedMcpTool {
  if (typeof raw === 'string') raw = { name: raw };
  if (!isRecord(raw) || typeof raw.name !== 'string' || raw.name === '') throw new TypeError(`${where}: a tool needs a name`);
  const { name, description, input_schema: schema, result, error, content, annotations } = raw;
  if (description !== undefined && typeof description !== 'string') throw new TypeError(`${where}.${name}: description must be text`);
  if (schema !== undefined && !isRecord(schema)) throw new TypeError(`${where}.${name}: input_schema must be an object`);
  if (result !== undefined && typeof result !== 'string') throw new TypeError(`${where}.${name}: result must be text`);
  if (error !== undefined && typeof error !== 'string') throw new TypeError(`${where}.${name}: error must be text`);
  if (content !== undefined && !(Array.isArray(content) && content.every(isRecord))) throw new TypeError(`${where}.${name}: content must be a list of blocks`);
  if (annotations !== undefined && !(isRecord(annotations) && Object.values(annotations).every((hint) => typeof hint === 'boolean'))) {
    throw new TypeError(`${where}.${name}: annotations must hold true or false hints`);
  }
  return {
    name,
    description: description ?? `${name} of a scripted server`,
    input_schema: (schema ?? { type: 'object', properties: {} }) as ToolSchema['input_schema'],
    result: result ?? `ran ${name}`,
    ...(error !== undefined ? { error } : {}),
    ...(content !== undefined ? { content } : {}),
    ...(annotations !== undefined ? { annotations } : {}),
  };
}

/** Reads `{servers: [{name, tools: [name | {name, description?, input_schema?, result?, error?, content?, annotations?}]}]}`. */
export function parseMcpScript(raw: unknown): ScriptedMcpServer[] {
  if (!isRecord(raw) || !Array.isArray(raw.servers)) throw new TypeError('MCP script: servers must be a list');
  const servers = raw.servers.map((server, index): ScriptedMcpServer => {
    if (!isRecord(server) || typeof server.name !== 'string' || !SERVER_NAME.test(server.name)) {
      throw new TypeError(`MCP script: server ${index} needs a name of letters, digits, "_" or "-"`);
    }
    if (!Array.isArray(server.tools)) throw new TypeError(`MCP script: ${server.name}: tools must be a list`);
    return { name: server.name, tools: server.tools.map((tool) => parseTool(tool, server.name as string)) };
  });
  if (new Set(servers.map((server) => server.name)).size !== servers.length) throw new TypeError('MCP script: server names must differ');
  return servers;
}


/**
 * An MCP client for end-to-end runs of the app: the scripted servers stand for the connected ones, whatever the
 * connections store holds, each joining at the first connect or reconcile in script order and taking the disabled
 * tools of a stored entry of its name. Every call answers its tool's canned result and is recorded.
 */
export function createScriptedMcpClient(servers: readonly ScriptedMcpServer[]) {
  let connected: Connected[] = [];
  const record: ScriptedMcpRecord = { operations: [], invokes: [], disconnects: 0 };

  const schemaOf = (server: ScriptedMcpServer, tool: ScriptedMcpTool): ToolSchema => ({
    name: `${server.name}__${tool.name}`,
    description: tool.description,
    input_schema: tool.input_schema,
  });
  const findTool = (name: string): ScriptedMcpTool | undefined => {
    for (const { server } of connected) {
      const tool = server.tools.find((candidate) => `${server.name}__${candidate.name}` === name);
      if (tool) return tool;
    }
    return undefined;
  };

  function join(kind: 'connect' | 'reconcile', entries: readonly ExpandedMcpEntry[]): Promise<void> {
    record.operations.push({ kind, names: entries.map((entry) => entry.name) });
    for (const server of servers) {
      if (connected.some((item) => item.server === server)) continue;
      const entry = entries.find((candidate) => serverNameOf(candidate.name) === server.name);
      const hidden: unknown = entry?.disabled_tools;
      connected.push({ server, disabled: new Set(Array.isArray(hidden) ? hidden.filter((tool): tool is string => typeof tool === 'string') : []) });
    }
    return Promise.resolve();
  }

  const client: McpClient = {
    connectMcpServers: (entries) => join('connect', entries),
    reconcileMcpServers: (entries) => join('reconcile', entries),
    mcpToolSchemas: () =>
      connected.flatMap(({ server, disabled }) => server.tools.filter((tool) => !disabled.has(tool.name)).map((tool) => schemaOf(server, tool))),
    mcpServerStats: (): McpServerStats[] =>
      connected.map(({ server, disabled }) => {
        const tools = server.tools.map((tool) => ({
          name: tool.name,
          tokens: Math.round(JSON.stringify(schemaOf(server, tool)).length / 4),
          disabled: disabled.has(tool.name),
        }));
        const enabled = tools.filter((tool) => !tool.disabled);
        return { name: server.name, toolCount: enabled.length, tokens: enabled.reduce((sum, tool) => sum + tool.tokens, 0), tools };
      }),
    setDisabledTools: (serverName, toolNames) => {
      const item = connected.find((candidate) => candidate.server.name === serverName);
      if (item) item.disabled = new Set(toolNames);
    },
    isMcpTool: (name) => findTool(name) !== undefined,
    invokeMcp: async (name, input, opts) => {
      record.invokes.push({ name, input });
      const tool = findTool(name);
      if (!tool) throw new Error(`Unknown MCP tool: ${name}`);
      if (tool.error !== undefined) throw new Error(tool.error);
      // A connected server's answer goes through the media cache when the caller takes media, as the real client's does.
      if (typeof opts.onMedia === 'function') {
        const items = await media.handleResult(name, tool.content ?? [{ type: 'text', text: tool.result }]);
        if (items.length > 0) {
          try {
            opts.onMedia(items);
          } catch {}
        }
      }
      return tool.result;
    },
    disconnectMcpServers: () => {
      record.disconnects++;
      connected = [];
      return Promise.resolve();
    },
    getLastDeviceCode: () => null,
    toolAnnotations: (name) => findTool(name)?.annotations ?? null,
  };
  return { client, record: (): ScriptedMcpRecord => record };
}

export type ScriptedMcpClient = ReturnType<typeof createScriptedMcpClient>;

/** The scripted client a test run names by file; an unreadable or malformed script stops the start-up. */
export function loadScriptedMcpClient(path: string): ScriptedMcpClient {
  return createScriptedMcpClient(parseMcpScript(JSON.parse(readFileSync(path, 'utf8')) as unknown));
}
