const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** `at` moved back by one when a cut there would split a surrogate pair: a lone half can get a request refused. */
export function pairSafe(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return at;
  return isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at)) ? at - 1 : at;
}

/** The first `length` code units, one fewer when the last would be half a pair. */
export const headOf = (text: string, length: number): string => text.slice(0, pairSafe(text, length));

/** The last `length` code units, one more when the first would be half a pair. */
export const tailOf = (text: string, length: number): string => text.slice(pairSafe(text, Math.max(0, text.length - length)));
