/** Runs the model over one text and answers its raw tokens, those labelled "O" included. */
export type TokenClassifier = (text: string) => Promise<unknown>;

export interface RuntimeOptions {
  /** The shell's shared model cache; without it the runtime keeps its own default. */
  cacheDir?: string;
}

let configured = false;

/** A token-classification pipeline over the on-device runtime; the hub is reached on first use, the cache afterwards. */
export async function loadTokenClassifier(model: string, dtype: 'q8', options: RuntimeOptions): Promise<TokenClassifier> {
  // Loaded on demand: the runtime and its native binding cost start-up time the first turn must not pay.
  const transformers = await import('@huggingface/transformers');
  if (!configured) {
    configured = true;
    if (options.cacheDir) transformers.env.cacheDir = options.cacheDir;
    transformers.env.allowLocalModels = false;
    transformers.env.useBrowserCache = false;
  }
  const pipe = await transformers.pipeline('token-classification', model, { dtype });
  return (text) => pipe(text, { ignore_labels: [] });
}
