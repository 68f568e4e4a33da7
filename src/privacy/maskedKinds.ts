import { extractPlaceholderTypes } from './activityLog/index.js';
import { fromDecoys } from './decoys.js';
import { originOf } from './substitutionMap/index.js';

/** Every string of the value with its decoys turned back into placeholders; other values as they are. */
function placeholderForm(value: unknown, seen: Set<object>): unknown {
  if (typeof value === 'string') return fromDecoys(value);
  if (typeof value !== 'object' || value === null || seen.has(value)) return null;
  seen.add(value);
  if (Array.isArray(value)) return (value as unknown[]).map((item) => placeholderForm(item, seen));
  return Object.values(value).map((item) => placeholderForm(item, seen));
}

/**
 * The type codes of the values masked in this conversation that the value would carry once restored, one per
 * distinct value, in order: its placeholders and its decoys alike, tokens the map does not hold left out.
 */
export function maskedKindsIn(value: unknown): string[] {
  const known = (token: string) => (originOf(token) === null ? null : 'layer1');
  return extractPlaceholderTypes(placeholderForm(value, new Set()), known, 'layer1');
}
