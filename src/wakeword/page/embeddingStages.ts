import type { InferenceSession, Tensor } from 'onnxruntime-web';
import type { Runtime } from './onnxRuntime.js';

/** The folder beside the base models where the build puts the embedding model cut into three stages. */
export const STAGES_FOLDER = 'embedding-stages/';

/** The new mel frames per chunk the stages were cut for, and per streamed stage its input and output rows. */
interface StagePlan {
  frameShift: number;
  inputRows: number[];
  outputRows: number[];
}

const MAX_STAGES = 8;
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;
const isCounts = (value: unknown): value is number[] => Array.isArray(value) && value.length > 0 && value.length <= MAX_STAGES && value.every(isCount);

function parsePlan(value: unknown): StagePlan | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const plan = value as Record<string, unknown>;
  if (!isCount(plan.frameShift) || !isCounts(plan.inputRows) || !isCounts(plan.outputRows) || plan.inputRows.length !== plan.outputRows.length) return undefined;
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
 * The speech embedding over a sliding window of mel frames, computed in stages: after one whole window, a window that
 * moved by the planned number of frames runs each streamed stage on the rows it changed only, beside the cached rows
 * of the window before, then the final stage on the last cached map; the values are the whole model's.
 */
export class EmbeddingStages {
  private maps: { data: Float32Array; dims: readonly number[] }[] | undefined;
  private readonly gathered: Float32Array[] = [];

  private constructor(
    private readonly runtime: Runtime,
    private readonly sessions: InferenceSession[],
    private readonly plan: StagePlan,
  ) {}

  /** The stages under `baseUrl`, or undefined when the build made none or they cannot be loaded. */
  static async load(runtime: Runtime, baseUrl: string): Promise<EmbeddingStages | undefined> {
    try {
      const response = await fetch(`${baseUrl}${STAGES_FOLDER}stages.json`);
      if (!response.ok) return undefined;
      const plan = parsePlan(await response.json());
      if (!plan) return undefined;
      const files = Array.from({ length: plan.inputRows.length + 1 }, (_, index) => `${baseUrl}${STAGES_FOLDER}stage${index + 1}.onnx`);
      return new EmbeddingStages(runtime, await Promise.all(files.map((file) => runtime.session(file))), plan);
    } catch {
      return undefined;
    }
  }

  /** Forgets the cached window, so the next one is computed whole. */
  reset(): void {
    this.maps = undefined;
  }

  release(): void {
    for (const session of this.sessions) session.release().catch(() => undefined);
  }

  /** The embedding of `window` (frames × `bins`, oldest first), which moved by `moved` frames since the last call. */
  async embed(window: Float32Array, frames: number, bins: number, moved: number): Promise<Float32Array> {
    const { frameShift, inputRows, outputRows } = this.plan;
    const streamed = this.sessions.slice(0, -1);
    const final = this.sessions[this.sessions.length - 1]!;
    const maps = this.maps;
    // Whatever fails below leaves nothing cached that a later window could trust.
    this.maps = undefined;
    if (!maps || moved !== frameShift || frames < inputRows[0]!) {
      const whole: { data: Float32Array; dims: readonly number[] }[] = [];
      let input = this.runtime.tensor(window, [1, frames, bins, 1]);
      for (const session of streamed) {
        const map = await output(session, input);
        whole.push(map);
        input = this.runtime.tensor(map.data, map.dims);
      }
      const embedding = await output(final, input);
      this.maps = whole;
      return embedding.data;
    }
    let input = this.runtime.tensor(window.subarray((frames - inputRows[0]!) * bins), [1, inputRows[0]!, bins, 1]);
    for (const [stage, session] of streamed.entries()) {
      const fresh = await output(session, input);
      if (fresh.dims[2] !== outputRows[stage]) throw new Error(`stage ${stage + 1} gave an unplanned row count`);
      const map = maps[stage]!;
      shiftRows(map.data, map.dims, fresh.data, outputRows[stage]!);
      const next = inputRows[stage + 1];
      input = next === undefined ? this.runtime.tensor(map.data, map.dims) : this.runtime.tensor(this.lastRows(stage, map, next), [1, map.dims[1]!, next, map.dims[3]!]);
    }
    const embedding = await output(final, input);
    this.maps = maps;
    return embedding.data;
  }

  /** The last `rows` rows of every channel of a cached map, gathered into a buffer kept for that stage. */
  private lastRows(stage: number, map: { data: Float32Array; dims: readonly number[] }, rows: number): Float32Array {
    const [, channels = 0, total = 0, width = 0] = map.dims;
    const size = channels * rows * width;
    const gathered = this.gathered[stage]?.length === size ? this.gathered[stage] : new Float32Array(size);
    this.gathered[stage] = gathered;
    for (let channel = 0; channel < channels; channel++) {
      gathered.set(map.data.subarray((channel * total + total - rows) * width, (channel + 1) * total * width), channel * rows * width);
    }
    return gathered;
  }
}
