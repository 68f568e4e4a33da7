import { scanNearAnchors, type NearAnchors } from './anchors.js';
import { trimTrailingPunctuation, type DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'URL';

// The scheme ends just before "://": from "ws" (2 characters) to "https" (5).
const ADDRESS: NearAnchors = {
  literals: ['://'],
  minBack: 2,
  maxBack: 5,
  atBoundary: true,
  pattern: /\b(?:http|https|ws|wss|ftp|ftps):\/\/\S+/y,
  finish: trimTrailingPunctuation,
};

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const facts = scanFor(text, scan);
  scanNearAnchors(facts, ADDRESS, type, out);
  return out;
}
