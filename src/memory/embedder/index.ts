import { createLogger, messageOf } from '../../common/index.js';
import { onDeviceRuntime } from '../../platform/modelRuntime.js';

/** One encoder pass: the text's mean-pooled, unit-length sentence vector. */
export type EmbedRun = (text: string) => Promise<Float32Array>;

/** Brings up a model and answers its run; the real one fetches the sentence model from the hub on first use. */
export type EmbedLoader = (model: string, dtype: string) => Promise<EmbedRun>;

export interface EmbedderOptions {
  /** The shell's shared model cache. */
  cacheDir?: string;
  /** Stands in for the on-device runtime where a test chooses the vectors. */
  load?: EmbedLoader;
}

/** The hub's ONNX conversion of all-MiniLM-L6-v2 (384 values per text). */
export const DEFAULT_MODEL_ID = 'Xenova/all-MiniLM-L6-v2';
export const DEFAULT_DTYPE = 'q8';

const WEIGHT_TYPES = ['auto', 'fp32', 'fp16', 'q8', 'int8', 'uint8', 'q4', 'bnb4', 'q4f16'] as const;
type WeightType = (typeof WEIGHT_TYPES)[number];
const isWeightType = (value: string): value is WeightType => (WEIGHT_TYPES as readonly string[]).includes(value);

// The cache and the intent matcher embed a conversation's first request one after the other.
const MEMO_SIZE = 16;

const log = createLogger('embedder');
let options: EmbedderOptions = {};
let pipeline: EmbedRun | undefined;
let loading: Promise<EmbedRun | null> | undefined;
let failed = false;
const memo = new Map<string, Promise<Float32Array | null>>();

/** Where the next load caches the model, or what stands in for the runtime; nothing starts here. */
export function configure(next: EmbedderOptions): void {
  options = { ...options, ...next };
}

const modelId = (): string => process.env.ZEPA_EMBED_MODEL || DEFAULT_MODEL_ID;
const weightType = (): string => process.env.ZEPA_EMBED_DTYPE || DEFAULT_DTYPE;

const loadFromHub: EmbedLoader = async (model, dtype) => {
  if (!isWeightType(dtype)) throw new Error(`unknown weight type "${dtype}"`);
  const transformers = await onDeviceRuntime({ ...(options.cacheDir ? { cacheDir: options.cacheDir } : {}) });
  const pipe = await transformers.pipeline('feature-extraction', model, { dtype });
  return async (text) => {
    const output: unknown = await pipe(text, { pooling: 'mean', normalize: true });
    const data: unknown = typeof output === 'object' && output !== null ? (output as { data?: unknown }).data : undefined;
    if (!(data instanceof Float32Array)) throw new Error('the model gave no 32-bit float vector');
    return data;
  };
};

async function load(): Promise<EmbedRun | null> {
  const started = performance.now();
  const model = modelId();
  try {
    const run = await (options.load ?? loadFromHub)(model, weightType());
    pipeline = run;
    log.info(`${model} ready in ${Math.round(performance.now() - started)}ms`);
    return run;
  } catch (error) {
    failed = true;
    log.warn('load failed:', error);
    return null;
  } finally {
    loading = undefined;
  }
}

/** The loaded model, or null once loading has failed; concurrent callers share one load, and a failure is final. */
export function ensure(): Promise<EmbedRun | null> {
  if (failed) return Promise.resolve(null);
  if (pipeline) return Promise.resolve(pipeline);
  loading ??= load();
  return loading;
}

/** Starts loading in the background. */
export function prepare(): void {
  void ensure();
}

async function runOnce(run: EmbedRun, text: string): Promise<Float32Array | null> {
  try {
    return Float32Array.from(await run(text));
  } catch (error) {
    log.warn(`embed failed: ${messageOf(error)}`);
    return null;
  }
}

/** The text's unit vector (a fresh copy on every call), or null while the model is cold, after it failed, or for empty text. */
export async function embed(text: string): Promise<Float32Array | null> {
  if (failed || typeof text !== 'string' || text.length === 0) return null;
  const run = pipeline;
  if (!run) {
    prepare();
    return null;
  }
  let pending = memo.get(text);
  if (pending) {
    memo.delete(text);
  } else {
    pending = runOnce(run, text);
    void pending.then((vector) => {
      if (!vector && memo.get(text) === pending) memo.delete(text);
    });
  }
  memo.set(text, pending);
  while (memo.size > MEMO_SIZE) memo.delete(memo.keys().next().value!);
  const vector = await pending;
  return vector ? vector.slice() : null;
}

/** The similarity of two unit vectors (their dot product), or -1 when either is missing or their lengths differ. */
export function cosine(a: ArrayLike<number> | null | undefined, b: ArrayLike<number> | null | undefined): number {
  if (!a || !b || a.length !== b.length) return -1;
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i]! * b[i]!;
  return dot;
}
