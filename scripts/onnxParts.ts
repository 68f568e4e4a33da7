// The pieces every generated test model is written with: tensors, typed graph inputs and outputs, and the WordPiece
// tokenizer of the BERT-layout folders.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import onnxProto from 'onnx-proto';

export const { onnx } = onnxProto;
export const FLOAT = onnx.TensorProto.DataType.FLOAT;
export const INT64 = onnx.TensorProto.DataType.INT64;

/**
 * The element type follows from the array's class: a `BigInt64Array` gives INT64, a `Float32Array`
 * FLOAT. The product of `dims` has to equal `values.length`, so `[2, 3]` goes with six values.
 */
export function tensor(name: string, dims: number[], values: Float32Array | BigInt64Array) {
  const dataType = values instanceof BigInt64Array ? INT64 : FLOAT;
  // Offset and length are passed on because `values` may be a view into a larger buffer:
  // `subarray(2, 4)` of a `Float32Array` that starts its buffer must give the 8 bytes from offset
  // 8, not the whole buffer.
  return onnx.TensorProto.create({ name, dims, dataType, rawData: new Uint8Array(values.buffer, values.byteOffset, values.byteLength) });
}

/** A graph input or output; a text dimension is a named, free one. */
export function valueInfo(name: string, dims: (number | string)[], elemType: number = FLOAT) {
  // Dimensions keep their order: `['batch', 3]` becomes `[{ dimParam: 'batch' }, { dimValue: 3
  // }]`.
  return onnx.ValueInfoProto.create({
    name,
    type: { tensorType: { elemType, shape: { dim: dims.map((dim) => (typeof dim === 'number' ? { dimValue: dim } : { dimParam: dim })) } } },
  });
}

/**
 * `wordPieceTokenizer` looks up the id of each piece in the vocabulary, so a `vocab` handed to it
 * needs all of these as keys.
 */
export const SPECIAL_PIECES = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'] as const;

export function wordPieceTokenizer(vocab: Record<string, number>, options: { lowercase: boolean }): unknown {
  // With `normalized: false` the piece is matched in the raw text, so lowercasing cannot turn
  // `[CLS]` into something the vocabulary lacks.
  const special = (content: string) => ({ id: vocab[content], content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });
  // Fixed to segment 0; the closing `[SEP]` of a pair is written out below because it belongs to
  // segment 1.
  const token = (id: string) => ({ SpecialToken: { id, type_id: 0 } });
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL_PIECES.map(special),
    normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: options.lowercase },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [token('[CLS]'), { Sequence: { id: 'A', type_id: 0 } }, token('[SEP]')],
      pair: [token('[CLS]'), { Sequence: { id: 'A', type_id: 0 } }, token('[SEP]'), { Sequence: { id: 'B', type_id: 1 } }, { SpecialToken: { id: '[SEP]', type_id: 1 } }],
      special_tokens: {
        '[CLS]': { id: '[CLS]', ids: [vocab['[CLS]']], tokens: ['[CLS]'] },
        '[SEP]': { id: '[SEP]', ids: [vocab['[SEP]']], tokens: ['[SEP]'] },
      },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: { type: 'WordPiece', unk_token: '[UNK]', continuing_subword_prefix: '##', max_input_chars_per_word: 100, vocab },
  };
}

/**
 * Writes a BERT-layout model folder into `dir` (created): `config.json`, `tokenizer.json`, `tokenizer_config.json`
 * and the graph as `onnx/model.onnx` and `onnx/model_quantized.onnx` (the file the pipeline reads for 8-bit weights).
 */
export async function writeBertFolder(dir: string, folder: { config: object; vocab: Record<string, number>; lowercase: boolean; graph: Uint8Array }): Promise<void> {
  // `do_lower_case` comes from the same flag as the normalizer in `tokenizer.json`, which keeps
  // the two files in agreement.
  const tokenizerConfig = {
    tokenizer_class: 'BertTokenizer',
    do_lower_case: folder.lowercase,
    model_max_length: 512,
    cls_token: '[CLS]',
    sep_token: '[SEP]',
    unk_token: '[UNK]',
    pad_token: '[PAD]',
    mask_token: '[MASK]',
  };
  // Creates `dir` along with `onnx`, and has to finish before the parallel writes below, which
  // need both folders.
  await mkdir(join(dir, 'onnx'), { recursive: true });
  // Both model files get the same bytes, so nothing is quantized here. One failed write rejects
  // the call, though other files may already be written.
  await Promise.all([
    writeFile(join(dir, 'config.json'), `${JSON.stringify(folder.config, null, 2)}\n`),
    writeFile(join(dir, 'tokenizer.json'), JSON.stringify(wordPieceTokenizer(folder.vocab, { lowercase: folder.lowercase }))),
    writeFile(join(dir, 'tokenizer_config.json'), `${JSON.stringify(tokenizerConfig, null, 2)}\n`),
    writeFile(join(dir, 'onnx', 'model.onnx'), folder.graph),
    writeFile(join(dir, 'onnx', 'model_quantized.onnx'), folder.graph),
  ]);
}
