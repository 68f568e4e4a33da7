import { alternativesOf } from './closedList.js';
import { isLetterCode, isWordCode, type TextScan } from './match.js';
import { PREFIX_NAMES, PREFIXES } from './prefixes.js';
import { CURRENCY_CODES, DEMONYMS, PLACES, SPELLED_SCALE_WORDS } from './vocabulary.js';

// The shape lives beside the recognizer contract in match.ts, so that file needs nothing from here.
export type { TextScan };

// Eight or more digits, each joined to the next by at most three of white space . ( ) -: every card number,
// social security number and phone number lies inside one such run, whatever its separators. The search looks
// for a non-digit followed by a digit, which the engine rejects quickly at most positions, so the digits inside
// a run are not each tried as a start; a run at the very start of the text is tried on its own.
const RUN = '\\d(?:\\d|[\\s.()-]{1,3}\\d){7,}';
const LONG_RUN_AFTER_NON_DIGIT = new RegExp(`\\D${RUN}`, 'g');
const LONG_RUN_AT_START = new RegExp(RUN, 'y');

function findLongRuns(text: string): number[] {
  const runs: number[] = [];
  LONG_RUN_AT_START.lastIndex = 0;
  if (LONG_RUN_AT_START.test(text)) runs.push(0, LONG_RUN_AT_START.lastIndex);
  const pattern = LONG_RUN_AFTER_NON_DIGIT;
  pattern.lastIndex = LONG_RUN_AT_START.lastIndex;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) runs.push(match.index + 1, pattern.lastIndex);
  return runs;
}

// Names are case-sensitive and end at a word boundary; codes and scale words take any letter case and end
// where no letter follows; the prefixes of structured values are case-sensitive. One search finds them all,
// so that the text is passed over once for all these recognizers, which each try their own pattern only there.
// No listed name holds a code or scale word as one of its words, so no hit of one kind hides one of the other.
// A code or scale word may also be glued to a digit or an underscore before it, and drops a name or prefix found
// that way (it does not begin a word). So every listed word and prefix begins at the start of the text or after a
// character that is no letter; the search takes that character with the word, which lets the engine pass over the
// letters inside words at the cost of one class test each.
const anyCase = (word: string): string => [...word].map((letter) => `[${letter.toUpperCase()}${letter.toLowerCase()}]`).join('');
const moneyWords = new Map<string, string[]>();
for (const word of [...CURRENCY_CODES, ...SPELLED_SCALE_WORDS].map((listed) => listed.toLowerCase())) {
  moneyWords.set(word[0]!, [...(moneyWords.get(word[0]!) ?? []), anyCase(word.slice(1))]);
}
const MONEY_WORD = [...moneyWords].map(([first, rests]) => `${anyCase(first)}(?:${rests.join('|')})`).join('|');
const PREFIX_GROUPS = PREFIX_NAMES.map((name) => `(${PREFIXES[name]})`).join('|');
const WORDS = new RegExp(`(?:^|[^A-Za-z])(?:(?:${alternativesOf([...DEMONYMS, ...PLACES])})\\b|(${MONEY_WORD})(?![A-Za-z])|${PREFIX_GROUPS})`, 'g');
// Capture group 1 is the money word, then one group for each prefix in PREFIX_NAMES order.
const FIRST_PREFIX_GROUP = 2;

interface WordHits {
  readonly names: number[];
  readonly money: number[];
  readonly prefixes: number[][];
}

function findWords(text: string): WordHits {
  const hits: WordHits = { names: [], money: [], prefixes: PREFIX_NAMES.map(() => []) };
  WORDS.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = WORDS.exec(text)) !== null) {
    // Only a match at the start of the text begins with the word itself.
    const start = isLetterCode(text.charCodeAt(match.index)) ? match.index : match.index + 1;
    if (match[1] !== undefined) {
      hits.money.push(start, WORDS.lastIndex);
    } else if (start > 0 && isWordCode(text.charCodeAt(start - 1))) {
      // A name or prefix right after a digit or an underscore begins no word, but a listed one may begin inside it.
      WORDS.lastIndex = start;
      continue;
    } else {
      let group = FIRST_PREFIX_GROUP;
      while (group < match.length && match[group] === undefined) group++;
      if (group === match.length) hits.names.push(start, WORDS.lastIndex);
      else hits.prefixes[group - FIRST_PREFIX_GROUP]!.push(start);
    }
    // A prefix may end with a character that is no word character, before which the next word may begin.
    if (!isWordCode(text.charCodeAt(WORDS.lastIndex - 1))) WORDS.lastIndex -= 1;
  }
  return hits;
}

export function scanOf(text: string): TextScan {
  const positions = new Map<string, number[]>();
  let runs: number[] | undefined;
  let words: WordHits | undefined;
  return {
    text,
    positionsOf(literal) {
      let found = positions.get(literal);
      if (!found) {
        found = [];
        for (let at = text.indexOf(literal); at !== -1; at = text.indexOf(literal, at + 1)) found.push(at);
        positions.set(literal, found);
      }
      return found;
    },
    longRuns() {
      runs ??= findLongRuns(text);
      return runs;
    },
    nameHits() {
      words ??= findWords(text);
      return words.names;
    },
    moneyWordHits() {
      words ??= findWords(text);
      return words.money;
    },
    prefixHits(name) {
      words ??= findWords(text);
      return words.prefixes[PREFIX_NAMES.indexOf(name)]!;
    },
  };
}

/** The caller's scan when it belongs to this text, else a fresh one. */
export function scanFor(text: string, scan: TextScan | undefined): TextScan {
  return scan !== undefined && scan.text === text ? scan : scanOf(text);
}
