import { isDigitCode, isLetterCode, isSpaceCode, matchEndAt, pushMatch, type DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'MON';

// $ € £ ¥ ₹ ₦ ₽
const SYMBOLS = ['$', '\u20AC', '\u00A3', '\u00A5', '\u20B9', '\u20A6', '\u20BD'];
const CODES = ['USD', 'EUR', 'GBP', 'JPY', 'CNY', 'INR', 'CAD', 'AUD', 'CHF', 'ZAR', 'NGN', 'KES', 'CDF', 'XOF', 'XAF', 'AED', 'SAR', 'BRL', 'RUB'];
// Longest first, so spelled-out words and bn/mm are taken whole rather than by their first letter.
const SCALES = ['trillion', 'thousand', 'million', 'billion', 'bn', 'mm', 'k', 'm', 'b'];
const SPELLED_SCALES = SCALES.slice(0, 4);

const SYMBOL = `[${SYMBOLS.join('').replace('$', '\\$')}]`;
const CODE = `(?:${CODES.join('|')})`;
const SCALE = `(?:${SCALES.join('|')})`;
const SPELLED_SCALE = `(?:${SPELLED_SCALES.join('|')})`;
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

// Every amount holds a currency symbol, a code or a spelled-out scale word, which is not glued to a letter: so
// the word stands after a word boundary, or glued to a digit or an underscore. Two searches, because either
// alone is cheap where a search for a word without a letter before it would try every position.
const MONEY_WORD = `(?:${CODE}|${SPELLED_SCALE})${NOT_LETTER_AFTER}`;
const WORD_AT_BOUNDARY = new RegExp(`\\b${MONEY_WORD}`, 'gi');
const WORD_AFTER_DIGIT = new RegExp(`[\\d_]${MONEY_WORD}`, 'gi');

const SIGN = 1;
const WORD_AFTER = 2;

// Anchors as position * 4 + kind, sorted: symbols and codes may begin an amount, codes and words may end one.
function anchorsOf(scan: TextScan): number[] {
  const { text } = scan;
  const anchors: number[] = [];
  for (const symbol of SYMBOLS) for (const at of scan.positionsOf(symbol)) anchors.push(at * 4 + SIGN);
  for (const pattern of [WORD_AT_BOUNDARY, WORD_AFTER_DIGIT]) {
    const skip = pattern === WORD_AFTER_DIGIT ? 1 : 0;
    pattern.lastIndex = 0;
    let match: RegExpExecArray | null;
    while ((match = pattern.exec(text)) !== null) {
      anchors.push((match.index + skip) * 4 + (match[0].length - skip === 3 ? SIGN | WORD_AFTER : WORD_AFTER));
    }
  }
  return anchors.sort((a, b) => a - b);
}

// Amounts, white space and scale words: what can stand between the start of an amount and the code or word after it.
function mayStandBeforeWord(code: number): boolean {
  return isDigitCode(code) || isLetterCode(code) || isSpaceCode(code) || code === 0x2c || code === 0x2e;
}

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
      let from = at;
      while (from > Math.max(cursor, tried) && mayStandBeforeWord(text.charCodeAt(from - 1))) from -= 1;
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
