import { isDigitCode, isSpaceCode, matchEndAt, pushMatch, type DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'PH';

// Optional country part, an area part (bare or in parentheses), two groups of three or four digits; no digit after.
const NUMBER = /(?:\+?\d{1,3}[\s.-]?)?(?:\d{2,4}|\(\d{2,4}\))[\s.-]?\d{3,4}[\s.-]?\d{3,4}(?!\d)/y;
const OCTET = '(?:25[0-5]|2[0-4]\\d|\\d{1,2}|[01]\\d\\d)';
const IPV4 = new RegExp(`\\b${OCTET}(?:\\.${OCTET}){3}\\b`, 'y');
const MIN_DIGITS = 8;

/**
 * A number ends with two groups of three or four digits, written together or with one separator between them,
 * so it can only end where a group of six digits ends, or where a group of three follows a group of three
 * across one separator. Sets `last` to the last such end of the run (or -1) and `digits` to the digits before it;
 * the one record is reused for every run, so the scan allocates nothing.
 */
const possible = { last: -1, digits: 0 };
function findPossibleEnd(text: string, start: number, end: number): void {
  possible.last = -1;
  possible.digits = 0;
  let digits = 0;
  let group = 0;
  let previous = 0;
  for (let i = start; i <= end; i++) {
    const code = i < end ? text.charCodeAt(i) : -1;
    if (code >= 0x30 && code <= 0x39) {
      group++;
      digits++;
      continue;
    }
    if (group >= 6 || (group >= 3 && previous >= 3)) {
      possible.last = i;
      possible.digits = digits;
    }
    const next = i + 1 < end ? text.charCodeAt(i + 1) : -1;
    previous = group > 0 && next >= 0x30 && next <= 0x39 && (code === 0x2e || code === 0x2d || isSpaceCode(code)) ? group : 0;
    group = 0;
  }
}

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const runs = scanFor(text, scan).longRuns();
  let cursor = 0;
  for (let r = 0; r < runs.length; r += 2) {
    const runStart = runs[r]!;
    findPossibleEnd(text, runStart, runs[r + 1]!);
    const lastEnd = possible.last;
    if (lastEnd === -1 || possible.digits < MIN_DIGITS) continue;
    // A number starts at a digit, a plus sign or an opening parenthesis (one may stand just before the run),
    // and holds at least eight digits, so it starts at least eight characters before the last place it can end.
    for (let at = Math.max(runStart - 1, cursor); at <= lastEnd - MIN_DIGITS; at++) {
      const code = text.charCodeAt(at);
      if (!isDigitCode(code) && code !== 0x2b && code !== 0x28) continue;
      const end = matchEndAt(NUMBER, text, at);
      if (end === -1) continue;
      // Four dotted octets are an IPv4 address, which the address recognizer reports with the same span.
      const dotted = text.charCodeAt(at + 1) === 0x2e || text.charCodeAt(at + 2) === 0x2e || text.charCodeAt(at + 3) === 0x2e;
      if (!dotted || matchEndAt(IPV4, text, at) !== end) pushMatch(out, type, text, at, end);
      cursor = end;
      at = end - 1;
    }
  }
  return out;
}
