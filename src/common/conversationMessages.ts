export type ConversationRole = 'user' | 'assistant';

export interface TextBlock {
  type: 'text';
  text: string;
}

/**
 * A tool call. `id` is opaque and unique within its message only (ids an adapter makes up repeat in later messages);
 * `_gemini` carries the continuation token a Gemini model attached, sent back unchanged and read by nothing else.
 */
export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: Record<string, unknown>;
  _gemini?: { thoughtSignature: string };
}

/** The answer to the tool call whose id is `tool_use_id`. Histories of earlier versions may hold a list of text blocks or no `is_error`. */
export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: string | TextBlock[];
  is_error?: boolean;
}

export type ContentBlock = TextBlock | ToolUseBlock | ToolResultBlock;
/** The name the model call records first gave the block union. */
export type ConversationBlock = ContentBlock;

/** One history entry in the Anthropic Messages shape; a string content is a plain user utterance. */
export interface ConversationMessage {
  role: ConversationRole;
  content: string | ContentBlock[];
}

/** Traces of a server-side tool search that histories stored by earlier versions can still hold. */
export const TOOL_SEARCH_BLOCK_TYPES = ['server_tool_use', 'tool_search_tool_result'] as const;

export interface ToolSearchBlock {
  type: (typeof TOOL_SEARCH_BLOCK_TYPES)[number];
  [field: string]: unknown;
}

/** A history entry as a store may hand it over, before the tool-search traces are cleared from it. */
export interface StoredConversationMessage {
  role: ConversationRole;
  content: string | ReadonlyArray<ContentBlock | ToolSearchBlock>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The blocks of a message as the translators read them: its list, or one text block for a string content (a string
 * inside a list counts as a text block too). Other non-objects are skipped; blocks of other kinds pass for the caller to drop.
 */
export function blocksOf(message: unknown): ContentBlock[] {
  if (!isObject(message)) return [];
  const { content } = message;
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  if (!Array.isArray(content)) return [];
  const blocks: ContentBlock[] = [];
  for (const item of content as unknown[]) {
    if (typeof item === 'string') blocks.push({ type: 'text', text: item });
    else if (isObject(item)) blocks.push(item as unknown as ContentBlock);
  }
  return blocks;
}

/** The texts of the text blocks in a list, joined with nothing between them. */
export function joinedTexts(list: readonly unknown[]): string {
  let out = '';
  for (const item of list) if (isObject(item) && item.type === 'text' && typeof item.text === 'string') out += item.text;
  return out;
}
