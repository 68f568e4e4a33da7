import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import * as sqliteVec from 'sqlite-vec';
import { codeOf, createLogger, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../common/index.js';
import * as secrets from '../secrets/index.js';
import { filePath, ragDir } from './config.js';
import { createCodeSet, signCode, type CodeSet } from './signCodes.js';

const log = createLogger('rag');

export const EMBED_DIM = 384;
export const DB_KEY_NAME = 'rag_db_key';
const RRF_K = 60;
const PER_DOC = 2;
export const MAX_K = 50;
// The sign-code scan hands this many times the pool to the one-byte values, which hand ten times the pool to the float
// rerank. Inside a cluster of thousands of similar passages the sign codes rank coarsely: handing ten times the pool
// straight to the rerank found 57% of the nearest forty at 100,000 chunks in 30 clusters, and a float rerank of fifty
// times the pool cost 20 ms more.
const WIDE_FACTOR = 60;
const CANDIDATE_FACTOR = 10;
// Above this many chunks a term found in more than half of them leaves the full-text query while another remains.
const COMMON_TERM_FLOOR = 10_000;
// The float rerank reads this many times the pool first; the rest only where the one-byte values cannot rule a row out.
const FIRST_READ = 1.5;
const BOUND_MARGIN = 1e-4;
const CODE_PAGE = 1024;
const TERM_MEMO = 10_000;

export interface DocMeta {
  mtime: number;
  size: number;
  sha256: string;
}

export type EmbeddingInput = Float32Array | readonly number[] | Uint8Array | null | undefined;

export interface ChunkInput {
  ord: number;
  text: string;
  charStart: number;
  charEnd: number;
  embedding?: EmbeddingInput;
}

export interface RetrievedRow {
  docPath: string;
  ord: number;
  text: string;
  charStart: number;
  charEnd: number;
}

export interface RetrieveRequest {
  query: string;
  queryEmbedding?: EmbeddingInput;
  k: number;
  pathContains?: string | undefined;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chunks (rowid INTEGER PRIMARY KEY, doc_path TEXT NOT NULL, ord INTEGER, char_start INTEGER, char_end INTEGER, title TEXT, text TEXT);
CREATE INDEX IF NOT EXISTS idx_chunks_doc ON chunks(doc_path);
CREATE TABLE IF NOT EXISTS docs (doc_path TEXT PRIMARY KEY, mtime REAL, size INTEGER, sha256 TEXT, chunk_count INTEGER);
CREATE VIRTUAL TABLE IF NOT EXISTS chunks_fts USING fts5(text, content='chunks', content_rowid='rowid');
CREATE TRIGGER IF NOT EXISTS chunks_ai AFTER INSERT ON chunks BEGIN INSERT INTO chunks_fts(rowid, text) VALUES (new.rowid, new.text); END;
CREATE TRIGGER IF NOT EXISTS chunks_ad AFTER DELETE ON chunks BEGIN INSERT INTO chunks_fts(chunks_fts, rowid, text) VALUES ('delete', old.rowid, old.text); END;
CREATE VIRTUAL TABLE IF NOT EXISTS chunks_vec USING vec0(embedding float[${EMBED_DIM}]);
CREATE TABLE IF NOT EXISTS chunk_codes (rowid INTEGER PRIMARY KEY, code BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS chunk_vectors (rowid INTEGER PRIMARY KEY, embedding BLOB NOT NULL);
CREATE VIRTUAL TABLE IF NOT EXISTS chunks_fts_terms USING fts5vocab(chunks_fts, 'row');
`;

/** The statements that pick candidates: they read rowids and scores only, never the chunk rows. */
export const CANDIDATE_SQL = {
  fullText: 'SELECT rowid, bm25(chunks_fts) AS score FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY score LIMIT ?',
  nearest: 'SELECT rowid, distance FROM chunks_vec WHERE embedding MATCH ? AND k = ?',
  // The vector table reads a whole block of vectors for one row; the plain copy reads one row.
  rerank: 'SELECT rowid, vec_distance_l2(embedding, ?) AS distance FROM chunk_vectors WHERE rowid IN (SELECT value FROM json_each(?))',
  termChunks: 'SELECT doc FROM chunks_fts_terms WHERE term = ?',
} as const;

function prepareAll(db: Database.Database) {
  const p = <R = unknown>(sql: string) => db.prepare<unknown[], R>(sql);
  return {
    getDocMeta: p<DocMeta>('SELECT mtime, size, sha256 FROM docs WHERE doc_path = ?'),
    chunkRowids: p<{ rowid: number }>('SELECT rowid FROM chunks WHERE doc_path = ?'),
    deleteVector: p('DELETE FROM chunks_vec WHERE rowid = ?'),
    deleteCode: p('DELETE FROM chunk_codes WHERE rowid = ?'),
    deleteVectorCopy: p('DELETE FROM chunk_vectors WHERE rowid = ?'),
    deleteChunks: p('DELETE FROM chunks WHERE doc_path = ?'),
    deleteDoc: p('DELETE FROM docs WHERE doc_path = ?'),
    insertChunk: p('INSERT INTO chunks (doc_path, ord, char_start, char_end, title, text) VALUES (?, ?, ?, ?, ?, ?)'),
    insertVector: p('INSERT INTO chunks_vec (rowid, embedding) VALUES (?, ?)'),
    insertCode: p('INSERT INTO chunk_codes (rowid, code) VALUES (?, ?)'),
    insertVectorCopy: p('INSERT INTO chunk_vectors (rowid, embedding) VALUES (?, ?)'),
    upsertDoc: p(
      'INSERT INTO docs (doc_path, mtime, size, sha256, chunk_count) VALUES (?, ?, ?, ?, ?) ON CONFLICT(doc_path) DO UPDATE SET mtime = excluded.mtime, size = excluded.size, sha256 = excluded.sha256, chunk_count = excluded.chunk_count',
    ),
    allDocPaths: p<{ doc_path: string }>('SELECT doc_path FROM docs'),
    docCount: p<{ n: number }>('SELECT count(*) AS n FROM docs'),
    anyDoc: p<{ found: number }>('SELECT EXISTS (SELECT 1 FROM docs) AS found'),
    chunkCount: p<{ n: number }>('SELECT count(*) AS n FROM chunks'),
    vectorCount: p<{ n: number }>('SELECT count(*) AS n FROM chunks_vec'),
    codesPage: p<[number, Buffer, Buffer | null]>(
      'SELECT c.rowid, c.code, v.embedding FROM chunk_codes c LEFT JOIN chunk_vectors v ON v.rowid = c.rowid WHERE c.rowid > ? ORDER BY c.rowid LIMIT ?',
    ).raw(true),
    chunkDoc: p<{ doc_path: string }>('SELECT doc_path FROM chunks WHERE rowid = ?'),
    chunkBody: p<{ doc_path: string; ord: number; char_start: number; char_end: number; text: string }>('SELECT doc_path, ord, char_start, char_end, text FROM chunks WHERE rowid = ?'),
    fullText: p<{ rowid: number; score: number }>(CANDIDATE_SQL.fullText),
    nearest: p<{ rowid: number; distance: number }>(CANDIDATE_SQL.nearest),
    rerank: p<{ rowid: number; distance: number }>(CANDIDATE_SQL.rerank),
    termChunks: p<{ doc: number }>(CANDIDATE_SQL.termChunks),
  };
}

type Statements = ReturnType<typeof prepareAll>;

interface Open {
  db: Database.Database;
  statements: Statements;
  codes: CodeSet;
  codesLoaded: boolean;
  /** Row counts of `chunks` and `chunks_vec`, read once at opening and kept in step by each transaction. */
  chunks: number;
  vectors: number;
  /** How many chunks hold each word looked up since the index last changed: counting a common word reads its whole list. */
  termChunks: Map<string, number>;
}

let current: Open | undefined;
let opening: Promise<void> | undefined;
let kCapWarned = false;

function requireOpen(): Open {
  if (!current) throw new Error('rag.db not opened — call ready()');
  return current;
}

/** Raises the not-opened error before any work is done for a call that will need the database. */
export function assertOpen(): void {
  requireOpen();
}

export function isOpen(): boolean {
  return current !== undefined;
}

function passphrase(): string {
  const stored = secrets.get(DB_KEY_NAME);
  if (stored) return stored;
  const made = randomBytes(32).toString('hex');
  secrets.set(DB_KEY_NAME, made).catch((error: unknown) => log.warn('rag_db_key could not be stored:', error));
  return made;
}

// Only these say the file cannot be read with the key; a busy or I/O error leaves the file alone.
const unreadable = (error: unknown): boolean => {
  const code = codeOf(error);
  return code === 'SQLITE_NOTADB' || (code?.startsWith('SQLITE_CORRUPT') ?? false);
};

function connect(path: string, key: string): Database.Database {
  // Made here for this user alone: the database creates files readable by others, and its log files take the file's rights.
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  const db = new Database(path);
  try {
    db.key(Buffer.from(key, 'utf8'));
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Decrypted pages stay in a 32 MiB cache: the tree pages and the hot full-text lists are not decrypted per search.
    db.pragma('cache_size = -32768');
    const extension = sqliteVec.getLoadablePath();
    if (!isAbsolute(extension)) throw new Error('the vector-search extension was not found in the installation');
    db.loadExtension(extension);
    db.exec(SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function removeDatabaseFiles(path: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
}

async function open(): Promise<void> {
  mkdirSync(ragDir(), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const path = filePath('index.db');
  const key = passphrase();
  let db: Database.Database;
  try {
    db = connect(path, key);
  } catch (error) {
    if (!unreadable(error)) throw error;
    // The index is derived from the Knowledge folders: a file the key cannot open is made afresh and refilled by the next pass.
    log.warn('index.db could not be read with the stored key; it is made afresh and the next pass rebuilds it:', error);
    removeDatabaseFiles(path);
    db = connect(path, key);
  }
  const statements = prepareAll(db);
  const opened: Open = { db, statements, codes: createCodeSet(), codesLoaded: false, chunks: statements.chunkCount.get()!.n, vectors: statements.vectorCount.get()!.n, termChunks: new Map() };
  current = opened;
  log.info(`index.db opened: ${opened.chunks} chunks`);
  void loadCodes(opened);
}

// A stored copy that is not 384 floats keeps no values; its row then always reaches the rerank.
function storedVector(blob: Buffer): Float32Array | undefined {
  try {
    return vectorBytes(blob);
  } catch {
    return undefined;
  }
}

/** Reads the stored sign codes page by page, giving the event loop back between pages; until then searches are exact. */
async function loadCodes(opened: Open): Promise<void> {
  let after = 0;
  try {
    for (;;) {
      if (current !== opened) return;
      const rows = opened.statements.codesPage.all(after, CODE_PAGE);
      for (const [rowid, code, embedding] of rows) opened.codes.add(rowid, new Uint32Array(code.buffer, code.byteOffset, code.byteLength >>> 2), embedding ? storedVector(embedding) : undefined);
      if (rows.length < CODE_PAGE) break;
      after = rows[rows.length - 1]![0];
      await new Promise((resolve) => setImmediate(resolve));
    }
    opened.codesLoaded = true;
  } catch (error) {
    log.warn('vector codes could not be loaded; vector search stays exact:', error);
  }
}

/** Opens the index once; callers that arrive during the opening share it. */
export function ready(): Promise<void> {
  if (current) return Promise.resolve();
  opening ??= open().finally(() => {
    opening = undefined;
  });
  return opening;
}

/** Resolves once the in-memory vector codes are loaded (or could not be). */
export async function codesSettled(): Promise<void> {
  while (current && !current.codesLoaded) await new Promise((resolve) => setImmediate(resolve));
}

export function close(): void {
  const opened = current;
  current = undefined;
  opened?.db.close();
}

/** A vector as the 384 little-endian floats the vector table takes; anything of another length is refused. */
export function vectorBytes(embedding: Float32Array | readonly number[] | Uint8Array): Float32Array {
  let vector: Float32Array;
  if (embedding instanceof Float32Array) vector = embedding;
  else if (embedding instanceof Uint8Array) {
    if (embedding.byteLength % 4 !== 0) throw new Error(`embedding of ${embedding.byteLength} bytes is not a list of 32-bit floats`);
    vector = new Float32Array(embedding.buffer.slice(embedding.byteOffset, embedding.byteOffset + embedding.byteLength));
  } else vector = Float32Array.from(embedding);
  if (vector.length !== EMBED_DIM) throw new Error(`embedding has ${vector.length} dimensions, expected ${EMBED_DIM}`);
  return vector;
}

const asBlob = (vector: Float32Array): Buffer => Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);

export function getDocMeta(docPath: string): DocMeta | null {
  const row = requireOpen().statements.getDocMeta.get(docPath);
  return row ? { mtime: row.mtime, size: row.size, sha256: row.sha256 } : null;
}

export function needsReindex(docPath: string, meta: DocMeta): boolean {
  const stored = getDocMeta(docPath);
  if (!stored) return true;
  if (stored.size !== meta.size) return true;
  if (stored.mtime !== meta.mtime) return stored.sha256 !== meta.sha256;
  return false;
}

/** Deletes a document's chunks, their vectors, codes and vector copies; answers the rowids removed and how many had a vector. */
function dropChunks(s: Statements, docPath: string): { rowids: number[]; vectors: number } {
  const rowids = s.chunkRowids.all(docPath).map((row) => row.rowid);
  let vectors = 0;
  for (const rowid of rowids) {
    vectors += s.deleteVector.run(BigInt(rowid)).changes;
    s.deleteCode.run(rowid);
    s.deleteVectorCopy.run(rowid);
  }
  s.deleteChunks.run(docPath);
  return { rowids, vectors };
}

function applyCommitted(opened: Open, removed: { rowids: number[]; vectors: number }, added: readonly [number, Uint32Array, Float32Array][], insertedChunks: number): void {
  for (const rowid of removed.rowids) opened.codes.remove(rowid);
  for (const [rowid, code, vector] of added) opened.codes.add(rowid, code, vector);
  opened.chunks += insertedChunks - removed.rowids.length;
  opened.vectors += added.length - removed.vectors;
  opened.termChunks.clear();
}

/** Replaces a document's chunks, vectors and row in one transaction: on any failure nothing of it changes. */
export function replaceDoc(docPath: string, title: string, meta: DocMeta, chunkRecords: readonly ChunkInput[]): number {
  const opened = requireOpen();
  const s = opened.statements;
  const added: [number, Uint32Array, Float32Array][] = [];
  const removed = opened.db.transaction(() => {
    const gone = dropChunks(s, docPath);
    for (const record of chunkRecords) {
      const rowid = Number(s.insertChunk.run(docPath, record.ord, record.charStart, record.charEnd, title, record.text).lastInsertRowid);
      if (record.embedding === null || record.embedding === undefined) continue;
      const vector = vectorBytes(record.embedding);
      const code = signCode(vector);
      s.insertVector.run(BigInt(rowid), asBlob(vector));
      s.insertVectorCopy.run(rowid, asBlob(vector));
      s.insertCode.run(rowid, Buffer.from(code.buffer));
      added.push([rowid, code, vector]);
    }
    s.upsertDoc.run(docPath, meta.mtime, meta.size, meta.sha256, chunkRecords.length);
    return gone;
  })();
  applyCommitted(opened, removed, added, chunkRecords.length);
  return chunkRecords.length;
}

export function removeDoc(docPath: string): void {
  const opened = requireOpen();
  const s = opened.statements;
  const removed = opened.db.transaction(() => {
    const gone = dropChunks(s, docPath);
    s.deleteDoc.run(docPath);
    return gone;
  })();
  applyCommitted(opened, removed, [], 0);
}

export function allDocPaths(): string[] {
  return requireOpen().statements.allDocPaths.all().map((row) => row.doc_path);
}

export function hasDocs(): boolean {
  return requireOpen().statements.anyDoc.get()!.found === 1;
}

/** Counting `chunks` reads the whole table, so its count and that of the vectors are the ones kept in step. */
export function stats(): { docs: number; chunks: number; vectors: number } {
  const opened = requireOpen();
  return { docs: opened.statements.docCount.get()!.n, chunks: opened.chunks, vectors: opened.vectors };
}

const WORD = /[\p{L}\p{N}_]+/gu;

/** The query's words, each quoted so that nothing the user typed acts as full-text syntax; null when it has none. */
export function fullTextQuery(query: string, keep: (word: string) => boolean = () => true): string | null {
  const words = query.toLowerCase().match(WORD) ?? [];
  if (words.length === 0) return null;
  const kept = words.filter(keep);
  return (kept.length > 0 ? kept : words).map((word) => `"${word}"`).join(' OR ');
}

function fullTextList(opened: Open, query: string, pool: number): number[] {
  const s = opened.statements;
  const half = opened.chunks / 2;
  // A term in most chunks weighs next to nothing in BM25; leaving it out spares scoring most of the index.
  const chunksHolding = (word: string): number => {
    let count = opened.termChunks.get(word);
    if (count === undefined) {
      if (opened.termChunks.size >= TERM_MEMO) opened.termChunks.clear();
      count = s.termChunks.get(word)?.doc ?? 0;
      opened.termChunks.set(word, count);
    }
    return count;
  };
  const keep = opened.chunks > COMMON_TERM_FLOOR ? (word: string) => chunksHolding(word) <= half : undefined;
  const match = fullTextQuery(query, keep);
  if (match === null) return [];
  return s.fullText.all(match, pool).map((row) => row.rowid);
}

/** The `pool` stored vectors nearest to `vector`, nearest first: exact until the codes are loaded, then by codes and a float rerank. */
export function vectorCandidates(vector: Float32Array, pool: number): number[] {
  return vectorList(requireOpen(), vectorBytes(vector), pool);
}

const byDistance = (a: { rowid: number; distance: number }, b: { rowid: number; distance: number }): number => a.distance - b.distance || a.rowid - b.rowid;

function vectorList(opened: Open, vector: Float32Array, pool: number): number[] {
  const s = opened.statements;
  const blob = asBlob(vector);
  if (!opened.codesLoaded) return s.nearest.all(blob, pool).map((row) => row.rowid);
  const candidates = opened.codes.closest(vector, opened.codes.nearest(signCode(vector), pool * WIDE_FACTOR), pool * CANDIDATE_FACTOR);
  if (candidates.length === 0) return [];
  // Reading a stored float vector is most of a search's cost. The first candidates give a distance the pool's last
  // row is no farther than; a later candidate whose one-byte values put it surely beyond that is never read.
  const first = candidates.slice(0, Math.ceil(pool * FIRST_READ));
  const rows = s.rerank.all(blob, JSON.stringify(first)).sort(byDistance);
  const rest = candidates.slice(first.length);
  if (rows.length >= pool && rest.length > 0) {
    const reach = rows[pool - 1]!.distance ** 2;
    const lower = opened.codes.lowerBounds(vector, rest);
    // The stored distances are computed in single precision; the margin keeps a row at the edge in.
    const unread = rest.filter((_, at) => !(lower[at]! > reach * (1 + BOUND_MARGIN) + BOUND_MARGIN));
    if (unread.length > 0) rows.push(...s.rerank.all(blob, JSON.stringify(unread)));
  } else if (rest.length > 0) rows.push(...s.rerank.all(blob, JSON.stringify(rest)));
  return rows
    .sort(byDistance)
    .slice(0, pool)
    .map((row) => row.rowid);
}

/** Full-text and vector candidates fused by reciprocal rank, at most two per document, at most `k` rows (always one when any match). */
export function retrieve(request: RetrieveRequest): RetrievedRow[] {
  const opened = requireOpen();
  const s = opened.statements;
  let k = request.k;
  if (k > MAX_K) {
    if (!kCapWarned) log.warn(`a search asked for ${k} passages; at most ${MAX_K} are returned`);
    kCapWarned = true;
    k = MAX_K;
  }
  const pool = Math.max(4 * k, 40);
  const scores = new Map<number, number>();
  const lists = [fullTextList(opened, request.query, pool)];
  if (request.queryEmbedding) lists.push(vectorList(opened, vectorBytes(request.queryEmbedding), pool));
  for (const list of lists) list.forEach((rowid, rank) => scores.set(rowid, (scores.get(rowid) ?? 0) + 1 / (RRF_K + rank)));
  // Map order is first-met order, which breaks ties as the fusion wants; the sort is stable.
  const fused = [...scores].sort((a, b) => b[1] - a[1]);
  const perDoc = new Map<string, number>();
  const taken: RetrievedRow[] = [];
  const filter = typeof request.pathContains === 'string' && request.pathContains !== '' ? request.pathContains : undefined;
  for (const [rowid] of fused) {
    const head = s.chunkDoc.get(rowid);
    if (!head) continue;
    if (filter !== undefined && !head.doc_path.includes(filter)) continue;
    const count = perDoc.get(head.doc_path) ?? 0;
    if (count >= PER_DOC) continue;
    const body = s.chunkBody.get(rowid);
    if (!body) continue;
    perDoc.set(head.doc_path, count + 1);
    taken.push({ docPath: body.doc_path, ord: body.ord, text: body.text, charStart: body.char_start, charEnd: body.char_end });
    if (taken.length >= k) break;
  }
  return taken;
}

