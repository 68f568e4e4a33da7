import { callTurn, openRunMasking, trimHistory } from '../src/agent/index.js';
import { resolveModel } from '../src/subscription/index.js';
import type { RunDeps } from '../src/tasks/index.js';
import * as tools from '../src/tools/index.js';

/** The model call, the registry and the masking a task run uses, handed to the runner from here so it imports none of them. */
export function taskRunDeps(): RunDeps {
  return {
    callTurn,
    resolveModel: (goal) => resolveModel(goal),
    trimHistory: (history, maxUserTurns) => trimHistory(history, maxUserTurns),
    openMasking: () => openRunMasking(tools),
    whenToolsSettled: () => tools.whenMcpSettled(),
    listTools: () => tools.list(),
    invoke: (name, input, options) => tools.invoke(name, input, options),
    toolAnnotations: (name) => tools.toolAnnotations(name),
    folderNameFor: (name, date) => tools.folderNameFor(name, date),
    setActiveFolder: (folder) => tools.setActiveFolder(folder),
  };
}
