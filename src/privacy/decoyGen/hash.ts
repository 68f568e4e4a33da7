const OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** A value as the text the generator reads: a string as it is, a number in decimal, anything else (missing included) as "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

/** FNV-1a 32-bit over the UTF-16 code units of the text (for ASCII, the published byte-wise hash); a missing value hashes as "". */
export function hashIndex(text?: unknown): number {
  const value = asText(text);
  let hash = OFFSET_BASIS;
  for (let i = 0; i < value.length; i++) {
    hash = Math.imul(hash ^ value.charCodeAt(i), FNV_PRIME) >>> 0;
  }
  return hash;
}
