/*
 * Checks the matcher that turns decoys in a text back into placeholders against a slow, plain
 * reference, `oneByOne`. The matcher is built once from the pairs, `findDecoys` fills a list of
 * hits, and `reverseFound` uses that list to write the result. Fixed cases cover overlaps and word
 * edges, and a property test requires both ways to agree on random decoys and texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildMatcher, findDecoys, NO_CHARACTER, reverseFound, type DecoyPair } from './decoyMatcher.js';

/**
 * Only ASCII letters, digits and the underscore count, so an accented letter beside a decoy does
 * not block it.
 */
const isWord = (code: number): boolean => /\w/.test(String.fromCharCode(code)) && code < 0x80;

const standsAlone = (text: string, start: number, end: number): boolean =>
  (start === 0 || !isWord(text.charCodeAt(start - 1))) && (end === text.length || !isWord(text.charCodeAt(end)));

/**
 * Decoy by decoy, longest first, each replaced left to right where it stands alone in the text as the longer decoys
 * left it.
 */
function oneByOne(text: string, pairs: readonly DecoyPair[]): string {
  let result = text;
  // The sort works on a copy and is stable: among decoys of equal length the earlier pair goes
  // first and takes the text.
  for (const { placeholder, decoy } of [...pairs].sort((a, b) => b.decoy.length - a.decoy.length)) {
    // Word edges within one pass are judged on this snapshot. In "-a-a" the second "-a" still sees
    // the letter before it, although that first hit has been replaced, and so it stays.
    const before = result;
    result = '';
    let copied = 0;
    // Decoys must not be empty, or the search would never advance.
    for (let at = before.indexOf(decoy); at >= 0; ) {
      const end = at + decoy.length;
      if (standsAlone(before, at, end)) {
        result += before.slice(copied, at) + placeholder;
        copied = end;
        // Continuing after the hit skips overlapping copies; a rejected hit moves on by one
        // character only, since a valid one may begin inside it.
        at = before.indexOf(decoy, end);
      } else at = before.indexOf(decoy, at + 1);
    }
    result += before.slice(copied);
  }
  return result;
}

/**
 * `before` and `after` are the character codes just outside the text; by default nothing is there.
 */
function reversed(pairs: readonly DecoyPair[], text: string, before = NO_CHARACTER, after = NO_CHARACTER): string {
  const matcher = buildMatcher(pairs);
  const found: number[] = [];
  findDecoys(matcher, text, found);
  return reverseFound(matcher, text, found, before, after);
}

const pairsOf = (decoys: readonly string[]): DecoyPair[] => decoys.map((decoy, i) => ({ placeholder: `《§P${String(i + 1).padStart(3, '0')}§》`, decoy }));

describe('the decoy matcher', () => {
  // A placeholder put back for a longer decoy ends in a non-word character. That is why "-x" is
  // replaced in "Acme-x", although the original letter before it would have blocked it.
  it.each([
    ['a decoy inside a longer one', ['Fairhaven', 'Fairhaven 2'], 'Fairhaven 2 or Fairhaven', '《§P002§》 or 《§P001§》'],
    ['the longer of two overlapping decoys, wherever it starts', ['Martin Duval', 'Duval Partners!'], 'Martin Duval Partners!', 'Martin 《§P002§》'],
    ['a decoy beside one put back, which counts as no word character', ['Acme', '-x'], 'Acme-x', '《§P001§》《§P002§》'],
    ['a decoy inside a word', ['Northern'], 'subNorthern Northern2 Northern', 'subNorthern Northern2 《§P001§》'],
    ['a repeated decoy that overlaps itself', ['a-a'], 'a-a-a a-a', '《§P001§》-a 《§P001§》'],
    ['a repeated decoy right after itself, judged by the text before it was put back', ['-a'], '-a-a -a', '《§P001§》-a 《§P001§》'],
    ['two pairs of one decoy: only the first', ['Cedar', 'Cedar'], 'Cedar', '《§P001§》'],
  ])('turns back %s', (_name, decoys, text, expected) => {
    const pairs = pairsOf(decoys);
    expect(reversed(pairs, text)).toBe(expected);
    expect(oneByOne(text, pairs)).toBe(expected);
  });

  // The codes 0x78 and 0x39 are "x" and "9", which would make the decoy part of a word; a space
  // and a full stop leave it alone.
  it('decides at the text’s edges by the characters just outside it', () => {
    const pairs = pairsOf(['Cedar Data']);
    expect(reversed(pairs, 'Cedar Data', 0x78, NO_CHARACTER)).toBe('Cedar Data');
    expect(reversed(pairs, 'Cedar Data', NO_CHARACTER, 0x39)).toBe('Cedar Data');
    expect(reversed(pairs, 'Cedar Data', 0x20, 0x2e)).toBe('《§P001§》');
  });

  it('names the beginnings of longer decoys that end the text, longest first', () => {
    const matcher = buildMatcher(pairsOf(['Cedar Data Partners', 'Cedar Data', 'Data Room']));
    const openIn = (text: string): number[] => findDecoys(matcher, text, []) ?? [];
    // Offset 4 begins "Cedar Data", which could grow into "Cedar Data Partners", and offset 10
    // begins "Data", which could become "Data Room".
    expect(openIn('see Cedar Data')).toEqual([4, 10]);
    expect(openIn('see Cedar Data Partners')).toEqual([]);
    expect(openIn('C')).toEqual([0]);
    expect(openIn('xyz')).toEqual([]);
  });

  it('gives what replacing decoy by decoy gives, for any decoys and text', () => {
    // A small alphabet of word and other characters, so that decoys overlap, touch and repeat.
    const piece = fc.stringMatching(/^[ab \-.]{1,4}$/);
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 6 }), fc.array(fc.oneof(piece, fc.nat()), { maxLength: 16 }), (decoys, parts) => {
        // A number selects a whole decoy by remainder, so complete decoys appear often instead of
        // by chance.
        const text = parts.map((part) => (typeof part === 'number' ? decoys[part % decoys.length]! : part)).join('');
        const pairs = pairsOf(decoys);
        expect(reversed(pairs, text)).toBe(oneByOne(text, pairs));
      }),
      { numRuns: 2000 },
    );
  });
});
