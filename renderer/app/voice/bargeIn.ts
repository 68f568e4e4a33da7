/*
 * Listens for the user during a turn, holds the speech queue when speech starts, and then either
 * hands the words over as the next turn or lets the reply continue. `startBargeInListen` opens one
 * listen whose callbacks update a `Listener` record; it ends with a transcript, a failure or a
 * cancellation. Two module variables are shared by all of this: `_bargeInListen`, the current
 * listener, and `_bargedIn`, whether the user is speaking into it. `initBargeIn` must run first,
 * since a start without its dependencies does nothing.
 */
import { messageOf } from '../context.js';
import { activeBaseline, bargeVadMinSpeechMs, bargeVadNegative, bargeVadPositive, verifySpeaker, voiceGateEnabled } from './speakerGate.js';

/** The listen options the barge-in listener passes; `onTaken` is the notice that another listen took the detector. */
export interface BargeListenOptions {
  signal: AbortSignal;
  deviceId?: string;
  redemptionMs?: number;
  forcedLanguage?: string;
  positiveSpeechThreshold: number;
  negativeSpeechThreshold: number;
  minSpeechMs: number;
  onSpeechStart(): void;
  onVADMisfire(): void;
  onAudio(samples: Float32Array): void;
  onLang(name: string): void;
  onTaken(): void;
}

export interface BargeInDeps {
  listenOnce(options: BargeListenOptions): Promise<string>;
  /** The speech queue's hold and release. */
  pause(): void;
  resume(): void;
  voiceOn(): boolean;
  mode(): string;
  listenSettings(): { deviceId?: string; redemptionMs?: number; forcedLanguage?: string };
  onLang(name: string): void;
  /** Drops the turn in flight and asks `text` as the next turn, with its user entry. */
  takeOver(text: string): void;
}

interface Listener {
  controller: AbortController;
  /**
   * These two flags say which kind of hold this listener has placed. While either is set, the
   * queue is paused on its account and needs a resume, unless a new turn or another listen takes
   * the hold over.
   */
  usedSpeakerGate: boolean;
  usedLegacyPause: boolean;
  capturedAudio: Float32Array | null;
  /** The hold decision of the current speech, which may wait for the baseline look-up. */
  holding: Promise<void>;
  /**
   * Goes up at every speech start and every misfire, so a slow baseline look-up can tell that the
   * speech it was started for is over.
   */
  speech: number;
  ended: boolean;
}

let deps: BargeInDeps | null = null;
let _bargeInListen: Listener | null = null;
let _bargedIn = false;

export function initBargeIn(next: BargeInDeps): void {
  deps = next;
}

/**
 * Also true before `initBargeIn` has run, because the mode is then undefined.
 */
export const wakeOnlyMode = (): boolean => deps?.mode() !== 'passive';

/** Whether the user is speaking into the open listener. */
export const isUserBarging = (): boolean => _bargedIn;

const held = (listener: Listener): boolean => listener.usedSpeakerGate || listener.usedLegacyPause;

/**
 * Callers check for a hold first, so a listener that never paused the queue does not resume it.
 */
function release(listener: Listener): void {
  listener.usedSpeakerGate = false;
  listener.usedLegacyPause = false;
  deps?.resume();
}

function onSpeechStart(listener: Listener): void {
  if (listener.ended || !deps) return;
  const queue = deps;
  // Set before the baseline look-up, so a stop or a new start that arrives during the wait already
  // finds the user speaking and keeps this listener.
  _bargedIn = true;
  const speech = ++listener.speech;
  const hold = (gate: boolean): void => {
    // The look-up may answer too late. If speech 1 misfires while it is pending, the counter moves
    // to 2 and the hold meant for 1 is dropped; otherwise the queue would be paused with nothing
    // left to resume it.
    if (listener.ended || listener.speech !== speech || !_bargedIn) return;
    if (gate) {
      listener.usedSpeakerGate = true;
      console.log('[zepa barge-in] gate engaged — pause TTS pending verify');
    } else {
      listener.usedLegacyPause = true;
      console.log('[zepa barge-in] voice detected — pausing TTS pending confirm');
    }
    queue.pause();
  };
  if (!voiceGateEnabled()) {
    hold(false);
    listener.holding = Promise.resolve();
    return;
  }
  // Verification needs a baseline, so without one the plain hold is placed even with the gate on.
  listener.holding = activeBaseline().then((baseline) => hold(baseline !== null));
}

