import type { PrivacyOrigin } from '../substitutionMap/index.js';

// The recognition shape of a placeholder; the letters are its type code.
const TOKEN = /\u300A\u00A7([A-Z]+)\d{3,}\u00A7\u300B/g;

export type OriginOf = (token: string) => PrivacyOrigin | null;

/**
 * The type codes of the distinct placeholder tokens anywhere in `value`, one per token in order of first occurrence
 * (depth first; object keys are not scanned). With `originFilter`, tokens of another origin are passed over.
 */
export function extractPlaceholderTypes(value: unknown, originOf: OriginOf, originFilter?: PrivacyOrigin | null): string[] {
  const seen = new Set<string>();
  const codes: string[] = [];
  const visited = new Set<object>();
  const walk = (node: unknown): void => {
    if (typeof node === 'string') {
      for (const match of node.matchAll(TOKEN)) {
        const token = match[0];
        if (seen.has(token)) continue;
        seen.add(token);
        if (originFilter !== undefined && originFilter !== null && originOf(token) !== originFilter) continue;
        codes.push(match[1]!);
      }
      return;
    }
    if (typeof node !== 'object' || node === null || visited.has(node)) return;
    // A value that holds itself is walked once.
    visited.add(node);
    if (Array.isArray(node)) {
      for (const item of node as unknown[]) walk(item);
      return;
    }
    for (const key of Object.keys(node)) walk((node as Record<string, unknown>)[key]);
  };
  walk(value);
  return codes;
}
