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
  const hub = testModelHub();
  if (hub) env.remoteHost = hub;
  const wasm = env.backends.onnx.wasm;
  if (wasm) wasm.wasmPaths = pageAssetsBase();
  const recognise = await pipeline('automatic-speech-recognition', MODEL, { dtype: 'fp32' });
  return (audio, settings) => recognise(audio, { ...settings });
}

/**
 * A loopback model hub that an end-to-end test's start-up script names as `zepaTestModelHub`. Only a loopback http
 * origin is taken, and the page's content policy admits it only when the app runs with its test switches.
 */
export function testModelHub(): string | undefined {
  const value = (globalThis as { zepaTestModelHub?: unknown }).zepaTestModelHub;
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    const loopback = /^127(\.\d{1,3}){3}$/.test(url.hostname) || url.hostname === 'localhost' || url.hostname === '[::1]';
    return url.protocol === 'http:' && loopback ? `${url.origin}/` : undefined;
  } catch {
    return undefined;
  }
}

/** A recogniser an end-to-end test's start-up script sets as `zepaTestRecogniser`, answering in place of the hub's model. */
export function testRecogniser(): Recogniser | undefined {
  const value = (globalThis as { zepaTestRecogniser?: unknown }).zepaTestRecogniser;
  return typeof value === 'function' ? (value as Recogniser) : undefined;
}
