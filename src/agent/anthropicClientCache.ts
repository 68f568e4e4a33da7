import type { ContentBlockParam, MessageParam, TextBlockParam, Tool } from '@anthropic-ai/sdk/resources/messages';
import type { ConversationBlock, ConversationMessage, ToolSchema } from './modelCallRecords.js';

const MARK = { type: 'ephemeral' } as const;

type SystemParam = string | TextBlockParam[] | undefined;

/** A non-empty system prompt goes out as one marked text block; anything else as it is. */
export function cacheSystem(system: SystemParam): SystemParam {
  if (typeof system === 'string' && system !== '') return [{ type: 'text', text: system, cache_control: MARK }];
  return system;
}

/** Marking the last tool makes the whole tool list cacheable. */
export function withToolCache(tools: readonly ToolSchema[] | undefined): Tool[] | undefined {
  if (!tools || tools.length === 0) return tools as Tool[] | undefined;
  return tools.map((tool, index) => (index === tools.length - 1 ? { ...tool, cache_control: MARK } : { ...tool }));
}

type BlockParam = ContentBlockParam;

// The Gemini continuation token means nothing to the Messages API, which refuses fields it does not know.
function toBlockParam(block: ConversationBlock): BlockParam {
  if (typeof block !== 'object' || block === null) return block;
  if (block.type === 'tool_use') {
    const { _gemini: _signature, ...rest } = block;
    return rest;
  }
  return { ...block };
}

function isBlankText(block: BlockParam): boolean {
  return block.type === 'text' && block.text.trim() === '';
}

/**
 * String contents become one text block; the last block of the last message gets the mark unless it is blank text.
 * Entries that are not messages of the usual shape go out as they are; the caller's objects are never changed.
 */
export function cacheMessages(history: readonly ConversationMessage[]): MessageParam[] {
  const given: unknown = history;
  if (!Array.isArray(given) || given.length === 0) return history as MessageParam[];
  return history.map((message, index): MessageParam => {
    if (typeof message !== 'object' || message === null) return message;
    const content: unknown = message.content;
    let blocks: BlockParam[];
    if (typeof content === 'string') blocks = [{ type: 'text', text: content }];
    else if (Array.isArray(content)) blocks = (content as ConversationBlock[]).map(toBlockParam);
    else return message;
    const final = blocks.at(-1);
    if (index === history.length - 1 && final && typeof final === 'object' && !isBlankText(final)) {
      blocks[blocks.length - 1] = { ...final, cache_control: MARK } as BlockParam;
    }
    return { ...message, content: blocks };
  });
}
