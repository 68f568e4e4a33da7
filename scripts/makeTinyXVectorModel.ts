// Writes a tiny speaker-verification model folder (WavLM x-vector layout: config.json, a Wav2Vec2 feature extractor's
// preprocessor_config.json and the 8-bit weights file) that the transformer pipeline loads like the real speaker model.
// Its `embeddings` are a known function of the input: the first value is the sample count, value i (from 1) is the
// sum of the samples times i / 511.
// The voice model (`--voice`) tells a low voice from a high one through a microphone's processing, which flattens the
// sum: its fingerprint leans one way when most energy of 70–400 Hz lies below 180 Hz and the other way when it does
// not, so two such voices point in opposite directions.
// Run: npx tsx scripts/makeTinyXVectorModel.ts [--voice] <folder>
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

const SAMPLE_RATE = 16000;
/** 50 ms taps: narrow enough to split 70–180 Hz from 180–400 Hz. */
const TAPS = 801;
const BANDS: readonly (readonly [number, number])[] = [
  [70, 180],
  [180, 400],
];
/** The low band's share of the two bands' energy at which the fingerprint turns over. */
export const VOICE_SHARE_CENTRE = 0.03;
const VOICE_SHARE_GAIN = 60;
/** The fixed first value: against a lean of length 1 it puts opposite voices near 0.4 and like ones near 1. */
const VOICE_ANCHOR = 1.5;

/** A Hamming-windowed sinc low-pass of unit gain. */
function lowPass(cutoff: number): Float64Array {
  const taps = new Float64Array(TAPS);
  const f = cutoff / SAMPLE_RATE;
  let sum = 0;
  for (let n = 0; n < TAPS; n++) {
    const t = n - (TAPS - 1) / 2;
    const sinc = t === 0 ? 2 * f : Math.sin(2 * Math.PI * f * t) / (Math.PI * t);
    taps[n] = sinc * (0.54 - 0.46 * Math.cos((2 * Math.PI * n) / (TAPS - 1)));
    sum += taps[n]!;
  }
  return taps.map((tap) => tap / sum);
}

/** Each band's taps, as the graph holds them. */
const bandTaps = (): Float32Array[] =>
  BANDS.map(([low, high]) => {
    const below = lowPass(low);
    return Float32Array.from(lowPass(high), (tap, n) => tap - below[n]!);
  });

/** The low band's share of the two bands' energy in `samples`, filtered with zero padding at both ends. */
export function voiceLowShare(samples: ArrayLike<number>): number {
  const half = (TAPS - 1) / 2;
  const [low, mid] = bandTaps().map((taps) => {
    let energy = 0;
    for (let i = 0; i < samples.length; i++) {
      let y = 0;
      for (let k = Math.max(0, half - i); k < TAPS && i + k - half < samples.length; k++) y += taps[k]! * samples[i + k - half]!;
      energy += y * y;
    }
    return energy;
  }) as [number, number];
  return low / (low + mid + 1e-9);
}

/** The fingerprint the voice model gives for `samples`. */
export function voiceXVectorEmbedding(samples: ArrayLike<number>): Float32Array {
  const lean = Math.tanh((voiceLowShare(samples) - VOICE_SHARE_CENTRE) * VOICE_SHARE_GAIN) / Math.sqrt(TINY_XVECTOR_DIM - 1);
  const embedding = new Float32Array(TINY_XVECTOR_DIM).fill(lean);
  embedding[0] = VOICE_ANCHOR;
  return embedding;
}

