import { createLogger, messageOf } from '../../common/index.js';
import { embedder } from '../../memory/index.js';
import * as tools from '../../tools/index.js';
import { looksMultiIntent } from './extractors.js';
import { INTENTS, intentNamed, type IntentDefinition } from './registry.js';

export type IntentMode = 'off' | 'shadow' | 'on';

export interface IntentMatch {
  intent: string;
  sim: number;
  /** The top similarity less the best of any other intent (that one counted as 0 when below it). */
  margin: number;
}

export interface IntentDecision {
  act: boolean;
  reason: string;
  params: Record<string, string | number>;
  sim: number;
  margin: number;
}

interface ShadowRecord {
  would: string;
  act: boolean;
  sim: number;
  margin: number;
  reason: string;
}

/** A threshold from the environment; unset, empty or not a number gives the default. */
function threshold(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  // A threshold that is not a number would let every comparison pass and the fast path act on anything.
  return Number.isFinite(value) ? value : fallback;
}

export const ENTER_SIM = threshold('ZEPA_INTENT_SIM', 0.82);
export const MARGIN = threshold('ZEPA_INTENT_MARGIN', 0.08);
export const STRUCT_FLOOR = threshold('ZEPA_INTENT_STRUCT_FLOOR', 0.45);

// Turns that never reach their end leave records behind; the map is emptied whole past this many.
const SHADOW_LIMIT = 256;

const log = createLogger('intent');
let exemplarVectors: { intent: string; vector: Float32Array }[] = [];
let ready = false;
let warming: Promise<void> | undefined;
const shadow = new Map<string, ShadowRecord>();

/** Read again at every request: off, shadow or on; anything else counts as shadow. */
export function currentMode(): IntentMode {
  const mode = (process.env.ZEPA_INTENT_ROUTER ?? '').toLowerCase();
  return mode === 'off' || mode === 'on' ? mode : 'shadow';
}

export const isReady = (): boolean => ready;

async function buildVectors(): Promise<void> {
  try {
    await embedder.ensure();
    const built: { intent: string; vector: Float32Array }[] = [];
    for (const intent of INTENTS) {
      for (const exemplar of intent.exemplars) {
        const vector = await embedder.embed(exemplar);
        if (vector) built.push({ intent: intent.name, vector });
      }
    }
    if (built.length === 0) return;
    exemplarVectors = built;
    ready = true;
    log.info(`router warm — ${built.length} exemplars, ${new Set(built.map((entry) => entry.intent)).size} intents, mode=${currentMode()}`);
  } catch (error) {
    log.warn(`warm failed: ${messageOf(error)}`);
  } finally {
    warming = undefined;
  }
}

/** Builds the exemplar vectors once; concurrent callers share one attempt, and an attempt without vectors is forgotten. */
export function warm(): Promise<void> {
  if (ready) return Promise.resolve();
  warming ??= buildVectors();
  return warming;
}

/** The intent whose exemplar is closest to the request, or nothing without a vector. */
export async function match(utterance: string): Promise<IntentMatch | undefined> {
  const vector = await embedder.embed(utterance);
  if (!vector || exemplarVectors.length === 0) return undefined;
  let top: { intent: string; sim: number } | undefined;
  const sims = exemplarVectors.map(({ intent, vector: exemplar }) => {
    const sim = embedder.cosine(vector, exemplar);
    if (!top || sim > top.sim) top = { intent, sim };
    return { intent, sim };
  });
  if (!top) return undefined;
  const best = top;
  let runnerUp = 0;
  for (const { intent, sim } of sims) if (intent !== best.intent && sim > runnerUp) runnerUp = sim;
  return { intent: best.intent, sim: best.sim, margin: best.sim - runnerUp };
}

function extracted(slot: IntentDefinition['slots'][number], text: string): string | number | undefined {
  try {
    return slot.extract(text);
  } catch {
    return undefined;
  }
}

