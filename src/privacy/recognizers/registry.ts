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

const log = createLogger('privacy');

/** What is logged when a recognizer throws: it is then skipped for that text, in this thread or on a worker. */
export function warnRecognizerFailed(index: number, error: unknown): void {
  log.warn(`recognizer ${RECOGNIZERS[index]!.type} threw:`, error);
}

/**
 * The matches of the recognizers at `indices` (of RECOGNIZERS), one list each, in that order; a recognizer that
 * throws gets an empty list and is reported to `failed`. What one recognizer finds out about the text (digit runs,
 * places of literals) serves the others.
 */
export function recognizeAt(text: string, indices: readonly number[], failed: (index: number, error: unknown) => void): DetectionMatch[][] {
  const scan = scanOf(text);
  return indices.map((index) => {
    try {
      return RECOGNIZERS[index]!.recognize(text, scan);
    } catch (error) {
      failed(index, error);
      return [];
    }
  });
}
