// A scripted MCP client with the operations of src/tools/mcp: an entry's `tools` list is what its server offers
// (a name, or {name, input_schema} shaped like a real server's tool),
// operations can be held on a gate or made to fail, and every call is recorded. Tests put it in place of the
// stand-in with vi.mock.
import type { DeviceCode } from '../../src/events/index.js';
import type { ToolSchema } from '../../src/agent/index.js';
import type { ExpandedMcpEntry as StoreEntry, McpServerStats } from '../../src/tools/mcp/index.js';
import type { MediaDescriptor } from '../../src/tools/types.js';

/** A store entry that may also list the tools its scripted server offers. */
export type ExpandedMcpEntry = StoreEntry & { tools?: unknown };
export type { McpServerStats };

interface OfferedTool {
  name: string;
  input_schema?: Record<string, unknown>;
}

interface Server {
  name: string;
  tools: OfferedTool[];
  disabled: Set<string>;
}

export interface ScriptedOperation {
  kind: 'connect' | 'reconcile';
  /** The server names of the entries it was given. */
  names: string[];
}

export interface InvokeRecord {
  name: string;
  input: unknown;
}

/** A gate an operation waits on; `fail` makes that operation fail once released. */
export interface Gate {
  release(): void;
  fail(message: string): void;
}

const connected: Server[] = [];
let gates: Promise<void>[] = [];
let deviceCode: DeviceCode | null = null;

export const script = {
  operations: [] as ScriptedOperation[],
  invokes: [] as InvokeRecord[],
  disconnects: 0,
  /** Called inside `invokeMcp`, before it answers. */
  onInvoke: undefined as ((name: string, input: unknown) => void) | undefined,
  /** Holds the next operation to start until the gate opens. */
  holdNext(): Gate {
    let release!: () => void;
    let fail!: (error: Error) => void;
    gates.push(
      new Promise<void>((resolve, reject) => {
        release = resolve;
        fail = reject;
      }),
    );
    return { release, fail: (message) => fail(new Error(message)) };
  },
  setDeviceCode(code: DeviceCode | null): void {
    deviceCode = code;
  },
  reset(): void {
    connected.length = 0;
    gates = [];
    deviceCode = null;
    script.operations = [];
    script.invokes = [];
    script.disconnects = 0;
    script.onInvoke = undefined;
  },
};

const serverName = (name: string): string => name.replace(/[^A-Za-z0-9_-]/g, '_');
const toolsOf = (entry: ExpandedMcpEntry): OfferedTool[] =>
  Array.isArray(entry.tools)
    ? (entry.tools as unknown[]).flatMap((tool): OfferedTool[] => {
        if (typeof tool === 'string') return [{ name: tool }];
        const offered = tool as Partial<OfferedTool> | null;
        return typeof offered?.name === 'string' ? [{ name: offered.name, ...(offered.input_schema ? { input_schema: offered.input_schema } : {}) }] : [];
      })
    : [];

async function run(kind: ScriptedOperation['kind'], entries: readonly ExpandedMcpEntry[], apply: () => void): Promise<void> {
  script.operations.push({ kind, names: entries.map((entry) => entry.name) });
  const gate = gates.shift();
  if (gate) await gate;
  apply();
}

function connectMissing(entries: readonly ExpandedMcpEntry[]): void {
  for (const entry of entries) {
    const name = serverName(entry.name);
    if (entry.enabled === false || connected.some((server) => server.name === name)) continue;
    connected.push({ name, tools: toolsOf(entry), disabled: new Set(entry.disabled_tools ?? []) });
  }
}

export function connectMcpServers(entries: readonly ExpandedMcpEntry[]): Promise<void> {
  return run('connect', entries, () => connectMissing(entries));
}

export function reconcileMcpServers(entries: readonly ExpandedMcpEntry[]): Promise<void> {
  return run('reconcile', entries, () => {
    const wanted = new Set(entries.map((entry) => serverName(entry.name)));
    for (let i = connected.length - 1; i >= 0; i--) if (!wanted.has(connected[i]!.name)) connected.splice(i, 1);
    connectMissing(entries);
  });
}

const schemaOf = (server: Server, tool: OfferedTool): ToolSchema => ({
  name: `${server.name}__${tool.name}`,
  description: `${tool.name} of ${server.name}`,
  input_schema: (tool.input_schema ?? { type: 'object', properties: {} }) as ToolSchema['input_schema'],
});

export const mcpToolSchemas = (): ToolSchema[] =>
  connected.flatMap((server) => server.tools.filter((tool) => !server.disabled.has(tool.name)).map((tool) => schemaOf(server, tool)));

export const mcpServerStats = (): McpServerStats[] =>
  connected.map((server) => {
    const tools = server.tools.map((tool) => ({ name: tool.name, tokens: Math.round(JSON.stringify(schemaOf(server, tool)).length / 4), disabled: server.disabled.has(tool.name) }));
    const enabled = tools.filter((tool) => !tool.disabled);
    return { name: server.name, toolCount: enabled.length, tokens: enabled.reduce((sum, tool) => sum + tool.tokens, 0), tools };
  });

export function setDisabledTools(name: string, toolNames: readonly string[]): void {
  const server = connected.find((candidate) => candidate.name === name);
  if (server) server.disabled = new Set(toolNames);
}

export const isMcpTool = (name: string): boolean => connected.some((server) => server.tools.some((tool) => `${server.name}__${tool.name}` === name));

export function invokeMcp(name: string, input: unknown, _opts: { onMedia?: (items: MediaDescriptor[]) => void } = {}): Promise<string> {
  script.invokes.push({ name, input });
  script.onInvoke?.(name, input);
  if (!isMcpTool(name)) return Promise.reject(new Error(`Unknown MCP tool: ${name}`));
  return Promise.resolve(`ran ${name}`);
}

export async function disconnectMcpServers(): Promise<void> {
  script.disconnects++;
  connected.length = 0;
}

export const getLastDeviceCode = (): DeviceCode | null => deviceCode;

export const toolAnnotations = (_name: string): null => null;

/** Sign-in pages never open from scripted results. */
export function useSignInOpener(_open: (url: string) => Promise<void>): void {}
