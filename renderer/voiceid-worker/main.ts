// The speaker model runs here, off the page thread that runs the wake-word inference.
import type * as TransformersModule from '@huggingface/transformers';
import { readPageMessage, type WorkerToPage } from '../../src/voiceid/page/messages.js';

/** WavLM base plus for speaker verification, its public ONNX conversion on the model hub. */
const MODEL = 'Xenova/wavlm-base-plus-sv';
/**
 * Shortest audio that gets embedded: 8000 samples at 16000 per second is half a second.
 */
const MIN_SAMPLES = 8000;
const SAMPLE_RATE = 16000;

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: WorkerToPage, transfer: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

type Transformers = typeof TransformersModule;
interface SpeakerModel {
  processor: (audio: Float32Array) => Promise<Record<string, unknown>>;
  model: (inputs: Record<string, unknown>) => Promise<Record<string, unknown>>;
}

/**
 * Both promises are kept for the worker's lifetime, so the library is imported once and the model
 * loaded once.
 */
let runtime: Promise<Transformers> | undefined;
let loading: Promise<SpeakerModel | null> | undefined;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The first call wins. If a model load comes before the page's init message, it starts the runtime
 * with an empty base, and the later message's paths and host are ignored.
 */
function init(assetsBase: string, modelHost?: string): void {
  if (runtime) return;
  runtime = import('@huggingface/transformers').then((transformers) => {
    transformers.env.allowRemoteModels = true;
    transformers.env.allowLocalModels = false;
    const wasm = transformers.env.backends.onnx.wasm;
    if (assetsBase && wasm) wasm.wasmPaths = assetsBase;
    if (modelHost) transformers.env.remoteHost = modelHost;
    return transformers;
  });
}

function loadModel(): Promise<SpeakerModel | null> {
  // The promise is stored before anything is awaited, so a prepare and an embed that overlap share
  // one load. A failure resolves to null and is kept too: later calls get null without another
  // try.
  loading ??= (async () => {
    const started = performance.now();
    try {
      if (!runtime) init('');
      const { AutoProcessor, AutoModelForXVector } = await runtime!;
      const processor = await AutoProcessor.from_pretrained(MODEL);
      const model = await AutoModelForXVector.from_pretrained(MODEL, { dtype: 'q8' });
      console.log(`[zepa voiceid worker] model ready in ${Math.round(performance.now() - started)}ms`);
      return {
        processor: (audio) => processor(audio) as Promise<Record<string, unknown>>,
        model: (inputs) => model(inputs) as Promise<Record<string, unknown>>,
      };
    } catch (error) {
      console.warn(`[zepa voiceid worker] model load failed: ${messageOf(error)}`);
      return null;
    }
  })();
  return loading;
}

/**
 * Returns a fresh copy in each case, because the caller transfers the buffer away and that would
 * detach the library's own tensor memory. Other numeric arrays are converted to 32-bit floats; a
 * missing or non-array value gives null.
 */
function tensorValues(output: unknown): Float32Array | null {
  if (typeof output !== 'object' || output === null) return null;
  const data = (output as { data?: unknown }).data;
  if (data instanceof Float32Array) return new Float32Array(data);
  if (ArrayBuffer.isView(data) && !(data instanceof DataView)) return Float32Array.from(data as unknown as ArrayLike<number>);
  return null;
}

async function embed(audio: Float32Array): Promise<Float32Array | null> {
  // Checked first, so a clip that is too short never triggers the model load.
  if (audio.length < MIN_SAMPLES) return null;
  const speaker = await loadModel();
  if (!speaker) return null;
  const started = performance.now();
  try {
    const inputs = await speaker.processor(audio);
    const outputs = await speaker.model(inputs);
    const embedding = tensorValues(outputs.embeddings);
    if (!embedding) return null;
    // For example, 24000 samples are logged as 1.5s audio.
    console.log(`[zepa voiceid worker] embed ${Math.round(performance.now() - started)}ms (${(audio.length / SAMPLE_RATE).toFixed(1)}s audio, ${embedding.length}d)`);
    return embedding;
  } catch (error) {
    console.warn(`[zepa voiceid worker] embed failed: ${messageOf(error)}`);
    return null;
  }
}

scope.addEventListener('message', (event) => {
  const message = readPageMessage(event.data);
  if (!message) return;
  switch (message.type) {
    case 'init':
      init(message.assetsBase, message.modelHost);
      return;
    case 'prepare':
      void loadModel();
      return;
    case 'embed':
      // Embeds are not queued behind one another, so answers may arrive out of order and the page
      // matches them by id. Null stands for too little audio as well as any failure, and has no
      // buffer to transfer.
      void embed(message.audio).then(
        (embedding) => scope.postMessage({ type: 'embed-result', id: message.id, embedding }, embedding ? [embedding.buffer] : []),
        () => scope.postMessage({ type: 'embed-result', id: message.id, embedding: null }, []),
      );
      return;
  }
});
