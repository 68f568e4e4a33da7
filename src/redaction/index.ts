// Stands in for the redaction gate until it is built: no redaction package is loaded, so the gate is unavailable
// and reports monitor mode, and no name-recognition weights are installed.
import { join } from 'node:path';

let policyOverride: unknown = null;
let nerFolder: string | null = null;

export interface GateStatus {
  available: boolean;
  mode: 'enforce' | 'monitor';
  nerActive: boolean;
  nerModel: string | null;
}

export const gate = {
  init(): void {},
  reinitNer(folder: string): void {
    nerFolder = folder;
  },
  setPolicyOverride(policy: unknown): void {
    policyOverride = policy ?? null;
  },
  status: (): GateStatus => ({ available: false, mode: 'monitor', nerActive: false, nerModel: null }),
  received: () => ({ policyOverride, nerFolder }),
};

export interface NerModelStatus {
  installed: boolean;
  downloading: boolean;
  progress: number;
  error: string | null;
  file: string | null;
  dir: string;
}

/** The weights folder: `ZEPA_NER_MODEL_DIR`, else `models/gliner` in the ZEPA folder of LOCALAPPDATA, else HOME, else here. */
export function defaultDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZEPA_NER_MODEL_DIR) return env.ZEPA_NER_MODEL_DIR;
  return join(env.LOCALAPPDATA || env.HOME || process.cwd(), 'ZEPA', 'models', 'gliner');
}

export const nerModel = {
  /** No weights are fetched yet; the gate runs without its name recognizer. */
  ensureModel: async (): Promise<{ ready: boolean; dir: string | null }> => ({ ready: false, dir: null }),
  getStatus: (dir: string = defaultDir()): NerModelStatus => ({ installed: false, downloading: false, progress: 0, error: null, file: null, dir }),
};
