import { statSync } from 'node:fs';
import { join } from 'node:path';
import { codeOf, createLogger, messageOf } from '../../common/index.js';
import { downloadFile, type DownloadOptions } from '../../platform/http.js';

/** One weights file: its path in the weights folder and the size below which it counts as missing. */
export interface ManifestFile {
  rel: string;
  minBytes: number;
}

/** The GLiNER PII weights in download order; the model's floor keeps a truncated download from counting as installed. */
export const FILES: readonly ManifestFile[] = Object.freeze([
  { rel: 'tokenizer.json', minBytes: 1024 },
  { rel: 'tokenizer_config.json', minBytes: 16 },
  { rel: 'special_tokens_map.json', minBytes: 16 },
  { rel: 'config.json', minBytes: 16 },
  { rel: 'added_tokens.json', minBytes: 2 },
  { rel: 'spm.model', minBytes: 1024 },
  { rel: 'onnx/model.onnx', minBytes: 800 * 1024 * 1024 },
]);

/** The hub repository that publishes the ONNX export of `gliner_multi_pii-v1`. */
export const HUB_REPOSITORY = 'https://huggingface.co/onnx-community/gliner_multi_pii-v1';

/** A download that receives no bytes for this long is abandoned; the next run fetches that file again. */
export const STALL_MS = 60_000;

export interface NerModelStatus {
  installed: boolean;
  downloading: boolean;
  progress: number;
  error: string | null;
  file: string | null;
  dir: string;
}

export interface EnsureModelResult {
  ready: boolean;
  dir: string;
  skipped?: true;
  error?: string;
}

/** Streams one address to a destination, appearing there whole or not at all: the shell's download by default. */
export type DownloadTo = (url: string, destination: string, options: DownloadOptions) => Promise<unknown>;

export interface EnsureModelOptions {
  dir?: string;
  onProgress?: (status: NerModelStatus) => void;
  /** The files to fetch and their floors (default `FILES`). */
  files?: readonly ManifestFile[];
  download?: DownloadTo;
}

const log = createLogger('ner');
const state = { downloading: false, progress: 0, error: null as string | null, file: null as string | null };
let run: Promise<EnsureModelResult> | undefined;

/** `ZEPA_NER_MODEL_DIR`, else `models/gliner` in the ZEPA folder of LOCALAPPDATA, else of HOME, else of the current folder. */
export function defaultDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZEPA_NER_MODEL_DIR) return env.ZEPA_NER_MODEL_DIR;
  return join(env.LOCALAPPDATA || env.HOME || process.cwd(), 'ZEPA', 'models', 'gliner');
}

function fileInstalled(dir: string, file: ManifestFile): boolean {
  try {
    const stat = statSync(join(dir, file.rel));
    return stat.isFile() && stat.size >= file.minBytes;
  } catch {
    return false;
  }
}

export function isInstalled(dir: string = defaultDir(), files: readonly ManifestFile[] = FILES): boolean {
  return files.every((file) => fileInstalled(dir, file));
}

export function getStatus(dir: string = defaultDir(), files: readonly ManifestFile[] = FILES): NerModelStatus {
  return { installed: isInstalled(dir, files), downloading: state.downloading, progress: state.progress, error: state.error, file: state.file, dir };
}

async function fetchFile(file: ManifestFile, dir: string, download: DownloadTo): Promise<void> {
  const url = `${HUB_REPOSITORY}/resolve/main/${file.rel}`;
  const controller = new AbortController();
  let stalled = false;
  const watchdog = setTimeout(() => {
    stalled = true;
    controller.abort();
  }, STALL_MS);
  watchdog.unref();
  try {
    await download(url, join(dir, file.rel), {
      signal: controller.signal,
      onProgress: (received, total) => {
        watchdog.refresh();
        if (total) state.progress = Math.min(100, Math.round((received / total) * 100));
      },
    });
  } catch (error) {
    if (stalled) throw new Error(`no data received for ${STALL_MS / 1000} s from ${url}`, { cause: error });
    const status = (error as { status?: unknown }).status;
    if (codeOf(error) === 'http_status' && typeof status === 'number') throw new Error(`HTTP ${status} for ${url}`, { cause: error });
    throw error;
  } finally {
    clearTimeout(watchdog);
  }
}

// A progress listener's own failure, thrown or rejected, never stops the download.
function reportProgress(onProgress: EnsureModelOptions['onProgress'], status: NerModelStatus): void {
  try {
    const returned: unknown = onProgress?.(status);
    if (returned instanceof Promise) returned.catch(() => undefined);
  } catch {}
}

async function fetchMissing(dir: string, files: readonly ManifestFile[], download: DownloadTo, onProgress: EnsureModelOptions['onProgress']): Promise<EnsureModelResult> {
  Object.assign(state, { downloading: true, progress: 0, error: null, file: null });
  log.info(`downloading the name-recognition weights to ${dir} (one time only; afterwards names are recognised locally)`);
  let current: ManifestFile | undefined;
  try {
    for (const file of files) {
      if (fileInstalled(dir, file)) continue;
      current = file;
      Object.assign(state, { file: file.rel, progress: 0 });
      await fetchFile(file, dir, download);
      reportProgress(onProgress, getStatus(dir, files));
    }
  } catch (error) {
    const message = messageOf(error);
    Object.assign(state, { downloading: false, progress: 0, error: message, file: current?.rel ?? null });
    log.warn(`weights download failed: ${message} — names remain un-redacted; retries next launch`);
    return { ready: false, dir, error: message };
  }
  Object.assign(state, { downloading: false, progress: 100, error: null, file: null });
  const ready = isInstalled(dir, files);
  if (ready) log.info(`model weights installed at ${dir}`);
  else log.warn(`model weights INCOMPLETE after download at ${dir}`);
  return { ready, dir };
}

/**
 * Makes sure the weights are in `dir`, fetching only the files that are missing or short. Never rejects: a failure
 * resolves with `ready` false and its message, and the next launch tries again.
 */
export function ensureModel(options: EnsureModelOptions = {}): Promise<EnsureModelResult> {
  const dir = options.dir ?? defaultDir();
  const files = options.files ?? FILES;
  if (isInstalled(dir, files)) return Promise.resolve({ ready: true, dir });
  if (process.env.ZEPA_NER_AUTOFETCH === '0') return Promise.resolve({ ready: false, dir, skipped: true });
  if (run) return run;
  const started = fetchMissing(dir, files, options.download ?? downloadFile, options.onProgress).finally(() => {
    if (run === started) run = undefined;
  });
  run = started;
  return started;
}
