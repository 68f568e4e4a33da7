// Writes tiny wake-word models in the detector's shapes, whose scores are plain functions of a chunk's samples:
// `melspectrogram.onnx` [1,1760] → [1,1,8,32], `embedding_model.onnx` [1,76,32,1] → [1,1,1,96] and keyword heads
// [1,16,96] → [1,1]. Every mel frame of a chunk carries, after the detector's value / 10 + 2, the mean of the chunk's
// first 640 new samples (bin 0), of its last 640 (bin 1) and of its 480 lead-in samples (bin 2). An embedding holds
// bins 0 to 2 of its newest frame and bin 2 of its oldest. `first.onnx` scores the first-half mean of the newest chunk,
// `second.onnx` its second-half mean, `lead.onnx` the lead-in mean of the oldest frame behind the oldest embedding.
// Run: npx tsx scripts/makeTinyWakeModels.ts <folder>
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onnx, tensor, valueInfo } from './onnxParts.js';


export const TINY_HEADS = ['first.onnx', 'second.onnx', 'lead.onnx'] as const;

/** input [inDims] → flatten → MatMul(weights [rows, cols]) (+ bias) → output [outDims]. */
function linearModel(name: string, inDims: number[], weights: Float32Array, cols: number, outDims: number[], bias?: Float32Array): Uint8Array {
  const rows = weights.length / cols;
  const node = [
    { opType: 'Reshape', input: ['input', 'flat_shape'], output: ['flat'] },
    { opType: 'MatMul', input: ['flat', 'weights'], output: bias ? ['product'] : ['mapped'] },
    ...(bias ? [{ opType: 'Add', input: ['product', 'bias'], output: ['mapped'] }] : []),
    { opType: 'Reshape', input: ['mapped', 'out_shape'], output: ['output'] },
  ];
  const initializer = [tensor('flat_shape', [2], new BigInt64Array([1n, BigInt(rows)])), tensor('weights', [rows, cols], weights), tensor('out_shape', [outDims.length], new BigInt64Array(outDims.map(BigInt)))];
  if (bias) initializer.push(tensor('bias', [cols], bias));
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'makeTinyWakeModels',
    opsetImport: [{ domain: '', version: 13 }],
    graph: { name, node, initializer, input: [valueInfo('input', inDims)], output: [valueInfo('output', outDims)] },
  });
  return onnx.ModelProto.encode(model).finish();
}

function melModel(): Uint8Array {
  const cols = 8 * 32;
  const weights = new Float32Array(1760 * cols);
  const bias = new Float32Array(cols);
  // Raw output 10·mean − 20 reads back as the mean after value / 10 + 2; 10 / 640 is a power of two, so the sums are exact.
  const mean = (from: number, to: number, bin: number) => {
    for (let frame = 0; frame < 8; frame++) {
      for (let sample = from; sample < to; sample++) weights[sample * cols + frame * 32 + bin] = 10 / (to - from);
    }
  };
  mean(480, 1120, 0);
  mean(1120, 1760, 1);
  mean(0, 480, 2);
  for (let frame = 0; frame < 8; frame++) for (let bin = 0; bin < 32; bin++) bias[frame * 32 + bin] = -20;
  return linearModel('tiny-mel', [1, 1760], weights, cols, [1, 1, 8, 32], bias);
}

function embeddingModel(): Uint8Array {
  const weights = new Float32Array(76 * 32 * 96);
  const pick = (frame: number, bin: number, out: number) => (weights[(frame * 32 + bin) * 96 + out] = 1);
  pick(75, 0, 0);
  pick(75, 1, 1);
  pick(75, 2, 2);
  pick(0, 2, 3);
  return linearModel('tiny-embedding', [1, 76, 32, 1], weights, 96, [1, 1, 1, 96]);
}

function headModel(embedding: number, value: number): Uint8Array {
  const weights = new Float32Array(16 * 96);
  weights[embedding * 96 + value] = 1;
  return linearModel('tiny-head', [1, 16, 96], weights, 1, [1, 1]);
}

/** Writes the base models and the three heads into `dir` (created). */
export async function makeTinyWakeModels(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await Promise.all([
    writeFile(join(dir, 'melspectrogram.onnx'), melModel()),
    writeFile(join(dir, 'embedding_model.onnx'), embeddingModel()),
    writeFile(join(dir, 'first.onnx'), headModel(15, 0)),
    writeFile(join(dir, 'second.onnx'), headModel(15, 1)),
    writeFile(join(dir, 'lead.onnx'), headModel(0, 3)),
  ]);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npx tsx scripts/makeTinyWakeModels.ts <folder>');
    process.exit(2);
  }
  await makeTinyWakeModels(resolve(target));
  console.log(`tiny wake-word models written to ${resolve(target)}`);
}
