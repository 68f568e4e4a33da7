import { createLogger } from '../common/index.js';
import { cosine, embed } from './embedder/index.js';

export const MAX_ENTRIES = 50;
export const DEFAULT_TTL_MS = 30 * 60 * 1000;
const DEFAULT_SEMANTIC_THRESHOLD = 0.86;

interface Entry {
  text: string;
  embedding: Float32Array | null;
  ts: number;
}

const log = createLogger('cache');
// Least recently used first: a Map keeps insertion order, so a move is a delete and a set.
const entries = new Map<string, Entry>();
let threshold: number | undefined;
// Bumped by every clear, so a recording that was embedding meanwhile cannot bring back an answer from before it.
let generation = 0;

/** Read once, at the first use; a value that is not a number is kept, and then no semantic hit ever happens. */
function semanticThreshold(): number {
  if (threshold === undefined) {
    const raw = process.env.ZEPA_CACHE_SIM;
    threshold = raw === undefined || raw.trim() === '' ? DEFAULT_SEMANTIC_THRESHOLD : Number(raw);
  }
  return threshold;
}

/** The cache key: lower case, NFKD, every character but letters, digits, "_" and white space blanked, blanks collapsed. */
export function normalize(text: string): string {
  if (typeof text !== 'string') return '';
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}_\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function touch(key: string, entry: Entry): string {
  entries.delete(key);
  entries.set(key, entry);
  return entry.text;
}

/** The cached reply to this question, or one close enough in meaning once the embedder is warm; null on a miss. */
export async function lookup(question: string, { ttlMs = DEFAULT_TTL_MS }: { ttlMs?: number } = {}): Promise<string | null> {
  const key = normalize(question);
  if (!key) return null;
  const now = Date.now();
  const exact = entries.get(key);
  if (exact) {
    if (now - exact.ts > ttlMs) entries.delete(key);
    else return touch(key, exact);
  }
  const floor = semanticThreshold();
  if (floor >= 1) return null;
  const vector = await embed(question);
  if (!vector) return null;
  let best: { key: string; entry: Entry; sim: number } | undefined;
  for (const [candidateKey, entry] of [...entries]) {
    if (now - entry.ts > ttlMs) {
      entries.delete(candidateKey);
      continue;
    }
    if (!entry.embedding) continue;
    const sim = cosine(vector, entry.embedding);
    if (!best || sim > best.sim) best = { key: candidateKey, entry, sim };
  }
  if (!best || !(best.sim >= floor)) return null;
  log.info(`semantic hit sim=${best.sim.toFixed(3)}`);
  return touch(best.key, best.entry);
}

/** Keeps a reply to a standalone question; callers start it and do not wait. */
export async function record(question: string, reply: string): Promise<void> {
  const key = normalize(question);
  if (!key || typeof reply !== 'string' || reply.length === 0) return;
  const started = generation;
  const embedding = await embed(question);
  if (started !== generation) return;
  const existing = entries.get(key);
  if (existing) {
    // A key still present keeps its place in the order.
    Object.assign(existing, { text: reply, embedding, ts: Date.now() });
    return;
  }
  while (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value!);
  entries.set(key, { text: reply, embedding, ts: Date.now() });
}

export function clear(): void {
  entries.clear();
  generation++;
}

export const size = (): number => entries.size;
