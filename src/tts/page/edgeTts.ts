/*
 * Turns streamed text into MP3 clips and plays them one after another through a single audio
 * element. speak cuts the buffered text and enqueues chunks; synthesis starts on enqueue, so
 * requests overlap while playback keeps queue order. _next takes the head job, awaits its clip,
 * loads it, and runs again when that clip ends or fails. cancel raises a generation number and
 * drops the loaded clip, which is how late promises find out that they are stale.
 */
import { chunkBySize, extractEagerClause, splitSentences } from './cutting.js';
import type { SynthesizeCall, TtsEngine } from './types.js';

interface Job {
  sentence: string;
  /** Pending, then the MP3 clip or null when synthesis failed. */
  clip: Promise<Blob | null>;
}

/** The clip the player holds, from its load until it ends, fails or is cancelled. */
interface LoadedClip {
  url: string;
  /**
   * Set by the first successful start, so resuming the same clip does not fire the play-start
   * callback again.
   */
  started: boolean;
  advanced: boolean;
  advance(): void;
}

export interface EdgeTtsOptions {
  voice?: string;
  /** Default: the page bridge's `ZEPA.tts.synthesize`. */
  synthesize?: SynthesizeCall;
  /** Default: a new audio element, reused for every clip. */
  audio?: HTMLAudioElement;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bridgeSynthesize(): SynthesizeCall {
  return (text, voice) => {
    // Looked up on each call, so the bridge may appear after the engine was built.
    const zepa = (globalThis as { ZEPA?: { tts?: { synthesize?: SynthesizeCall } } }).ZEPA;
    const call = zepa?.tts?.synthesize;
    if (!call) return Promise.reject(new Error('the page bridge offers no speech synthesis'));
    return call(text, voice);
  };
}

/**
 * Gives a clip only for ok === true with non-empty bytes. An empty or differently typed audio
 * field gives null without a warning.
 */
function clipOf(reply: unknown): Blob | null {
  if (typeof reply !== 'object' || reply === null) {
    console.warn('[edge-tts] synth failed: unknown');
    return null;
  }
  const { ok, audio, error } = reply as { ok?: unknown; audio?: unknown; error?: unknown };
  if (ok !== true) {
    console.warn(`[edge-tts] synth failed: ${typeof error === 'string' && error ? error : 'unknown'}`);
    return null;
  }
  if (audio instanceof Uint8Array && audio.byteLength > 0) return new Blob([audio as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' });
  if (audio instanceof ArrayBuffer && audio.byteLength > 0) return new Blob([audio], { type: 'audio/mpeg' });
  return null;
}

/**
 * The streamed reply as speech: deltas are cut into sentences (the first clause may go out early), each is sent
 * for synthesis at once, and the clips play strictly in enqueue order through one audio element.
 */
export class EdgeTTS implements TtsEngine {
  voice: string | undefined;
  buffer = '';
  /**
   * Jobs not yet taken; the one being awaited or played has already been shifted out.
   */
  queue: Job[] = [];
  readonly audio: HTMLAudioElement;
  /**
   * True from the moment _next takes a job, so it also covers the wait for synthesis.
   */
  playing = false;
  _eagerFirstChunk = true;
  _paused = false;
  _idleWaiters: (() => void)[] = [];
  _onPlayStart: (() => void) | undefined;
  readonly #synthesize: SynthesizeCall;
  #clip: LoadedClip | undefined;
  // Bumped by cancel, so a clip readied for a dropped job never plays.
  #generation = 0;

  constructor(options: EdgeTtsOptions = {}) {
    this.voice = options.voice || undefined;
    this.#synthesize = options.synthesize ?? bridgeSynthesize();
    this.audio = options.audio ?? new Audio();
  }

  speak(text: string, { flushAll = false }: { flushAll?: boolean } = {}): void {
    this.buffer += typeof text === 'string' ? text : '';
    const pieces = splitSentences(this.buffer);
    // The last piece may still be growing, so it waits in the buffer; a flush leaves it among the
    // pieces to be sent.
    const kept = flushAll ? '' : (pieces.pop() ?? '');
    for (const piece of pieces) this.#enqueueChunks(piece);
    this.buffer = kept;
    // A sentence enqueued just above has already cleared the flag through _enqueue, so this cut is
    // for a reply whose first sentence is still incomplete.
    if (this._eagerFirstChunk && !flushAll && this.buffer) {
      const eager = extractEagerClause(this.buffer);
      if (eager) {
        this.#enqueueChunks(eager.clause);
        this.buffer = eager.rest;
      }
    }
    // Has to follow the enqueueing, which clears the flag; the next reply may then start early
    // again.
    if (flushAll) this._eagerFirstChunk = true;
  }

  cancel(): void {
    // Requests already sent are not aborted; the raised number makes the pending callback in _next
    // return.
    this.#generation++;
    this.buffer = '';
    this.queue = [];
    this._paused = false;
    this._eagerFirstChunk = true;
    this.#releaseClip(true);
    this.playing = false;
    this.#settleIdle();
  }

  whenIdle(): Promise<void> {
    if (!this.playing && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  pause(): void {
    this._paused = true;
    try {
      this.audio.pause();
    } catch {}
  }

  resume(): boolean {
    this._paused = false;
    const clip = this.#clip;
    if (clip) {
      this.#play(clip, 'resume failed');
      return true;
    }
    // Playing without a loaded clip means _next still awaits synthesis; it will load the clip
    // itself now that the pause flag is down.
    if (this.playing) return true;
    if (this.queue.length > 0) {
      this._next();
      return true;
    }
    return false;
  }

  /**
   * Affects sentences enqueued from now on; queued ones were requested with the earlier voice.
   */
  setVoice(voice: string | undefined): void {
    this.voice = typeof voice === 'string' && voice ? voice : undefined;
  }

  setOnPlayStart(cb: unknown): void {
    this._onPlayStart = typeof cb === 'function' ? (cb as () => void) : undefined;
  }

  dispose(): void {
    this.cancel();
  }

  #enqueueChunks(text: string): void {
    const trimmed = text.trim();
    if (!trimmed) return;
    for (const chunk of chunkBySize(trimmed)) if (chunk.trim()) this._enqueue(chunk);
  }

  _enqueue(sentence: string): void {
    this._eagerFirstChunk = false;
    this.queue.push({ sentence, clip: this.#request(sentence, this.voice) });
    if (!this.playing && !this._paused) this._next();
  }

  /**
   * Failure becomes null instead of a rejection, so _next can skip the job and the queue goes on.
   */
  async #request(sentence: string, voice: string | undefined): Promise<Blob | null> {
    try {
      return clipOf(await this.#synthesize(sentence, voice));
    } catch (error) {
      console.warn(`[edge-tts] synth threw: ${messageOf(error)}`);
      return null;
    }
  }

  _next(): void {
    const job = this.queue.shift();
    // Between clips the element keeps its source, which #load replaces; it is unloaded when the
    // queue has run dry.
    this.#releaseClip(!job);
    if (!job) {
      this.playing = false;
      this.#settleIdle();
      return;
    }
    this.playing = true;
    const generation = this.#generation;
    void job.clip.then((blob) => {
      if (generation !== this.#generation) return;
      if (!blob) {
        this._next();
        return;
      }
      if (this._paused) {
        // Back to the head, to keep the order. Its clip promise is already settled, so resume
        // needs no second request.
        this.queue.unshift(job);
        this.playing = false;
        return;
      }
      this.#load(blob);
    });
  }

  #load(blob: Blob): void {
    const clip: LoadedClip = {
      url: URL.createObjectURL(blob),
      started: false,
      advanced: false,
      // A failing clip moves the queue on once, whether the error event or the failed start comes first.
      advance: () => {
        // The identity check ignores events of a clip that was released or replaced in the
        // meantime.
        if (clip.advanced || this.#clip !== clip) return;
        clip.advanced = true;
        this._next();
      },
    };
    // Must be set before #play, whose callbacks compare their clip with this field.
    this.#clip = clip;
    this.audio.onended = () => clip.advance();
    this.audio.onerror = () => clip.advance();
    this.audio.src = clip.url;
    this.#play(clip, 'playback failed');
  }

  #play(clip: LoadedClip, failure: string): void {
    let playing: Promise<void>;
    try {
      playing = this.audio.play();
    } catch (error) {
      // A synchronous throw becomes a rejection, so both kinds of failure take the same path
      // below.
      playing = Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
    }
    playing.then(
      () => {
        if (this.#clip !== clip || clip.started) return;
        clip.started = true;
        try {
          this._onPlayStart?.();
        } catch {}
      },
      (error: unknown) => {
        if (this.#clip !== clip || clip.advanced) return;
        // A hold that lands while the start is pending interrupts it: the clip stays loaded for resume.
        if (this._paused && error instanceof DOMException && error.name === 'AbortError') return;
        console.warn(`[edge-tts] ${failure}: ${messageOf(error)}`);
        clip.advance();
      },
    );
  }

  #releaseClip(unload: boolean): void {
    const clip = this.#clip;
    this.#clip = undefined;
    if (!clip && !unload) return;
    // Handlers come off before the source is cleared, so events caused by unloading cannot move
    // the queue.
    this.audio.onended = null;
    this.audio.onerror = null;
    if (unload) {
      try {
        this.audio.pause();
        this.audio.removeAttribute('src');
        this.audio.load();
      } catch {}
    }
    // An object URL keeps its blob alive until it is revoked.
    if (clip) URL.revokeObjectURL(clip.url);
  }

  #settleIdle(): void {
    const waiters = this._idleWaiters;
    // Swapped out first, so a waiter added during the loop lands in the new list.
    this._idleWaiters = [];
    for (const settle of waiters) {
      try {
        settle();
      } catch {}
    }
  }
}
