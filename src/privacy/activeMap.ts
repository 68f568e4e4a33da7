import { clearOutboundCache } from './outboundCache.js';
import * as substitutionMap from './substitutionMap/index.js';

// Counts changes of the active map made through the privacy module, so what is derived from the map (the decoy
// pairs of a streamed reply) is rebuilt only when the map has changed.
let version = 0;

export const mapVersion = (): number => version;

export function getOrCreate(typeCode: string, original: string, canonicalKey?: string, canonicalValue?: string, origin?: string): substitutionMap.PlaceholderToken {
  version++;
  return substitutionMap.getOrCreate(typeCode, original, canonicalKey, canonicalValue, origin);
}

export function recoverFromHistory(messages: unknown): number {
  version++;
  return substitutionMap.recoverFromHistory(messages);
}

// Wire texts were masked into the map being replaced: none of them may be sent again under another map.

/** Empties the active map, then the outbound cache. */
export function reset(): void {
  version++;
  substitutionMap.reset();
  clearOutboundCache();
}

/** Loads a snapshot into the active map (replacing it), then empties the outbound cache. */
export function hydrate(snapshot: substitutionMap.SubstitutionMapSnapshot | null | undefined): void;
export function hydrate(snapshot: unknown): void;
export function hydrate(snapshot: unknown): void {
  version++;
  substitutionMap.hydrate(snapshot);
  clearOutboundCache();
}
