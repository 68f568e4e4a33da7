import { pushMatch, type DetectionMatch, type PrivacyTypeCode } from './match.js';

/** Two ascending lists of positions as one. */
export function ascendingUnion(a: readonly number[], b: readonly number[]): readonly number[] {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const union: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j === b.length || (i < a.length && a[i]! <= b[j]!)) union.push(a[i++]!);
    else union.push(b[j++]!);
  }
  return union;
}

/**
 * The matches that a left-to-right search with the pattern would find (leftmost first, resuming after each
 * match), when every match begins at one of `starts` (ascending): the sticky pattern is tried there only.
 * `finish` trims a match: the new end, or a value not above `start` to drop it.
 */
export function matchAtStarts(
  text: string,
  starts: readonly number[],
  pattern: RegExp,
  type: PrivacyTypeCode,
  out: DetectionMatch[],
  finish?: (text: string, start: number, end: number) => number,
): void {
  let cursor = 0;
  for (const start of starts) {
    if (start < cursor) continue;
    pattern.lastIndex = start;
    if (!pattern.test(text)) continue;
    const end = pattern.lastIndex;
    const kept = finish ? finish(text, start, end) : end;
    if (kept > start) pushMatch(out, type, text, start, kept);
    cursor = end;
  }
}
