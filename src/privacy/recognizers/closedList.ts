import { matchEndAt, pushMatch, type DetectionMatch, type PrivacyTypeCode } from './match.js';

/**
 * Alternatives longest first (a stable sort keeps list order among equal lengths), so that at any position the
 * longest listed word wins; grouped by first letter, which lets the engine pass over most positions at once.
 * Words of different groups never match at the same position, so the grouping changes no result. The words
 * need no escaping: they hold only ASCII letters and single spaces.
 */
export function alternativesOf(words: readonly string[], firstLetterOf = (word: string): string => word[0]!): string {
  const longestFirst = [...words].sort((a, b) => b.length - a.length);
  const groups = new Map<string, string[]>();
  for (const word of longestFirst) {
    const first = firstLetterOf(word);
    const rests = groups.get(first) ?? [];
    rests.push(word.slice(1));
    groups.set(first, rests);
  }
  return [...groups].map(([first, rests]) => `${first}(?:${rests.join('|')})`).join('|');
}

/** The whole-word, case-sensitive pattern of a closed list, sticky. */
export function closedListPattern(names: readonly string[]): RegExp {
  return new RegExp(`\\b(?:${alternativesOf(names)})\\b`, 'y');
}

/**
 * The matches of a closed-list pattern, searched from left to right. `hits` are the spans where the scan of
 * names found any listed name (of this list or another): every match of this list starts at the start of such
 * a span or at a word inside it, so only those places are tried.
 */
export function scanClosedList(text: string, hits: readonly number[], pattern: RegExp, type: PrivacyTypeCode, out: DetectionMatch[]): void {
  let cursor = 0;
  for (let h = 0; h < hits.length; h += 2) {
    const start = hits[h]!;
    const end = hits[h + 1]!;
    for (let at = Math.max(start, cursor); at < end; at++) {
      if (at > start && text.charCodeAt(at - 1) !== 0x20) continue;
      const matched = matchEndAt(pattern, text, at);
      if (matched === -1) continue;
      pushMatch(out, type, text, at, matched, true);
      cursor = matched;
      at = matched - 1;
    }
  }
}
