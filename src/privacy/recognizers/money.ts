import { isDigitCode, isLetterCode, isSpaceCode, matchEndAt, pushMatch, type DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';
import { CURRENCY_CODES, CURRENCY_SYMBOLS, SCALE_WORDS, SPELLED_SCALE_WORDS } from './vocabulary.js';

export const type = 'MON';

const SYMBOL = `[${CURRENCY_SYMBOLS.join('').replace('$', '\\$')}]`;
const CODE = `(?:${CURRENCY_CODES.join('|')})`;
const SCALE = `(?:${SCALE_WORDS.join('|')})`;
const SPELLED_SCALE = `(?:${SPELLED_SCALE_WORDS.join('|')})`;
// Grouped thousands first, so "1,250,000" stays one amount.
const AMOUNT = '(?:\\d{1,3}(?:[,\\s]\\d{3})+(?:\\.\\d+)?|\\d+(?:\\.\\d+)?)';
// A code or scale word is a word of its own: "$5 more" is "$5", "12 cadets" holds no Canadian dollars.
const NOT_LETTER_BEFORE = '(?<![A-Za-z])';
const NOT_LETTER_AFTER = '(?![A-Za-z])';

const SIGN_FIRST = `(?:${SYMBOL}|${NOT_LETTER_BEFORE}${CODE}${NOT_LETTER_AFTER})\\s?${AMOUNT}(?:\\s?${SCALE}${NOT_LETTER_AFTER})?`;
const CODE_LAST = `${AMOUNT}\\s?(?:${SCALE}${NOT_LETTER_AFTER})?\\s?${CODE}${NOT_LETTER_AFTER}`;
const SCALE_ONLY = `${AMOUNT}\\s?${SPELLED_SCALE}${NOT_LETTER_AFTER}`;

/** Case-insensitive for codes and scale words; without the u flag the letter classes stay ASCII. */
export const AMOUNT_OF_MONEY = new RegExp(`${SIGN_FIRST}|${CODE_LAST}|${SCALE_ONLY}`, 'gi');
const AT = new RegExp(AMOUNT_OF_MONEY.source, 'iy');

// Every amount holds a currency symbol, a code or a spelled-out scale word, which is not glued to a letter:
// the text's one scan of listed words finds the codes and words.
const SIGN = 1;
const WORD_AFTER = 2;

// Anchors as position * 4 + kind, sorted: symbols and codes may begin an amount, codes and words may end one.
function anchorsOf(scan: TextScan): number[] {
  const anchors: number[] = [];
  for (const symbol of CURRENCY_SYMBOLS) for (const at of scan.positionsOf(symbol)) anchors.push(at * 4 + SIGN);
  const words = scan.moneyWordHits();
  for (let h = 0; h < words.length; h += 2) {
    const start = words[h]!;
    anchors.push(start * 4 + (words[h + 1]! - start === 3 ? SIGN | WORD_AFTER : WORD_AFTER));
  }
  return anchors.sort((a, b) => a - b);
}

// What an amount is written with: digits, separators of thousands, a decimal point.
function isAmountCode(code: number): boolean {
  return isDigitCode(code) || isSpaceCode(code) || code === 0x2c || code === 0x2e;
}

// Between an amount and the code or word after it stand at most a space, a scale word and another space.
function isGapCode(code: number): boolean {
  return isLetterCode(code) || isSpaceCode(code);
}
const LONGEST_GAP = 1 + Math.max(...SCALE_WORDS.map((word) => word.length)) + 1;

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  let cursor = 0;
  // Every position before `tried` has been tried and starts no amount.
  let tried = 0;
  for (const anchor of anchorsOf(scanFor(text, scan))) {
    const at = Math.floor(anchor / 4);
    const kind = anchor % 4;
    if (at < cursor) continue;
    let start = -1;
    let end = -1;
    // An amount that ends with this word starts at a digit in the stretch of amounts and words before it.
    if (kind & WORD_AFTER) {
      const floor = Math.max(cursor, tried);
      let from = at;
      while (from > floor && at - from < LONGEST_GAP && isGapCode(text.charCodeAt(from - 1))) from -= 1;
      while (from > floor && isAmountCode(text.charCodeAt(from - 1))) from -= 1;
      for (let digit = from; digit < at && end === -1; digit++) {
        if (isDigitCode(text.charCodeAt(digit))) {
          start = digit;
          end = matchEndAt(AT, text, digit);
        }
      }
    }
    // A symbol or code can begin an amount itself.
    if (end === -1 && kind & SIGN && at >= tried) {
      start = at;
      end = matchEndAt(AT, text, at);
    }
    if (end === -1) {
      tried = Math.max(tried, at + 1);
      continue;
    }
    pushMatch(out, type, text, start, end, true);
    cursor = end;
    tried = end;
  }
  return out;
}
