import type { TextBlock, ToolUseBlock } from '../common/index.js';

export type { CallTurnRequest, ContentBlock, ConversationBlock, ConversationMessage, TextBlock, ToolResultBlock, ToolSchema, ToolUseBlock } from '../common/index.js';

export interface AssistantUsage {
  input_tokens: number;
  output_tokens: number;
  /** May be missing or null on the Anthropic path; readers take that as 0. */
  cache_read_input_tokens?: number | null;
  cache_creation_input_tokens?: number | null;
}

/** The result of every model call, in the Anthropic shape whichever provider answered. */
export interface AssistantMessage {
  id: string;
  type: 'message';
  role: 'assistant';
  model: string;
  stop_reason: string | null;
  stop_sequence: string | null;
  content: Array<TextBlock | ToolUseBlock>;
  usage: AssistantUsage;
}

export const DEFAULT_MAX_OUTPUT_TOKENS = 16_000;

/** The output ceiling from `ZEPA_MAX_TOKENS`; unset, empty or not a positive whole number gives 16000. Each transport reads it once at load. */
export function readMaxOutputTokens(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.ZEPA_MAX_TOKENS?.trim();
  if (!value) return DEFAULT_MAX_OUTPUT_TOKENS;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : DEFAULT_MAX_OUTPUT_TOKENS;
}
