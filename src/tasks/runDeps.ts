import type { ConversationMessage, TextBlock, ToolSchema, ToolUseBlock } from '../common/index.js';
import type { ToolHints } from './knownToRead.js';

/** The model's answer as a run reads it. */
export interface RunAnswer {
  stop_reason: string | null;
  content: Array<TextBlock | ToolUseBlock>;
}

export interface RunCallRequest {
  history: ConversationMessage[];
  system: string;
  tools: ToolSchema[];
  signal?: AbortSignal;
  onText?: ((delta: string) => void) | null;
  anthropicModel: string;
  onModelUsed?: (modelId: string) => void;
}

/**
 * What a run uses from the layers above the task store: the model call, the tool registry, the result capping and
 * the output folder. Start-up passes the real operations; the runner never imports them.
 */
export interface RunDeps {
  callTurn(request: RunCallRequest): Promise<RunAnswer>;
  resolveModel(goal: string): string;
  trimHistory(history: ConversationMessage[], maxUserTurns: number): ConversationMessage[];
  capToolResult(text: string, options: { toolName: string; userText: string; signal: AbortSignal }): Promise<{ text: string }>;
  /** Resolves when every pending MCP connect or reload has settled. */
  whenToolsSettled(): Promise<unknown>;
  /** Local tools first, then MCP tools. */
  listTools(): ToolSchema[];
  invoke(name: string, input: unknown): Promise<unknown>;
  toolAnnotations(name: string): ToolHints | null;
  folderNameFor(name: string, date: Date): string;
  setActiveFolder(folder: string | null): void;
}

let deps: RunDeps | undefined;

export function setRunDeps(next: RunDeps): void {
  deps = next;
}

export function runDeps(): RunDeps {
  if (!deps) throw new Error('the task runner has no model or tools yet');
  return deps;
}
