import type { Embedder } from '../src/rag/index.js';

const DIM = 384;

function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 0xffffffff) * 2 - 1;
  };
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export function unit(vector: Float32Array): Float32Array {
  const norm = Math.hypot(...vector);
  return norm === 0 ? vector : vector.map((value) => value / norm);
}

/** A fixed pseudo-random unit vector for a seed. */
export function randomUnit(seed: number): Float32Array {
  const next = seeded(seed);
  return unit(Float32Array.from({ length: DIM }, next));
}

/** The sum of one fixed vector per word, made unit length: texts sharing words lie close. */
export function wordVector(text: string): Float32Array | null {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  const sum = new Float32Array(DIM);
  for (const word of words) {
    const vector = randomUnit(hash(word));
    for (let i = 0; i < DIM; i++) sum[i]! += vector[i]!;
  }
  return unit(sum);
}

/** A deterministic embedder over `wordVector`; `fixed` pins the vector of given texts, null pins "cold". */
export function createWordEmbedder(fixed: Map<string, Float32Array | null> = new Map()): Embedder & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    embed: async (text) => {
      calls.push(text);
      return fixed.has(text) ? fixed.get(text)! : wordVector(text);
    },
  };
}
