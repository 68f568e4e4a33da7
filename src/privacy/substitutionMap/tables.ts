import { formatToken, TOKEN_OPEN } from './placeholder.js';

export type PrivacyOrigin = 'layer1' | 'layer3' | 'recovered';

/** The five insertion-ordered tables of one substitution map. */
export interface MapTables {
  /** matched string → token */
  readonly originals: Map<string, string>;
  /** token → restore value */
  readonly placeholders: Map<string, string>;
  /** "dict:<entry id>" → token */
  readonly byCanonical: Map<string, string>;
  /** type code → highest index issued or recovered */
  readonly counters: Map<string, number>;
  /** token → origin */
  readonly origins: Map<string, string>;
}

export function createTables(): MapTables {
  return { originals: new Map(), placeholders: new Map(), byCanonical: new Map(), counters: new Map(), origins: new Map() };
}

export function clearTables(tables: MapTables): void {
  tables.originals.clear();
  tables.placeholders.clear();
  tables.byCanonical.clear();
  tables.counters.clear();
  tables.origins.clear();
}

function normaliseOrigin(origin: unknown): PrivacyOrigin {
  return origin === 'layer3' ? 'layer3' : 'layer1';
}

// An index that a damaged snapshot already holds is passed over, so a new token never takes over an existing one.
function issueToken(tables: MapTables, typeCode: string): string {
  let index = tables.counters.get(typeCode) ?? 0;
  let token: string;
  do {
    index += 1;
    token = formatToken(typeCode, index);
  } while (tables.placeholders.has(token));
  tables.counters.set(typeCode, index);
  return token;
}

export function getOrCreateIn(
  tables: MapTables,
  typeCode: string,
  original: string,
  canonicalKey?: string,
  canonicalValue?: string,
  origin?: string,
): string {
  const normalisedOrigin = normaliseOrigin(origin);
  if (typeof canonicalKey === 'string' && canonicalKey.length > 0) {
    const known = tables.byCanonical.get(canonicalKey);
    if (known !== undefined) {
      if (!tables.originals.has(original)) tables.originals.set(original, known);
      return known;
    }
    const token = issueToken(tables, typeCode);
    tables.byCanonical.set(canonicalKey, token);
    tables.originals.set(original, token);
    tables.placeholders.set(token, typeof canonicalValue === 'string' && canonicalValue.length > 0 ? canonicalValue : original);
    tables.origins.set(token, normalisedOrigin);
    return token;
  }
  const known = tables.originals.get(original);
  if (known !== undefined) return known;
  const token = issueToken(tables, typeCode);
  tables.originals.set(original, token);
  tables.placeholders.set(token, original);
  tables.origins.set(token, normalisedOrigin);
  return token;
}

const SECTION = 0xa7;
const CLOSE = 0x300b;

/** The end of the token in the recognition shape that opens at `at` (its opening pair checked), or -1. */
function tokenEnd(text: string, at: number): number {
  let i = at + 2;
  const letters = i;
  let code = text.charCodeAt(i);
  while (code >= 0x41 && code <= 0x5a) code = text.charCodeAt(++i);
  if (i === letters) return -1;
  const digits = i;
  while (code >= 0x30 && code <= 0x39) code = text.charCodeAt(++i);
  if (i - digits < 3 || code !== SECTION || text.charCodeAt(i + 1) !== CLOSE) return -1;
  return i + 2;
}

/**
 * Every token of the reverse table replaced by its value in one pass over the text, whatever the table's size: each
 * token in the recognition shape is looked up, and restored text is never read again, so a value that itself holds a
 * token stays as it is. Tokens the table does not hold (or that `skip` keeps) stay.
 */
export function restoreThrough<T>(reverse: ReadonlyMap<string, string>, text: T, skip?: (token: string) => boolean): T | string {
  if (typeof text !== 'string' || text.length === 0 || reverse.size === 0) return text;
  let at = text.indexOf(TOKEN_OPEN);
  if (at < 0) return text;
  let out = '';
  let copied = 0;
  while (at >= 0) {
    const end = tokenEnd(text, at);
    if (end < 0) {
      at = text.indexOf(TOKEN_OPEN, at + 1);
      continue;
    }
    const token = text.slice(at, end);
    const value = reverse.get(token);
    if (value !== undefined && !skip?.(token)) {
      out += text.slice(copied, at) + value;
      copied = end;
    }
    at = text.indexOf(TOKEN_OPEN, end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}