/** Whether the fast path may act on this match, with the slot values it found and why. */
export function gate(found: IntentMatch | undefined, definition: IntentDefinition | undefined, text: string): IntentDecision {
  if (!definition || !found) return { act: false, reason: 'no-intent', params: {}, sim: 0, margin: 0 };
  const { sim, margin } = found;
  const params: Record<string, string | number> = {};
  let missing = false;
  for (const slot of definition.slots) {
    const value = extracted(slot, text) ?? slot.default;
    if (value === undefined) {
      if (slot.required) missing = true;
    } else params[slot.name] = value;
  }
  const multi = looksMultiIntent(text);
  const reasons: string[] = [];
  if (sim < ENTER_SIM) reasons.push(`sim<${ENTER_SIM}`);
  if (margin < MARGIN) reasons.push(`margin<${MARGIN}`);
  if (multi) reasons.push('multi-intent');
  if (missing) reasons.push('slot:missing');
  if (reasons.length === 0) return { act: true, reason: 'ok', params, sim, margin };
  // The pattern only confirms the top intent; it waives the enter similarity and the margin, never the floor.
  if (definition.structural?.test(text) && !missing && sim >= STRUCT_FLOOR && !multi) {
    return { act: true, reason: `structural(sim=${sim.toFixed(2)})`, params, sim, margin };
  }
  return { act: false, reason: reasons.join(','), params, sim, margin };
}

function keepShadow(requestId: string, record: ShadowRecord): void {
  if (shadow.size > SHADOW_LIMIT) shadow.clear();
  shadow.set(requestId, record);
}

/** A reply without any model call, or nothing (the model path runs); never rejects. */
export async function tryResolve(userText: string, { requestId }: { sessionId?: string; requestId?: string } = {}): Promise<{ intent: string; text: string } | undefined> {
  try {
    const mode = currentMode();
    if (mode === 'off' || typeof userText !== 'string' || userText.trim() === '') return undefined;
    if (!ready) {
      void warm();
      return undefined;
    }
    const found = await match(userText);
    if (!found) return undefined;
    const definition = intentNamed(found.intent);
    const decision = gate(found, definition, userText);
    if (mode === 'shadow') {
      if (requestId) keepShadow(requestId, { would: found.intent, act: decision.act, sim: found.sim, margin: found.margin, reason: decision.reason });
      log.info(
        `shadow req=${requestId || '-'} would=${found.intent} sim=${found.sim.toFixed(3)} margin=${found.margin.toFixed(3)} act=${decision.act} reason=${decision.reason}`,
      );
      return undefined;
    }
    if (!decision.act || !definition) {
      log.info(`abstain would=${found.intent} sim=${found.sim.toFixed(3)} reason=${decision.reason}`);
      return undefined;
    }
    try {
      const result: unknown = await tools.invoke(definition.handler, decision.params);
      const text = definition.reply(result, decision.params);
      log.info(`acted intent=${definition.name} handler=${definition.handler} sim=${found.sim.toFixed(3)}`);
      return { intent: definition.name, text };
    } catch (error) {
      log.warn(`handler ${definition.handler} failed: ${messageOf(error)} — deferring to LLM`);
      return undefined;
    }
  } catch {
    return undefined;
  }
}

/** After a model-answered turn: whether the model's first tool agreed with what the fast path would have done. */
export function noteOutcome(requestId: string, { firstTool, toolCount }: { firstTool?: string | null; toolCount?: number } = {}): void {
  const record = shadow.get(requestId);
  if (!record) return;
  shadow.delete(requestId);
  const agree = record.act && !!firstTool && firstTool === intentNamed(record.would)?.handler;
  log.info(
    `shadow-outcome req=${requestId} would=${record.would}(act=${record.act}) llm_first_tool=${firstTool || 'none'} tools=${toolCount ?? 0} agree=${agree}`,
  );
}

/** How many shadow records wait for their turn's end. */
export const shadowRecords = (): number => shadow.size;
