import { buildMatcher, findDecoys, NO_CHARACTER, reverseFound, type DecoyMatcher, type DecoyPair } from './decoyMatcher.js';
import { decoyMatcher, decoyPairs, decoysActive } from './decoys.js';
import * as substitutionMap from './substitutionMap/index.js';

/** The longest tail, in UTF-16 code units, that is held back as a token still being built. */
export const MAX_HOLD = 64;

/** What a complete token that no map can resolve is shown as, by type code. */
export const STRAY_FALLBACK: Readonly<Record<string, string>> = Object.freeze({
  P: 'someone',
  EM: 'an email address',
  PH: 'a phone number',
  IP: 'an address',
  ORG: 'an organization',
  GPE: 'a place',
  CC: 'a card number',
  SSN: 'an ID number',
  AK: 'a key',
  AWS: 'a resource',
  DBC: 'a connection string',
  ENV: 'a variable',
  URL: 'a link',
  GH: 'a path',
  CUST: 'a redacted value',
  CODE: 'a codename',
  DEAL: 'a name',
});
const OTHER_FALLBACK = 'a redacted value';

export interface StreamingRestoreOptions {
  /** The hold limit; 64 when absent or not a positive whole number. */
  maxHold?: number;
}

export interface StreamingRestore {
  /** Adds one piece of reply text; passes on at most one piece of restored text. */
  push(delta: string): void;
  /** Passes on everything still held back; the reply's text ends here. */
  flush(): void;
}

const SECTION = 0xa7;
const STRAY = /\u300A\u00A7([A-Z]+)\d+\u00A7\u300B/g;

const isUpper = (code: number): boolean => code >= 0x41 && code <= 0x5a;
const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;
const isWordCode = (code: number): boolean => isUpper(code) || isDigit(code) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;

/** Where a tail that can still grow into a token begins (its last U+300A), or -1. */
function partialTokenStart(text: string): number {
  const at = text.lastIndexOf('\u300A');
  if (at < 0) return -1;
  const n = text.length;
  let i = at + 1;
  if (i === n) return at;
  if (text.charCodeAt(i) !== SECTION) return -1;
  const letters = ++i;
  while (i < n && isUpper(text.charCodeAt(i))) i++;
  if (i === n) return at;
  if (i === letters) return -1;
  const digits = i;
  while (i < n && isDigit(text.charCodeAt(i))) i++;
  if (i === n) return at;
  if (i === digits || text.charCodeAt(i) !== SECTION) return -1;
  return i + 1 === n ? at : -1;
}

/** The pairs of this moment: the active map's now, then the frozen ones whose decoy is not among them. */
function joinPairs(current: readonly DecoyPair[], frozen: readonly DecoyPair[]): DecoyPair[] {
  const decoys = new Set(current.map((pair) => pair.decoy));
  return [...current, ...frozen.filter((pair) => !decoys.has(pair.decoy))];
}

interface Occurrence {
  start: number;
  /** Infinity for the beginning of a decoy that ends the buffer. */
  end: number;
}

/** Whether a word character stands on both sides of the place `at` of the buffer; `before` is the one ahead of it. */
function shutAt(buffer: string, at: number, before: number): boolean {
  if (at >= buffer.length || !isWordCode(buffer.charCodeAt(at))) return false;
  return isWordCode(at === 0 ? before : buffer.charCodeAt(at - 1));
}

/**
 * Where the buffer can be cut so that what comes before restores as it would inside the whole reply, at or before
 * `limit`, given the complete decoys in it (`found`) and the starts of the decoys only begun at its end (`open`), as
 * the matcher finds them: only where they begin alone. One with a word character on both sides of its end can never
 * come back either and need not be waited for. `before` is the character just ahead of the buffer (NO_CHARACTER at
 * the start of the reply).
 */
function safeEnd(buffer: string, matcher: DecoyMatcher, before: number, found: readonly number[], open: readonly number[] | undefined, limit: number): number {
  // Only decoys begun at the end: the text before the first of them is safe.
  if (found.length === 0) return open ? Math.min(open[0]!, limit) : limit;
  const live: Occurrence[] = [];
  for (let i = 0; i < found.length; i += 2) {
    const start = found[i + 1]!;
    const end = start + matcher.pairs[found[i]!]!.decoy.length;
    if (!shutAt(buffer, end, before)) live.push({ start, end });
  }
  if (open) for (const start of open) live.push({ start, end: Infinity });
  return live.length > 0 ? decoySafeEnd(buffer.length, live, limit) : limit;
}

/** The first occurrence that runs across `cut`, or that ends there when `ending` is set; undefined when none does. */
function meeting(live: readonly Occurrence[], cut: number, ending: boolean): Occurrence | undefined {
  for (const occurrence of live) if (ending ? occurrence.end === cut : occurrence.start < cut && cut < occurrence.end) return occurrence;
  return undefined;
}

