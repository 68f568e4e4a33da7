/*
 * Runs one meeting capture at a time, from opening the capture page to handing back a transcript.
 * `start` opens the page through the configured opener; the page's events reach `take`, which
 * checks each segment and queues it for decoding. Decodes run one after another on a recogniser
 * that is loaded once and shared, and their texts gather in `segments` for `stop` to order and
 * join. All state lives in module variables, so `configure` must supply an opener before `start`,
 * and `stop` works only while capturing.
 */
import { createLogger, messageOf } from '../../common/index.js';
import { onDeviceRuntime } from '../../platform/modelRuntime.js';
import { LEG_SPEAKER, orderedSegments, transcriptText, type CaptureSegment } from './transcript.js';

export const SAMPLE_RATE = 16_000;
/**
 * At 16,000 samples a second this is 0.3 s; `take` drops anything shorter.
 */
export const MIN_SAMPLES = 4_800;
export const FLUSH_WAIT_MS = 1_200;
export const DEFAULT_TITLE = 'Meeting';
export const ASR_MODEL = 'onnx-community/whisper-tiny';

/** The hidden capture page as the engine drives it; the shell opens it in a browser context of its own. */
export interface CaptureWindow {
  /** Resolves once the capture page has loaded; rejects when it cannot. */
  loaded: Promise<void>;
  /** Asks the page to flush its open segments. */
  sendStop(): void;
  /** Ends the page and drops its browser context. */
  destroy(): void;
}
export interface WindowEvents {
  segment(message: unknown): void;
  status(text: unknown): void;
  closed(): void;
}
export type WindowOpener = (events: WindowEvents) => CaptureWindow;
/** 16 kHz mono samples to text, English, "transcribe". */
export type Recogniser = (pcm: Float32Array) => Promise<string | undefined>;

export interface CaptureStopResult {
  ok: true;
  transcript: string;
  segments: CaptureSegment[];
  startedAt: number;
  endedAt: number;
  title: string;
}

/**
 * Only 'idle' admits a new start. Segments are accepted in 'capturing' and 'stopping', so what the
 * page flushes on stop still counts.
 */
type State = 'idle' | 'starting' | 'capturing' | 'stopping';

const log = createLogger('capture');
const pageLog = createLogger('capture:renderer');

let opener: WindowOpener | null = null;
let window: CaptureWindow | null = null;
let state: State = 'idle';
let startedAt = 0;
let title = DEFAULT_TITLE;
let segments: CaptureSegment[] = [];
let queue: Promise<void> = Promise.resolve();
let pending = 0;
/** Each capture's own generation: a decode of an ended capture adds nothing to a later one. */
let generation = 0;
const listeners: Array<(segment: CaptureSegment) => void> = [];
let asr: Promise<Recogniser> | null = null;
let loadRecogniser: () => Promise<Recogniser> = loadWhisper;
let modelCacheDir: string | undefined;

/** The shell's way to open the capture page, and the model folder the recogniser is cached in. */
export function configure(options: { openWindow?: WindowOpener; modelCacheDir?: string }): void {
  if (options.openWindow) opener = options.openWindow;
  // Unlike the opener, the folder is replaced on every call: leaving it out sets it back to
  // undefined. `loadWhisper` reads it when the load begins.
  modelCacheDir = options.modelCacheDir;
}

/** Test hook: decodes with the given recogniser loader instead of the on-device model. */
export function useRecogniserLoader(load: () => Promise<Recogniser>): void {
  loadRecogniser = load;
  asr = null;
}

async function loadWhisper(): Promise<Recogniser> {
  const runtime = await onDeviceRuntime({ ...(modelCacheDir ? { cacheDir: modelCacheDir } : {}) });
  const pipe = await runtime.pipeline('automatic-speech-recognition', ASR_MODEL, { dtype: 'fp32' });
  return async (pcm) => {
    const output = (await pipe(pcm, { language: 'english', task: 'transcribe' })) as { text?: string } | Array<{ text?: string }>;
    return Array.isArray(output) ? output[0]?.text : output.text;
  };
}

/**
 * Callers share one promise, so a decode that arrives during the load waits for it instead of
 * starting a second one.
 */
function getAsr(): Promise<Recogniser> {
  if (!asr) {
    const began = performance.now();
    asr = loadRecogniser().then(
      (recogniser) => {
        log.info(`whisper loaded in ${((performance.now() - began) / 1000).toFixed(1)}s`);
        return recogniser;
      },
      (error: unknown) => {
        // Forgetting the failed load lets the next decode try again; a kept rejection would fail
        // every later one.
        asr = null;
        throw error;
      },
    );
  }
  return asr;
}

export const isActive = (): boolean => state === 'capturing';

/**
 * Listeners stay registered from one capture to the next. They hear segments as decoded, before
 * echo removal, so they may get microphone segments that the result of `stop` leaves out.
 */
