import { matchAtStarts } from './anchors.js';
import { trimTrailingPunctuation, type DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'AWS';

// Region and account may be empty, as in the names of global services.
const ARN = /\barn:(?:aws|aws-cn|aws-us-gov):[a-z0-9-]+:[a-z0-9-]*:\d{0,12}:[A-Za-z0-9_./:*-]+/y;

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  matchAtStarts(text, scanFor(text, scan).prefixHits('arn'), ARN, type, out, trimTrailingPunctuation);
  return out;
}
