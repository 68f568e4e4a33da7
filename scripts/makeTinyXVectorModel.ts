// Writes a tiny speaker-verification model folder (WavLM x-vector layout: config.json, a Wav2Vec2 feature extractor's
// preprocessor_config.json and the 8-bit weights file) that the transformer pipeline loads like the real speaker model.
// Its `embeddings` are a known function of the input: the first value is the sample count, value i (from 1) is the
// sum of the samples times i / 511.
// Run: npx tsx scripts/makeTinyXVectorModel.ts <folder>
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { FLOAT, onnx, tensor, valueInfo } from './onnxParts.js';

export const TINY_XVECTOR_DIM = 512;

/** The fingerprint the tiny model gives for `samples`. */
export function tinyXVectorEmbedding(samples: ArrayLike<number>): Float32Array {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]!;
  const embedding = new Float32Array(TINY_XVECTOR_DIM);
  embedding[0] = samples.length;
  for (let i = 1; i < TINY_XVECTOR_DIM; i++) embedding[i] = (sum * i) / (TINY_XVECTOR_DIM - 1);
  return embedding;
}

function graphBytes(): Uint8Array {
  const weights = new Float32Array(TINY_XVECTOR_DIM - 1).map((_, i) => (i + 1) / (TINY_XVECTOR_DIM - 1));
  const int = (name: string, value: number) => ({ name, type: onnx.AttributeProto.AttributeType.INT, i: value });
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'makeTinyXVectorModel',
    opsetImport: [{ domain: '', version: 13 }],
    graph: {
      name: 'tiny-xvector',
      node: [
        { opType: 'Shape', input: ['input_values'], output: ['shape'] },
        { opType: 'Gather', input: ['shape', 'one'], output: ['count'], attribute: [int('axis', 0)] },
        { opType: 'Cast', input: ['count'], output: ['count_float'], attribute: [int('to', FLOAT)] },
        { opType: 'Reshape', input: ['count_float', 'cell'], output: ['count_cell'] },
        { opType: 'ReduceSum', input: ['input_values', 'sample_axis'], output: ['sum'], attribute: [int('keepdims', 1)] },
        { opType: 'Mul', input: ['sum', 'weights'], output: ['scaled'] },
        { opType: 'Concat', input: ['count_cell', 'scaled'], output: ['embeddings'], attribute: [int('axis', 1)] },
      ],
      initializer: [
        tensor('one', [], new BigInt64Array([1n])),
        tensor('cell', [2], new BigInt64Array([1n, 1n])),
        tensor('sample_axis', [1], new BigInt64Array([1n])),
        tensor('weights', [1, TINY_XVECTOR_DIM - 1], weights),
      ],
      input: [valueInfo('input_values', ['batch', 'samples'])],
      output: [valueInfo('embeddings', [1, TINY_XVECTOR_DIM])],
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

/** The folder's files by their path inside the model repository. */
export function tinyXVectorFiles(): Map<string, Uint8Array> {
  const text = (value: unknown) => new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);
  const config = { model_type: 'wavlm', architectures: ['WavLMForXVector'], xvector_output_dim: TINY_XVECTOR_DIM, hidden_size: 8 };
  const preprocessor = {
    feature_extractor_type: 'Wav2Vec2FeatureExtractor',
    feature_size: 1,
    sampling_rate: 16000,
    padding_value: 0,
    padding_side: 'right',
    // Kept raw, so the embedding is a plain function of the samples given.
    do_normalize: false,
    return_attention_mask: true,
  };
  return new Map([
    ['config.json', text(config)],
    ['preprocessor_config.json', text(preprocessor)],
    ['onnx/model_quantized.onnx', graphBytes()],
  ]);
}

export async function makeTinyXVectorModel(dir: string): Promise<void> {
  await mkdir(join(dir, 'onnx'), { recursive: true });
  await Promise.all([...tinyXVectorFiles()].map(([path, bytes]) => writeFile(join(dir, path), bytes)));
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npx tsx scripts/makeTinyXVectorModel.ts <folder>');
    process.exit(2);
  }
  await makeTinyXVectorModel(resolve(target));
  console.log(`tiny speaker model written to ${resolve(target)}`);
}
