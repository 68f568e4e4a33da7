import { decoyPairs, decoysActive, reverseDecoys, type DecoyPair } from './decoys.js';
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
const NO_CHARACTER = -1;
const STRAY = /\u300A\u00A7([A-Z]+)\d+\u00A7\u300B/g;

const isUpper = (code: number): boolean => code >= 0x41 && code <= 0x5a;
const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;
const isWordCode = (code: number): boolean => isUpper(code) || isDigit(code) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;

/** Where a tail that can still grow into a token begins (its last U+300A), or -1. */
export function partialTokenStart(text: string): number {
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
  if (frozen.length === 0) return [...current];
  const decoys = new Set(current.map((pair) => pair.decoy));
  return [...current, ...frozen.filter((pair) => !decoys.has(pair.decoy))];
}

// A decoy comes back only where it stands alone, so an occurrence that has a word character inside and outside of
// one of its edges can never come back, and need not be waited for.
interface Occurrence {
  start: number;
  /** Infinity for the beginning of a decoy that ends the buffer. */
  end: number;
}

/**
 * The occurrences of decoys in the buffer that may still come back, complete or only begun at its end. `before` is
 * the character just ahead of the buffer (NO_CHARACTER at the start of the reply).
 */
function liveOccurrences(buffer: string, pairs: readonly DecoyPair[], before: number): Occurrence[] {
  const n = buffer.length;
  const wordAt = (at: number): boolean => (at < 0 ? before !== NO_CHARACTER && isWordCode(before) : isWordCode(buffer.charCodeAt(at)));
  const found: Occurrence[] = [];
  for (const { decoy } of pairs) {
    const length = decoy.length;
    if (length === 0) continue;
    for (let start = buffer.indexOf(decoy); start >= 0; start = buffer.indexOf(decoy, start + 1)) {
      const end = start + length;
      if (wordAt(start - 1) && wordAt(start)) continue;
      if (end < n && wordAt(end - 1) && wordAt(end)) continue;
      found.push({ start, end });
    }
    const first = decoy.charCodeAt(0);
    for (let start = Math.max(0, n - length + 1); start < n; start++) {
      if (buffer.charCodeAt(start) !== first || !decoy.startsWith(buffer.slice(start))) continue;
      if (wordAt(start - 1) && wordAt(start)) continue;
      found.push({ start, end: Infinity });
    }
  }
  return found;
}

/**
 * The largest cut at or below `limit` after which the text before it restores exactly as it would inside the whole
 * reply: no live decoy runs across it, none that ends there still waits for its next character, and no decoy ends
 * there while another begins there (turning one back decides whether the other stands alone).
 */
function decoySafeEnd(buffer: string, pairs: readonly DecoyPair[], before: number, limit: number): number {
  const live = liveOccurrences(buffer, pairs, before);
  if (live.length === 0) return limit;
  let cut = limit;
  while (cut > 0) {
    const across = live.find((occurrence) => occurrence.start < cut && cut < occurrence.end);
    if (across) {
      cut = across.start;
      continue;
    }
    const ending = live.find((occurrence) => occurrence.end === cut);
    if (ending && (cut === buffer.length || live.some((occurrence) => occurrence.start === cut))) {
      cut = ending.start;
      continue;
    }
    return cut;
  }
  return 0;
}

/** A word character that no decoy holds, to stand in for a word character just outside a chunk. */
function padFor(pairs: readonly DecoyPair[]): string {
  for (const candidate of '_0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz') {
    if (!pairs.some((pair) => pair.decoy.includes(candidate))) return candidate;
  }
  return '';
}

/** Decoys back to placeholders in a chunk, deciding at its edges by the characters just outside it. */
function reverseWithin(chunk: string, pairs: readonly DecoyPair[], before: number, after: number): string {
  const wordBefore = before !== NO_CHARACTER && isWordCode(before);
  const wordAfter = after !== NO_CHARACTER && isWordCode(after);
  if (!wordBefore && !wordAfter) return reverseDecoys(chunk, pairs);
  const pad = padFor(pairs);
  const left = wordBefore ? pad : '';
  const right = wordAfter ? pad : '';
  const reversed = reverseDecoys(left + chunk + right, pairs);
  return reversed.slice(left.length, reversed.length - right.length);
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

  const pairsNow = (): DecoyPair[] => (decoysOn ? joinPairs(decoyPairs(), frozenPairs) : []);

  const restoreChunk = (chunk: string, pairs: readonly DecoyPair[], after: number): string => {
    let text = pairs.length > 0 ? reverseWithin(chunk, pairs, before, after) : chunk;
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
      const pairs = pairsNow();
      if (pairs.length > 0) safe = decoySafeEnd(buffer, pairs, before, safe);
      if (safe === 0) return;
      const chunk = buffer.slice(0, safe);
      buffer = buffer.slice(safe);
      const after = buffer.length > 0 ? buffer.charCodeAt(0) : NO_CHARACTER;
      const restored = restoreChunk(chunk, pairs, after);
      before = chunk.charCodeAt(chunk.length - 1);
      emit(restored);
    },
    flush() {
      if (buffer.length === 0) return;
      const chunk = buffer;
      buffer = '';
      const restored = restoreChunk(chunk, pairsNow(), NO_CHARACTER);
      before = NO_CHARACTER;
      emit(restored);
    },
  };
}
