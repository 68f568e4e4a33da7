import { DECOYABLE, decoyFor, parse } from './decoyGen/index.js';
import { getDecoy, standsAlone } from './dictionary/index.js';
import { captureReverse, originOf } from './substitutionMap/index.js';

/** A placeholder and the decoy it travels as to a cloud model. */
export interface DecoyPair {
  readonly placeholder: string;
  readonly decoy: string;
}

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

/** `decoyCurated` as a boolean sets curated decoys; `decoyTypes` as a list replaces the auto types with its decoyable codes. */
export function configureDecoys(options: { decoyCurated?: unknown; decoyTypes?: unknown }): void {
  if (typeof options.decoyCurated === 'boolean') curated = options.decoyCurated;
  if (Array.isArray(options.decoyTypes)) autoTypes = new Set(listed(options.decoyTypes as unknown[]));
}

export function decoySettings(): DecoySettings {
  return { curated, autoTypes: [...autoTypes] };
}

export function decoysActive(): boolean {
  return curated || autoTypes.size > 0;
}

/**
 * The pairs of the active map as it is now, in its order. A dictionary placeholder takes its entry's stored decoy
 * while curated decoys are on; otherwise a placeholder of an auto type takes its generated decoy. Two placeholders
 * never share a decoy: the one earlier in the map keeps it and the other travels as itself.
 */
export function decoyPairs(): DecoyPair[] {
  if (!decoysActive()) return [];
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

function replaceAll(text: string, from: string, to: string): string {
  return text.includes(from) ? text.split(from).join(to) : text;
}

// Like a dictionary term, a decoy counts only where it does not stand inside a longer word.
function replaceStandalone(text: string, decoy: string, placeholder: string): string {
  let at = text.indexOf(decoy);
  if (at < 0) return text;
  let result = '';
  let copied = 0;
  while (at >= 0) {
    const end = at + decoy.length;
    if (standsAlone(text, at, end)) {
      result += text.slice(copied, at) + placeholder;
      copied = end;
      at = text.indexOf(decoy, end);
    } else {
      at = text.indexOf(decoy, at + 1);
    }
  }
  return result + text.slice(copied);
}

/**
 * Turns the decoys of `pairs` back into their placeholders, longest decoy first (so "Fairhaven" never reverses part
 * of "Fairhaven 2"), exact and case-sensitive, only where the decoy stands alone.
 */
export function reverseDecoys(text: string, pairs: readonly DecoyPair[]): string {
  if (text.length === 0 || pairs.length === 0) return text;
  // Array.prototype.sort is stable: pairs of equal length keep their order.
  const longestFirst = [...pairs].sort((a, b) => b.decoy.length - a.decoy.length);
  let result = text;
  for (const { placeholder, decoy } of longestFirst) result = replaceStandalone(result, decoy, placeholder);
  return result;
}

/** The text bound for a model with every placeholder that has a pair replaced by its decoy. */
export function toDecoys(text: string): string;
export function toDecoys<T>(text: T): T;
export function toDecoys(text: unknown): unknown {
  if (typeof text !== 'string' || text.length === 0 || !decoysActive()) return text;
  let result = text;
  for (const { placeholder, decoy } of decoyPairs()) result = replaceAll(result, placeholder, decoy);
  return result;
}

/** A model's text with the decoys of the active map turned back into their placeholders. */
export function fromDecoys(text: string): string;
export function fromDecoys<T>(text: T): T;
export function fromDecoys(text: unknown): unknown {
  if (typeof text !== 'string' || text.length === 0 || !decoysActive()) return text;
  return reverseDecoys(text, decoyPairs());
}
