import { closedListPattern, scanClosedList } from './closedList.js';
import type { DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';
import { DEMONYMS } from './vocabulary.js';

export { DEMONYMS };

export const type = 'NAT';

// Case-sensitive whole words: "congolese" and "Americans" are not taken.
const PATTERN = closedListPattern(DEMONYMS);

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  scanClosedList(text, scanFor(text, scan).nameHits(), PATTERN, type, out);
  return out;
}
