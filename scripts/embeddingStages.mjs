import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;

// The speech-embedding model is a chain of convolutions that never pad along time and max-pools whose time window
// equals their time stride. Cut after each time-halving pool that a chunk's shift still divides, each part can run
// on only the rows a new chunk changes while the cached rows of the window before stay exact: the detector then
// computes about a quarter of the model per chunk. A model of any other shape gets no stages and runs whole.

const ints = (node, name) => (node.attribute.find((attribute) => attribute.name === name)?.ints ?? []).map(Number);

/** Rows of time a node needs for `rows` output rows, or null for a node the stages cannot stream. */
function inputRows(node, rows) {
  if (node.opType === 'LeakyRelu' || node.opType === 'Max') return rows;
  const kernel = ints(node, 'kernel_shape');
  const strides = ints(node, 'strides');
  const pads = ints(node, 'pads');
  if (pads.length === 4 && (pads[0] !== 0 || pads[2] !== 0)) return null;
  if (ints(node, 'dilations').some((value) => value !== 1)) return null;
  if (node.opType === 'Conv' && (strides[0] ?? 1) === 1) return rows + (kernel[0] ?? 1) - 1;
  if (node.opType === 'MaxPool' && kernel[0] === (strides[0] ?? 1)) return rows * kernel[0];
  return null;
}

const timeStride = (node) => (node.opType === 'MaxPool' ? (ints(node, 'strides')[0] ?? 1) : 1);

function float(name, dims) {
  return { name, type: { tensorType: { elemType: onnx.TensorProto.DataType.FLOAT, shape: { dim: dims.map((dim) => (typeof dim === 'string' ? { dimParam: dim } : { dimValue: dim })) } } } };
}

function part(model, nodes, input, output, initializers) {
  const used = new Set(nodes.flatMap((node) => node.input));
  const graph = {
    name: model.graph.name,
    node: nodes,
    initializer: [...initializers.filter((tensor) => used.has(tensor.name))],
    input: [input],
    output: [float(output, [])],
  };
  delete graph.output[0].type.tensorType.shape;
  return onnx.ModelProto.encode({ ...model, graph }).finish();
}

/**
 * Writes `stage1.onnx`, `stage2.onnx`, … and `stages.json` into `outDir` for the embedding model at `modelPath`, fed
 * `frameShift` new mel frames per chunk; answers false and writes nothing when the model does not allow it.
 */
export function writeEmbeddingStages(modelPath, outDir, frameShift) {
  const model = onnx.ModelProto.decode(readFileSync(modelPath));
  const nodes = model.graph.node;
  const first = nodes[0];
  const last = nodes[nodes.length - 1];
  if (!first || !last || first.opType !== 'Reshape' || last.opType !== 'Reshape' || model.graph.input.length !== 1) return false;
  const body = nodes.slice(1, -1);
  for (let index = 1; index < body.length; index++) if (body[index].input[0] !== body[index - 1].output[0]) return false;
  // Every time-halving pool that still gets an even shift ends a streamed stage; the nodes after the last one and the
  // output reshape form the final stage, which runs on the whole cached map.
  const segments = [];
  const shifts = [frameShift];
  const rows = [];
  let start = 0;
  let shift = frameShift;
  for (const [index, node] of body.entries()) {
    if (timeStride(node) !== 1) {
      if (timeStride(node) !== 2 || shift % 2 !== 0) break;
      shift /= 2;
      const segment = body.slice(start, index + 1);
      let needed = shift;
      for (const earlier of [...segment].reverse()) {
        needed = inputRows(earlier, needed);
        if (needed === null) return false;
      }
      segments.push(segment);
      rows.push(needed);
      shifts.push(shift);
      start = index + 1;
    }
  }
  if (segments.length === 0 || start >= body.length) return false;
  // The first stage takes any number of frames: the input reshape keeps the batch and infers the rows.
  const shape = model.graph.initializer.find((tensor) => tensor.name === first.input[1]);
  if (!shape) return false;
  const [batch, channels, frames, bins] = [...new BigInt64Array(new Uint8Array(shape.rawData).slice().buffer)];
  if (batch !== -1n || channels !== 1n || frames === undefined || bins === undefined) return false;
  const reshape = { ...shape, name: `${shape.name}_rows`, rawData: new Uint8Array(new BigInt64Array([0n, 1n, -1n, bins]).buffer) };
  const modelInput = model.graph.input[0];
  const inputDims = modelInput.type.tensorType.shape.dim;
  const stageInput = float(modelInput.name, [1, 'rows', Number(inputDims[2].dimValue), Number(inputDims[3].dimValue)]);
  const initializers = [...model.graph.initializer, reshape];
  const files = {};
  const mapInput = (segment) => float(segment.at(-1).output[0], [1, 'channels', 'rows', 'bins']);
  for (const [index, segment] of segments.entries()) {
    const nodesOf = index === 0 ? [{ ...first, input: [first.input[0], reshape.name] }, ...segment] : segment;
    files[`stage${index + 1}.onnx`] = part(model, nodesOf, index === 0 ? stageInput : mapInput(segments[index - 1]), segment.at(-1).output[0], initializers);
  }
  files[`stage${segments.length + 1}.onnx`] = part(model, [...body.slice(start), last], mapInput(segments.at(-1)), last.output[0], initializers);
  mkdirSync(outDir, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(outDir, name), bytes);
  writeFileSync(join(outDir, 'stages.json'), `${JSON.stringify({ frameShift, inputRows: rows, outputRows: shifts.slice(1) })}\n`);
  return true;
}
