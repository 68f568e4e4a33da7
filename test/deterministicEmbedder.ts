import type { EmbedLoader } from '../src/memory/embedder/index.js';

export const DIMENSIONS = 384;

/** A fixed unit vector for any text (a seeded pseudo-random direction): two different texts score near 0. */
export function textVector(text: string, dims = DIMENSIONS): Float32Array {
  let seed = 2166136261;
  for (let i = 0; i < text.length; i++) seed = Math.imul(seed ^ text.charCodeAt(i), 16777619) >>> 0;
  const vector = new Float32Array(dims);
  for (let i = 0; i < dims; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    vector[i] = seed / 2 ** 32 - 0.5;
  }
  return unit(vector);
}

function unit(vector: Float32Array): Float32Array {
  let length = 0;
  for (const value of vector) length += value * value;
  length = Math.sqrt(length);
  return vector.map((value) => value / length);
}

/** A unit vector whose cosine with the unit vector `base` is `sim` (to float precision); `salt` picks the other direction. */
export function vectorNear(base: Float32Array, sim: number, salt: string): Float32Array {
  const other = textVector(`near:${salt}`, base.length);
  let along = 0;
  for (let i = 0; i < base.length; i++) along += other[i]! * base[i]!;
  const orthogonal = unit(other.map((value, i) => value - along * base[i]!));
  const rest = Math.sqrt(Math.max(0, 1 - sim * sim));
  return base.map((value, i) => sim * value + rest * orthogonal[i]!);
}

export interface DeterministicEmbedder {
  /** Hand to `embedder.configure({ load })`. */
  load: EmbedLoader;
  /** Every text the model ran on, in order. */
  runs: string[];
  /** How many loads were started. */
  loads: number;
}

export interface DeterministicOptions {
  /** The vector of some texts; every other text gets `textVector(text)`. */
  vectors?: ReadonlyMap<string, Float32Array>;
  /** The load fails with this error. */
  loadError?: Error;
  /** Runs on these texts fail. */
  failingTexts?: ReadonlySet<string>;
}

/** An embedder whose vectors the test chooses, for the cache, the intent matcher and document search. */
export function deterministicEmbedder({ vectors = new Map(), loadError, failingTexts = new Set() }: DeterministicOptions = {}): DeterministicEmbedder {
  const embedder: DeterministicEmbedder = {
    runs: [],
    loads: 0,
    load: async () => {
      embedder.loads++;
      if (loadError) throw loadError;
      return async (text) => {
        embedder.runs.push(text);
        if (failingTexts.has(text)) throw new Error('inference failed');
        return Float32Array.from(vectors.get(text) ?? textVector(text));
      };
    },
  };
  return embedder;
}
