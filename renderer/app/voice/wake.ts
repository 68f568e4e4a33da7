import { VAD_PRESETS } from '../../../src/stt/page/index.js';
import { pageSpeechToText } from '../../../src/stt/page/speechToTextPage.js';
import type { ListenOptions } from '../../../src/stt/page/types.js';
import { createWakeWord, type CreateWakeWordOptions, type WakeWordEngine } from '../../../src/wakeword/page/index.js';
import { messageOf, type PageContext } from '../context.js';
import { applyLangFromText, applyLangFromWhisper } from './language.js';
import { pickRandom, playInterjection, playLocalAck, stopInterjection } from '../turn/localAcks.js';
import { traceForTest } from '../../../src/common/page/index.js';
import { appendTurn } from '../transcript/transcriptView.js';
import { ask, bargeIn, dropInflight } from '../turn/turnController.js';
import { bargeInListener, maybeCaptureBaseline, recordLatency, startLatencyTurn } from './turnVoiceHooks.js';

// The spoken front door: the wake-word engine, the orb, the listening windows and the wake-word interrupt of a reply.

export const LISTEN_TIMEOUT_MS = 10000;
export const CONVERSATION_GAP_MS = 5000;
export const INTERRUPT_LISTEN_MS = 2000;
export const MAX_UTTERANCE_MS = 300000;
export const WAKE_VOCAB: ReadonlySet<string> = new Set(['hey', 'hi', 'yo', 'hello', 'orvo', 'orvi', 'orvvo', 'orvvi', 'orvoe', 'orv', 'orvy', 'vy', 'vo']);
const FALLBACK_INTERRUPT: readonly string[] = ['Yes?'];
const ORB_LABEL = 'Tap to talk to Orvo';

/** What the loop reaches outside the page: the listen and the engine choice, replaced by page tests. */
export interface VoiceLoopEngines {
  listenOnce(options: ListenOptions): Promise<string>;
  createWakeWord(options: CreateWakeWordOptions): Promise<WakeWordEngine | null>;
}

/** A listen and a wake engine that an end-to-end test's start-up script sets as `zepaTestVoiceLoop`, in place of the microphone's. */
function testVoiceLoop(): VoiceLoopEngines | undefined {
  const value = (globalThis as { zepaTestVoiceLoop?: Partial<VoiceLoopEngines> }).zepaTestVoiceLoop;
  return typeof value?.listenOnce === 'function' && typeof value.createWakeWord === 'function' ? (value as VoiceLoopEngines) : undefined;
}

let engines: VoiceLoopEngines = testVoiceLoop() ?? {
  listenOnce: (options) => pageSpeechToText.listenOnce(options),
  createWakeWord: (options) => createWakeWord(options),
};
let engine: WakeWordEngine | null = null;
let listenAbort: AbortController | null = null;
let interrupting = false;
/** When the last listening window opened or an activation from rest began, on the page clock. */
let busyMark = Number.NEGATIVE_INFINITY;
let windowOpen = false;

export function setVoiceLoopEngines(next: VoiceLoopEngines): void {
  engines = next;
}

const ignore = (run: () => unknown): void => {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {}
};

function wakePhrase(ctx: PageContext): string {
  const phrase = (ctx.win as Window & { ZEPA?: { config?: { WAKE_PHRASE?: unknown } } }).ZEPA?.config?.WAKE_PHRASE;
  return typeof phrase === 'string' && phrase !== '' ? phrase : 'hey orvo';
}

function selectedMic(ctx: PageContext): string {
  const listed = ctx.els.micSelect?.value ?? '';
  if (listed) return listed;
  try {
    return ctx.win.localStorage.getItem('zepa.micDeviceId') ?? '';
  } catch {
    return '';
  }
}

function listenSettings(ctx: PageContext, signal: AbortSignal): ListenOptions {
  const forced = ctx.state.sttLanguage;
  return {
    signal,
    deviceId: selectedMic(ctx),
    redemptionMs: VAD_PRESETS[ctx.state.vadPreset] ?? VAD_PRESETS.standard,
    ...(forced && forced !== 'auto' ? { forcedLanguage: forced } : {}),
    onLang: (name) => applyLangFromWhisper(ctx, name),
  };
}

function prewarm(ctx: PageContext): void {
  if (!ctx.state.voiceEnabled) return;
  ignore(() => ctx.bridge.tts.prewarm(ctx.tts.voice));
}

/** The face at rest with the idle text; held off while a wake-word interrupt settles the face itself. */
export function readyState(ctx: PageContext): void {
  traceForTest('readyState');
  if (interrupting) return;
  const name = ctx.state.firstName;
  const greeting = name ? `Hi ${name} — ` : '';
  const wakeHint = ctx.state.wake ? `say "${wakePhrase(ctx)}" or ` : '';
  ctx.face.setState('idle', `${greeting}${wakeHint}tap the orb or type a message`);
}