export function onSegment(fn: unknown): void {
  if (typeof fn === 'function') listeners.push(fn as (segment: CaptureSegment) => void);
}

function enqueueSegment(leg: string, t0: number, pcm: Float32Array): void {
  // Taken when the segment is queued, not when it is decoded, so the check after the await can
  // tell that its capture has ended meanwhile.
  const mine = generation;
  pending++;
  // Chaining on the previous promise keeps decodes in arrival order, one at a time. Errors are
  // caught inside, so one failed decode does not block those behind it.
  queue = queue.then(async () => {
    try {
      const text = ((await (await getAsr())(pcm)) ?? '').trim();
      if (text === '' || mine !== generation) return;
      const segment: CaptureSegment = { leg, speaker: LEG_SPEAKER[leg] ?? leg, t0, seconds: Math.round((pcm.length / SAMPLE_RATE) * 100) / 100, text };
      segments.push(segment);
      for (const listener of listeners) {
        // A throwing listener neither stops the others nor gets logged as a failed decode.
        try {
          listener(segment);
        } catch {}
      }
    } catch (error) {
      log.warn(`decode failed: ${messageOf(error)}`);
    } finally {
      pending--;
    }
  });
}

function take(from: CaptureWindow, message: unknown): void {
  // Messages from a page that is no longer the current one are ignored, which also shuts out late
  // ones once `stop` has cleared `window`.
  if (from !== window || (state !== 'capturing' && state !== 'stopping')) return;
  if (typeof message !== 'object' || message === null) return;
  const { leg, t0, pcm } = message as { leg?: unknown; t0?: unknown; pcm?: unknown };
  if ((typeof leg !== 'string' && typeof leg !== 'number') || leg === '' || pcm === undefined || pcm === null) return;
  // A Float32Array is used as it is, other views and arrays are converted. A string gives null and
  // is dropped, so the page's base64 must be decoded before it gets here.
  const samples = pcm instanceof Float32Array ? pcm : ArrayBuffer.isView(pcm) || Array.isArray(pcm) ? Float32Array.from(pcm as ArrayLike<number>) : null;
  if (!samples || samples.length < MIN_SAMPLES) return;
  enqueueSegment(String(leg), typeof t0 === 'number' && Number.isFinite(t0) && t0 !== 0 ? t0 : Date.now(), samples);
}

export async function start(options: { title?: unknown } = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  if (state !== 'idle') return { ok: false, error: 'capture already active' };
  if (!opener) return { ok: false, error: 'capture window failed: on-device capture is not available here' };
  state = 'starting';
  generation++;
  segments = [];
  queue = Promise.resolve();
  pending = 0;
  title = typeof options?.title === 'string' && options.title !== '' ? options.title : DEFAULT_TITLE;
  startedAt = Date.now();
  let opened: CaptureWindow | null = null;
  try {
    opened = opener({
      segment: (message) => take(opened!, message),
      status: (text) => pageLog.info(String(text)),
      closed: () => {
        // `stop` clears `window` before it destroys the page, so a close that it causes itself
        // ends here and discards nothing.
        if (opened !== window) return;
        window = null;
        // Closed on its own while capturing: what was transcribed goes with it.
        if (state === 'capturing') {
          generation++;
          segments = [];
          state = 'idle';
        }
      },
    });
    window = opened;
    await opened.loaded;
  } catch (error) {
    try {
      opened?.destroy();
    } catch {}
    window = null;
    state = 'idle';
    return { ok: false, error: `capture window failed: ${messageOf(error)}` };
  }
  // The page can close while it loads; the `closed` handler has then cleared `window`, although
  // `loaded` resolved.
  if (window !== opened) {
    state = 'idle';
    return { ok: false, error: 'capture window failed: the window closed' };
  }
  state = 'capturing';
  // Starts the model load early so that the first segment waits less. A failure is swallowed here
  // because the decode that needs the model logs it.
  getAsr().catch(() => undefined);
  log.info(`started: ${title}`);
  return { ok: true };
}

export async function stop(): Promise<CaptureStopResult | { ok: false; error: string }> {
  if (state !== 'capturing') return { ok: false, error: 'not capturing' };
  state = 'stopping';
  const current = window;
  try {
    current?.sendStop();
  } catch {}
  // The full wait always passes, as the page sends no sign that its flush is complete. `window`
  // stays set meanwhile so that `take` accepts the last segments.
  await new Promise((resolve) => setTimeout(resolve, FLUSH_WAIT_MS));
  window = null;
  try {
    current?.destroy();
  } catch {}
  // No new segment can be queued now, but those already waiting must be decoded before the
  // transcript is built.
  while (pending > 0) await queue;
  await queue;
  const endedAt = Date.now();
  const kept = orderedSegments(segments);
  const transcript = transcriptText(kept);
  log.info(`stopped: ${kept.length} segments, ${transcript.length} chars`);
  state = 'idle';
  return { ok: true, transcript, segments: kept, startedAt, endedAt, title };
}
