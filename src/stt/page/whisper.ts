import { MODEL } from './constants.js';
import type { Recogniser } from './types.js';

/** The page's asset folder, resolved against the page document rather than the script. */
export function pageAssetsBase(): string {
  return new URL('assets/', document.baseURI).href;
}

/**
 * Loads the recogniser from the public model hub only (never a local folder), full precision on the runtime's CPU
 * backend, with the runtime's own files from the page's asset folder.
 */
export async function loadWhisper(): Promise<Recogniser> {
  const { env, pipeline } = await import('@huggingface/transformers');
  env.allowRemoteModels = true;
  env.allowLocalModels = false;
  const wasm = env.backends.onnx.wasm;
  if (wasm) wasm.wasmPaths = pageAssetsBase();
  const recognise = await pipeline('automatic-speech-recognition', MODEL, { dtype: 'fp32' });
  return (audio, settings) => recognise(audio, { ...settings });
}
