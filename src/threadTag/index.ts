/**
 * One control block at the very start of a reply: a `<thinking>` scratchpad or a `<thread>` routing tag (any letter
 * case, attributes allowed), up to the first closing tag of the same name, with the white space around it.
 */
export const CONTROL_TAG_REGEX = /^\s*<(thinking|thread)\b[^>]*>[\s\S]*?<\/\1>\s*/i;

/** The text without its leading run of control blocks; a text that does not open with a complete block comes back unchanged. */
export function stripThreadTag(text: string): string;
export function stripThreadTag<T>(text: T): T;
export function stripThreadTag(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  let rest = text;
  for (let match = CONTROL_TAG_REGEX.exec(rest); match; match = CONTROL_TAG_REGEX.exec(rest)) rest = rest.slice(match[0].length);
  return rest;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Strips the leading control blocks from the reply text of every assistant message at `fromIndex` or later, in place:
 * a string content, or the text of each text block. A block left empty stays; the store drops it when it next reads.
 */
export function stripThreadTagFromMessages(messages: unknown, options: { fromIndex?: number } = {}): void {
  if (!Array.isArray(messages)) return;
  const list = messages as unknown[];
  for (let index = Math.max(0, Math.trunc(options.fromIndex ?? 0) || 0); index < list.length; index++) {
    const message = list[index];
    if (!isRecord(message) || message.role !== 'assistant') continue;
    if (typeof message.content === 'string') {
      message.content = stripThreadTag(message.content);
    } else if (Array.isArray(message.content)) {
      for (const block of message.content as unknown[]) {
        if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') block.text = stripThreadTag(block.text);
      }
    }
  }
}
