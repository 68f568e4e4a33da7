// Stands in for the tool registry under the tool loop: the registry's own privacy boundary in front of scripted
// tools, the output folder each call started with, and tools that answer slowly, never, with an error or an object.
// Import it after the privacy layer's module state is set up, so both share one substitution map.
import type { ToolRegistry, ToolSchema } from '../src/agent/index.js';
import { hasAnyPlaceholder, originOf, restore } from '../src/privacy/index.js';

export interface RecordedCall {
  name: string;
  /** The input as the tool received it: placeholders restored. */
  input: Record<string, unknown>;
  /** The output folder that was active when the call started. */
  folder: string | null;
}

export type ToolBehaviour = (input: Record<string, unknown>) => unknown;

export interface TurnToolRegistry extends ToolRegistry {
  calls: RecordedCall[];
  /** Every value the active output folder was set to, in order. */
  folders: (string | null)[];
  /** Replaces or adds one tool. */
  behave(name: string, behaviour: ToolBehaviour): void;
  /** Lets every call of `slow_tool` waiting so far return. */
  releaseSlow(): void;
}

/** Tools whose data leaves the device: MCP tools and the local web tools; a dictionary value must stay out of them. */
const cloudBound = (name: string): boolean => name.includes('__') || ['fetch_webpage', 'ddg_web_search', 'get_weather'].includes(name);

const TOKEN = /\u300A\u00A7[A-Z]+\d+\u00A7\u300B/g;

/** The boundary's pass over an input: every string restored (dictionary values kept for cloud tools), and the fields still holding a token. */
function restoreInput(input: unknown, cloud: boolean): { copy: Record<string, unknown>; leaks: string[]; dictionary: boolean } {
  const leaks: string[] = [];
  let dictionary = false;
  const walk = (value: unknown, path: string): unknown => {
    if (typeof value === 'string') {
      const back = restore(value, { skipLayer3: cloud });
      if (hasAnyPlaceholder(back)) {
        leaks.push(path || '(root)');
        dictionary ||= (back.match(TOKEN) ?? []).some((token) => originOf(token) === 'layer3');
      }
      return back;
    }
    if (Array.isArray(value)) return (value as unknown[]).map((item, index) => walk(item, `${path}[${index}]`));
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, walk(item, path ? `${path}.${key}` : key)]));
    }
    return value;
  };
  const copy = walk(typeof input === 'object' && input !== null ? input : {}, '') as Record<string, unknown>;
  return { copy, leaks, dictionary };
}

export function turnToolRegistry(workspaceDir: string, base: string = workspaceDir): TurnToolRegistry {
  let activeFolder: string | null = null;
  const waiting: (() => void)[] = [];
  const behaviours = new Map<string, ToolBehaviour>([
    ['get_datetime', () => ({ now: 'Sunday 10:00', iso: '2026-12-27T10:00:00.000Z' })],
    ['get_weather', (input) => ({ location: input.location, temperature_c: 21, condition: 'Sunny' })],
    ['fetch_webpage', () => 'Welcome to the page.'],
    ['gmail__read_email', () => 'From: a colleague. Lunch on Friday?'],
    ['gmail__send_email', () => ({ sent: true })],
    ['write_file', (input) => ({ saved: true, relative_path: input.relative_path })],
    ['run_command', () => 'done'],
    ['remember_this', (input) => ({ saved: true, fact: input.fact })],
    ['empty_tool', () => undefined],
    ['failing_tool', () => Promise.reject(new Error('disk full'))],
    ['hanging_tool', () => new Promise(() => {})],
    ['slow_tool', () => new Promise<string>((resolve) => waiting.push(() => resolve('slow result')))],
  ]);
  const schemaOf = (name: string): ToolSchema => ({ name, description: `The ${name} tool.`, input_schema: { type: 'object', properties: {} } });

  const registry: TurnToolRegistry = {
    calls: [],
    folders: [],
    list: () => [...behaviours.keys()].map(schemaOf),
    async invoke(name, input) {
      const cloud = cloudBound(name);
      const { copy: real, leaks, dictionary } = restoreInput(input, cloud);
      const fields = leaks.join(', ');
      if (leaks.length > 0 && cloud && dictionary) {
        throw new Error(`Privacy boundary: this tool sends data to an external service, but the user marked the relevant value(s) as private in their dictionary (fields: ${fields}). Ask the user whether to send it anyway.`);
      }
      if (leaks.length > 0) throw new Error(`Privacy boundary: the tool call to ${name} contained redaction placeholders we couldn't restore (fields: ${fields}).`);
      const behaviour = behaviours.get(name);
      if (!behaviour) throw new Error(`Unknown tool: ${name}`);
      registry.calls.push({ name, input: real, folder: activeFolder });
      return behaviour(real);
    },
    setActiveFolder(folder) {
      activeFolder = typeof folder === 'string' && folder !== '' ? folder : null;
      registry.folders.push(activeFolder);
    },
    getWorkspaceDir: () => workspaceDir,
    sessionWorkspaceBase: () => base,
    behave: (name, behaviour) => void behaviours.set(name, behaviour),
    releaseSlow: () => {
      for (const release of waiting.splice(0)) release();
    },
  };
  return registry;
}
