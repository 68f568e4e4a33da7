/** Every placeholder token opens with U+300A U+00A7 and closes with U+00A7 U+300B. */
export const TOKEN_OPEN = '\u300A\u00A7';
const TOKEN_CLOSE = '\u00A7\u300B';

// The recognition shape: a token counts only with three or more digits, whether or not a map knows it.
/** The shortest text the shape accepts: the opening pair, one letter, three digits and the closing pair. */
export const TOKEN_MIN_LENGTH = TOKEN_OPEN.length + 1 + 3 + TOKEN_CLOSE.length;
const SHAPE = /\u300A\u00A7[A-Z]+\d{3,}\u00A7\u300B/;
const WHOLE_TOKEN = /^\u300A\u00A7[A-Z]+\d{3,}\u00A7\u300B$/;

export function formatToken(typeCode: string, index: number): string {
  const digits = index < 1000 ? String(index).padStart(3, '0') : String(index);
  return `${TOKEN_OPEN}${typeCode}${digits}${TOKEN_CLOSE}`;
}

export function hasAnyPlaceholder(text: unknown): boolean {
  return typeof text === 'string' && text.length > 0 && text.includes(TOKEN_OPEN) && SHAPE.test(text);
}

/** True when the whole string is one token in the recognition shape. */
export function isToken(value: unknown): value is string {
  return typeof value === 'string' && WHOLE_TOKEN.test(value);
}
