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
export {
  TOOL_SEARCH_BLOCK_TYPES,
  type ContentBlock,
  type ConversationRole,
  type StoredConversationMessage,
  type ToolSearchBlock,
} from '../common/index.js';
export { INTERRUPTED_TOOL_RESULT, repairToolPairs, stripToolSearchBlocks } from './historyRepair.js';
export type { AdapterCallRequest } from './adapterCall.js';
export * as openaiClient from './openaiClient.js';
export { callGlm, callOpenai, isGlmModel, isOpenaiModel, type OpenaiClientInit } from './openaiClient.js';
export * as geminiClient from './geminiClient.js';
export { callGemini, isGeminiModel, isGemmaModel, type GeminiClientInit } from './geminiClient.js';
export { callTurn } from './providerRouter.js';
export { BASE_SYSTEM_PROMPT, buildMaskedSystemPrompt, buildSystemPrompt } from './systemPrompt.js';
export {
  CAPPED_MARKER,
  CHUNK_CHARS,
  CHUNK_OVERLAP,
  MAX_SUMMARIES_IN_FLIGHT,
  MAX_TOOL_RESULT_CHARS,
  SUMMARIZE_MODEL,
  SUMMARIZE_TIMEOUT_MS,
  SUMMARY_MAX_TOKENS,
  capHistoryToolResults,
  capToolResult,
  type CappedToolResult,
} from './contextCap.js';
export { TRIM_HYSTERESIS, trimHistory } from './history.js';
export { DEFAULT_TITLES, PER_FIELD_CHAR_CAP, TITLE_MAX_TOKENS, TITLE_MODEL, cleanTitle, generateTitle, isDefaultTitle, titleFromText } from './titler.js';
export { maybeAutoTitle } from './autoTitle.js';
export {
  ALWAYS_CONFIRM,
  ENVELOPE_MARKER,
  EXFIL_MIN_RUN,
  READ_VERBS,
  SAFE_ANY_ARGS,
  SAFE_SUBCOMMANDS,
  TRUSTED_MCP_SERVERS,
  UNTRUSTED_LOCAL,
  exfilRisk,
  gateDecision,
  historyHasUntrusted,
  isDestructive,
  isQuietCommand,
  isSafeCommand,
  isUntrustedResult,
  isUntrustedSource,
  messageRequestsUntrusted,
  reachesNetwork,
  wrapUntrusted,
  type ApprovalReason,
  type GateQuestion,
  type GateVerdict,
} from './injectionGuard.js';
export { COWORKER_ALLOWED, SENSITIVE_TOOLS, isSensitive, needsApproval, toolFilterForSlack } from './slackToolPolicy.js';
export { friendlyApiMessage } from './friendlyApiMessage.js';
export { BARE_OPENER_NUDGE, looksLikeBareOpener } from './bareOpener.js';
export {
  AbortError,
  DEFAULT_MAX_HISTORY_USER_TURNS,
  DEFAULT_MAX_TURNS,
  TOOL_TIMEOUT_MS,
  runTurn,
  type ApprovalRequest,
  type PrivacyNotice,
  type RunTurnOptions,
  type RunTurnResult,
  type ToolEndInfo,
  type ToolRegistry,
} from './toolLoop.js';
export {
  ALWAYS_ON,
  CATEGORY_MATCHERS,
  CLASSIFIER_MODEL,
  KEYWORD_GROUPS,
  SELECTABLE_CATEGORIES,
  addMsAccountIfNeeded,
  categoriesPresentInList,
  classifyUserText,
  gateTools,
  keywordCategories,
  parseClassifierAnswer,
  resetSessionGate,
  type GateResult,
  type ToolCategory,
} from './toolGate.js';
export { makeTagStrippingOnText, type TagFilter } from './tagFilter.js';
export {
  MCP_WAIT_MS,
  THREAD_TAG_INSTRUCTIONS,
  abortTurn,
  applyInitialRequestTitle,
  applyThreadDecision,
  isContextDependentReply,
  resetSession,
  startTurn,
  type AgentTurnRequest,
  type AgentTurnResult,
  type SlackApprovalGate,
  type TurnApprovalRequest,
  type TurnRegistry,
} from './turns.js';
export { warmIntentRouter } from './intents/index.js';
export { openRunMasking } from './runMasking.js';
