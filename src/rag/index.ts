// Stands in for the local document index until it is built: it keeps its folders and indexes nothing.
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
  roots: () => [...roots],
};

export const ragIngest = {
  reindex: async () => ragIngest.status(),
  status: () => ({ running: false, lastRunAt: null, lastError: null, scanned: 0, indexed: 0, removed: 0, errors: 0 }),
};
