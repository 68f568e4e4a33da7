import type { ConversationMessage } from './conversationMessages.js';

/** What the model sees of one tool; an MCP tool is named `<server>__<tool>`. */
export interface ToolSchema {
  name: string;
  description?: string;
  input_schema: { type: 'object'; properties?: unknown; required?: string[]; [field: string]: unknown };
}

/**
 * The one argument of a conversation's model call; `anthropicModel` carries the model id of any provider. The task
 * runs below the agent make the same call, so the shape lives here.
 */
export interface CallTurnRequest {
  history: ConversationMessage[];
  system: string;
  tools: ToolSchema[];
  signal?: AbortSignal;
  onText?: ((delta: string) => void) | null;
  anthropicModel: string;
  onModelUsed?: (modelId: string) => void;
}
