import { RECOGNIZERS, recognizeAt, warnRecognizerFailed } from './registry.js';
import type { DetectionMatch } from './match.js';
import { matchesOnWorkers } from './workers.js';

export type { DetectionMatch, PrivacyLayer, PrivacyTypeCode, Recognizer } from './match.js';
export { DEMONYMS } from './nationality.js';
export { PLACES } from './place.js';
export { RECOGNIZERS } from './registry.js';

const ALL = RECOGNIZERS.map((_, index) => index);

// The merge needs offsets it can compare; anything else a caller passes in is left out rather than derail it.
function isMatchRecord(match: unknown): match is DetectionMatch {
  if (typeof match !== 'object' || match === null) return false;
  const { start, end } = match as { start?: unknown; end?: unknown };
  return typeof start === 'number' && typeof end === 'number' && end > start;
}

function byStartThenLongest(a: DetectionMatch, b: DetectionMatch): number {
  return a.start - b.start || b.end - b.start - (a.end - a.start);
}

/**
 * All recognizers' matches plus the caller's (dictionary first, then name recognition), merged into one list
 * sorted by start with no two matches overlapping. With `activeQuasiTypes`, inactive quasi-identifier matches
 * take no part. Never throws: a recognizer that throws is skipped for this text.
 */
export function detectAll(text: unknown, extraMatches?: readonly DetectionMatch[] | null, activeQuasiTypes?: ReadonlySet<string> | null): DetectionMatch[] {
  if (typeof text !== 'string' || text.length === 0) return [];
  // A long text is shared out among worker threads, a recognizer's whole text to each, when they are up.
  const parts = matchesOnWorkers(text) ?? recognizeAt(text, ALL, warnRecognizerFailed);
  if (Array.isArray(extraMatches)) parts.push(extraMatches.filter(isMatchRecord));
  let collected = ([] as DetectionMatch[]).concat(...parts);
  if (activeQuasiTypes) collected = collected.filter((match) => match.class !== 'quasi' || activeQuasiTypes.has(match.type));
  if (collected.length === 0) return collected;
  const merged: DetectionMatch[] = [];
  let lastEnd = -1;
  for (const match of sortedByStartThenLongest(collected, text.length)) {
    if (match.start >= lastEnd) {
      merged.push(match);
      lastEnd = match.end;
    }
  }
  return merged;
}

const BUCKET_BITS = 6;

/**
 * The matches ordered by start, the longest first among equal starts, exact ties in collection order. The
 * matches are spread thinly over the text, so they are dealt into buckets of 64 positions and each bucket is
 * sorted on its own, which costs less than one sort of the whole list. A start that is no position of the
 * text (a caller's match may hold anything) leaves the whole list to the general sort.
 */
function sortedByStartThenLongest(matches: DetectionMatch[], length: number): DetectionMatch[] {
  const heads = new Int32Array((length >> BUCKET_BITS) + 1).fill(-1);
  const next = new Int32Array(matches.length);
  for (let i = matches.length - 1; i >= 0; i--) {
    const { start } = matches[i]!;
    // Array.prototype.sort is stable, so exact ties keep collection order.
    if (!Number.isInteger(start) || start < 0 || start > length) return matches.sort(byStartThenLongest);
    const bucket = start >> BUCKET_BITS;
    next[i] = heads[bucket]!;
    heads[bucket] = i;
  }
  const sorted: DetectionMatch[] = [];
  for (let bucket = 0; bucket < heads.length; bucket++) {
    const first = sorted.length;
    // Each bucket's matches arrive in collection order, which insertion and the stable sort keep among exact ties.
    for (let i = heads[bucket]!; i !== -1; i = next[i]!) sorted.push(matches[i]!);
    if (sorted.length - first > 32) {
      const crowded = sorted.splice(first).sort(byStartThenLongest);
      for (const match of crowded) sorted.push(match);
      continue;
    }
    for (let done = first + 1; done < sorted.length; done++) {
      const match = sorted[done]!;
      let at = done;
      while (at > first && byStartThenLongest(sorted[at - 1]!, match) > 0) {
        sorted[at] = sorted[at - 1]!;
        at--;
      }
      sorted[at] = match;
    }
  }
  return sorted;
}
