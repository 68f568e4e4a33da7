import { isToken } from './placeholder.js';
import type { MapTables } from './tables.js';

/** A map as stored with its conversation: each table as [key, value] pairs in insertion order. */
export interface SubstitutionMapSnapshot {
  originals: [string, string][];
  placeholders: [string, string][];
  byCanonical: [string, string][];
  counters: [string, number][];
  origins: [string, string][];
}

export function snapshotOf(tables: MapTables): SubstitutionMapSnapshot {
  return {
    originals: [...tables.originals],
    placeholders: [...tables.placeholders],
    byCanonical: [...tables.byCanonical],
    counters: [...tables.counters],
    origins: [...tables.origins],
  };
}

type PairCheck = (key: unknown, value: unknown) => boolean;

const isString = (value: unknown): value is string => typeof value === 'string';
const isCounter = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

// A pair that could make a restore replace ordinary text, or make a value stand in for its own token, is passed over.
const CHECKS: { [K in keyof SubstitutionMapSnapshot]: PairCheck } = {
  originals: (key, value) => isString(key) && isToken(value),
  placeholders: (key, value) => isToken(key) && isString(value),
  byCanonical: (key, value) => isString(key) && isToken(value),
  counters: (key, value) => isString(key) && isCounter(value),
  origins: (key, value) => isToken(key) && isString(value),
};

function loadPairs(field: unknown, check: PairCheck, into: Map<string, unknown>): void {
  if (!Array.isArray(field)) return;
  for (const element of field as unknown[]) {
    if (!Array.isArray(element) || element.length !== 2) continue;
    const [key, value] = element as [unknown, unknown];
    if (check(key, value)) into.set(key as string, value);
  }
}

/** Fills emptied tables from a snapshot; anything that is not a well-formed pair is passed over. */
export function loadSnapshot(tables: MapTables, snapshot: unknown): void {
  if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) return;
  const record = snapshot as Record<string, unknown>;
  loadPairs(record.originals, CHECKS.originals, tables.originals);
  loadPairs(record.placeholders, CHECKS.placeholders, tables.placeholders);
  loadPairs(record.byCanonical, CHECKS.byCanonical, tables.byCanonical);
  loadPairs(record.counters, CHECKS.counters, tables.counters);
  loadPairs(record.origins, CHECKS.origins, tables.origins);
}
