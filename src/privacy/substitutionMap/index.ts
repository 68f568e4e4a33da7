import { hasAnyPlaceholder, TOKEN_MIN_LENGTH, TOKEN_OPEN } from './placeholder.js';
import { recoverInto } from './recover.js';
import { loadSnapshot, snapshotOf, type SubstitutionMapSnapshot } from './snapshot.js';
import { clearTables, createTables, getOrCreateIn, restoreThrough, type MapTables, type PrivacyOrigin } from './tables.js';

export { hasAnyPlaceholder, TOKEN_MIN_LENGTH, TOKEN_OPEN };
export type { PrivacyOrigin, SubstitutionMapSnapshot };

/** A placeholder token such as "《§EM001§》". */
export type PlaceholderToken = string;
/** A reverse table copied by `captureReverse`: token → restore value, in creation order. */
export type ReverseTable = ReadonlyMap<PlaceholderToken, string>;

export interface RestoreOptions {
  /** Leave tokens of private-dictionary entries in place. */
  skipLayer3?: boolean;
}

/** A private map for one batch of texts; it never touches the active map. */
export interface EphemeralMap {
  getOrCreate(typeCode: string, original: string, canonicalKey?: string, canonicalValue?: string, origin?: string): PlaceholderToken;
  /** Its tokens back to their values; with `skipLayer3` the private-dictionary tokens stay. */
  restore(text: string, options?: RestoreOptions): string;
  /** Where a token of this map came from; null for a token it does not hold. */
  originOf(token: string): PrivacyOrigin | null;
  /** The number of tokens it can restore. */
  size(): number;
}

// The one active map of the process: it belongs to the conversation that was activated last.
const active: MapTables = createTables();
// Counts the changes of the active map's tokens, so what is derived from them (the decoy matcher) is rebuilt only then.
let changes = 0;

/** A number that changes whenever a token joins the active map or the map is emptied or replaced. */
export const revision = (): number => changes;

export function getOrCreate(typeCode: string, original: string, canonicalKey?: string, canonicalValue?: string, origin?: string): PlaceholderToken {
  const before = active.placeholders.size;
  const token = getOrCreateIn(active, typeCode, original, canonicalKey, canonicalValue, origin);
  if (active.placeholders.size !== before) changes++;
  return token;
}

const isLayer3 = (token: string): boolean => active.origins.get(token) === 'layer3';

export function restore(text: string, options?: RestoreOptions): string;
export function restore<T>(text: T, options?: RestoreOptions): T;
export function restore(text: unknown, options?: RestoreOptions): unknown {
  return restoreThrough(active.placeholders, text, options?.skipLayer3 === true ? isLayer3 : undefined);
}

export function captureReverse(): ReverseTable {
  return new Map(active.placeholders);
}

export function restoreWith(text: string, copy: ReverseTable): string;
export function restoreWith<T>(text: T, copy: ReverseTable): T;
export function restoreWith(text: unknown, copy: unknown): unknown {
  if (!(copy instanceof Map)) return text;
  return restoreThrough(copy as ReverseTable, text);
}

function originIn(tables: MapTables, token: string): PrivacyOrigin | null {
  if (!tables.placeholders.has(token)) return null;
  const origin = tables.origins.get(token);
  return origin === 'layer3' || origin === 'recovered' ? origin : 'layer1';
}

export const originOf = (token: string): PrivacyOrigin | null => originIn(active, token);

export function reset(): void {
  changes++;
  clearTables(active);
}

export function serialize(): SubstitutionMapSnapshot {
  return snapshotOf(active);
}

/** Replaces the active map by a snapshot's content (never merges); null or a non-record leaves it empty. */
export function hydrate(snapshot: SubstitutionMapSnapshot | null | undefined): void;
export function hydrate(snapshot: unknown): void;
export function hydrate(snapshot: unknown): void {
  changes++;
  clearTables(active);
  loadSnapshot(active, snapshot);
}

/** Adds pairs rebuilt from old assistant text for tokens the map lacks; the number of tokens added. */
export function recoverFromHistory(messages: unknown): number {
  const added = recoverInto(active, messages);
  if (added > 0) changes++;
  return added;
}

export function createEphemeral(): EphemeralMap {
  const tables = createTables();
  return {
    getOrCreate: (typeCode, original, canonicalKey, canonicalValue, origin) => getOrCreateIn(tables, typeCode, original, canonicalKey, canonicalValue, origin),
    restore: (text, options) =>
      restoreThrough(tables.placeholders, text, options?.skipLayer3 === true ? (token) => tables.origins.get(token) === 'layer3' : undefined),
    originOf: (token) => originIn(tables, token),
    size: () => tables.placeholders.size,
  };
}