/** Starts the wake-word engine when one is available; true when one runs. */
export async function bootWakeWord(ctx: PageContext): Promise<boolean> {
  traceForTest('bootWakeWord');
  let porcupineAccessKey: string | null = null;
  try {
    const config: unknown = await ctx.bridge.getClientConfig();
    const key = (config as { integrations?: { porcupine_access_key?: unknown } } | null)?.integrations?.porcupine_access_key;
    if (typeof key === 'string' && key !== '') porcupineAccessKey = key;
  } catch (error) {
    console.warn(`[zepa] client-config fetch failed: ${messageOf(error)}`);
  }
  try {
    const created = await engines.createWakeWord({ porcupineAccessKey, phrase: wakePhrase(ctx), deviceId: selectedMic(ctx) });
    if (!created) {
      console.info('[zepa] wake word: no engine configured (push-to-talk only)');
      setEngine(ctx, null);
      return false;
    }
    setEngine(ctx, created);
    await created.start((label) => onWake(ctx, label));
    return true;
  } catch (error) {
    console.warn(`[zepa] wake word disabled: ${messageOf(error)}`);
    setEngine(ctx, null);
    return false;
  }
}

function setEngine(ctx: PageContext, next: WakeWordEngine | null): void {
  engine = next;
  ctx.state.wake = next
    ? {
        pause: async () => next.pause?.(),
        resume: async () => next.resume?.(),
        stop: () => next.stop(),
      }
    : null;
}

function onWake(ctx: PageContext, label: string): void {
  console.info(`[zepa] wake fired: ${label}`);
  if (isTurnActive(ctx)) void interruptForInstruction(ctx);
  else activateOrvo(ctx);
}

/** The running engine, unless the page dropped it (a cleared pairing stops it through the page state). */
function liveEngine(ctx: PageContext): WakeWordEngine | null {
  return ctx.state.wake ? engine : null;
}

/** Pauses the wake engine's detection before a listen; its stream stays open. */
export async function wakeReleaseMic(ctx: PageContext): Promise<void> {
  const running = liveEngine(ctx);
  if (!running) return;
  try {
    running.pause?.();
  } catch {}
  await Promise.resolve();
}

export function wakeReacquireMic(ctx: PageContext): void {
  const running = liveEngine(ctx);
  if (running) ignore(() => running.resume?.());
}

export function isTurnActive(ctx: PageContext): boolean {
  const face = ctx.face.state;
  return ctx.state.inflight !== null || face === 'thinking' || face === 'working' || face === 'speaking';
}

export function isWakeWordOnly(text: string): boolean {
  const words = text
    .toLowerCase()
    .replace(/[^a-z\s]/g, '')
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  return words.length >= 1 && words.length <= 4 && words.every((word) => WAKE_VOCAB.has(word));
}

export function pickInterruptAck(ctx: PageContext): string {
  const list = ctx.state.acks.interrupt;
  return pickRandom(list.length > 0 ? list : FALLBACK_INTERRUPT);
}

/** Whether a listening window is open now or an activation from rest began since `since`. */
export function listeningBusySince(since: number): boolean {
  return windowOpen || busyMark >= since;
}

/** The wake word or an orb tap from rest: the greeting, then one listening window while it plays. */
export function activateOrvo(ctx: PageContext): void {
  if (!ctx.state.voiceEnabled || ctx.face.state === 'listening') return;
  busyMark = Date.now();
  bargeIn();
  // The window below pauses the wake engine's detection in this same step, before the greeting plays.
  const greeting = playLocalAck(ctx);
  if (greeting.text !== '') appendTurn('assistant', greeting.text);
  ctx.face.setState('speaking', 'Speaking…');
  void triggerTurn(ctx, { preserveTts: true });
}

/** Drops the turn in flight without touching the speech queue, so the greeting keeps playing. */
function dropTurnKeepingSpeech(): void {
  dropInflight();
  stopInterjection();
}

type ListenOutcome = { ok: true; text: string } | { ok: false; cancelled: 'timeout' | 'user-stop' | null; message: string };

/** One listen under a cancel handle and a timer that the first speech replaces by the utterance limit. */
async function runWindow(ctx: PageContext, waitMs: number, hooks: Pick<ListenOptions, 'onSpeechStart' | 'onSpeechEnd' | 'onAudio'>): Promise<ListenOutcome> {
  const abort = new AbortController();
  listenAbort = abort;
  let timer = ctx.win.setTimeout(() => abort.abort('timeout'), waitMs);
  try {
    const text = await engines.listenOnce({
      ...listenSettings(ctx, abort.signal),
      ...hooks,
      onSpeechStart: () => {
        hooks.onSpeechStart?.();
        ctx.win.clearTimeout(timer);
        timer = ctx.win.setTimeout(() => abort.abort('timeout'), MAX_UTTERANCE_MS);
      },
      // Once the microphone has closed the utterance is being transcribed: a stop no longer cancels it.
      onSpeechEnd: (t) => {
        ctx.win.clearTimeout(timer);
        if (listenAbort === abort) listenAbort = null;
        hooks.onSpeechEnd?.(t);
      },
    });
    return { ok: true, text };
  } catch (error) {
    const reason: unknown = abort.signal.aborted ? abort.signal.reason : null;
    return { ok: false, cancelled: reason === 'timeout' || reason === 'user-stop' ? reason : null, message: messageOf(error) };
  } finally {
    ctx.win.clearTimeout(timer);
    if (listenAbort === abort) listenAbort = null;
  }
}

