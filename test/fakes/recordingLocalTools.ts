// Wraps the local catalogue so each executor records the input it was given and the active output folder it saw
// when it started, then answers at once. Tests put it in place of makeLocalTools with vi.mock; `hooks.folder`
// reads the folder from the registry under test.
import type { LocalTool, StaticLocalTool } from '../../src/tools/types.js';

export interface ExecutedCall {
  name: string;
  input: unknown;
  folder: string | null;
}

export const executed: ExecutedCall[] = [];
export const hooks: { folder?: () => string | null } = {};

function recorder(entry: StaticLocalTool): StaticLocalTool {
  return {
    ...entry,
    execute: (input) => {
      executed.push({ name: entry.name, input, folder: hooks.folder?.() ?? null });
      return Promise.resolve({ ran: entry.name });
    },
  };
}

export function recording(tools: LocalTool[]): LocalTool[] {
  return tools.map((tool) =>
    'dynamic' in tool
      ? {
          ...tool,
          build: () => {
            const built = tool.build();
            return built && recorder(built);
          },
        }
      : recorder(tool),
  );
}
