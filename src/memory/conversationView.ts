/*
 * Projects stored conversation messages into the forms shown or reused elsewhere: a list row with
 * a preview, a transcript of bubbles, and a short digest of recent turns. All three read text
 * through the same block test, and assistant text also loses its leading control tags. The
 * transcript makes one forward pass and remembers open document calls by id until their results
 * arrive, so a call must precede its result to become a link. The functions keep no state between
 * calls and leave the stored messages unchanged.
 */
import type { ConversationMessage } from '../common/index.js';
import { stripThreadTag } from '../threadTag/index.js';
import type { Bubble, Conversation, ConversationSummary, ConversationView } from './conversationTypes.js';
import { blockList, isRecord } from './historyShape.js';

/** The tools whose results name a saved document; the view shows each as a link. */
export const DOC_TOOL_NAMES: ReadonlySet<string> = new Set(['create_document', 'update_document', 'create_diagram']);

const PREVIEW_LIMIT = 80;
const DIGEST_LINE_LIMIT = 180;

/**
 * Line breaks count as white space here, which keeps a preview or a digest entry on one line.
 */
const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * The ellipsis counts towards the limit: with a limit of 80, a text of 100 characters becomes 79
 * plus the ellipsis, and one of exactly 80 is returned whole.
 */
function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/**
 * `untypedToo` also admits a block that has a text but no type. User messages are read with it on,
 * assistant messages with it off.
 */
const isTextish = (block: unknown, untypedToo: boolean): block is { text: string } =>
  isRecord(block) && typeof block.text === 'string' && (block.type === 'text' || (untypedToo && block.type === undefined));

/** What a user message says: its string, or its text blocks (and untyped blocks with a text) joined without separator. */
function userText(message: ConversationMessage): string {
  const blocks = blockList(message);
  if (!blocks) return typeof message.content === 'string' ? message.content : '';
  return blocks.reduce<string>((text, block) => (isTextish(block, true) ? text + block.text : text), '');
}

/** What an assistant message says, without the control blocks that lead it. */
function assistantText(message: ConversationMessage): string {
  const blocks = blockList(message);
  const text = blocks
    ? blocks.reduce<string>((joined, block) => (isTextish(block, false) ? joined + block.text : joined), '')
    : typeof message.content === 'string'
      ? message.content
      : '';
  // Tags are stripped after joining, so a tag that leads the first block is removed, and a reply
  // made of nothing but control blocks comes out empty and gets no bubble.
  return stripThreadTag(text);
}

/** The first user text of a thread, white space collapsed, at most 80 characters; tool results carry none. */
export function firstUserText(messages: readonly ConversationMessage[]): string {
  for (const message of messages) {
    if (message.role !== 'user') continue;
    const blocks = blockList(message);
    // Just the first text block of a message is considered. If that one is blank, the search goes
    // on with the next message and not with the next block.
    const text = blocks ? blocks.find((block): block is { text: string } => isTextish(block, true))?.text : message.content;
    if (typeof text !== 'string') continue;
    const collapsed = collapse(text);
    if (collapsed !== '') return cut(collapsed, PREVIEW_LIMIT);
  }
  return '';
}

/**
 * `messageCount` counts stored messages, including those that carry only tool results, so it can
 * exceed the number of bubbles.
 */
export function summaryOf(conversation: Conversation): ConversationSummary {
  return {
    id: conversation.id,
    title: conversation.title,
    createdAt: conversation.createdAt,
    lastMessageAt: conversation.lastMessageAt,
    messageCount: conversation.messages.length,
    preview: firstUserText(conversation.messages),
  };
}

const nonEmptyString = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Content that is not a string is serialised first, so both forms go through one parse. Undefined
 * content becomes an empty string, which JSON.parse rejects, and ends as undefined like any other
 * unreadable result.
 */
function parsedResult(content: unknown): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(typeof content === 'string' ? content : (JSON.stringify(content) ?? ''));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Needs a non-empty path and a result not marked as an error; otherwise there is no link. A
 * missing relative path becomes an empty string, not a reason to drop the bubble.
 */
function documentBubble(result: Record<string, unknown>, block: Record<string, unknown>, input: Record<string, unknown>): Bubble | undefined {
  if (block.is_error === true) return undefined;
  const path = nonEmptyString(result.path);
  if (!path) return undefined;
  const relativePath = typeof result.relative_path === 'string' ? result.relative_path : '';
  const title = nonEmptyString(input.title) ?? nonEmptyString(result.title) ?? nonEmptyString(result.relative_path) ?? 'Untitled document';
  return { role: 'assistant', kind: 'doc', path, relativePath, title };
}

/** The transcript of a thread: user and assistant texts, and a document link where a document tool's result arrived. */
export function viewOf(conversation: Conversation): ConversationView {
  const bubbles: Bubble[] = [];
  // Inputs of document calls still waiting for a result, keyed by tool call id; the input is kept
  // because its title takes precedence over the result's.
  const pendingDocs = new Map<string, Record<string, unknown>>();
  for (const message of conversation.messages) {
    if (message.role === 'user') {
      const text = userText(message);
      if (text.trim() !== '') bubbles.push({ role: 'user', text });
      for (const block of blockList(message) ?? []) {
        if (!isRecord(block) || block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
        const input = pendingDocs.get(block.tool_use_id);
        if (!input) continue;
        // Removed before the result is parsed, so the first result settles the call even if it is
        // unreadable, and a later one with the same id adds no second link.
        pendingDocs.delete(block.tool_use_id);
        const result = parsedResult(block.content);
        const bubble = result && documentBubble(result, block, input);
        if (bubble) bubbles.push(bubble);
      }
    } else if (message.role === 'assistant') {
      const text = assistantText(message);
      if (text.trim() !== '') bubbles.push({ role: 'assistant', text });
      for (const block of blockList(message) ?? []) {
        if (!isRecord(block) || block.type !== 'tool_use' || typeof block.id !== 'string' || typeof block.name !== 'string') continue;
        // A missing input is stored as an empty object, which is truthy, so the lookup at the
        // result still finds the call.
        if (DOC_TOOL_NAMES.has(block.name)) pendingDocs.set(block.id, isRecord(block.input) ? block.input : {});
      }
    }
  }
  return { id: conversation.id, title: conversation.title, createdAt: conversation.createdAt, lastMessageAt: conversation.lastMessageAt, bubbles };
}

/** The last turns of a thread as "User: …" and "Orvo: …" lines, oldest first, each at most 180 characters. */
export function contextDigest(messages: readonly ConversationMessage[], maxTurns: number): string {
  const lines: string[] = [];
  let userTurns = 0;
  // Goes backwards so that the newest turns are taken first. Replies do not use up the budget:
  // with `maxTurns` 2, the replies after the second-last user text are included too, and the walk
  // stops right after that text.
  for (let index = messages.length - 1; index >= 0 && userTurns < maxTurns; index--) {
    const message = messages[index]!;
    const isUser = message.role === 'user';
    if (!isUser && message.role !== 'assistant') continue;
    const text = collapse(isUser ? userText(message) : assistantText(message));
    if (text === '') continue;
    lines.push(`${isUser ? 'User' : 'Orvo'}: ${cut(text, DIGEST_LINE_LIMIT)}`);
    // Counted after the empty-text check, so user messages that hold just tool results do not
    // shorten the digest.
    if (isUser) userTurns++;
  }
  return lines.reverse().join('\n');
}
