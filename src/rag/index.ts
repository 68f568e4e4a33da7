// Stands in for the local document index until it is built: it keeps its roots and indexes nothing, and no
// Knowledge folder can be added.
import { join } from 'node:path';

let indexDir: string | undefined;
const roots: string[] = [];
const enabledValues = new Set(['1', 'true', 'on', 'yes']);

export const ragConfig = {
  init(options: { dataDir: string }): void {
    if (!options?.dataDir) throw new Error('rag.config.init({ dataDir }) required');
    indexDir = join(options.dataDir, 'rag');
  },
  config: { enabled: process.env.ZEPA_RAG === undefined || enabledValues.has(process.env.ZEPA_RAG.toLowerCase()) },
  indexDir: () => indexDir,
};

export const ragKnowledge = {
  init(options: { workspaceDir: string }): void {
    if (options?.workspaceDir && !roots.includes(options.workspaceDir)) roots.unshift(options.workspaceDir);
  },
  list: async (): Promise<string[]> => [],
  addFolder: async (_folder: string): Promise<never> => {
    throw new Error('the document index is not available yet');
  },
  /** The list holds no folder, and removing one that is not there is no error. */
  removeFolder: async (_folder: string): Promise<void> => undefined,
  roots: () => [...roots],
};

export interface IngestStatus {
  running: boolean;
  lastRunAt: number | null;
  lastError: string | null;
  scanned: number;
  indexed: number;
  removed: number;
  errors: number;
}

export const ragIngest = {
  reindex: async (): Promise<IngestStatus> => ragIngest.status(),
  status: (): IngestStatus => ({ running: false, lastRunAt: null, lastError: null, scanned: 0, indexed: 0, removed: 0, errors: 0 }),
};
