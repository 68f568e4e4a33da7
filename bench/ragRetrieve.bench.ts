import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import * as sqliteVec from 'sqlite-vec';
import { setLogSink } from '../src/common/index.js';
import * as secrets from '../src/secrets/index.js';
import { ragConfig, ragIndex } from '../src/rag/index.js';
import * as db from '../src/rag/db.js';
import { formatMs, percentile as rankPercentile, record } from './stats.js';

const CHUNKS = 100_000;
const PER_DOC = 50;
const VOCABULARY = 30_000;
// Clusters far larger than the candidate pool (about 3,300 vectors each against a pool of 40 and 400 codes kept), so
// the codes must tell near from nearer inside a cluster: recall is not given by the data.
const CLUSTERS = 30;
/** Queries are stored vectors moved this far, as a question near a passage is. */
const QUERY_SPREAD = 0.01;
/** The naive one-statement baseline takes most of a second per query; this many of each kind show its p50 and p95. */
const NAIVE_QUERIES = 25;
/** 100 queries give exact search 4,000 neighbours to find. */
const RECALL_QUERIES = 100;
/**
 * The exact search reads every stored vector: through the naive reader's small page cache each query decrypted all of
 * them again (most of a second a query, most of the bench's time). Its own reader keeps them decrypted (KiB).
 */
const EXACT_CACHE_KIB = 256 * 1024;
const QUERIES = 100;
const K = 10;
const TARGET_P95_MS = 20;
const TARGET_RECALL = 0.95;
const DIM = 384;

let seed = 12345;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
}
const gaussian = (): number => Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random());

const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'to', 'vi', 'de', 'pa', 'qu', 'ze', 'bo', 'fi', 'gu', 'ha', 'jo', 'wy'];
const vocabulary = Array.from({ length: VOCABULARY }, (_, rank) => {
  let word = '';
  for (let n = rank + 1; n > 0; n = Math.floor(n / SYLLABLES.length)) word += SYLLABLES[n % SYLLABLES.length];
  return word;
});
// Zipf's law: the word of rank r is drawn with weight 1 / r.
const cumulative = new Float64Array(VOCABULARY);
for (let r = 0, sum = 0; r < VOCABULARY; r++) cumulative[r] = sum += 1 / (r + 1);
function zipfWord(): string {
  const target = random() * cumulative[VOCABULARY - 1]!;
  let low = 0;
  let high = VOCABULARY - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (cumulative[middle]! < target) low = middle + 1;
    else high = middle;
  }
  return vocabulary[low]!;
}

function unit(vector: Float32Array): Float32Array {
  let norm = 0;
  for (const value of vector) norm += value * value;
  norm = Math.sqrt(norm);
  return vector.map((value) => value / norm);
}
const centres = Array.from({ length: CLUSTERS }, () => unit(Float32Array.from({ length: DIM }, gaussian)));
const nearCentre = (spread: number): Float32Array => {
  const centre = centres[Math.floor(random() * CLUSTERS)]!;
  return unit(centre.map((value) => value + gaussian() * spread));
};

function chunkText(): string {
  const length = 15 + Math.floor(random() * random() * 300);
  return Array.from({ length }, zipfWord).join(' ');
}

const uniform = (): Float32Array => unit(Float32Array.from({ length: DIM }, gaussian));
/** Every 97th stored vector, for queries near stored ones. */
const sampled: Float32Array[] = [];
const nearStored = (): Float32Array => {
  const stored = sampled[Math.floor(random() * sampled.length)]!;
  return unit(stored.map((value) => value + gaussian() * QUERY_SPREAD));
};

