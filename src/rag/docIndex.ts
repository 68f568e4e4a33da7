import { createLogger } from '../common/index.js';
import { chunk } from './chunk.js';
import { config } from './config.js';
import * as db from './db.js';
import type { DocMeta } from './db.js';

const log = createLogger('rag');
const BUDGET = 8000;

/** The sentence embedder's surface the index uses: a unit vector, or null while it is cold or has failed. */
export interface Embedder {
  embed(text: string): Promise<Float32Array | null>;
}

export interface Citation {
  docPath: string;
  ord: number;
  charStart: number;
  charEnd: number;
}

export interface RagRetrieveResult {
  text: string;
  citations: Citation[];
}

const noEmbedder: Embedder = { embed: async () => null };
let embedder: Embedder = noEmbedder;

/** The embedder chunks and queries are embedded with; without one the index is lexical only. */
export function setEmbedder(next: Embedder | undefined): void {
  embedder = next ?? noEmbedder;
}

async function embedQuietly(text: string): Promise<Float32Array | null> {
  try {
    return await embedder.embed(text);
  } catch (error) {
    log.warn('embedding failed, the text is searched by its words only:', error);
    return null;
  }
}

export const ready = (): Promise<void> => db.ready();
export const persist = async (): Promise<void> => undefined;
export const { removeDoc, allDocPaths, getDocMeta, needsReindex, stats } = db;

/** Chunks, embeds and stores one document in place of what the index held for it; answers the number of chunks. */
export async function indexDoc(docPath: string, title: string, text: string, meta: DocMeta): Promise<number> {
  db.assertOpen();
  const records = chunk(text, { tokens: config.chunkTokens, overlap: config.overlap });
  const withVectors = [];
  for (const record of records) withVectors.push({ ...record, embedding: await embedQuietly(record.text) });
  return db.replaceDoc(docPath, title, meta, withVectors);
}

export function header(docPath: string, ord: number): string {
  return `── ${docPath} · §${ord} ──`;
}

/** The passages for a query as one text block per passage within the budget, with their citations. */
export async function retrieve(query: string, options: { k?: number; path_contains?: string } = {}): Promise<RagRetrieveResult> {
  if (!db.hasDocs()) return { text: 'No documents are indexed yet.', citations: [] };
  const queryEmbedding = await embedQuietly(query);
  // The count comes from a model's tool call: anything but a finite number takes the configured default.
  const k = typeof options.k === 'number' && Number.isFinite(options.k) ? options.k : config.k;
  const rows = db.retrieve({ query, queryEmbedding, k, pathContains: options.path_contains });
  if (rows.length === 0) return { text: 'No relevant passages found.', citations: [] };
  const blocks: string[] = [];
  const citations: Citation[] = [];
  let used = 0;
  for (const row of rows) {
    const head = header(row.docPath, row.ord);
    const body = row.text.trim();
    if (used + head.length + body.length > BUDGET) break;
    used += head.length + body.length;
    blocks.push(`${head}\n${body}`);
    citations.push({ docPath: row.docPath, ord: row.ord, charStart: row.charStart, charEnd: row.charEnd });
  }
  return { text: blocks.join('\n\n'), citations };
}
