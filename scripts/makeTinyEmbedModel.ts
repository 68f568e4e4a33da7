// Writes a tiny sentence-embedding model folder (BERT layout: config.json, a lower-casing WordPiece tokenizer.json and
// an ONNX graph whose hidden states are one 384-value row per word piece) that the feature-extraction pipeline loads
// like the real sentence model. Texts that share words get close vectors.
// Run: npx tsx scripts/makeTinyEmbedModel.ts <folder>
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { INT64, onnx, SPECIAL_PIECES, tensor, valueInfo, writeBertFolder } from './onnxParts.js';

export const TINY_EMBED_DIMENSIONS = 384;

/** The words of everyday requests, those of the intent exemplars included; any other word reads as [UNK]. */
export const DEFAULT_WORDS: readonly string[] = (
  'a an the i you me my your it is are do does what what\'s whats how when where which who why can could would will ' +
  'please tell show list set give make keep note remember remind reminder reminders time date day week today now ' +
  'current weather forecast rain hot cold warm like in for at to of on and then also after that this with from ' +
  'open launch start run notepad chrome calculator spotify browser mom dad call take out trash dentist leave airport ' +
  'water plants minutes minute hour hours seconds ten 15 20 30 45 90 keys blue bowl spare key neighbor passport ' +
  'expires march london tokyo madrid paris right going got have any know about told report document search file ' +
  'files folder budget meeting notes summary project plan email send delete write flight book capital france ' +
  '. , ? ! \' -'
).split(' ');

export interface TinyEmbedOptions {
  /** The vocabulary (lower case); defaults to DEFAULT_WORDS. */
  words?: readonly string[];
  /** Chosen 384-value rows for some words; every other word gets a fixed pseudo-random row. */
  vectors?: Readonly<Record<string, readonly number[]>>;
}

/** A fixed pseudo-random unit row per word, so every run of the script writes the same model. */
export function wordRow(word: string, dims = TINY_EMBED_DIMENSIONS): number[] {
  let seed = 2166136261;
  for (let i = 0; i < word.length; i++) seed = Math.imul(seed ^ word.charCodeAt(i), 16777619) >>> 0;
  const row: number[] = [];
  for (let i = 0; i < dims; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    row.push(seed / 2 ** 32 - 0.5);
  }
  const length = Math.hypot(...row);
  return row.map((value) => value / length);
}

/** last_hidden_state = embedding(input_ids): the pipeline's mean pooling and normalisation make the sentence vector. */
function graphBytes(rows: number[][]): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'makeTinyEmbedModel',
    opsetImport: [{ domain: '', version: 13 }],
    graph: {
      name: 'tiny-embed',
      node: [{ opType: 'Gather', input: ['embedding', 'input_ids'], output: ['last_hidden_state'], attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }] }],
      initializer: [tensor('embedding', [rows.length, TINY_EMBED_DIMENSIONS], new Float32Array(rows.flat()))],
      input: [valueInfo('input_ids', ['batch', 'sequence'], INT64)],
      output: [valueInfo('last_hidden_state', ['batch', 'sequence', TINY_EMBED_DIMENSIONS])],
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

/** Writes the model folder into `dir` (created). */
export async function makeTinyEmbedModel(dir: string, { words = DEFAULT_WORDS, vectors = {} }: TinyEmbedOptions = {}): Promise<void> {
  const vocab: Record<string, number> = {};
  const rows: number[][] = [];
  // The sentence markers and padding add nothing to the mean, so a text's vector is made of its words alone.
  const zero = new Array<number>(TINY_EMBED_DIMENSIONS).fill(0);
  for (const piece of SPECIAL_PIECES) {
    vocab[piece] = rows.length;
    rows.push(piece === '[UNK]' ? wordRow(piece) : zero);
  }
  for (const word of words) {
    if (word in vocab) continue;
    const chosen = vectors[word];
    if (chosen && chosen.length !== TINY_EMBED_DIMENSIONS) throw new Error(`the row for "${word}" needs ${TINY_EMBED_DIMENSIONS} values`);
    vocab[word] = rows.length;
    rows.push(chosen ? [...chosen] : wordRow(word));
  }
  const config = { model_type: 'bert', architectures: ['BertModel'], vocab_size: rows.length, hidden_size: TINY_EMBED_DIMENSIONS, max_position_embeddings: 512 };
  await writeBertFolder(dir, { config, vocab, lowercase: true, graph: graphBytes(rows) });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npx tsx scripts/makeTinyEmbedModel.ts <folder>');
    process.exit(2);
  }
  await makeTinyEmbedModel(resolve(target));
  console.log(`tiny sentence model written to ${resolve(target)}`);
}
