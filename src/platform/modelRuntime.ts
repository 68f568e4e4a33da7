import type * as Transformers from '@huggingface/transformers';
import { httpFetch, type HttpFetch } from './http.js';

// The on-device transformer runtime, set up once for every model the main process loads (names, sentences).
export interface ModelRuntimeOptions {
  /** The shell's shared model cache; without it the runtime keeps its own default. */
  cacheDir?: string;
}

export type TransformersRuntime = typeof Transformers;

let configured = false;
// The runtime's own default is the global fetch, which ignores the system proxy and trusted roots.
let modelFetch: HttpFetch = httpFetch;

/** The HTTP client every model download takes; set once where the app sets up its outside calls. */
export function useModelFetch(fetch: HttpFetch): void {
  modelFetch = fetch;
}

// The runtime caches only what is an instance of the global Response; the proxy-aware client makes its own kind.
function asGlobalResponse(response: Pick<Response, 'status' | 'statusText' | 'headers' | 'body'>): Response {
  if (response instanceof Response) return response;
  const bodiless = response.status === 204 || response.status === 205 || response.status === 304;
  return new Response(bodiless ? null : response.body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** The runtime with its hub fetching and cache configured by the first caller; models come from the hub on first use. */
export async function onDeviceRuntime(options: ModelRuntimeOptions): Promise<TransformersRuntime> {
  // Loaded on demand: the runtime and its native binding cost start-up time the first turn must not pay.
  const transformers = await import('@huggingface/transformers');
  if (!configured) {
    configured = true;
    if (options.cacheDir) transformers.env.cacheDir = options.cacheDir;
    transformers.env.allowRemoteModels = true;
    transformers.env.allowLocalModels = false;
    transformers.env.useBrowserCache = false;
    // Read at each call, so a client handed over after the first model load still takes effect.
    transformers.env.fetch = async (input: string | URL, init?: RequestInit) => asGlobalResponse(await modelFetch(input, init));
  }
  return transformers;
}
