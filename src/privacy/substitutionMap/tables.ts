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

/** Plain substring replacement of every token of the reverse table, in creation order; unknown tokens stay. */
export function restoreThrough<T>(reverse: ReadonlyMap<string, string>, text: T, skip?: (token: string) => boolean): T | string {
  if (typeof text !== 'string' || text.length === 0 || reverse.size === 0) return text;
  let out: string = text;
  // Every key starts with the opening pair, so a text without it holds nothing to restore.
  if (!out.includes(TOKEN_OPEN)) return out;
  for (const [token, value] of reverse) {
    if (skip?.(token)) continue;
    if (!out.includes(token)) continue;
    out = out.split(token).join(value);
    if (!out.includes(TOKEN_OPEN)) break;
  }
  return out;
}
