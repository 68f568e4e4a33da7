import type { PrefixName } from './prefixes.js';

/** A type code such as "EM", "P" or "DEAL": one or more upper-case letters A to Z. */
export type PrivacyTypeCode = string;

/** The detection layers: pattern recognizers, on-device name recognition, the private dictionary. */
export type PrivacyLayer = 'layer1' | 'layer2' | 'layer3';

/** One detected span; offsets count UTF-16 code units, `end` exclusive. */
export interface DetectionMatch {
  readonly type: PrivacyTypeCode;
  readonly start: number;
  readonly end: number;
  /** Exactly the characters from `start` to `end`. */
  readonly value: string;
  /** "quasi" on quasi-identifier matches only. */
  readonly class?: 'quasi';
  /** Absent on recognizer matches (read as "layer1"). */
  readonly origin?: 'layer2' | 'layer3';
  readonly canonicalKey?: string;
  readonly canonicalValue?: string;
}

/**
 * Facts about one text that several recognizers look for, each found once and kept for the other recognizers
 * of the same detectAll call: the places of literal strings, the runs of eight or more digits, the listed words
 * (nationalities, places, currency codes, scale words) and the beginnings of structured values.
 */
export interface TextScan {
  readonly text: string;
  /** Every position where the literal occurs, ascending. */
  positionsOf(literal: string): readonly number[];
  /** The runs of eight or more digits, as flat [start, end] pairs in text order. */
  longRuns(): readonly number[];
  /** The listed nationalities and places that begin at a word boundary, as flat [start, end] pairs in text order. */
  nameHits(): readonly number[];
  /**
   * The currency codes and spelled-out scale words, in any letter case and with no letter after them, that
   * begin at a word boundary or right after a digit or an underscore, as flat [start, end] pairs in text order.
   */
  moneyWordHits(): readonly number[];
  /** The positions, ascending, where the prefix begins at a word boundary. */
  prefixHits(name: PrefixName): readonly number[];
}

export interface Recognizer {
  readonly type: PrivacyTypeCode;
  /** `scan` shares what one recognizer found out about the text with the others; it must belong to `text`. */
  recognize(text: string, scan?: TextScan): DetectionMatch[];
}

/** ASCII letters, digits and the underscore: the only word characters of the privacy layer. */
export function isWordCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f;
}

export function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

export function isLetterCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

/** The characters of JavaScript's \s: Unicode white space, line breaks and the byte-order mark. */
export function isSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** A word character on exactly one side; outside the text counts as a non-word side. */
export function isBoundary(text: string, at: number): boolean {
  const before = at > 0 && isWordCode(text.charCodeAt(at - 1));
  const after = at < text.length && isWordCode(text.charCodeAt(at));
  return before !== after;
}

// . , ; : ! ? ) ] > } ' "
const TRAILING = new Set([0x2e, 0x2c, 0x3b, 0x3a, 0x21, 0x3f, 0x29, 0x5d, 0x3e, 0x7d, 0x27, 0x22]);

/** The end of a candidate after dropping trailing punctuation; equal to `start` when nothing is left. */
export function trimTrailingPunctuation(text: string, start: number, end: number): number {
  let trimmed = end;
  while (trimmed > start && TRAILING.has(text.charCodeAt(trimmed - 1))) trimmed -= 1;
  return trimmed;
}

/** The end of a match of a sticky pattern that starts exactly at `at`, or -1. */
export function matchEndAt(sticky: RegExp, text: string, at: number): number {
  sticky.lastIndex = at;
  return sticky.test(text) ? sticky.lastIndex : -1;
}

export function pushMatch(out: DetectionMatch[], type: PrivacyTypeCode, text: string, start: number, end: number, quasi = false): void {
  const value = text.slice(start, end);
  out.push(quasi ? { type, start, end, value, class: 'quasi' } : { type, start, end, value });
}

/**
 * Every match of a global pattern, left to right; `accept` may drop a candidate (false) or shorten it (a new end).
 * The search always resumes after the whole candidate, so text inside a rejected one is not searched again.
 */
export function scan(
  pattern: RegExp,
  text: string,
  type: PrivacyTypeCode,
  out: DetectionMatch[],
  accept?: (match: RegExpExecArray) => number | boolean,
  quasi = false,
): void {
  pattern.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    const start = match.index;
    let end = start + match[0].length;
    if (accept) {
      const verdict = accept(match);
      if (verdict === false) continue;
      if (typeof verdict === 'number') {
        if (verdict <= start) continue;
        end = verdict;
      }
    }
    pushMatch(out, type, text, start, end, quasi);
  }
}
