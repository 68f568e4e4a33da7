import { mapVersion } from './activeMap.js';
import { decoyPairs, decoysActive, decoySettings, reverseDecoys, type DecoyPair } from './decoys.js';
import { revision as dictionaryRevision } from './dictionary/index.js';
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
  if (frozen.length === 0) return [...current];
  const decoys = new Set(current.map((pair) => pair.decoy));
  return [...current, ...frozen.filter((pair) => !decoys.has(pair.decoy))];
}

interface DecoyIndex {
  /** In the order they were joined, which settles ties of length when decoys are turned back. */
  readonly pairs: readonly DecoyPair[];
  /** The pairs by the first code unit of their decoy. */
  readonly byFirst: ReadonlyMap<number, readonly DecoyPair[]>;
}

const NO_DECOYS: DecoyIndex = { pairs: [], byFirst: new Map() };

function indexPairs(pairs: readonly DecoyPair[]): DecoyIndex {
  const byFirst = new Map<number, DecoyPair[]>();
  for (const pair of pairs) {
    if (pair.decoy.length === 0) continue;
    const first = pair.decoy.charCodeAt(0);
    const bucket = byFirst.get(first);
    if (bucket) bucket.push(pair);
    else byFirst.set(first, [pair]);
  }
  return { pairs, byFirst };
}

interface Occurrence {
  start: number;
  /** Infinity for the beginning of a decoy that ends the buffer. */
  end: number;
}

interface DecoyScan {
  /** Occurrences that may still come back, complete or only begun at the buffer's end. */
  live: Occurrence[];
  /** The pairs whose decoy occurs complete in the buffer, in index order: the only ones a restore can turn back. */
  present: DecoyPair[];
}

/**
 * The decoys in the buffer. A decoy comes back only where it stands alone, so an occurrence with a word character on
 * both sides of one of its edges can never come back and need not be waited for. `before` is the character just
 * ahead of the buffer (NO_CHARACTER at the start of the reply).
 */
function scanDecoys(buffer: string, index: DecoyIndex, before: number): DecoyScan {
  const n = buffer.length;
  const wordAt = (at: number): boolean => (at < 0 ? before !== NO_CHARACTER && isWordCode(before) : isWordCode(buffer.charCodeAt(at)));
  const live: Occurrence[] = [];
  const present = new Set<DecoyPair>();
  for (let start = 0; start < n; start++) {
    const bucket = index.byFirst.get(buffer.charCodeAt(start));
    if (!bucket) continue;
    const leftShut = wordAt(start - 1) && wordAt(start);
    for (const pair of bucket) {
      const end = start + pair.decoy.length;
      if (end <= n) {
        if (!buffer.startsWith(pair.decoy, start)) continue;
        present.add(pair);
        if (!leftShut && !(end < n && wordAt(end - 1) && wordAt(end))) live.push({ start, end });
      } else if (!leftShut && pair.decoy.startsWith(buffer.slice(start))) {
        live.push({ start, end: Infinity });
      }
    }
  }
  return { live, present: present.size === 0 ? [] : index.pairs.filter((pair) => present.has(pair)) };
}

/**
 * The largest cut at or below `limit` after which the text before it restores exactly as it would inside the whole
 * reply: no live decoy runs across it, none that ends there still waits for its next character, and no decoy ends
 * there while another begins there (turning one back decides whether the other stands alone).
 */
function decoySafeEnd(length: number, live: readonly Occurrence[], limit: number): number {
  let cut = limit;
  while (cut > 0) {
    const across = live.find((occurrence) => occurrence.start < cut && cut < occurrence.end);
    if (across) {
      cut = across.start;
      continue;
    }
    const ending = live.find((occurrence) => occurrence.end === cut);
    if (ending && (cut === length || live.some((occurrence) => occurrence.start === cut))) {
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
  let indexedFor: string | undefined;
  let index = NO_DECOYS;

  // The pair list is rebuilt only when what it is made of has changed: the map, the dictionary or the switches.
  const decoysNow = (): DecoyIndex => {
    if (!decoysOn) return NO_DECOYS;
    const settings = decoySettings();
    const key = `${mapVersion()}|${dictionaryRevision()}|${settings.curated}|${settings.autoTypes.join(',')}`;
    if (key !== indexedFor) {
      index = indexPairs(joinPairs(decoyPairs(), frozenPairs));
      indexedFor = key;
    }
    return index;
  };

  const restoreChunk = (chunk: string, present: readonly DecoyPair[], after: number): string => {
    let text = present.length > 0 ? reverseWithin(chunk, present, before, after) : chunk;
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
      const found = decoys.pairs.length > 0 ? scanDecoys(buffer, decoys, before) : undefined;
      if (found && found.live.length > 0) safe = decoySafeEnd(buffer.length, found.live, safe);
      if (safe === 0) return;
      const chunk = buffer.slice(0, safe);
      buffer = buffer.slice(safe);
      const after = buffer.length > 0 ? buffer.charCodeAt(0) : NO_CHARACTER;
      const restored = restoreChunk(chunk, found?.present ?? [], after);
      before = chunk.charCodeAt(chunk.length - 1);
      emit(restored);
    },
    flush() {
      if (buffer.length === 0) return;
      const chunk = buffer;
      buffer = '';
      const decoys = decoysNow();
      const present = decoys.pairs.length > 0 ? scanDecoys(chunk, decoys, before).present : [];
      const restored = restoreChunk(chunk, present, NO_CHARACTER);
      before = NO_CHARACTER;
      emit(restored);
    },
  };
}
