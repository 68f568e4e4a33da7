import { matchesToMask, replaceMatches, type ExemptNames } from './detection.js';
import { createEphemeral, type EphemeralMap } from './substitutionMap/index.js';

export interface RedactBatchOptions {
  /** As for `substitute`: lower-case folder names whose name-recognizer hits stay. */
  exemptNames?: ExemptNames;
}

export interface RedactBatchResult {
  /** The masked texts, in the order given. */
  redactedTexts: string[];
  /** The handle `unmaskBatch` needs; held by the caller only. */
  map: EphemeralMap;
  redacted: boolean;
  /** Masked occurrences over all texts. */
  detections: number;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a value of another kind is masked as its text form
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Masks texts that do not belong to the active conversation with one private map, so a value has the same token in
 * every text of the batch. Never reads or writes the active map, applies no decoys and caches nothing.
 */
export async function redactBatch(texts: unknown, options: RedactBatchOptions = {}): Promise<RedactBatchResult> {
  const list = Array.isArray(texts) ? (texts as unknown[]).map(textOf) : [];
  const map = createEphemeral();
  const redactedTexts: string[] = [];
  let detections = 0;
  for (const text of list) {
    const matches = text.length > 0 ? await matchesToMask(text, options?.exemptNames) : [];
    if (matches.length === 0) {
      redactedTexts.push(text);
      continue;
    }
    const masked = replaceMatches(text, matches, (match) => map.getOrCreate(match.type, match.value, match.canonicalKey, match.canonicalValue, match.origin));
    redactedTexts.push(masked.text);
    detections += matches.length;
  }
  return { redactedTexts, map, redacted: detections > 0, detections };
}

/** A reply restored with a batch's map; without a usable map the text comes back as it is, tokens and all. */
export function unmaskBatch(text: unknown, map: unknown): string {
  const value = textOf(text);
  const restoreWith = (map as { restore?: unknown } | null | undefined)?.restore;
  if (typeof restoreWith !== 'function') return value;
  return (map as EphemeralMap).restore(value);
}
