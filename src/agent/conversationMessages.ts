// The message shapes are shared with the store and the tools, so they live in `src/common`; the engine's files reach them here.
export {
  TOOL_SEARCH_BLOCK_TYPES,
  blocksOf,
  joinedTexts,
  type ContentBlock,
  type ConversationBlock,
  type ConversationMessage,
  type ConversationRole,
  type StoredConversationMessage,
  type TextBlock,
  type ToolResultBlock,
  type ToolSearchBlock,
  type ToolUseBlock,
} from '../common/index.js';
