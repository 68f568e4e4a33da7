import type Anthropic from '@anthropic-ai/sdk';
import { substitute } from '../privacy/index.js';
import { collectMessage } from './anthropicClient.js';
import type { ConversationMessage } from '../common/index.js';
import { headOf } from './textCuts.js';

export const DEFAULT_TITLES: readonly string[] = Object.freeze(['New conversation', 'New chat', 'Untitled', 'Earlier chat']);
export const TITLE_MODEL = 'claude-haiku-4-5-20251001';
export const TITLE_MAX_TOKENS = 30;
export const PER_FIELD_CHAR_CAP = 1500;
/** A title stream gone silent would otherwise keep its conversation untitled for the rest of the run. */
export const TITLE_TIMEOUT_MS = 30_000;

const TITLE_CHARS = 60;
const WORD_CUT_AFTER = 30;

const TITLER_SYSTEM = [
  'You write thread titles for a chat app.',
  'Given the opening message of a conversation, and optionally the first reply, produce a title of 3 to 6 words in Title Case that captures the subject.',
  'No quotes, no trailing punctuation, no emojis. Output only the title.',
  'Examples: Setting Up Outlook OAuth; Trip to Madrid in June; Fixing a Failing Python Test',
].join('\n');

export function isDefaultTitle(title: unknown): boolean {
  if (typeof title !== 'string') return true;
  const trimmed = title.trim();
  return trimmed === '' || DEFAULT_TITLES.includes(trimmed);
}

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** A request as a title: white space collapsed, cut at a word boundary past 60 characters with "…"; null when blank. */
export function titleFromText(text: unknown): string | null {
  const collapsed = typeof text === 'string' ? collapse(text) : '';
  if (collapsed === '') return null;
  if (collapsed.length <= TITLE_CHARS) return collapsed;
  const head = headOf(collapsed, TITLE_CHARS);
  const space = head.lastIndexOf(' ');
  return `${(space > WORD_CUT_AFTER ? head.slice(0, space) : head).trimEnd()}…`;
}

/** A model's reply as a title: surrounding quotes, trailing punctuation and line breaks gone, at most 60 characters. */
export function cleanTitle(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let title = raw.trim();
  title = title.replace(/^["'`\u201C\u2018]+/, '').replace(/["'`\u201D\u2019]+$/, '');
  title = title.replace(/[.!?,;:]+$/, '');
  title = collapse(title);
  if (title.length > TITLE_CHARS) title = headOf(title, TITLE_CHARS).trim();
  return title === '' ? null : title;
}

function textOf(message: ConversationMessage | undefined): string {
  if (!message) return '';
  if (typeof message.content === 'string') return message.content;
  if (!Array.isArray(message.content)) return '';
  return message.content
    .flatMap((block) => (block?.type === 'text' && typeof block.text === 'string' ? [block.text] : []))
    .join(' ')
    .trim();
}

const replyText = (reply: Anthropic.Messages.Message): string =>
  reply.content
    .flatMap((block) => (block.type === 'text' ? [block.text] : []))
    .join(' ')
    .trim();

/**
 * In placeholder form whatever way the exchange was stored, then cut: masking the whole text first leaves no half of a
 * value undetected at the cut. Decoys stay out, since one could become the title.
 */
async function masked(text: string): Promise<string> {
  return headOf((await substitute(text)).text, PER_FIELD_CHAR_CAP);
}

/**
 * A short model-written title from the opening exchange (or, with `userOnly`, the opening message alone); null when
 * there is nothing to title yet or the reply cleans to nothing. Rejects when the model call fails or exceeds 30 s.
 */
export async function generateTitle(conversation: { messages?: unknown } | null | undefined, options: { userOnly?: boolean } = {}): Promise<string | null> {
  const messages = conversation?.messages;
  if (!Array.isArray(messages)) return null;
  const list = messages as ConversationMessage[];
  const userText = textOf(list.find((message) => message?.role === 'user'));
  if (userText.trim() === '') return null;
  let assistantText = '';
  if (!options.userOnly) {
    assistantText = list.filter((message) => message?.role === 'assistant').map(textOf).find((text) => text.trim() !== '') ?? '';
    if (assistantText === '') return null;
  }
  const user = await masked(userText);
  const content = options.userOnly
    ? `User's opening message: ${user}`
    : `User: ${user}\n\nAssistant: ${await masked(assistantText)}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`title request timed out after ${TITLE_TIMEOUT_MS} ms`)), TITLE_TIMEOUT_MS);
  try {
    const reply = await collectMessage(
      { model: TITLE_MODEL, max_tokens: TITLE_MAX_TOKENS, system: TITLER_SYSTEM, messages: [{ role: 'user', content }] },
      { signal: controller.signal },
    );
    return cleanTitle(replyText(reply));
  } finally {
    clearTimeout(timer);
  }
}
