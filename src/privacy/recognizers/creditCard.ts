import { isDigitCode, isWordCode, matchEndAt, pushMatch, type DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'CC';

// 13 to 19 digits, single spaces or hyphens allowed between two digits; the greedy candidate is never shortened.
const CANDIDATE = /\b\d(?:[ -]?\d){12,18}\b/y;
const MIN_DIGITS = 13;

/** The Luhn check over the digits of text[start, end), separators skipped. */
export function passesLuhn(text: string, start = 0, end = text.length): boolean {
  let sum = 0;
  let doubled = false;
  for (let i = end - 1; i >= start; i--) {
    const code = text.charCodeAt(i);
    if (!isDigitCode(code)) continue;
    let digit = code - 0x30;
    if (doubled) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
    doubled = !doubled;
  }
  return sum % 10 === 0;
}

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const runs = scanFor(text, scan).longRuns();
  let cursor = 0;
  for (let r = 0; r < runs.length; r += 2) {
    const runEnd = runs[r + 1]!;
    // A candidate starts at a digit after a non-word character and needs 13 digits inside the run.
    for (let at = Math.max(runs[r]!, cursor); at <= runEnd - MIN_DIGITS; at++) {
      if (!isDigitCode(text.charCodeAt(at)) || (at > 0 && isWordCode(text.charCodeAt(at - 1)))) continue;
      const end = matchEndAt(CANDIDATE, text, at);
      if (end === -1) continue;
      if (passesLuhn(text, at, end)) pushMatch(out, type, text, at, end);
      // A failed candidate is not searched again for a shorter number.
      cursor = end;
      at = end - 1;
    }
  }
  return out;
}
