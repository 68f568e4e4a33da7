import { cosineSim, getBaseline, setBaseline } from '../../../src/voiceid/page/index.js';
import { messageOf } from '../context.js';

/** Similarity at or above which an utterance's voice matches the conversation's baseline. */
export const VOICE_GATE_SIM_THRESHOLD = 0.75;

export type VerifyReason = 'no-audio' | 'no-conv' | 'no-baseline' | 'embed-failed' | 'match' | 'reject' | 'verify-error';

export interface SpeakerVerdict {
  ok: boolean;
  sim?: number;
  reason: VerifyReason;
}

/** What the gate needs outside the page's thread: the active conversation and the speaker encoder. */
export interface SpeakerGateDeps {
  activeConversationId(): Promise<string | null>;
  embed(audio: Float32Array): Promise<Float32Array | null>;
  prepare(): void;
  /** Whether the barge-in mode is wake-only. */
  wakeOnly(): boolean;
}

let deps: SpeakerGateDeps | null = null;

export function initSpeakerGate(next: SpeakerGateDeps): void {
  deps = next;
}

function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** A stored number counts when its text begins with a finite decimal number; anything else gives the default. */
function storedNumber(key: string, fallback: number): number {
  const text = readStored(key);
  const match = text === null ? null : LEADING_NUMBER.exec(text);
  const value = match ? Number(match[0]) : Number.NaN;
  return Number.isFinite(value) ? value : fallback;
}

export const bargeVadPositive = (): number => storedNumber('zepa.barge.vadPositive', 0.7);
export const bargeVadNegative = (): number => storedNumber('zepa.barge.vadNegative', 0.4);
export const bargeVadMinSpeechMs = (): number => storedNumber('zepa.barge.minSpeechMs', 700);

/** The gate is on only when the device holds exactly "on". */
export const voiceGateEnabled = (): boolean => readStored('zepa.voiceGate') === 'on';

/** The baseline of the active conversation, or null when there is none or the look-up fails. */
export async function activeBaseline(): Promise<Float32Array | null> {
  if (!deps) return null;
  try {
    const convId = await deps.activeConversationId();
    return convId ? getBaseline(convId) : null;
  } catch {
    return null;
  }
}

/** Warms the encoder; its failures are of no interest. */
export function prepareSpeakerEncoder(): void {
  try {
    deps?.prepare();
  } catch {
    // A warm-up that fails leaves the first embedding to load the model.
  }
}

/** Makes the first usable utterance of a conversation its baseline. */
export async function maybeCaptureBaseline(audio: Float32Array | null | undefined): Promise<void> {
  if (!deps || !audio || audio.length === 0) return;
  if (!voiceGateEnabled() && deps.wakeOnly()) return;
  try {
    const convId = await deps.activeConversationId();
    if (!convId || getBaseline(convId)) return;
    const embedding = await deps.embed(audio);
    if (embedding) setBaseline(convId, embedding);
  } catch (error) {
    console.warn(`[zepa voiceid] baseline capture failed: ${messageOf(error)}`);
  }
}

/** Compares the utterance's voice with the conversation's baseline; every check that cannot run lets it through. */
export async function verifySpeaker(audio: Float32Array | null | undefined): Promise<SpeakerVerdict> {
  if (!audio || audio.length === 0) return { ok: true, reason: 'no-audio' };
  try {
    const convId = deps ? await deps.activeConversationId() : null;
    if (!deps || !convId) return { ok: true, reason: 'no-conv' };
    const baseline = getBaseline(convId);
    if (!baseline) return { ok: true, reason: 'no-baseline' };
    const embedding = await deps.embed(audio);
    if (!embedding) return { ok: true, reason: 'embed-failed' };
    const sim = cosineSim(baseline, embedding);
    const ok = sim >= VOICE_GATE_SIM_THRESHOLD;
    console.log(`[zepa voiceid] verify sim=${sim.toFixed(3)} threshold=${VOICE_GATE_SIM_THRESHOLD} → ${ok ? 'MATCH' : 'REJECT'}`);
    return { ok, sim, reason: ok ? 'match' : 'reject' };
  } catch (error) {
    console.warn(`[zepa voiceid] verify failed: ${messageOf(error)}`);
    return { ok: true, reason: 'verify-error' };
  }
}