function onMisfire(listener: Listener): void {
  if (listener.ended) return;
  // Outdates a hold still waiting for its baseline. The listener itself stays open and current,
  // ready for the next speech.
  listener.speech += 1;
  if (held(listener)) {
    console.log('[zepa barge-in] misfire — resuming TTS, Orvo keeps talking');
    deps?.resume();
  }
  listener.usedSpeakerGate = false;
  listener.usedLegacyPause = false;
  listener.capturedAudio = null;
  _bargedIn = false;
}

function end(listener: Listener): void {
  listener.ended = true;
  if (_bargeInListen === listener) _bargeInListen = null;
  // The flag is shared, so a replaced listener that ends late must not clear it while its
  // successor is current and may be hearing speech.
  if (_bargeInListen === null) _bargedIn = false;
}

async function onTranscript(listener: Listener, text: string): Promise<void> {
  console.log(`[zepa barge-in] transcript bargedIn=${_bargedIn}: ${text.length} chars`);
  // Copied first, because `end` clears the shared flag.
  const barged = _bargedIn;
  end(listener);
  await listener.holding;
  if (listener.usedSpeakerGate) {
    const verdict = await verifySpeaker(listener.capturedAudio);
    if (!verdict.ok) {
      console.log('[zepa barge-in] verify REJECTED — resuming TTS');
      release(listener);
      return;
    }
  }
  // The hold is not released on this path, since `takeOver` drops the reply being held. Blank text
  // falls through and resumes it.
  if (barged && text.trim() !== '') {
    deps?.takeOver(text);
    return;
  }
  if (held(listener)) release(listener);
}

/** Opens this turn's listener in passive mode; resolves when it has ended. */
export async function startBargeInListen(): Promise<void> {
  if (!deps || !deps.voiceOn()) return;
  if (_bargeInListen) {
    if (_bargedIn) {
      console.log('[zepa barge-in] start SKIPPED — user mid-barge');
      return;
    }
    // Keeps a single listener current: an idle one from the previous turn is closed before its
    // replacement is created.
    cancel(_bargeInListen, 'recycled');
  }
  _bargedIn = false;
  const listener: Listener = {
    controller: new AbortController(),
    usedSpeakerGate: false,
    usedLegacyPause: false,
    capturedAudio: null,
    holding: Promise.resolve(),
    speech: 0,
    ended: false,
  };
  _bargeInListen = listener;
  const { controller } = listener;
  const own = deps;
  let pending: Promise<string>;
  try {
    // The page's settings are spread first, so they cannot override the signal, the thresholds or
    // the callbacks set after them.
    pending = own.listenOnce({
      ...own.listenSettings(),
      signal: controller.signal,
      positiveSpeechThreshold: bargeVadPositive(),
      negativeSpeechThreshold: bargeVadNegative(),
      minSpeechMs: bargeVadMinSpeechMs(),
      onSpeechStart: () => onSpeechStart(listener),
      onVADMisfire: () => onMisfire(listener),
      // Later samples replace earlier ones, and they must arrive before the transcript, because an
      // ended listener ignores them.
      onAudio: (samples) => {
        if (!listener.ended) listener.capturedAudio = samples;
      },
      onLang: (name) => own.onLang(name),
      // Another listen took the detector: this one ends as cancelled and leaves any hold to the taker.
      onTaken: () => controller.abort('taken'),
    });
  } catch (error) {
    // Turns a synchronous throw from `listenOnce` or the settings into a rejection, so both kinds
    // of failure share the handling below.
    pending = Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
  }
  try {
    const text = await pending;
    await onTranscript(listener, text);
  } catch (error) {
    // Errors thrown while the transcript is handled land here too. A cancelled listener logs its
    // abort reason and keeps its hands off the queue; any other failure resumes the reply if this
    // listener had paused it.
    const cancelled = controller.signal.aborted;
    console.log(`[zepa barge-in] rejected: ${cancelled ? String(controller.signal.reason) : messageOf(error)}`);
    const placedHold = held(listener);
    end(listener);
    if (!cancelled && placedHold) release(listener);
  }
}

/**
 * Detaches the listener at once instead of waiting for its promise to reject, so the caller can
 * install a new one straight away. The reason given here is what the rejection handler logs.
 */
function cancel(listener: Listener, reason: string): void {
  if (_bargeInListen === listener) _bargeInListen = null;
  listener.ended = true;
  listener.controller.abort(reason);
}

/** Closes the listener unless the user is speaking into it. */
export function stopBargeInListen(): void {
  const listener = _bargeInListen;
  if (!listener) return;
  // The kept listener stays current, and the next turn's start leaves it open as well, so the
  // sentence being spoken is not cut off.
  if (_bargedIn) {
    console.log('[zepa barge-in] stop SKIPPED — user barging, keep alive');
    return;
  }
  cancel(listener, 'turn-done');
}
