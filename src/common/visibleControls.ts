// Shared by the main process and the pages: no Node or DOM imports here.

/** Marks that stand in for breaks and tabs, so a reader sees where a value really goes on. */
const MARKS: Readonly<Record<string, string>> = { '\r\n': '⏎', '\n': '⏎', '\r': '⏎', '\u2028': '⏎', '\u2029': '⏎', '\t': '⇥' };

/** Bidirectional overrides and isolates, zero-width marks and the byte-order mark: each can reorder or hide text. */
const INVISIBLE = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u;

const PATTERN = /\r\n|[\p{Cc}\u2028\u2029\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/gu;

function escapeOf(char: string): string {
  return `\\u${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** One visible form of a control character: a mark for breaks and tabs, the control picture for the rest of C0, an escape otherwise. */
function visibleFormOf(char: string): string {
  const mark = MARKS[char];
  if (mark) return mark;
  if (INVISIBLE.test(char)) return escapeOf(char);
  const code = char.codePointAt(0) ?? 0;
  if (code < 0x20) return String.fromCodePoint(0x2400 + code);
  if (code === 0x7f) return '␡';
  return escapeOf(char);
}

/**
 * The text with every line break, tab and other control character shown as a visible mark, and every character that
 * reorders or hides text (bidirectional overrides, zero-width marks) shown as its `\uXXXX` escape, so the text reads
 * on one line exactly as it runs.
 */
export function visibleControls(text: string): string {
  return text.replace(PATTERN, visibleFormOf);
}

/** True when the text holds a character that `visibleControls` would change. */
export function hasHiddenControls(text: string): boolean {
  PATTERN.lastIndex = 0;
  const found = PATTERN.test(text);
  PATTERN.lastIndex = 0;
  return found;
}
