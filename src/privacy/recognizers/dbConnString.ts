/*
 * Hands the starts the shared scan found for the connection schemes to one sticky pattern, which
 * takes everything up to the next white space, with a trimmer for closing punctuation.
 */
import { matchAtStarts } from './anchors.js';
import { trimTrailingPunctuation, type DetectionMatch } from './match.js';
import { CONNECTION_SCHEMES, escapedLiteral } from './prefixes.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'DBC';

const CONNECTION = new RegExp(`\\b(?:${CONNECTION_SCHEMES.map(escapedLiteral).join('|')}):\\/\\/\\S+`, 'y');

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  matchAtStarts(text, scanFor(text, scan).prefixHits('connection'), CONNECTION, type, out, trimTrailingPunctuation);
  return out;
}