async function build(vector: () => Float32Array): Promise<void> {
  sampled.length = 0;
  for (let doc = 0; doc < CHUNKS / PER_DOC; doc++) {
    const records = Array.from({ length: PER_DOC }, (_, ord) => {
      const text = chunkText();
      const embedding = vector();
      if ((doc * PER_DOC + ord) % 97 === 0) sampled.push(embedding);
      return { ord, text, charStart: 0, charEnd: text.length, embedding };
    });
    db.replaceDoc(`/bench/docs/${doc}.txt`, `${doc}.txt`, { mtime: doc, size: doc, sha256: 'a'.repeat(64) }, records);
  }
  await db.codesSettled();
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const NAIVE_SQL = `
WITH fts AS (SELECT rowid, row_number() OVER (ORDER BY rank) - 1 AS r FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY rank LIMIT ?),
vec AS (SELECT rowid, row_number() OVER (ORDER BY distance) - 1 AS r FROM chunks_vec WHERE embedding MATCH ? AND k = ?),
fused AS (SELECT rowid, sum(1.0 / (60 + r)) AS score FROM (SELECT rowid, r FROM fts UNION ALL SELECT rowid, r FROM vec) GROUP BY rowid)
SELECT c.doc_path, c.ord, c.text, c.char_start, c.char_end FROM fused JOIN chunks c ON c.rowid = fused.rowid ORDER BY score DESC LIMIT ?`;

/** The recall of the vector list against exact search, over `queries`, on the index open now. */
function recallOf(queries: Float32Array[], exact: { all(blob: Buffer, pool: number): { rowid: number }[] }, pool: number): number {
  let hits = 0;
  let total = 0;
  for (const vector of queries) {
    const truth = new Set(exact.all(Buffer.from(vector.buffer), pool).map((row) => row.rowid));
    for (const rowid of db.vectorCandidates(vector, pool)) if (truth.has(rowid)) hits++;
    total += truth.size;
  }
  return hits / total;
}

function openReader(dataDir: string, cacheKib?: number) {
  const reader = new Database(join(dataDir, 'rag', 'index.db'), { readonly: true });
  reader.key(Buffer.from(secrets.get('rag_db_key')!, 'utf8'));
  if (cacheKib !== undefined) reader.pragma(`cache_size = -${cacheKib}`);
  sqliteVec.load(reader);
  return reader;
}

export default async function benchRagRetrieve(): Promise<void> {
  const restoreSink = setLogSink(() => undefined);
  const dataDir = await mkdtemp(join(tmpdir(), 'zepa-bench-rag-'));
  const uniformDir = await mkdtemp(join(tmpdir(), 'zepa-bench-rag-uniform-'));
  const pool = Math.max(4 * K, 40);
  try {
    ragConfig.init({ dataDir });
    await ragIndex.ready();
    const built = performance.now();
    await build(() => nearCentre(0.04));
    console.log(`encrypted index of ${CHUNKS.toLocaleString('en')} chunks (Zipf words, ${CLUSTERS} vector clusters) built in ${formatMs(performance.now() - built)}`);

    const common = vocabulary.slice(0, 3);
    const content = () => vocabulary[200 + Math.floor(random() * 4000)]!;
    const rare = () => vocabulary[5000 + Math.floor(random() * 20_000)]!;
    const kinds = {
      keyword: Array.from({ length: QUERIES }, () => ({ text: `${random() < 0.5 ? content() : rare()} ${rare()}`, vector: nearStored() })),
      question: Array.from({ length: QUERIES }, () => ({ text: `${common[0]} ${content()} ${common[1]} ${content()} ${common[2]}`, vector: nearStored() })),
    };
    const vectors = new Map<string, Float32Array>();
    for (const list of Object.values(kinds)) for (const query of list) vectors.set(query.text, query.vector);
    ragIndex.setEmbedder({ embed: async (text) => vectors.get(text) ?? null });

    const reader = openReader(dataDir);
    const naive = reader.prepare(NAIVE_SQL);
    const exactReader = openReader(dataDir, EXACT_CACHE_KIB);
    const exact = exactReader.prepare<unknown[], { rowid: number }>(db.CANDIDATE_SQL.nearest);

    console.log(`top-${K} retrieve over ${QUERIES} queries of each kind (the naive baseline over ${NAIVE_QUERIES})     p50        p95`);
    for (const [kind, queries] of Object.entries(kinds)) {
      const ours: number[] = [];
      const plain: number[] = [];
      for (const [i, query] of queries.entries()) {
        const started = performance.now();
        await ragIndex.retrieve(query.text, { k: K });
        ours.push(performance.now() - started);
        if (i >= NAIVE_QUERIES) continue;
        const naiveStarted = performance.now();
        naive.all(db.fullTextQuery(query.text), pool, Buffer.from(query.vector.buffer), pool, K);
        plain.push(performance.now() - naiveStarted);
      }
      const row = (label: string, values: number[]) => `  ${label.padEnd(52)} ${formatMs(percentile(values, 50)).padStart(9)}  ${formatMs(percentile(values, 95)).padStart(9)}`;
      console.log(row(`${kind}: naive one-statement RRF, FTS5 + float vec0`, plain));
      console.log(row(`${kind}: retrieve`, ours));
      record({
        figure: `document search at ${CHUNKS / 1000}k chunks, ${kind} queries: p95`,
        value: rankPercentile(ours, 0.95),
        unit: 'ms',
        baseline: { label: 'naive one-statement RRF', value: rankPercentile(plain, 0.95) },
        ...(kind === 'keyword' ? { target: { max: TARGET_P95_MS } } : {}),
      });
      if (kind === 'keyword') {
        const p95 = percentile(ours, 95);
        console.log(`  keyword p95 ${formatMs(p95)} (target ≤ ${TARGET_P95_MS} ms) ${p95 <= TARGET_P95_MS ? 'met' : 'MISSED'}`);
      }
    }
    const recallQueries = [...kinds.keyword.slice(0, RECALL_QUERIES / 2), ...kinds.question.slice(0, RECALL_QUERIES / 2)];
    const recall = recallOf(recallQueries.map((query) => query.vector), exact, pool);
    console.log(`  vector list recall of the pool against exact search, ${RECALL_QUERIES} queries near stored vectors: ${recall.toFixed(3)} (target ≥ ${TARGET_RECALL}) ${recall >= TARGET_RECALL ? 'met' : 'MISSED'}`);
    record({ figure: `vector recall at ${CHUNKS / 1000}k chunks in ${CLUSTERS} clusters, queries near stored vectors`, value: recall, unit: '', target: { min: TARGET_RECALL } });
    reader.close();
    exactReader.close();
    db.close();

    // The same search over uniform random unit vectors, where near and far differ least: reported, without a target.
    ragConfig.init({ dataDir: uniformDir });
    await ragIndex.ready();
    await build(uniform);
    const uniformReader = openReader(uniformDir, EXACT_CACHE_KIB);
    const uniformRecall = recallOf(Array.from({ length: RECALL_QUERIES }, nearStored), uniformReader.prepare<unknown[], { rowid: number }>(db.CANDIDATE_SQL.nearest), pool);
    console.log(`  the same over ${CHUNKS.toLocaleString('en')} uniform random unit vectors: recall ${uniformRecall.toFixed(3)} (no target)`);
    record({ figure: `vector recall at ${CHUNKS / 1000}k uniform random unit vectors, queries near stored vectors`, value: uniformRecall, unit: '' });
    uniformReader.close();
  } finally {
    db.close();
    restoreSink();
    await rm(dataDir, { recursive: true, force: true });
    await rm(uniformDir, { recursive: true, force: true });
  }
}
