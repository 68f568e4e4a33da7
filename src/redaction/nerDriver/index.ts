import { createLogger } from '../../common/index.js';
import * as nerLayer2 from '../../privacy/nerLayer2/index.js';
import { detectSpans, type NerSpan } from './spans.js';

export { CHUNK_CHARS, CHUNK_OVERLAP, LABELS, type NerSpan } from './spans.js';

/** The model the desktop driver runs; the same one as the privacy layer's name recognition, loaded once for both. */
export const MODEL = 'bert-base-multilingual-cased-ner-hrl';

/** A name-recognition driver as the redaction package takes it. */
export interface NerDriver {
  async: true;
  model: string;
  detect(text: string): Promise<NerSpan[]>;
}

const log = createLogger('nerDriver');
let loading: Promise<nerLayer2.TokenClassifier> | undefined;

function loadModel(): Promise<nerLayer2.TokenClassifier> {
  loading ??= (async () => {
    const started = performance.now();
    const classifier = await nerLayer2.ensureLoaded();
    log.info(`model loaded in ${((performance.now() - started) / 1000).toFixed(1)}s`);
    return classifier;
  })().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** A driver over the on-device model; it fails when the model cannot be loaded, so the gate can fall back at once. */
export async function createDesktopNerDriver(): Promise<NerDriver> {
  await loadModel();
  return {
    async: true,
    model: MODEL,
    detect: async (text) => detectSpans(await loadModel(), text),
  };
}
