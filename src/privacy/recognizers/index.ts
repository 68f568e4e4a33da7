import { createLogger } from '../../common/index.js';
import * as apiKey from './apiKey.js';
import * as awsArn from './awsArn.js';
import * as creditCard from './creditCard.js';
import * as dbConnString from './dbConnString.js';
import * as email from './email.js';
import * as envVar from './envVar.js';
import * as githubPath from './githubPath.js';
import * as ipAddress from './ipAddress.js';
import type { DetectionMatch, Recognizer } from './match.js';
import * as money from './money.js';
import * as nationality from './nationality.js';
import * as phone from './phone.js';
import * as place from './place.js';
import * as ssn from './ssn.js';
import { scanOf } from './textScan.js';
import * as url from './url.js';

export type { DetectionMatch, PrivacyLayer, PrivacyTypeCode, Recognizer } from './match.js';
export { DEMONYMS } from './nationality.js';
export { PLACES } from './place.js';

const log = createLogger('privacy');

/** Run order: specific shapes before general ones, quasi-identifiers last; it settles exact ties in the merge. */
export const RECOGNIZERS: readonly Recognizer[] = Object.freeze([
  apiKey,
  awsArn,
  dbConnString,
  creditCard,
  ssn,
  githubPath,
  url,
  email,
  envVar,
  phone,
  ipAddress,
  nationality,
  place,
  money,
]);

// The merge needs offsets it can compare; anything else a caller passes in is left out rather than derail it.
function isMatchRecord(match: unknown): match is DetectionMatch {
  if (typeof match !== 'object' || match === null) return false;
  const { start, end } = match as { start?: unknown; end?: unknown };
  return typeof start === 'number' && typeof end === 'number' && end > start;
}

function byStartThenLongest(a: DetectionMatch, b: DetectionMatch): number {
  return a.start - b.start || b.end - b.start - (a.end - a.start);
}

/**
 * All recognizers' matches plus the caller's (dictionary first, then name recognition), merged into one list
 * sorted by start with no two matches overlapping. With `activeQuasiTypes`, inactive quasi-identifier matches
 * take no part. Never throws: a recognizer that throws is skipped for this text.
 */
export function detectAll(text: unknown, extraMatches?: readonly DetectionMatch[] | null, activeQuasiTypes?: ReadonlySet<string> | null): DetectionMatch[] {
  if (typeof text !== 'string' || text.length === 0) return [];
  // What one recognizer finds out about the text (digit runs, places of literals) serves the others.
  const scan = scanOf(text);
  const parts: DetectionMatch[][] = [];
  for (const recognizer of RECOGNIZERS) {
    try {
      parts.push(recognizer.recognize(text, scan));
    } catch (error) {
      log.warn(`recognizer ${recognizer.type} threw:`, error);
    }
  }
  if (Array.isArray(extraMatches)) parts.push(extraMatches.filter(isMatchRecord));
  let collected = ([] as DetectionMatch[]).concat(...parts);
  if (activeQuasiTypes) collected = collected.filter((match) => match.class !== 'quasi' || activeQuasiTypes.has(match.type));
  if (collected.length === 0) return collected;
  // Array.prototype.sort is stable, so exact ties keep collection order.
  collected.sort(byStartThenLongest);
  const merged: DetectionMatch[] = [];
  let lastEnd = -1;
  for (const match of collected) {
    if (match.start >= lastEnd) {
      merged.push(match);
      lastEnd = match.end;
    }
  }
  return merged;
}
