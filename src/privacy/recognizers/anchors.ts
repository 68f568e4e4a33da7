import { isBoundary, pushMatch, type DetectionMatch, type PrivacyTypeCode } from './match.js';
import type { TextScan } from './textScan.js';

/** The positions of any of the literals, ascending. */
function positionsOfAny(scan: TextScan, literals: readonly string[]): readonly number[] {
  if (literals.length === 1) return scan.positionsOf(literals[0]!);
  return literals.flatMap((literal) => scan.positionsOf(literal)).sort((a, b) => a - b);
}

export interface NearAnchors {
  /**
   * Every match holds one of these literals, `minBack` to `maxBack` characters after the match starts; a literal
   * with a rare first character keeps the search fast.
   */
  readonly literals: readonly string[];
  readonly minBack: number;
  readonly maxBack: number;
  /** The pattern begins with a word boundary, so other positions need not be tried. */
  readonly atBoundary: boolean;
  /** Sticky form of the pattern. */
  readonly pattern: RegExp;
  /** A cheap test that a start must pass before the pattern is tried. */
  readonly precheck?: (text: string, start: number) => boolean;
  /** Trims a match: the new end, or a value not above `start` to drop it. */
  readonly finish?: (text: string, start: number, end: number) => number;
}

/**
 * The matches that a left-to-right search with the pattern would find (leftmost first, resuming after each
 * match), found by trying only the few positions in front of each literal instead of every position.
 */
export function scanNearAnchors(scan: TextScan, spec: NearAnchors, type: PrivacyTypeCode, out: DetectionMatch[]): void {
  const { literals, minBack, maxBack, atBoundary, pattern, precheck, finish } = spec;
  const { text } = scan;
  const anchors = positionsOfAny(scan, literals);
  let cursor = 0;
  let tried = 0;
  for (const at of anchors) {
    // An anchor whose window lies before the end of the last match cannot start a new one.
    if (at - minBack < cursor) continue;
    let matched = false;
    for (let start = Math.max(at - maxBack, cursor, tried); start <= at - minBack; start++) {
      if (atBoundary && !isBoundary(text, start)) continue;
      if (precheck && !precheck(text, start)) continue;
      pattern.lastIndex = start;
      if (!pattern.test(text)) continue;
      const end = pattern.lastIndex;
      const kept = finish ? finish(text, start, end) : end;
      if (kept > start) pushMatch(out, type, text, start, kept);
      cursor = end;
      matched = true;
      break;
    }
    if (!matched) tried = at - minBack + 1;
  }
}
