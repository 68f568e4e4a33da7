import { scanNearAnchors, type NearAnchors } from './anchors.js';
import type { DetectionMatch } from './match.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'ENV';

const NAME = '[A-Z_][A-Z0-9_]+';
const QUOTED = `["']${NAME}["']`;
// `back`: where the searched literal stands after the start of the match ("viron" of "os.environ", "v(" of "getenv(").
const reference = (literal: string, back: number, source: string, atBoundary = true): NearAnchors => ({
  literals: [literal],
  minBack: back,
  maxBack: back,
  atBoundary,
  pattern: new RegExp(source, 'y'),
});

// A bare "$NAME" is left alone: prices and numbered arguments in prose look the same.
const PATTERNS: readonly NearAnchors[] = [
  reference('process.env', 0, `\\bprocess\\.env\\.${NAME}\\b`),
  reference('process.env', 0, `\\bprocess\\.env\\[${QUOTED}\\]`),
  reference('viron', 5, `\\bos\\.environ\\[${QUOTED}\\]`),
  reference('viron', 5, `\\bos\\.environ\\.get\\(${QUOTED}(?:\\s*,\\s*[^)]*)?\\)`),
  reference('v(', 5, `\\bgetenv\\(${QUOTED}\\)`),
  reference('${', 0, `\\$\\{${NAME}\\}`, false),
];

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const facts = scanFor(text, scan);
  for (const spec of PATTERNS) scanNearAnchors(facts, spec, type, out);
  return out;
}
