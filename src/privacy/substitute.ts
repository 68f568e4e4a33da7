import { fromDecoys } from './decoys.js';
import { matchesToMask, replaceMatches, type ExemptNames } from './detection.js';
import type { DetectionMatch, PrivacyLayer, PrivacyTypeCode } from './recognizers/index.js';
import { highestSeverity, severityOf, type PrivacySeverity } from './severity.js';
import * as substitutionMap from './substitutionMap/index.js';

export interface SubstituteOptions {
  /** Lower-case names of the workspace and authorised folders: name-recognizer hits on them stay. */
  exemptNames?: ExemptNames;
  /** A private map (a background run's) to mask into instead of the active map, which is then neither read nor changed. */
  map?: substitutionMap.EphemeralMap;
}

/** One masked occurrence, for the live privacy monitor only: never logged, stored or uploaded. */
export interface PrivacyItem {
  type: PrivacyTypeCode;
  /** The matched text exactly as it stood in the input. */
  original: string;
  placeholder: string;
  layer: PrivacyLayer;
  severity: PrivacySeverity;
}

export interface LayerSummary {
  count: number;
  severity: PrivacySeverity | null;
  types: PrivacyTypeCode[];
}

export interface SubstituteResult {
  /** The masked text; the input itself when nothing was masked. */
  text: string;
  /** Masked occurrences; a value masked twice counts twice. */
  detections: number;
  severity: PrivacySeverity | null;
  /** One per masked occurrence, in text order. */
  types: PrivacyTypeCode[];
  byLayer: Partial<Record<PrivacyLayer, LayerSummary>>;
  /** Absent when nothing was masked. */
  items?: PrivacyItem[];
}

const LAYERS: readonly PrivacyLayer[] = ['layer1', 'layer2', 'layer3'];

const layerOf = (match: DetectionMatch): PrivacyLayer => (match.origin === 'layer2' || match.origin === 'layer3' ? match.origin : 'layer1');

const nothingMasked = (text: string): SubstituteResult => ({ text, detections: 0, severity: null, types: [], byLayer: {} });

function summarise(text: string, matches: readonly DetectionMatch[], tokens: readonly string[]): SubstituteResult {
  const types = matches.map((match) => match.type);
  const byLayer: Partial<Record<PrivacyLayer, LayerSummary>> = {};
  for (const layer of LAYERS) {
    const own = matches.filter((match) => layerOf(match) === layer).map((match) => match.type);
    if (own.length > 0) byLayer[layer] = { count: own.length, severity: highestSeverity(own), types: own };
  }
  const items = matches.map((match, i) => ({
    type: match.type,
    original: String(match.value),
    placeholder: tokens[i]!,
    layer: layerOf(match),
    severity: severityOf(match.type),
  }));
  return { text, detections: matches.length, severity: highestSeverity(types), types, byLayer, items };
}

/**
 * Masks a text into the active map (or the given one) with the dictionary, the name recognizer and the pattern
 * recognizers. Waits only for name recognition; the replacement itself runs without yielding, so calls in flight
 * never interleave in the map.
 */
export async function substitute(text: string, options: SubstituteOptions = {}): Promise<SubstituteResult> {
  if (typeof text !== 'string' || text.length === 0) return nothingMasked(text);
  const matches = await matchesToMask(text, options?.exemptNames);
  if (matches.length === 0) return nothingMasked(text);
  const into = options?.map ?? substitutionMap;
  const masked = replaceMatches(text, matches, (match) => into.getOrCreate(match.type, match.value, match.canonicalKey, match.canonicalValue, match.origin));
  return summarise(masked.text, matches, masked.tokens);
}

/** A model's text made readable: decoys back to placeholders, then placeholders to their values. */
export function restore(text: string, options?: substitutionMap.RestoreOptions): string;
export function restore<T>(text: T, options?: substitutionMap.RestoreOptions): T;
export function restore(text: unknown, options?: substitutionMap.RestoreOptions): unknown {
  if (typeof text !== 'string' || text.length === 0) return text;
  return substitutionMap.restore(fromDecoys(text), options);
}
