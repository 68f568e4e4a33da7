import { matchAtStarts } from './anchors.js';
import type { DetectionMatch } from './match.js';
import type { PrefixName } from './prefixes.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'ENV';

const NAME = '[A-Z_][A-Z0-9_]+';
const QUOTED = `["']${NAME}["']`;

// Each reference is tried where the text's one scan of words found its beginning.
const REFERENCES: readonly [PrefixName, RegExp][] = [
  ['processEnv', new RegExp(`\\bprocess\\.env\\.${NAME}\\b`, 'y')],
  ['processEnv', new RegExp(`\\bprocess\\.env\\[${QUOTED}\\]`, 'y')],
  ['osEnviron', new RegExp(`\\bos\\.environ\\[${QUOTED}\\]`, 'y')],
  ['osEnviron', new RegExp(`\\bos\\.environ\\.get\\(${QUOTED}(?:\\s*,\\s*[^)]*)?\\)`, 'y')],
  ['getenv', new RegExp(`\\bgetenv\\(${QUOTED}\\)`, 'y')],
];
// A placeholder in braces needs no word boundary; a bare "$NAME" is left alone: prices and numbered arguments
// in prose look the same.
const BRACED = new RegExp(`\\$\\{${NAME}\\}`, 'y');

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const facts = scanFor(text, scan);
  for (const [prefix, pattern] of REFERENCES) matchAtStarts(text, facts.prefixHits(prefix), pattern, type, out);
  matchAtStarts(text, facts.positionsOf('${'), BRACED, type, out);
  return out;
}
