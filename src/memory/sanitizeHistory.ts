import type { ConversationMessage } from '../common/index.js';
import { blockList, blockType, isRecord } from './historyShape.js';

const isBlankText = (block: unknown): boolean =>
  blockType(block) === 'text' && (!isRecord(block) || typeof block.text !== 'string' || block.text.trim() === '');

function idsOf(message: ConversationMessage | undefined, role: 'user' | 'assistant', type: string, field: string): Set<string> {
  const ids = new Set<string>();
  if (message?.role !== role) return ids;
  for (const block of blockList(message) ?? []) {
    if (!isRecord(block) || block.type !== type) continue;
    const id = block[field];
    if (typeof id === 'string' && id !== '') ids.add(id);
  }
  return ids;
}

/**
 * The history with every `tool_use` that the next user message does not answer removed, every `tool_result` that
 * answers nothing in the (cleaned) message before it removed, and no blank text block; messages left without blocks go.
 * The given list and its messages are never changed; `changed` tells whether anything was removed.
 */
export function sanitizeHistory(messages: readonly ConversationMessage[]): { messages: ConversationMessage[]; changed: boolean } {
  const out: ConversationMessage[] = [];
  let changed = false;
  messages.forEach((message, index) => {
    const blocks = blockList(message);
    if (!blocks || (message.role !== 'assistant' && message.role !== 'user')) {
      out.push(message);
      return;
    }
    let kept: unknown[];
    if (message.role === 'assistant') {
      const answered = idsOf(messages[index + 1], 'user', 'tool_result', 'tool_use_id');
      kept = blocks.filter((block) => blockType(block) !== 'tool_use' || (isRecord(block) && typeof block.id === 'string' && answered.has(block.id)));
    } else {
      // Against the cleaned predecessor, so the results of a dropped assistant message go too.
      const asked = idsOf(out.at(-1), 'assistant', 'tool_use', 'id');
      kept = blocks.filter(
        (block) => blockType(block) !== 'tool_result' || (isRecord(block) && typeof block.tool_use_id === 'string' && asked.has(block.tool_use_id)),
      );
    }
    kept = kept.filter((block) => !isBlankText(block));
    if (kept.length === blocks.length) {
      out.push(message);
      return;
    }
    changed = true;
    if (kept.length > 0) out.push({ ...message, content: kept as ConversationMessage['content'] });
  });
  return { messages: out, changed };
}
