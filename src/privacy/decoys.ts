import { DECOYABLE, decoyFor, parse } from './decoyGen/index.js';
import { buildMatcher, findDecoys, reverseFound, type DecoyMatcher, type DecoyPair } from './decoyMatcher.js';
import { getDecoy, revision as dictionaryRevision } from './dictionary/index.js';
import { captureReverse, originOf, restoreWith, revision as mapRevision } from './substitutionMap/index.js';

export type { DecoyPair };

export interface DecoySettings {
  /** Dictionary placeholders travel as their entries' stored decoys. */
  curated: boolean;
  /** Placeholders of these types, of any origin, travel as generated decoys. */
  autoTypes: string[];
}

const listed = (codes: readonly unknown[]): string[] => [
  ...new Set(codes.flatMap((code) => (typeof code === 'string' && DECOYABLE.has(code.trim().toUpperCase()) ? [code.trim().toUpperCase()] : []))),
];

/** The settings a `ZEPA_DECOYS` value asks for: every value but off turns curated decoys on, a list adds auto types. */
export function decoySettingsFrom(raw: string | undefined): DecoySettings {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '' || value === 'off') return { curated: false, autoTypes: [] };
  if (value === 'on' || value === 'curated') return { curated: true, autoTypes: [] };
  return { curated: true, autoTypes: listed(value.split(',')) };
}

const initial = decoySettingsFrom(process.env.ZEPA_DECOYS);
let curated = initial.curated;
// Empty unless asked for: an auto-detected name may be the very subject the model has to reason about.
let autoTypes = new Set(initial.autoTypes);
let settingsChanges = 0;

/** `decoyCurated` as a boolean sets curated decoys; `decoyTypes` as a list replaces the auto types with its decoyable codes. */
export function configureDecoys(options: { decoyCurated?: unknown; decoyTypes?: unknown }): void {
  if (typeof options.decoyCurated === 'boolean') curated = options.decoyCurated;
  if (Array.isArray(options.decoyTypes)) autoTypes = new Set(listed(options.decoyTypes as unknown[]));
  settingsChanges++;
}

export function decoySettings(): DecoySettings {
  return { curated, autoTypes: [...autoTypes] };
}

export function decoysActive(): boolean {
  return curated || autoTypes.size > 0;
}

interface DecoyState {
  readonly map: number;
  readonly dictionary: number;
  readonly settings: number;
  readonly pairs: readonly DecoyPair[];
  readonly decoyOf: ReadonlyMap<string, string>;
  matcher?: DecoyMatcher;
}

let state: DecoyState | undefined;

/**
 * The pairs of the active map as it is now, in its order. A dictionary placeholder takes its entry's stored decoy
 * while curated decoys are on; otherwise a placeholder of an auto type takes its generated decoy. Two placeholders
 * never share a decoy: the one earlier in the map keeps it and the other travels as itself.
 */
function pairsNow(): DecoyPair[] {
  const pairs: DecoyPair[] = [];
  const taken = new Set<string>();
  for (const [placeholder, value] of captureReverse()) {
    const parsed = parse(placeholder);
    if (!parsed) continue;
    let decoy = curated && originOf(placeholder) === 'layer3' ? getDecoy(value) : null;
    if (decoy === null) {
      if (!autoTypes.has(parsed.type)) continue;
      decoy = decoyFor(placeholder, value);
    }
    if (!decoy || taken.has(decoy)) continue;
    taken.add(decoy);
    pairs.push({ placeholder, decoy });
  }
  return pairs;
}

// The pairs are derived from the map, the dictionary and the switches only, so they are built again only when one
// of those has changed, and so is the matcher that turns their decoys back.
function current(): DecoyState {
  const now = state;
  if (now?.map === mapRevision() && now.dictionary === dictionaryRevision() && now.settings === settingsChanges) return now;
  return rebuild();
}

function rebuild(): DecoyState {
  const pairs = pairsNow();
  state = { map: mapRevision(), dictionary: dictionaryRevision(), settings: settingsChanges, pairs, decoyOf: new Map(pairs.map((pair) => [pair.placeholder, pair.decoy])) };
  return state;
}

/** The pairs of the active map as it is now (see `pairsNow`); empty while decoys are inactive. */
export function decoyPairs(): readonly DecoyPair[] {
  return decoysActive() ? current().pairs : [];
}

/** The matcher of `decoyPairs`, built once for each change of them. */
export function decoyMatcher(): DecoyMatcher {
  const now = current();
  return now.matcher ?? (now.matcher = buildMatcher(now.pairs));
}

/** The text bound for a model with every placeholder that has a pair replaced by its decoy. */
export function toDecoys(text: string): string;
export function toDecoys<T>(text: T): T;
export function toDecoys(text: unknown): unknown {
  if (typeof text !== 'string' || text.length === 0 || !decoysActive()) return text;
  return restoreWith(text, current().decoyOf);
}

/**
 * A model's text with the decoys of the active map turned back into their placeholders, in one pass: longest decoy
 * first (so "Fairhaven" never reverses part of "Fairhaven 2"), exact and case-sensitive, only where the decoy stands
 * alone.
 */
export function fromDecoys(text: string): string;
export function fromDecoys<T>(text: T): T;
export function fromDecoys(text: unknown): unknown {
  if (typeof text !== 'string' || text.length === 0 || !decoysActive()) return text;
  const matcher = decoyMatcher();
  const found: number[] = [];
  findDecoys(matcher, text, found);
  return reverseFound(matcher, text, found);
}
