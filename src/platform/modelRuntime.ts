import type * as Transformers from '@huggingface/transformers';

// The on-device transformer runtime, set up once for every model the main process loads (names, sentences).
export interface ModelRuntimeOptions {
  /** The shell's shared model cache; without it the runtime keeps its own default. */
  cacheDir?: string;
}

export type TransformersRuntime = typeof Transformers;

let configured = false;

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
  }
  return transformers;
}
