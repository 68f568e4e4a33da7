export { createLogger, countedWarnings, messageOf, oneLogLine, setLogSink, MAX_LOG_LINE, type CountedWarnings, type Logger, type LogLevel, type LogSink } from './log.js';
export { CodedError, codeOf, isCodedError } from './errors.js';
export { ok, fail, canceled, type Ok, type Failure, type Canceled, type Envelope } from './result.js';
export { assertNever } from './assertNever.js';
export { openJsonStore, setAside, unreadableName, type JsonStore, type JsonStoreOptions } from './jsonStore.js';
export {
  writeFileAtomic,
  writeFileAtomicSync,
  writePiecesAtomic,
  serialisePerPath,
  pendingWrites,
  holdWrites,
  writesHeld,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  type AtomicWriteOptions,
  type TextPiece,
} from './atomicFile.js';
export { isLoopbackHost } from './loopback.js';
export { singleLine } from './singleLine.js';
export { workerScript } from './workerScript.js';
export { visibleControls, hasHiddenControls } from './visibleControls.js';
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
} from './conversationMessages.js';
export type { CallTurnRequest, ToolSchema } from './toolSchema.js';
export { qualify, serverNameOf } from './serverName.js';
