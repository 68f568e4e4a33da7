import { scanNearAnchors, type NearAnchors } from './anchors.js';
import { trimTrailingPunctuation, type DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'GH';

// Owner names start and end with a letter or digit; a query or fragment ends the path.
// Searched by "b.com/", five characters into the host name, which comes first or after "http://" or "https://".
const PATH: NearAnchors = {
  literals: ['b.com/'],
  minBack: 5,
  maxBack: 13,
  atBoundary: true,
  pattern: /\b(?:https?:\/\/)?github\.com\/[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\/[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._/-]*)?/y,
  finish: trimTrailingPunctuation,
};

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const facts = scanFor(text, scan);
  scanNearAnchors(facts, PATH, type, out);
  return out;
}
