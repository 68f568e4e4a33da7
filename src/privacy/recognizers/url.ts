/*
 * Finds web addresses with one pattern, given the start positions the text scan collected for both
 * address kinds, and has trailing punctuation trimmed off.
 */
import { ascendingUnion, matchAtStarts } from './anchors.js';
import { trimTrailingPunctuation, type DetectionMatch } from './match.js';
import { URL_SCHEMES } from './prefixes.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'URL';

const ADDRESS = new RegExp(`\\b(?:${URL_SCHEMES.join('|')}):\\/\\/\\S+`, 'y');

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const facts = scanFor(text, scan);
  matchAtStarts(text, ascendingUnion(facts.prefixHits('webAddress'), facts.prefixHits('otherAddress')), ADDRESS, type, out, trimTrailingPunctuation);
  return out;
}
