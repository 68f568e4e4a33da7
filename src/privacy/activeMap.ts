import { clearOutboundCache } from './outboundCache.js';
import * as substitutionMap from './substitutionMap/index.js';

// Wire texts were masked into the map being replaced: none of them may be sent again under another map.

/** Empties the active map, then the outbound cache. */
export function reset(): void {
  substitutionMap.reset();
  clearOutboundCache();
}

/** Loads a snapshot into the active map (replacing it), then empties the outbound cache. */
export function hydrate(snapshot: substitutionMap.SubstitutionMapSnapshot | null | undefined): void;
export function hydrate(snapshot: unknown): void;
export function hydrate(snapshot: unknown): void {
  substitutionMap.hydrate(snapshot);
  clearOutboundCache();
}
