// Writes a tiny token-classification model folder (BERT layout: config.json, a WordPiece tokenizer.json and an ONNX
// graph of one embedding and one linear layer) that the transformer pipeline loads like the real name model.
// Run: npx tsx scripts/makeTinyNerModel.ts <folder>
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { INT64, onnx, SPECIAL_PIECES, tensor, valueInfo, writeBertFolder } from './onnxParts.js';

/** The labels of the real model, in its order. */
export const TINY_LABELS = ['O', 'B-DATE', 'I-DATE', 'B-PER', 'I-PER', 'B-ORG', 'I-ORG', 'B-LOC', 'I-LOC'] as const;
export type TinyLabel = (typeof TINY_LABELS)[number];

/** One vocabulary piece, the label the model gives it and how sure it is (the logit of that label; the others are 0). */
export interface TinyPiece {
  piece: string;
  label: TinyLabel;
  strength?: number;
}

/** Enough to read the canary sentence, a few names in other scripts, and a sub-word piece of low confidence. */
export const DEFAULT_PIECES: readonly TinyPiece[] = [
  ...['My', 'name', 'is', 'and', 'I', 'work', 'at', 'in', 'met', 'with', 'from', 'the', 'said', 'called', '.', ',', ':'].map((piece): TinyPiece => ({ piece, label: 'O' })),
  { piece: 'John', label: 'B-PER' },
  { piece: 'Smith', label: 'I-PER' },
  { piece: 'José', label: 'B-PER' },
  { piece: 'García', label: 'I-PER' },
  { piece: 'Олег', label: 'B-PER' },
  { piece: 'Петров', label: 'I-PER' },
  { piece: 'Vazo', label: 'B-PER' },
  { piece: '##di', label: 'I-PER', strength: 2 },
  { piece: 'Microsoft', label: 'B-ORG' },
  { piece: 'Velmont', label: 'B-ORG' },
  { piece: 'Paris', label: 'B-LOC' },
];

const DEFAULT_STRENGTH = 6;

/** logits = embedding(input_ids) · W + b, where each piece's embedding row holds its label's logit and W is the identity. */
function graphBytes(rows: number[][]): Uint8Array {
  const labels = TINY_LABELS.length;
  const embedding = new Float32Array(rows.flat());
  const identity = new Float32Array(labels * labels);
  for (let i = 0; i < labels; i++) identity[i * labels + i] = 1;
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'makeTinyNerModel',
    opsetImport: [{ domain: '', version: 13 }],
    graph: {
      name: 'tiny-ner',
      node: [
        { opType: 'Gather', input: ['embedding', 'input_ids'], output: ['hidden'], attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }] },
        { opType: 'MatMul', input: ['hidden', 'weight'], output: ['projected'] },
        { opType: 'Add', input: ['projected', 'bias'], output: ['logits'] },
      ],
      initializer: [tensor('embedding', [rows.length, labels], embedding), tensor('weight', [labels, labels], identity), tensor('bias', [labels], new Float32Array(labels))],
      input: [valueInfo('input_ids', ['batch', 'sequence'], INT64)],
      output: [valueInfo('logits', ['batch', 'sequence', labels])],
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

/** Writes the model folder into `dir` (created). */
export async function makeTinyNerModel(dir: string, pieces: readonly TinyPiece[] = DEFAULT_PIECES): Promise<void> {
  const vocab: Record<string, number> = {};
  const rows: number[][] = [];
  const labelRow = (label: TinyLabel, strength: number) => TINY_LABELS.map((name) => (name === label ? strength : 0));
  for (const piece of SPECIAL_PIECES) {
    vocab[piece] = rows.length;
    rows.push(labelRow('O', DEFAULT_STRENGTH));
  }
  for (const { piece, label, strength } of pieces) {
    if (piece in vocab) continue;
    vocab[piece] = rows.length;
    rows.push(labelRow(label, strength ?? DEFAULT_STRENGTH));
  }
  const id2label = Object.fromEntries(TINY_LABELS.map((label, id) => [String(id), label]));
  const label2id = Object.fromEntries(TINY_LABELS.map((label, id) => [label, id]));
  const config = { model_type: 'bert', architectures: ['BertForTokenClassification'], id2label, label2id, vocab_size: rows.length, hidden_size: TINY_LABELS.length, max_position_embeddings: 512 };
  await writeBertFolder(dir, { config, vocab, lowercase: false, graph: graphBytes(rows) });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npx tsx scripts/makeTinyNerModel.ts <folder>');
    process.exit(2);
  }
  await makeTinyNerModel(resolve(target));
  console.log(`tiny name model written to ${resolve(target)}`);
}
