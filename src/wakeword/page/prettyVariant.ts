/**
 * Labels a keyword file by the first prefix that matches, so hey_orvoe must stand before hey_orvo;
 * other names are split and capitalised, my_word.onnx giving My Word.
 */
const KNOWN: readonly (readonly [prefix: string, label: string])[] = [
  ['hey_orvy', 'Hey Orvy'],
  ['hey_orvoe', 'Hey Orvoe'],
  ['hey_orvo', 'Hey Orvo'],
  ['hey_jarvis', 'Hey Jarvis'],
];

/** The display label of a keyword model file. */
export function prettyVariant(filename: string): string {
  const stem = filename.replace(/\.onnx$/i, '');
  const lower = stem.toLowerCase();
  for (const [prefix, label] of KNOWN) if (lower.startsWith(prefix)) return label;
  return stem.replace(/_/g, ' ').replace(/[\p{L}\p{N}]+/gu, (run) => run.charAt(0).toUpperCase() + run.slice(1));
}
