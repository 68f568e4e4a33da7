import { readEmbedResult, type PageToWorker } from './messages.js';

export const EMBEDDING_DIM = 512;
/** 0.5 s at 16 kHz: shorter audio gives no stable fingerprint. */
export const MIN_SAMPLES = 8000;
/** Only the first 1.5 s is embedded. */
export const MAX_SAMPLES = 24000;
export const EMBED_TIMEOUT_MS = 8000;

/** What the encoder needs of its worker. */
export interface EncoderWorker {
  postMessage(message: PageToWorker): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

export interface VoiceEncoderApi {
  prepare(): void;
  embed(audio: Float32Array | null | undefined): Promise<Float32Array | null>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The page half of the speaker encoder: it never rejects; every failure answers null, so the caller lets the voice
 * through. `spawn` starts the worker; `assetsBase` is the absolute address of the page's asset folder; a test run
 * may name its loopback model hub as `modelHost`.
 */
export function createVoiceEncoder(spawn: () => EncoderWorker, assetsBase: () => string, modelHost?: string): VoiceEncoderApi {
  let worker: EncoderWorker | undefined;
  let failed = false;
  let counter = 0;
  const pending = new Map<number, { answer: (embedding: Float32Array | null) => void; timer: ReturnType<typeof setTimeout> }>();

  const fail = (message: string) => {
    console.warn(`[zepa voiceid] worker error: ${message}`);
    failed = true;
    for (const request of pending.values()) {
      clearTimeout(request.timer);
      request.answer(null);
    }
    pending.clear();
    const gone = worker;
    worker = undefined;
    try {
      gone?.terminate();
    } catch {
      // A worker that cannot be terminated is forgotten all the same.
    }
  };

  function ensureWorker(): EncoderWorker | undefined {
    if (failed) return undefined;
    if (worker) return worker;
    let started: EncoderWorker;
    try {
      started = spawn();
      started.addEventListener('message', (event) => {
        if (started !== worker) return;
        const result = readEmbedResult(event.data);
        if (!result) return;
        const request = pending.get(result.id);
        if (!request) return;
        pending.delete(result.id);
        clearTimeout(request.timer);
        request.answer(result.embedding ? new Float32Array(result.embedding) : null);
      });
      started.addEventListener('error', (event) => {
        if (started === worker) fail(typeof event.message === 'string' && event.message ? event.message : 'unknown');
      });
      worker = started;
      started.postMessage({ type: 'init', assetsBase: assetsBase(), ...(modelHost ? { modelHost } : {}) });
    } catch (error) {
      console.warn(`[zepa voiceid] worker spawn failed: ${messageOf(error)}`);
      failed = true;
      worker = undefined;
      return undefined;
    }
    return worker;
  }

  return {
    prepare() {
      ensureWorker()?.postMessage({ type: 'prepare' });
    },
    embed(audio) {
      if (!audio || !(audio instanceof Float32Array) || audio.length < MIN_SAMPLES) {
        if (audio && audio.length > 0) console.log(`[zepa voiceid] skip embed — too short (${audio.length} samples)`);
        return Promise.resolve(null);
      }
      const target = ensureWorker();
      if (!target) return Promise.resolve(null);
      // A copy travels to the worker, so the caller's buffer stays usable.
      const samples = audio.slice(0, MAX_SAMPLES);
      const id = ++counter;
      return new Promise<Float32Array | null>((answer) => {
        const timer = setTimeout(() => {
          if (!pending.delete(id)) return;
          console.warn('[zepa voiceid] embed timed out — falling open');
          answer(null);
        }, EMBED_TIMEOUT_MS);
        pending.set(id, { answer, timer });
        try {
          target.postMessage({ type: 'embed', id, audio: samples });
        } catch (error) {
          fail(messageOf(error));
        }
      });
    },
  };
}