function voiceGraphBytes(): Uint8Array {
  const int = (name: string, value: number) => ({ name, type: onnx.AttributeProto.AttributeType.INT, i: value });
  const ints = (name: string, values: number[]) => ({ name, type: onnx.AttributeProto.AttributeType.INTS, ints: values });
  const scalar = (name: string, value: number) => tensor(name, [1], new Float32Array([value]));
  const filters = new Float32Array(BANDS.length * TAPS);
  bandTaps().forEach((taps, band) => filters.set(taps, band * TAPS));
  const half = (TAPS - 1) / 2;
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'makeTinyXVectorModel',
    opsetImport: [{ domain: '', version: 13 }],
    graph: {
      name: 'tiny-voice-xvector',
      node: [
        { opType: 'Unsqueeze', input: ['input_values', 'channel_axis'], output: ['signal'] },
        { opType: 'Conv', input: ['signal', 'filters'], output: ['bands'], attribute: [ints('pads', [half, half])] },
        { opType: 'Mul', input: ['bands', 'bands'], output: ['power'] },
        { opType: 'ReduceSum', input: ['power', 'time_axis'], output: ['energy'], attribute: [int('keepdims', 0)] },
        { opType: 'Gather', input: ['energy', 'low_index'], output: ['low'], attribute: [int('axis', 1)] },
        { opType: 'ReduceSum', input: ['energy', 'channel_axis'], output: ['total'], attribute: [int('keepdims', 1)] },
        { opType: 'Add', input: ['total', 'epsilon'], output: ['total_safe'] },
        { opType: 'Div', input: ['low', 'total_safe'], output: ['share'] },
        { opType: 'Sub', input: ['share', 'centre'], output: ['offset'] },
        { opType: 'Mul', input: ['offset', 'gain'], output: ['steep'] },
        { opType: 'Tanh', input: ['steep'], output: ['lean'] },
        { opType: 'Mul', input: ['lean', 'spread'], output: ['leaning'] },
        { opType: 'Concat', input: ['anchor', 'leaning'], output: ['embeddings'], attribute: [int('axis', 1)] },
      ],
      initializer: [
        tensor('channel_axis', [1], new BigInt64Array([1n])),
        tensor('time_axis', [1], new BigInt64Array([2n])),
        tensor('low_index', [1], new BigInt64Array([0n])),
        tensor('filters', [BANDS.length, 1, TAPS], filters),
        scalar('epsilon', 1e-9),
        scalar('centre', VOICE_SHARE_CENTRE),
        scalar('gain', VOICE_SHARE_GAIN),
        tensor('spread', [1, TINY_XVECTOR_DIM - 1], new Float32Array(TINY_XVECTOR_DIM - 1).fill(1 / Math.sqrt(TINY_XVECTOR_DIM - 1))),
        tensor('anchor', [1, 1], new Float32Array([VOICE_ANCHOR])),
      ],
      input: [valueInfo('input_values', ['batch', 'samples'])],
      output: [valueInfo('embeddings', [1, TINY_XVECTOR_DIM])],
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

/** A model folder's files around `graph`, by their path inside the model repository. */
function folderFiles(graph: Uint8Array): Map<string, Uint8Array> {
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
    ['onnx/model_quantized.onnx', graph],
  ]);
}

/** The folder's files by their path inside the model repository. */
export const tinyXVectorFiles = (): Map<string, Uint8Array> => folderFiles(graphBytes());

/** The voice model's folder, laid out like the tiny model's. */
export const voiceXVectorFiles = (): Map<string, Uint8Array> => folderFiles(voiceGraphBytes());

/** A model's files as a loopback model hub serves them, under the speaker model's repository. */
export const speakerHubFiles = (files: Map<string, Uint8Array> = tinyXVectorFiles()): Map<string, Uint8Array> =>
  new Map([...files].map(([path, bytes]) => [`Xenova/wavlm-base-plus-sv/${path}`, bytes]));

export async function makeTinyXVectorModel(dir: string, options: { voice?: boolean } = {}): Promise<void> {
  await mkdir(join(dir, 'onnx'), { recursive: true });
  const files = options.voice ? voiceXVectorFiles() : tinyXVectorFiles();
  await Promise.all([...files].map(([path, bytes]) => writeFile(join(dir, path), bytes)));
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const args = process.argv.slice(2);
  const voice = args[0] === '--voice';
  const target = voice ? args[1] : args[0];
  if (!target) {
    console.error('usage: npx tsx scripts/makeTinyXVectorModel.ts [--voice] <folder>');
    process.exit(2);
  }
  await makeTinyXVectorModel(resolve(target), { voice });
  console.log(`tiny ${voice ? 'voice ' : ''}speaker model written to ${resolve(target)}`);
}
