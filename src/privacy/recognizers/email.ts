import { isBoundary, matchEndAt, pushMatch, type DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'EM';

// The longest domain that still ends in a full stop, two or more letters and a word boundary.
const ADDRESS = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/y;

function isLocalCode(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2e ||
    code === 0x5f ||
    code === 0x25 ||
    code === 0x2b ||
    code === 0x2d
  );
}

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  let cursor = 0;
  for (const at of scanFor(text, scan).positionsOf('@')) {
    if (at < cursor) continue;
    // Every start inside the local part before this at sign leads to the same domain, so the leftmost
    // word boundary there decides for all of them.
    let start = at;
    while (start > cursor && isLocalCode(text.charCodeAt(start - 1))) start -= 1;
    while (start < at && !isBoundary(text, start)) start += 1;
    const end = start < at ? matchEndAt(ADDRESS, text, start) : -1;
    if (end !== -1) {
      pushMatch(out, type, text, start, end);
      cursor = end;
    }
  }
  return out;
}
