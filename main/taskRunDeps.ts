import { callTurn, capToolResult, trimHistory } from '../src/agent/index.js';
import { resolveModel } from '../src/subscription/index.js';
import type { RunDeps } from '../src/tasks/index.js';
import * as tools from '../src/tools/index.js';

/** The model call, the registry and the capping a task run uses, handed to the runner from here so it imports none of them. */
export function taskRunDeps(): RunDeps {
  return {
    callTurn,
    resolveModel: (goal) => resolveModel(goal),
    trimHistory: (history, maxUserTurns) => trimHistory(history, maxUserTurns),
    capToolResult: (text, options) => capToolResult(text, options),
    whenToolsSettled: () => tools.whenMcpSettled(),
    listTools: () => tools.list(),
    invoke: (name, input) => tools.invoke(name, input),
    toolAnnotations: (name) => tools.toolAnnotations(name),
    folderNameFor: (name, date) => tools.folderNameFor(name, date),
    setActiveFolder: (folder) => tools.setActiveFolder(folder),
  };
}