/**
 * The largest cut at or below `limit` after which the text before it restores exactly as it would inside the whole
 * reply: no live decoy runs across it, none that ends there still waits for its next character, and no decoy ends
 * there while another begins there (turning one back decides whether the other stands alone).
 */
function decoySafeEnd(length: number, live: readonly Occurrence[], limit: number): number {
  let cut = limit;
  while (cut > 0) {
    const across = meeting(live, cut, false);
    if (across) {
      cut = across.start;
      continue;
    }
    const ending = meeting(live, cut, true);
    if (ending && (cut === length || live.some((occurrence) => occurrence.start === cut))) {
      cut = ending.start;
      continue;
    }
    return cut;
  }
  return 0;
}

const fallbackFor = (type: string): string => (Object.hasOwn(STRAY_FALLBACK, type) ? STRAY_FALLBACK[type]! : OTHER_FALLBACK);

/**
 * Restore for a reply that arrives in pieces: holds back any tail that could still grow into a placeholder or into a
 * decoy that stands alone, and passes on only restored text. Tokens issued before it was made restore through a copy
 * taken now, so a switch of conversation during the reply cannot turn them into raw token characters.
 */
export function makeStreamingRestore(onText: (text: string) => void, options: StreamingRestoreOptions = {}): StreamingRestore | null {
  if (typeof onText !== 'function') return null;
  const given = options?.maxHold;
  const maxHold = typeof given === 'number' && Number.isInteger(given) && given > 0 ? given : MAX_HOLD;
  const frozenCopy = substitutionMap.captureReverse();
  const frozenPairs = decoysActive() ? decoyPairs() : [];
  const decoysOn = decoysActive() || frozenPairs.length > 0;
  let buffer = '';
  // The last character passed on of the reply's text, which decides whether a decoy at the buffer's start stands alone.
  let before = NO_CHARACTER;
  let indexedFor: DecoyMatcher | undefined;
  let matcher: DecoyMatcher | undefined;

  // The active map's matcher serves as it is unless the frozen pairs add a decoy to it; then a joined one is built,
  // again only when the active map's pairs have changed.
  const decoysNow = (): DecoyMatcher | undefined => {
    if (!decoysOn) return undefined;
    const own = decoyMatcher();
    if (own !== indexedFor) {
      const joined = joinPairs(own.pairs, frozenPairs);
      matcher = joined.length === own.pairs.length ? own : buildMatcher(joined);
      indexedFor = own;
    }
    return matcher!.pairs.length > 0 ? matcher : undefined;
  };

  // `found`: [pair, start] of each complete decoy in the chunk.
  const restoreChunk = (chunk: string, decoys: DecoyMatcher | undefined, found: readonly number[], after: number): string => {
    let text = decoys && found.length > 0 ? reverseFound(decoys, chunk, found, before, after) : chunk;
    text = substitutionMap.restore(text);
    if (substitutionMap.hasAnyPlaceholder(text)) text = substitutionMap.restoreWith(text, frozenCopy);
    if (substitutionMap.hasAnyPlaceholder(text)) text = text.replace(STRAY, (_token, type: string) => fallbackFor(type));
    return text;
  };

  const emit = (text: string): void => {
    try {
      onText(text);
    } catch {
      // The reply goes on; the page that failed to take this piece does not get it again.
    }
  };

  return {
    push(delta) {
      if (typeof delta !== 'string' || delta.length === 0) return;
      buffer += delta;
      let safe = buffer.length;
      const tail = partialTokenStart(buffer);
      if (tail >= 0 && buffer.length - tail <= maxHold) safe = tail;
      const decoys = decoysNow();
      let found: number[] = [];
      if (decoys) safe = safeEnd(buffer, decoys, before, found, findDecoys(decoys, buffer, found, before), safe);
      if (safe === 0) return;
      const chunk = buffer.slice(0, safe);
      buffer = buffer.slice(safe);
      if (decoys && found.length > 0 && buffer.length > 0) found = endingBy(found, decoys, safe);
      const after = buffer.length > 0 ? buffer.charCodeAt(0) : NO_CHARACTER;
      const restored = restoreChunk(chunk, decoys, found, after);
      before = chunk.charCodeAt(chunk.length - 1);
      emit(restored);
    },
    flush() {
      if (buffer.length === 0) return;
      const chunk = buffer;
      buffer = '';
      const decoys = decoysNow();
      const found: number[] = [];
      if (decoys) findDecoys(decoys, chunk, found, before);
      const restored = restoreChunk(chunk, decoys, found, NO_CHARACTER);
      before = NO_CHARACTER;
      emit(restored);
    },
  };
}

/** The decoys of `found` that end by `end`. */
function endingBy(found: readonly number[], matcher: DecoyMatcher, end: number): number[] {
  const kept: number[] = [];
  for (let i = 0; i < found.length; i += 2) if (found[i + 1]! + matcher.pairs[found[i]!]!.decoy.length <= end) kept.push(found[i]!, found[i + 1]!);
  return kept;
}
