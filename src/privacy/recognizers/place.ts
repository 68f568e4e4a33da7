import { closedListPattern, scanClosedList } from './closedList.js';
import type { DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';
import { PLACES } from './vocabulary.js';

export { PLACES };

export const type = 'GPE';

// Case-sensitive whole words: "turkey" and "china" are not taken, "UK" only in capitals.
const PATTERN = closedListPattern(PLACES);

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  scanClosedList(text, scanFor(text, scan).nameHits(), PATTERN, type, out);
  return out;
}
