import { onDeviceRuntime, type ModelRuntimeOptions } from '../../platform/modelRuntime.js';

/** Runs the model over one text and answers its raw tokens, those labelled "O" included. */
export type TokenClassifier = (text: string) => Promise<unknown>;

export type RuntimeOptions = ModelRuntimeOptions;

/** A token-classification pipeline over the on-device runtime; the hub is reached on first use, the cache afterwards. */
export async function loadTokenClassifier(model: string, dtype: 'q8', options: RuntimeOptions): Promise<TokenClassifier> {
  const transformers = await onDeviceRuntime(options);
  const pipe = await transformers.pipeline('token-classification', model, { dtype });
  return (text) => pipe(text, { ignore_labels: [] });
}
