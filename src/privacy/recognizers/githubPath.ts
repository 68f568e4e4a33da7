import { ascendingUnion, matchAtStarts } from './anchors.js';
import { trimTrailingPunctuation, type DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'GH';

// Owner names start and end with a letter or digit; a query or fragment ends the path.
const PATH = /\b(?:https?:\/\/)?github\.com\/[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\/[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._/-]*)?/y;

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const facts = scanFor(text, scan);
  // A path begins with its host name, or with the web address scheme before it.
  matchAtStarts(text, ascendingUnion(facts.prefixHits('webAddress'), facts.prefixHits('github')), PATH, type, out, trimTrailingPunctuation);
  return out;
}
