import { scanNearAnchors, type NearAnchors } from './anchors.js';
import { trimTrailingPunctuation, type DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'AWS';

// Region and account may be empty, as in the names of global services. Searched by ":aws", three characters in.
const ARN: NearAnchors = {
  literals: [':aws'],
  minBack: 3,
  maxBack: 3,
  atBoundary: true,
  pattern: /\barn:(?:aws|aws-cn|aws-us-gov):[a-z0-9-]+:[a-z0-9-]*:\d{0,12}:[A-Za-z0-9_./:*-]+/y,
  finish: trimTrailingPunctuation,
};

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const facts = scanFor(text, scan);
  scanNearAnchors(facts, ARN, type, out);
  return out;
}
