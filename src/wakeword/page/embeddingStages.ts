import type { InferenceSession, Tensor } from 'onnxruntime-web';
import type { Runtime } from './onnxRuntime.js';

/** The folder beside the base models where the build puts the embedding model cut into three stages. */
export const STAGES_FOLDER = 'embedding-stages/';

interface StagePlan {
  frameShift: number;
  inputRows: [number, number];
  outputRows: [number, number];
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;
const isPair = (value: unknown): value is [number, number] => Array.isArray(value) && value.length === 2 && value.every(isCount);

function parsePlan(value: unknown): StagePlan | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const plan = value as Record<string, unknown>;
  if (!isCount(plan.frameShift) || !isPair(plan.inputRows) || !isPair(plan.outputRows)) return undefined;
  return { frameShift: plan.frameShift, inputRows: plan.inputRows, outputRows: plan.outputRows };
}

async function output(session: InferenceSession, input: Tensor): Promise<{ data: Float32Array; dims: readonly number[] }> {
  const outputs = await session.run({ [session.inputNames[0]!]: input });
  const result = outputs[session.outputNames[0]!];
  if (!result || !(result.data instanceof Float32Array) || result.dims.length !== 4) throw new Error('stage output is not a float32 map');
  return { data: result.data, dims: result.dims };
}

/** Drops the oldest `rows` rows of every channel of an [1, C, T, F] map and writes the channels' new rows last. */
function shiftRows(map: Float32Array, dims: readonly number[], fresh: Float32Array, rows: number): void {
  const [, channels = 0, total = 0, width = 0] = dims;
  for (let channel = 0; channel < channels; channel++) {
    const base = channel * total * width;
    map.copyWithin(base, base + rows * width, base + total * width);
    map.set(fresh.subarray(channel * rows * width, (channel + 1) * rows * width), base + (total - rows) * width);
  }
}

/**
 * The speech embedding over a sliding window of mel frames, computed in three stages: after one whole window, a
 * window that moved by the planned number of frames runs the first two stages on the rows it changed only, beside
 * the cached rows of the window before, and gives the same values as the whole model.
 */
export class EmbeddingStages {
  private maps: [Float32Array, Float32Array] | undefined;
  private dims: [readonly number[], readonly number[]] | undefined;
  private gathered: Float32Array | undefined;

  private constructor(
    private readonly runtime: Runtime,
    private readonly sessions: [InferenceSession, InferenceSession, InferenceSession],
    private readonly plan: StagePlan,
  ) {}

  /** The stages under `baseUrl`, or undefined when the build made none or they cannot be loaded. */
  static async load(runtime: Runtime, baseUrl: string): Promise<EmbeddingStages | undefined> {
    try {
      const response = await fetch(`${baseUrl}${STAGES_FOLDER}stages.json`);
      if (!response.ok) return undefined;
      const plan = parsePlan(await response.json());
      if (!plan) return undefined;
      const [first, second, third] = await Promise.all([1, 2, 3].map((stage) => runtime.session(`${baseUrl}${STAGES_FOLDER}stage${stage}.onnx`)));
      return new EmbeddingStages(runtime, [first!, second!, third!], plan);
    } catch {
      return undefined;
    }
  }

  /** Forgets the cached window, so the next one is computed whole. */
  reset(): void {
    this.maps = undefined;
    this.dims = undefined;
  }

  release(): void {
    for (const session of this.sessions) session.release().catch(() => undefined);
  }

  /** The embedding of `window` (frames × `bins`, oldest first), which moved by `moved` frames since the last call. */
  async embed(window: Float32Array, frames: number, bins: number, moved: number): Promise<Float32Array> {
    const [first, second, third] = this.sessions;
    const { frameShift, inputRows, outputRows } = this.plan;
    const maps = this.maps;
    const dims = this.dims;
    // Whatever fails or returns early below leaves nothing cached that a later window could trust.
    this.maps = undefined;
    if (!maps || !dims || moved !== frameShift || frames < inputRows[0]) {
      const one = await output(first, this.runtime.tensor(window, [1, frames, bins, 1]));
      const two = await output(second, this.runtime.tensor(one.data, one.dims));
      const three = await output(third, this.runtime.tensor(two.data, two.dims));
      this.maps = [one.data, two.data];
      this.dims = [one.dims, two.dims];
      return three.data;
    }
    const one = await output(first, this.runtime.tensor(window.subarray((frames - inputRows[0]) * bins), [1, inputRows[0], bins, 1]));
    if (one.dims[2] !== outputRows[0]) throw new Error('first stage gave an unplanned row count');
    shiftRows(maps[0], dims[0], one.data, outputRows[0]);
    const [, channels = 0, total = 0, width = 0] = dims[0];
    const gathered = this.gathered?.length === channels * inputRows[1] * width ? this.gathered : new Float32Array(channels * inputRows[1] * width);
    this.gathered = gathered;
    for (let channel = 0; channel < channels; channel++) {
      gathered.set(maps[0].subarray((channel * total + total - inputRows[1]) * width, (channel + 1) * total * width), channel * inputRows[1] * width);
    }
    const two = await output(second, this.runtime.tensor(gathered, [1, channels, inputRows[1], width]));
    if (two.dims[2] !== outputRows[1]) throw new Error('second stage gave an unplanned row count');
    shiftRows(maps[1], dims[1], two.data, outputRows[1]);
    const three = await output(third, this.runtime.tensor(maps[1], dims[1]));
    this.maps = maps;
    return three.data;
  }
}
