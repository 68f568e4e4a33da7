import * as config from './config.js';
import * as docIndex from './docIndex.js';
import * as ingest from './ingest.js';
import * as knowledge from './knowledge.js';

export type { Citation, Embedder, RagRetrieveResult } from './docIndex.js';
export type { IngestStatus } from './ingest.js';
export { chunk, CHARS_PER_TOKEN, type ChunkRecord } from './chunk.js';

/** The document-search settings and the index folder. */
export const ragConfig = {
  init: config.init,
  config: config.config,
  ragDir: config.ragDir,
  filePath: config.filePath,
};

/** The encrypted document index: every caller goes through it. */
export const ragIndex = {
  ready: docIndex.ready,
  indexDoc: docIndex.indexDoc,
  removeDoc: docIndex.removeDoc,
  allDocPaths: docIndex.allDocPaths,
  getDocMeta: docIndex.getDocMeta,
  needsReindex: docIndex.needsReindex,
  stats: docIndex.stats,
  persist: docIndex.persist,
  retrieve: docIndex.retrieve,
  setEmbedder: docIndex.setEmbedder,
};

/** The Knowledge folders and the rule that keeps them inside the folders the user granted. */
export const ragKnowledge = {
  init: knowledge.init,
  authorizedRoots: knowledge.authorizedRoots,
  isWithinAuthorized: knowledge.isWithinAuthorized,
  list: knowledge.list,
  addFolder: knowledge.addFolder,
  removeFolder: knowledge.removeFolder,
};

/** The indexing passes over the Knowledge folders and their status. */
export const ragIngest = {
  reindex: ingest.reindex,
  status: ingest.status,
};
