import { toDecoys } from './decoys.js';
import type { ExemptNames } from './detection.js';
import type { EphemeralMap } from './substitutionMap/index.js';
import { revision as dictionaryRevision } from './dictionary/index.js';
import * as nerLayer2 from './nerLayer2/index.js';
import { cacheGeneration, cachedWireText, followRules, storeWireText } from './outboundCache.js';
import { substitute } from './substitute.js';

export interface RedactOutboundOptions {
  /** As for `substitute`: lower-case folder names whose name-recognizer hits stay. */
  exemptNames?: ExemptNames;
  /**
   * A private map (a background run's) to mask into. Its texts get no decoys, which its restore could not turn back,
   * and skip the outbound cache, which belongs to the active map.
   */
  map?: EphemeralMap;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// Exempt names decide what a name hit masks to, so a changed set must not be served texts masked under the old one.
function rulesStamp(exemptNames: ExemptNames | undefined): string {
  const exempt = exemptNames && typeof exemptNames.has === 'function' ? [...exemptNames].sort().join('\u0000') : '';
  return `${dictionaryRevision()}|${nerLayer2.isReady()}|${exempt}`;
}

type MaskText = (value: unknown) => Promise<unknown>;

// What substitute reports here is dropped: re-redaction raises no notice and records no activity.
const maskTextWith =
  (options: RedactOutboundOptions): MaskText =>
  async (value) => {
    if (typeof value !== 'string' || value.length === 0) return value;
    if (options.map) return (await substitute(value, options)).text;
    const cached = cachedWireText(value);
    if (cached !== undefined) return cached;
    const since = cacheGeneration();
    const wire = toDecoys((await substitute(value, options)).text);
    storeWireText(value, wire, since);
    return wire;
  };

/** A value inside a tool input: every string at any depth masked; keys, numbers, booleans and null as they are. */
async function maskValue(value: unknown, mask: MaskText): Promise<unknown> {
  if (typeof value === 'string') return mask(value);
  if (Array.isArray(value)) return Promise.all((value as unknown[]).map((item) => maskValue(item, mask)));
  if (!isRecord(value)) return value;
  const entries: [string, unknown][] = [];
  for (const key of Object.keys(value)) entries.push([key, await maskValue(value[key], mask)]);
  return Object.fromEntries(entries);
}

async function maskBlock(block: unknown, mask: MaskText): Promise<unknown> {
  if (typeof block === 'string') return mask(block);
  if (!isRecord(block)) return block;
  switch (block.type) {
    case 'text':
      return { ...block, text: await mask(block.text) };
    case 'tool_use':
      return { ...block, input: await maskValue(block.input, mask) };
    case 'tool_result': {
      const { content } = block;
      if (typeof content === 'string') return { ...block, content: await mask(content) };
      if (Array.isArray(content)) return { ...block, content: await Promise.all((content as unknown[]).map((item) => maskBlock(item, mask))) };
      // A content of another kind still reaches a model as its JSON text, so its strings are masked like a tool input.
      return { ...block, content: await maskValue(content, mask) };
    }
    default:
      return block;
  }
}

async function maskMessage(message: unknown, mask: MaskText): Promise<unknown> {
  if (!isRecord(message)) return message;
  const { content } = message;
  if (typeof content === 'string') return { ...message, content: await mask(content) };
  if (Array.isArray(content)) return { ...message, content: await Promise.all((content as unknown[]).map((block) => maskBlock(block, mask))) };
  return { ...message };
}

/**
 * The history as it may leave the machine: every text masked again with the rules in force, into the active map, and
 * sent as decoys when a decoy scope is on. The given history is never changed; texts seen before come from the cache.
 * With a private map, the texts are masked into it, without decoys or the cache.
 */
export async function redactOutbound<T>(messages: readonly T[], options?: RedactOutboundOptions): Promise<T[]>;
export async function redactOutbound<T>(messages: T, options?: RedactOutboundOptions): Promise<T>;
export async function redactOutbound(messages: unknown, options: RedactOutboundOptions = {}): Promise<unknown> {
  if (!Array.isArray(messages)) return messages;
  if (!options?.map) followRules(rulesStamp(options?.exemptNames));
  const mask = maskTextWith(options ?? {});
  const result: unknown[] = [];
  for (const message of messages as unknown[]) result.push(await maskMessage(message, mask));
  return result;
}
