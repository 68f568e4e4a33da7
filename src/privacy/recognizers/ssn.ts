import { isSpaceCode, isWordCode, pushMatch, type DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'SSN';

const HYPHENATED = /\b(\d{3})-(\d{2})-(\d{4})\b/y;
// Case-insensitive for the label only; without the u flag, \b and \s keep their ASCII and JavaScript meanings.
const LABELLED = /\b(?:SSN|Social Security|Social Security Number|SS#)[:\s]+(\d{3})\s?-?\s?(\d{2})\s?-?\s?(\d{4})\b/iy;
const LABELS = ['ssn', 'social security', 'social security number', 'ss#'];

// Numbers the Social Security Administration never issues.
function issuable(match: RegExpExecArray): boolean {
  const [, area, group, serial] = match;
  return area !== '000' && area !== '666' && area![0] !== '9' && group !== '00' && serial !== '0000';
}

function tryAt(pattern: RegExp, text: string, at: number, out: DetectionMatch[]): number {
  pattern.lastIndex = at;
  const match = pattern.exec(text);
  if (!match) return -1;
  if (issuable(match)) pushMatch(out, type, text, at, pattern.lastIndex);
  return pattern.lastIndex;
}

function endsWithLabel(text: string, end: number, label: string): boolean {
  const start = end - label.length;
  if (start < 0) return false;
  for (let i = 0; i < label.length; i++) {
    const code = text.charCodeAt(start + i);
    if ((code >= 0x41 && code <= 0x5a ? code | 0x20 : code) !== label.charCodeAt(i)) return false;
  }
  return true;
}

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const longRuns = scanFor(text, scan).longRuns();
  // Hyphenated: nine digits joined by single hyphens always lie inside one run of digits.
  for (let r = 0; r < longRuns.length; r += 2) {
    const runEnd = longRuns[r + 1]!;
    for (let at = longRuns[r]!; at <= runEnd - 11; at++) {
      if (text.charCodeAt(at + 3) !== 0x2d || text.charCodeAt(at + 6) !== 0x2d || (at > 0 && isWordCode(text.charCodeAt(at - 1)))) continue;
      const end = tryAt(HYPHENATED, text, at, out);
      if (end !== -1) at = end - 1;
    }
  }
  // Labelled: the number begins a run of digits, after a label and colons or white space.
  let cursor = 0;
  for (let r = 0; r < longRuns.length; r += 2) {
    const runStart = longRuns[r]!;
    let labelEnd = runStart;
    while (labelEnd > cursor && (text.charCodeAt(labelEnd - 1) === 0x3a || isSpaceCode(text.charCodeAt(labelEnd - 1)))) labelEnd -= 1;
    if (labelEnd === runStart) continue;
    for (const label of LABELS) {
      if (labelEnd - label.length < cursor || !endsWithLabel(text, labelEnd, label)) continue;
      const end = tryAt(LABELLED, text, labelEnd - label.length, out);
      if (end !== -1) cursor = end;
      break;
    }
  }
  return out;
}
