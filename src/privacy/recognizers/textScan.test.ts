/*
 * Checks the single-pass word scan of scanOf against a slower regular expression that states the
 * same rules directly. Random texts are joined from listed words, prefixes and separators, then
 * both searches run over each text. Their name, money word and prefix positions must agree
 * exactly, order included.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { alternativesOf } from './closedList.js';
import { PREFIX_NAMES, PREFIXES } from './prefixes.js';
import { scanOf } from './textScan.js';
import { CURRENCY_CODES, DEMONYMS, PLACES, SPELLED_SCALE_WORDS } from './vocabulary.js';

// The scan of words as a search that tries every word boundary and every digit or underscore, written out: the
// scan must find what it finds.
const anyCase = (word: string): string => [...word].map((letter) => `[${letter.toUpperCase()}${letter.toLowerCase()}]`).join('');
const MONEY = [...CURRENCY_CODES, ...SPELLED_SCALE_WORDS].map(anyCase).join('|');
/**
 * One capturing group per prefix keeps group numbers in step with PREFIX_NAMES; a capturing group
 * inside a source would shift them.
 */
const PREFIX_SOURCES = PREFIX_NAMES.map((name) => `(${PREFIXES[name]})`).join('|');
const REFERENCE = new RegExp(`(?:[\\d_]|\\b)(?:(?:${alternativesOf([...DEMONYMS, ...PLACES])})\\b|(${MONEY})(?![A-Za-z])|${PREFIX_SOURCES})`, 'g');

/**
 * Names and money words are stored flat as start, end, start, end; prefixes store starts only.
 */
function reference(text: string): { names: number[]; money: number[]; prefixes: number[][] } {
  const found = { names: [] as number[], money: [] as number[], prefixes: PREFIX_NAMES.map(() => [] as number[]) };
  REFERENCE.lastIndex = 0;
  for (let match = REFERENCE.exec(text); match; match = REFERENCE.exec(text)) {
    const glued = /^[\d_]/.test(match[0]);
    // The glued character is part of the match but not of the word: "5usd" matches at 0 and stores
    // 1, 4. Names and prefixes glued this way are dropped, and the search resumes one character
    // later.
    if (match[1] !== undefined) found.money.push(match.index + (glued ? 1 : 0), REFERENCE.lastIndex);
    else if (glued) REFERENCE.lastIndex = match.index + 1;
    else {
      // Group 1 is money, so the first prefix is group 2 and lands in prefixes[0]; names set no
      // group, giving -1.
      const group = match.findIndex((value, index) => index >= 2 && value !== undefined);
      if (group === -1) found.names.push(match.index, REFERENCE.lastIndex);
      else found.prefixes[group - 2]!.push(match.index);
    }
  }
  return found;
}

/**
 * Without the u flag, é is no word character, so a name right after it still starts at a boundary.
 */
const PIECES = [
  ...['Kenya', 'New York', 'New', 'Kenyan', 'South African', 'Democratic Republic of the Congo', 'Congo'],
  ...['usd', 'USD', 'Eur', 'million', 'BILLION', 'thousand'],
  ...['sk-', 'ghp_', 'AKIA', 'xoxb-', 'eyJ', 'AIza', 'arn:aws', 'postgres://', 'https://', 'ws://', 'github.com/', 'process.env', 'os.environ', 'getenv('],
  ...[' ', '  ', '5', '_', 'x', 'é', '/', ':', '-', '.', ',', '\n', '(', 'ab'],
];

describe('the scan of words', () => {
  it('finds the names, money words and prefixes that a search at every boundary, digit and underscore finds', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 14 }), (pieces) => {
        const text = pieces.join('');
        const scan = scanOf(text);
        const expected = reference(text);
        expect(scan.nameHits()).toEqual(expected.names);
        expect(scan.moneyWordHits()).toEqual(expected.money);
        PREFIX_NAMES.forEach((name, index) => expect(scan.prefixHits(name)).toEqual(expected.prefixes[index]));
      }),
      { numRuns: 3000 },
    );
  });
});
