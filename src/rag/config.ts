import { join } from 'node:path';
import { createLogger } from '../common/index.js';

const log = createLogger('rag');

export interface RagConfig {
  enabled: boolean;
  k: number;
  chunkTokens: number;
  overlap: number;
  maxFileMB: number;
  /** Read but not honoured: the index always searches both ways. */
  hybrid: boolean;
  /** Read but not honoured: roots from the environment would widen the folders the user granted. */
  rootsOverride: string[];
}

const DEFAULTS = { k: 6, chunkTokens: 512, overlap: 0.15, maxFileMB: 10 } as const;
const MAX_OVERLAP = 0.5;
const ON_VALUES = new Set(['1', 'true', 'on', 'yes']);

export function readSwitch(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ON_VALUES.has(value.toLowerCase());
}

/** A blank value reads as 0 (as `Number` reads it); anything that is not a finite number keeps the default. */
export function readNumber(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const read = Number(value);
  return Number.isFinite(read) ? read : fallback;
}

/** The settings from an environment, with the adjustments made to unsound values and the warning each one deserves. */
export function readConfig(env: NodeJS.ProcessEnv): { config: RagConfig; adjustments: string[] } {
  const adjustments: string[] = [];
  let overlap = readNumber(env.ZEPA_RAG_OVERLAP, DEFAULTS.overlap);
  if (overlap < 0 || overlap > MAX_OVERLAP) {
    const clamped = Math.min(MAX_OVERLAP, Math.max(0, overlap));
    adjustments.push(`ZEPA_RAG_OVERLAP ${overlap} is outside 0–${MAX_OVERLAP}; using ${clamped}`);
    overlap = clamped;
  }
  let maxFileMB = readNumber(env.ZEPA_RAG_MAX_FILE_MB, DEFAULTS.maxFileMB);
  if (maxFileMB <= 0) {
    adjustments.push(`ZEPA_RAG_MAX_FILE_MB ${maxFileMB} is not above 0; using ${DEFAULTS.maxFileMB}`);
    maxFileMB = DEFAULTS.maxFileMB;
  }
  const config: RagConfig = {
    enabled: readSwitch(env.ZEPA_RAG, true),
    k: readNumber(env.ZEPA_RAG_K, DEFAULTS.k),
    chunkTokens: readNumber(env.ZEPA_RAG_CHUNK_TOKENS, DEFAULTS.chunkTokens),
    overlap,
    maxFileMB,
    hybrid: readSwitch(env.ZEPA_RAG_HYBRID, true),
    rootsOverride: (env.ZEPA_RAG_ROOTS ?? '')
      .split(';')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
  };
  if (env.ZEPA_RAG_HYBRID !== undefined) adjustments.push('ZEPA_RAG_HYBRID is not honoured: search is always hybrid');
  if (config.rootsOverride.length > 0) adjustments.push('ZEPA_RAG_ROOTS is not honoured: Knowledge folders lie only under the workspace and the folders granted under File access');
  return { config, adjustments };
}

const read = readConfig(process.env);
export const config: Readonly<RagConfig> = read.config;

let dir: string | undefined;
let warned = false;

export function init(options: { dataDir: string }): void {
  if (!options?.dataDir) throw new Error('rag.config.init({ dataDir }) required');
  dir = join(options.dataDir, 'rag');
  if (warned) return;
  warned = true;
  for (const line of read.adjustments) log.warn(line);
}

export function ragDir(): string {
  if (!dir) throw new Error('rag.config not initialised — call init({ dataDir })');
  return dir;
}

export function filePath(name: string): string {
  return join(ragDir(), name);
}

export const maxFileBytes = (): number => config.maxFileMB * 1024 * 1024;