/** One listening window; `followUp` makes it the shorter one after a reply, `preserveTts` keeps the greeting playing. */
export async function triggerTurn(ctx: PageContext, options: { followUp?: boolean; preserveTts?: boolean } = {}): Promise<void> {
  const { followUp = false, preserveTts = false } = options;
  traceForTest('triggerTurn', { followUp, voice: ctx.state.voiceEnabled });
  if (!ctx.state.voiceEnabled) return;
  busyMark = Date.now();
  prewarm(ctx);
  if (preserveTts) dropTurnKeepingSpeech();
  else bargeIn();
  windowOpen = true;
  let outcome: ListenOutcome;
  try {
    await wakeReleaseMic(ctx);
    startLatencyTurn('voice');
    ctx.face.setState('listening', followUp ? 'Still here…' : 'Listening…');
    outcome = await runWindow(ctx, followUp ? CONVERSATION_GAP_MS : LISTEN_TIMEOUT_MS, {
      onSpeechStart: () => ctx.tts.cancel(),
      onSpeechEnd: (t) => recordLatency('tEndSpeech', t),
      onAudio: (samples) => void maybeCaptureBaseline(samples),
    });
  } finally {
    windowOpen = false;
  }
  wakeReacquireMic(ctx);
  if (!outcome.ok) {
    if (outcome.cancelled === 'user-stop' || (outcome.cancelled === 'timeout' && followUp)) readyState(ctx);
    else if (outcome.cancelled === 'timeout') ctx.face.setState('idle', 'No instructions received. Try again.');
    else ctx.face.setState('idle', `Mic error: ${outcome.message}`);
    return;
  }
  recordLatency('tTranscribeDone');
  const text = outcome.text.trim();
  if (text === '') {
    if (followUp) readyState(ctx);
    else ctx.face.setState('idle', 'No instructions received. Try again.');
    return;
  }
  if (isWakeWordOnly(text)) {
    appendTurn('user', text);
    if (!ctx.state.inflight) void triggerTurn(ctx, { followUp: true });
    return;
  }
  applyLangFromText(ctx, text);
  appendTurn('user', text);
  ask(text);
}

/** The wake word during a reply: hold it, ask "Yes?", and either take a new instruction or carry on. */
export async function interruptForInstruction(ctx: PageContext): Promise<void> {
  if (!ctx.state.voiceEnabled || interrupting) return;
  interrupting = true;
  const heldFace = ctx.face.state;
  console.info('[zepa interrupt] wake mid-turn — pausing for new instruction');
  ctx.tts.pause?.();
  ctx.face.setState('listening', 'Listening…');
  await playInterjection(ctx, pickInterruptAck(ctx));
  await wakeReleaseMic(ctx);
  const outcome = await runWindow(ctx, INTERRUPT_LISTEN_MS, {});
  const text = outcome.ok ? outcome.text.trim() : '';
  if (text !== '' && !isWakeWordOnly(text)) {
    console.info(`[zepa interrupt] new instruction — replacing turn: ${text.length} chars`);
    // The held reply goes with its turn, dropped as every other road drops one.
    bargeIn();
    wakeReacquireMic(ctx);
    interrupting = false;
    applyLangFromText(ctx, text);
    appendTurn('user', text);
    ask(text);
    return;
  }
  console.info('[zepa interrupt] no instruction — resuming response');
  wakeReacquireMic(ctx);
  const resumed = ctx.tts.resume?.() ?? false;
  if (resumed) ctx.face.setState('speaking', 'Speaking…');
  else if (ctx.state.inflight) {
    if (heldFace === 'working') ctx.face.setState('working', 'Working…');
    else ctx.face.setState('thinking', 'Thinking…');
  } else {
    interrupting = false;
    readyState(ctx);
  }
  interrupting = false;
}

/** Stops whatever the assistant is doing and rests; safe in any state. */
export function stopOrvo(ctx: PageContext): void {
  listenAbort?.abort('user-stop');
  bargeIn();
  bargeInListener.stop();
  wakeReacquireMic(ctx);
  readyState(ctx);
}

export function onOrbTap(ctx: PageContext): void {
  if (ctx.face.state === 'idle') activateOrvo(ctx);
  else stopOrvo(ctx);
}

/** The orb as a focusable button: a click, Enter or Space taps it; the floating orb's click while busy stops. */
export function wireOrbTap(ctx: PageContext): void {
  const orb = ctx.els.orb;
  if (orb) {
    orb.tabIndex = 0;
    orb.setAttribute('role', 'button');
    orb.setAttribute('aria-label', ORB_LABEL);
    orb.addEventListener('click', () => onOrbTap(ctx));
    orb.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onOrbTap(ctx);
    });
  }
  ctx.bridge.onInterruptTurn(() => {
    traceForTest('interruptTurn');
    stopOrvo(ctx);
  });
}
