import { parseTokens, type RawToken, type TokenClassifier } from '../../privacy/nerLayer2/index.js';

/** One entity as the redaction package takes it: offsets into the text given to `detect`, end exclusive. */
export interface NerSpan {
  type: 'PERSON' | 'ORG' | 'LOC';
  start: number;
  end: number;
  confidence: number;
}

/** Model classes to the package's types; every other class is ignored. */
export const LABELS: Readonly<Record<string, NerSpan['type']>> = Object.freeze({ PER: 'PERSON', ORG: 'ORG', LOC: 'LOC' });

/** Chunks keep every model run within its 512-token window; the overlap lets a name on a border be seen whole once. */
export const CHUNK_CHARS = 1500;
export const CHUNK_OVERLAP = 150;

interface LocatedToken extends RawToken {
  /** Where the piece stands in the chunk, or undefined when it could not be placed. */
  at: { start: number; end: number } | undefined;
}

/** Places every token, "O" ones included, with one forward cursor, so the text and the tokens stay in step. */
export function locateTokens(chunk: string, tokens: readonly RawToken[]): LocatedToken[] {
  let cursor = 0;
  return tokens.map((token) => {
    const piece = token.word.startsWith('##') ? token.word.slice(2) : token.word;
    if (piece === '' || piece === '[UNK]') return { ...token, at: undefined };
    const start = chunk.indexOf(piece, cursor);
    if (start < 0) return { ...token, at: undefined };
    cursor = start + piece.length;
    return { ...token, at: { start, end: cursor } };
  });
}

function typeOf(label: string): { inside: boolean; type: NerSpan['type'] } | undefined {
  const inside = label.startsWith('I-');
  if (!inside && !label.startsWith('B-')) return undefined;
  const name = label.slice(2);
  return Object.hasOwn(LABELS, name) ? { inside, type: LABELS[name]! } : undefined;
}

/** Begin-inside grouping; an entity with any piece that could not be placed is dropped whole. */
export function aggregateSpans(tokens: readonly LocatedToken[]): NerSpan[] {
  const spans: NerSpan[] = [];
  let open: { type: NerSpan['type']; start: number; end: number; total: number; count: number; spoiled: boolean } | undefined;
  const close = () => {
    if (open && !open.spoiled) spans.push({ type: open.type, start: open.start, end: open.end, confidence: open.total / open.count });
    open = undefined;
  };
  for (const token of tokens) {
    const label = typeOf(token.entity);
    if (!label) {
      close();
      continue;
    }
    if (!(open && label.inside && label.type === open.type)) {
      close();
      open = { type: label.type, start: token.at?.start ?? 0, end: token.at?.end ?? 0, total: 0, count: 0, spoiled: false };
    }
    if (!token.at) open.spoiled = true;
    else open.end = token.at.end;
    open.total += token.score;
    open.count++;
  }
  close();
  return spans;
}

/** One span per stretch of text: a longer span replaces a shorter one it overlaps; of two equal ones the first stays. */
export function dedupeSpans(spans: readonly NerSpan[]): NerSpan[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start || b.end - a.end);
  const kept: NerSpan[] = [];
  for (const span of sorted) {
    const last = kept[kept.length - 1];
    if (last && span.start < last.end) {
      if (span.end - span.start > last.end - last.start) kept[kept.length - 1] = span;
      continue;
    }
    kept.push(span);
  }
  return kept;
}

/** The spans of a text of any length, classified chunk by chunk, with offsets into the whole text. */
export async function detectSpans(classify: TokenClassifier, text: string): Promise<NerSpan[]> {
  if (typeof text !== 'string' || text.length === 0) return [];
  const spans: NerSpan[] = [];
  for (let start = 0; ; start += CHUNK_CHARS - CHUNK_OVERLAP) {
    const chunk = text.slice(start, start + CHUNK_CHARS);
    const tokens = locateTokens(chunk, parseTokens(await classify(chunk)));
    for (const span of aggregateSpans(tokens)) spans.push({ ...span, start: span.start + start, end: span.end + start });
    if (start + CHUNK_CHARS >= text.length) break;
  }
  return dedupeSpans(spans);
}
