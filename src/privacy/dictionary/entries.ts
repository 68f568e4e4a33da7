import { randomUUID } from 'node:crypto';

/** One private term with its other forms and the decoy that stands in for it on the wire. */
export interface DictionaryEntry {
  id: string;
  type: string;
  value: string;
  aliases: string[];
  decoy: string | null;
  addedAt: string;
}

/** The types a term can have; every other type, letter case included, is kept as CUST. */
export const SUPPORTED_TYPES: ReadonlySet<string> = new Set(['CUST', 'ORG', 'P', 'GPE', 'CODE', 'DEAL']);

export function normaliseType(type: unknown): string {
  return typeof type === 'string' && SUPPORTED_TYPES.has(type) ? type : 'CUST';
}

export const lower = (text: string): string => text.toLowerCase();

/** Trimmed, non-empty, distinct after lower-casing from the value and from one another; the first spelling survives. */
export function normaliseAliases(aliases: unknown, value: string): string[] {
  if (!Array.isArray(aliases)) return [];
  const seen = new Set([lower(value)]);
  const kept: string[] = [];
  for (const alias of aliases as unknown[]) {
    if (typeof alias !== 'string') continue;
    const trimmed = alias.trim();
    if (!trimmed || seen.has(lower(trimmed))) continue;
    seen.add(lower(trimmed));
    kept.push(trimmed);
  }
  return kept;
}

export function copyEntry(entry: DictionaryEntry): DictionaryEntry {
  return { ...entry, aliases: [...entry.aliases] };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An entry as a stored file holds it, in the field order of a new entry. Entries of earlier versions may lack their
 * aliases or decoy; a record without a usable value holds no term and gives null.
 */
export function readStoredEntry(raw: unknown): DictionaryEntry | null {
  if (!isRecord(raw) || typeof raw.value !== 'string') return null;
  const value = raw.value.trim();
  if (!value) return null;
  return {
    id: typeof raw.id === 'string' && raw.id ? raw.id : randomUUID(),
    type: normaliseType(raw.type),
    value,
    aliases: normaliseAliases(raw.aliases, value),
    decoy: typeof raw.decoy === 'string' && raw.decoy ? raw.decoy : null,
    addedAt: typeof raw.addedAt === 'string' ? raw.addedAt : '',
  };
}
