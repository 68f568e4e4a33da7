import type { CallTurnRequest, ConversationMessage, TextBlock, ToolSchema, ToolUseBlock } from '../common/index.js';
import type { EphemeralMap } from '../privacy/index.js';
import type { ToolHints } from './knownToRead.js';

/** The model's answer as a run reads it. */
export interface RunAnswer {
  stop_reason: string | null;
  content: Array<TextBlock | ToolUseBlock>;
}

/**
 * How one run's texts leave the machine, as an interactive turn's do, but with the run's own substitution map: runs
 * interleave with turns, so they never use the conversation's.
 */
export interface RunMasking {
  /** The map the run's placeholders come from; the registry restores a call's input from it. */
  readonly map: EphemeralMap;
  /** A text entering the run's conversation (the goal), masked into the run's map. */
  maskText(text: string): Promise<string>;
  /** The history as it may leave: every text masked again into the run's map, without decoys. */
  outbound(history: ConversationMessage[]): Promise<ConversationMessage[]>;
  /**
   * A tool's result (or its error text) as the model sees it: masked, capped against the masked goal and, when its
   * source is untrusted, fenced (`content`); `text` is the same before the fence.
   */
  toolResult(
    call: { name: string; input: unknown; payload: unknown; failed: boolean },
    cap: { maskedRequest: string; signal: AbortSignal },
  ): Promise<{ content: string; text: string }>;
  /** The run's placeholders in a text turned back into their values. */
  restore(text: string): string;
  /** The same at any depth of a tool input. */
  restoreInput(input: Record<string, unknown>): Record<string, unknown>;
}

/**
 * What a run uses from the layers above the task store: the model call, the tool registry, the masking and capping
 * of what leaves, and the output folder. Start-up passes the real operations; the runner never imports them.
 */
export interface RunDeps {
  callTurn(request: CallTurnRequest): Promise<RunAnswer>;
  resolveModel(goal: string): string;
  trimHistory(history: ConversationMessage[], maxUserTurns: number): ConversationMessage[];
  /** A fresh masking with a new map, for one run. */
  openMasking(): RunMasking;
  /** Resolves when every pending MCP connect or reload has settled. */
  whenToolsSettled(): Promise<unknown>;
  /** Local tools first, then MCP tools. */
  listTools(): ToolSchema[];
  /** Runs a tool; the input's placeholders are restored from the given map. */
  invoke(name: string, input: unknown, options: { map: EphemeralMap }): Promise<unknown>;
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
