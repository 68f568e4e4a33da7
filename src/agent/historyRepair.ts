import {
  TOOL_SEARCH_BLOCK_TYPES,
  type ContentBlock,
  type ConversationMessage,
  type StoredConversationMessage,
  type ToolResultBlock,
} from '../common/index.js';

export const INTERRUPTED_TOOL_RESULT = 'Interrupted — this tool call did not complete.';

const TOOL_SEARCH_TYPES: ReadonlySet<string> = new Set(TOOL_SEARCH_BLOCK_TYPES);

const isToolSearchBlock = (block: unknown): boolean =>
  typeof block === 'object' && block !== null && TOOL_SEARCH_TYPES.has(String((block as { type?: unknown }).type));

/**
 * A copy of the history without the traces of a server-side tool search, which a provider would refuse next to
 * tools it no longer offers. Messages left without blocks are dropped; untouched messages are the same objects.
 */
export function stripToolSearchBlocks(messages: readonly StoredConversationMessage[]): ConversationMessage[] {
  const out: ConversationMessage[] = [];
  for (const message of messages) {
    const content: unknown = message?.content;
    if (!Array.isArray(content)) {
      out.push(message as ConversationMessage);
      continue;
    }
    const kept = (content as unknown[]).filter((block) => block !== null && block !== undefined && !isToolSearchBlock(block)) as ContentBlock[];
    if (kept.length === 0) continue;
    out.push(kept.length === content.length ? (message as ConversationMessage) : { ...message, content: kept });
  }
  return out;
}

const interrupted = (id: string): ToolResultBlock => ({ type: 'tool_result', tool_use_id: id, content: INTERRUPTED_TOOL_RESULT, is_error: true });

function toolUseIds(message: ConversationMessage | undefined): string[] {
  if (message?.role !== 'assistant' || !Array.isArray(message.content)) return [];
  const ids: string[] = [];
  for (const block of message.content) if (block?.type === 'tool_use') ids.push(block.id);
  return ids;
}

/**
 * A copy of the history in which every tool call is answered in the message right after it: calls left without a
 * result (an interrupted turn, a crash between the call and its result) get an interrupted, failed result, put first.
 */
export function repairToolPairs(messages: readonly ConversationMessage[]): ConversationMessage[] {
  const out: ConversationMessage[] = [];
  let replacement: ConversationMessage | undefined;
  for (let index = 0; index < messages.length; index++) {
    const message = replacement ?? messages[index]!;
    replacement = undefined;
    out.push(message);
    const ids = toolUseIds(message);
    if (ids.length === 0) continue;
    const next = messages[index + 1];
    if (next?.role !== 'user') {
      out.push({ role: 'user', content: ids.map(interrupted) });
      continue;
    }
    const own: ContentBlock[] = typeof next.content === 'string' ? [{ type: 'text', text: next.content }] : Array.isArray(next.content) ? next.content : [];
    const answered = new Set<string>();
    for (const block of own) if (block?.type === 'tool_result') answered.add(block.tool_use_id);
    const missing = ids.filter((id) => !answered.has(id));
    if (missing.length > 0) replacement = { ...next, content: [...missing.map(interrupted), ...own] };
  }
  return out;
}
