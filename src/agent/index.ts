export * as anthropicClient from './anthropicClient.js';
export { transportStatus } from './anthropicClient.js';
export type { AnthropicClientInit, TransportMode, TransportSource, TransportStatus } from './anthropicClient.js';
export { callAnthropic, MAX_OUTPUT_TOKENS, type AnthropicCallRequest } from './anthropicClientCall.js';
export { STREAM_IDLE_TIMEOUT_MS, makeIdleWatchdog, observeBody, stalledStreamError, type IdleWatchdog } from './streamWatchdog.js';
export {
  DEFAULT_MAX_OUTPUT_TOKENS,
  readMaxOutputTokens,
  type AssistantMessage,
  type AssistantUsage,
  type CallTurnRequest,
  type ConversationBlock,
  type ConversationMessage,
  type TextBlock,
  type ToolResultBlock,
  type ToolSchema,
  type ToolUseBlock,
} from './modelCallRecords.js';
