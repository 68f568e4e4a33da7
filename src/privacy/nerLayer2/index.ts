import { createLogger } from '../../common/index.js';
import { clearOutboundCache } from '../outboundCache.js';
import type { DetectionMatch } from '../recognizers/index.js';
import { aggregate, locate, parseTokens } from './entities.js';
import { loadTokenClassifier, type RuntimeOptions, type TokenClassifier } from './runtime.js';

export { CONFIDENCE, LABEL_TO_TYPE, parseTokens, type RawToken } from './entities.js';
export type { RuntimeOptions, TokenClassifier } from './runtime.js';

/** The ONNX conversion of the multilingual cased BERT name model (persons, organisations, places; B-/I- labels). */
export const MODEL_ID = 'Xenova/bert-base-multilingual-cased-ner-hrl';
export const WEIGHT_TYPE = 'q8';

const log = createLogger('privacy');
let classifier: TokenClassifier | undefined;
let pending: Promise<TokenClassifier> | undefined;

async function load(options: RuntimeOptions): Promise<TokenClassifier> {
  const started = performance.now();
  log.info(`Layer 2 NER loading model=${MODEL_ID}…`);
  try {
    const loaded = await loadTokenClassifier(MODEL_ID, WEIGHT_TYPE, options);
    classifier = loaded;
    pending = undefined;
    log.info(`Layer 2 NER ready in ${Math.round(performance.now() - started)}ms`);
    // Texts already masked without names must be masked again at the next model call.
    clearOutboundCache();
    return loaded;
  } catch (error) {
    pending = undefined;
    log.warn('Layer 2 NER load failed:', error);
    throw error;
  }
}

/** The loaded classifier; concurrent callers share one load, and a failed load is forgotten so the next call retries. */
export function ensureLoaded(options: RuntimeOptions = {}): Promise<TokenClassifier> {
  if (classifier) return Promise.resolve(classifier);
  pending ??= load(options);
  return pending;
}

/** Starts loading in the background; a failure is already logged by the load. */
export function warmUp(options: RuntimeOptions = {}): void {
  ensureLoaded(options).catch(() => undefined);
}

/** The name start-up calls at its background step. */
export const startLoading = warmUp;

export const isReady = (): boolean => classifier !== undefined;

/** Person and organisation names in the text, in text order; none while the model is not loaded, and never a rejection. */
export async function detect(text: string): Promise<DetectionMatch[]> {
  if (typeof text !== 'string' || text.length === 0) return [];
  const loaded = classifier;
  if (!loaded) return [];
  let raw: unknown;
  try {
    raw = await loaded(text);
  } catch (error) {
    log.warn('Layer 2 NER detect failed:', error);
    return [];
  }
  return locate(text, aggregate(parseTokens(raw)));
}
