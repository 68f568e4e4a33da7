import { scanNearAnchors, type NearAnchors } from './anchors.js';
import { trimTrailingPunctuation, type DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'DBC';

// The scheme ends just before "://": from "amqp" (4 characters) to "mongodb+srv" (11).
const CONNECTION: NearAnchors = {
  literals: ['://'],
  minBack: 4,
  maxBack: 11,
  atBoundary: true,
  pattern:
    /\b(?:postgres|postgresql|mysql|mysqlx|mongodb|mongodb\+srv|redis|rediss|sqlite|sqlite3|oracle|mssql|sqlserver|amqp|amqps|kafka|couchbase|couchbases|cassandra):\/\/\S+/y,
  finish: trimTrailingPunctuation,
};

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const facts = scanFor(text, scan);
  scanNearAnchors(facts, CONNECTION, type, out);
  return out;
}
