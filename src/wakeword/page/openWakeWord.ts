/*
 * Listens to the microphone and reports a wake word through a chain of ONNX models. An audio
 * worklet posts fixed-size chunks, which a promise queue takes one at a time through mel frames,
 * embeddings and keyword scores, each stage feeding a rolling buffer for the next. Scores are
 * averaged and must stay above the threshold for several chunks before the callback runs. Pausing
 * or changing the microphone empties the buffers, and results still in flight are dropped by a
 * generation check. Sessions load before audio opens and are released after the queue drains.
 */
import type { InferenceSession } from 'onnxruntime-web';
import {
  CHUNKER_MODULE, CHUNKER_NAME, CHUNK_SAMPLES, COOLDOWN_MS, DEFAULT_THRESHOLD, EMBED_BUFFER_FRAMES, EMBED_DIM, EMBED_WINDOW_FRAMES,
  MEL_BINS, MEL_BUFFER_FRAMES, MEL_CONTEXT_SAMPLES, REQUIRED_STREAK, SAMPLE_RATE, SILENT_CHUNKS_REACQUIRE, SILENT_RMS, SMOOTHING_WINDOW,
  STATUS_INTERVAL_MS, TARGET_MEL_FRAMES,
} from './constants.js';
import { EmbeddingStages } from './embeddingStages.js';
import { loadRuntime, type Runtime } from './onnxRuntime.js';
import type { KeywordVariant, WakeWordEngine } from './types.js';

export interface OpenWakeWordOptions {
  modelsBaseUrl: string;
  variants: readonly KeywordVariant[];
  threshold?: number;
  phrase?: string;
  deviceId?: string;
}

interface KeywordSession {
  file: string;
  label: string;
  session: InferenceSession;
  history: number[];
  streak: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const names = (session: InferenceSession) => `in=${session.inputNames.join(',')} out=${session.outputNames.join(',')}`;

/**
 * Appends `rows` rows of `width` values from `source` to the flat `buffer` holding `count` rows, first dropping the
 * oldest rows that would not fit; gives the new row count. A source with more rows than fit keeps only its newest.
 */
function append(buffer: Float32Array, count: number, width: number, source: Float32Array, rows: number): number {
  // For example, a 4-row buffer holding 3 rows and given 2 more has an excess of 1: rows 1 and 2
  // move to 0 and 1, the new rows land at 2 and 3, and 4 is returned.
  const capacity = buffer.length / width;
  const kept = Math.min(rows, capacity);
  const from = source.subarray((rows - kept) * width, rows * width);
  const excess = count + kept - capacity;
  if (excess > 0) {
    buffer.copyWithin(0, excess * width, count * width);
    count -= excess;
  }
  buffer.set(from, count * width);
  return count + kept;
}

/** Root mean square of a chunk's samples. */
export function chunkRms(samples: Float32Array): number {
  // Samples 0.3 and -0.4 sum to 0.25 when squared, and the root of 0.125 is about 0.354. An empty
  // array would give NaN, but chunks reach this with a checked length.
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

/**
 * Input and output go by position rather than by name, so a model may name them as it likes. A
 * missing or non-float32 result throws, which drops the chunk with a warning.
 */
async function firstOutput(session: InferenceSession, input: Parameters<InferenceSession['run']>[0][string]) {
  const outputs = await session.run({ [session.inputNames[0]!]: input });
  const output = outputs[session.outputNames[0]!];
  if (!output || !(output.data instanceof Float32Array)) throw new Error('model output is not float32');
  return output;
}

/** The on-device wake-word detector: mel, embedding and one keyword model per variant over one always-open stream. */
export class OpenWakeWord implements WakeWordEngine {
  readonly modelsBaseUrl: string;
  readonly variants: readonly KeywordVariant[];
  readonly threshold: number;
  readonly phrase: string;
  readonly deviceId: string;

  private onWake: ((label: string) => void) | undefined;
  private runtime: Runtime | undefined;
  private melSession: InferenceSession | undefined;
  private embedSession: InferenceSession | undefined;
  // The embedding model in stages that recompute only what a chunk changes, when the build made them.
  private stages: EmbeddingStages | undefined;
  private keywordSessions: KeywordSession[] = [];
  private context: AudioContext | undefined;
  private source: MediaStreamAudioSourceNode | undefined;
  private chunker: AudioWorkletNode | undefined;
  private stream: MediaStream | undefined;
  // The mel frames and embeddings, oldest first, each in one flat buffer of twice its window, so every model input is
  // a view of a buffer and a chunk allocates nothing of its own.
  private readonly melFrames = new Float32Array(MEL_BUFFER_FRAMES * 2 * MEL_BINS);
  private melCount = 0;
  private readonly embeddings = new Float32Array(EMBED_BUFFER_FRAMES * 2 * EMBED_DIM);
  private embedCount = 0;
  // The previous chunk's last samples, then this chunk: the mel model's input, reused for every chunk.
  private readonly melInput = new Float32Array(MEL_CONTEXT_SAMPLES + CHUNK_SAMPLES);
  /**
   * Zeros until the first chunk has run, so that chunk is preceded by silence.
   */
  private readonly leadIn = new Float32Array(MEL_CONTEXT_SAMPLES);
  private lastWakeAt = 0;
  private paused = false;
  /**
   * One-way: stop sets it and no method clears it, so openMic keeps no stream and reacquire
   * returns at once from then on.
   */
  private stopped = false;
  private reacquiring = false;
  private chunkCount = 0;
  private silentChunks = 0;
  private lastRms = 0;
  private peakRms = 0;
  /**
   * Highest smoothed score since the last status line; it returns to zero when a line is printed,
   * so a short peak between two lines still shows.
   */
  private topSinceStatus = 0;
  private lastStatusAt: number | undefined;
  // Bumped by every reset, so a chunk already in flight adds nothing to the emptied buffers.
  private generation = 0;
  private melShapeLogged = false;
  // One chunk at a time, in arrival order: the buffers must see frames in chunk order.
  private queue: Promise<void> = Promise.resolve();

  constructor(options: OpenWakeWordOptions) {
    // File names are appended to this by plain concatenation, so the trailing slash has to be
    // there.
    this.modelsBaseUrl = options.modelsBaseUrl.endsWith('/') ? options.modelsBaseUrl : `${options.modelsBaseUrl}/`;
    this.variants = options.variants.map(({ file, label }) => ({ file, label }));
    this.threshold = options.threshold ?? DEFAULT_THRESHOLD;
    this.phrase = options.phrase ?? 'wake word';
    this.deviceId = options.deviceId ?? '';
  }

  async start(onWake: (label: string) => void): Promise<void> {
    this.onWake = onWake;
    console.log(`[oww] starting; models: ${this.modelsBaseUrl} variants: ${this.variants.map((variant) => variant.label).join(', ')}`);
    // Declared outside the try so that the catch can still reach stages that finish loading after
    // another model has failed.
    let stages: Promise<EmbeddingStages | undefined> | undefined;
    try {
      this.runtime = await loadRuntime();
      const runtime = this.runtime;
      // Loading runs beside the other sessions and gives undefined instead of rejecting, so a
      // build without stages still starts with the whole embedding model.
      stages = EmbeddingStages.load(runtime, this.modelsBaseUrl);
      const [mel, embed, ...keywords] = await Promise.all([
        runtime.session(`${this.modelsBaseUrl}melspectrogram.onnx`),
        runtime.session(`${this.modelsBaseUrl}embedding_model.onnx`),
        ...this.variants.map((variant) => runtime.session(this.modelsBaseUrl + variant.file)),
      ]);
      this.melSession = mel;
      this.embedSession = embed;
      // Promise.all keeps the order of its input, so the session at an index belongs to the
      // variant at that index.
      this.keywordSessions = this.variants.map((variant, index) => ({ ...variant, session: keywords[index]!, history: [], streak: 0 }));
      this.stages = await stages;
    } catch (error) {
      // Stages that loaded for a start that failed go with it.
      void stages?.then((loaded) => loaded?.release());
      console.error(`[oww] ONNX session creation failed: ${messageOf(error)}`);
      throw error;
    }
    console.log(
      `[oww] sessions ready — mel ${names(this.melSession)}; embedding ${names(this.embedSession)}; ` +
        this.keywordSessions.map((keyword) => `${keyword.label} [${names(keyword.session)}]`).join('; '),
    );
    try {
      const context = new AudioContext({ sampleRate: SAMPLE_RATE });
      this.context = context;
      await context.audioWorklet.addModule(new URL(CHUNKER_MODULE, document.baseURI).href);
      const chunker = new AudioWorkletNode(context, CHUNKER_NAME, { processorOptions: { chunkSamples: CHUNK_SAMPLES }, numberOfOutputs: 0 });
      this.chunker = chunker;
      this.lastStatusAt = undefined;
      this.chunkCount = 0;
      this.topSinceStatus = 0;
      // The handler is in place before the microphone is connected, so the first chunks are not
      // missed.
      chunker.port.onmessage = (event: MessageEvent<unknown>) => this.onChunk(event.data);
      await this.openMic('start');
    } catch (error) {
      // A start that fails half-way leaves no audio context or model behind.
      await this.stop();
      throw error;
    }
    console.log(`[oww] listening — ${SAMPLE_RATE / 1000} kHz, ${CHUNK_SAMPLES}-sample chunks, threshold ${this.threshold}`);
  }

  pause(): void {
    this.paused = true;
    // Audio from before and after a pause must not share a window, so detection has to fill its
    // buffers again after resume.
    this.resetDetection();
  }

  resume(): void {
    this.paused = false;
  }

  async stop(): Promise<void> {
    // Set before anything is torn down: chunks waiting in the queue see it and skip their
    // inference, and a chunk in flight stops at its next check.
    this.paused = true;
    this.stopped = true;
    const ignore = (step: () => void) => {
      try {
        step();
      } catch {
        // Already disconnected.
      }
    };
    ignore(() => this.chunker?.disconnect());
    ignore(() => this.source?.disconnect());
    if (this.chunker) this.chunker.port.onmessage = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    if (this.context && this.context.state !== 'closed') await this.context.close().catch(() => undefined);
    const sessions = [this.melSession, this.embedSession, ...this.keywordSessions.map((keyword) => keyword.session)];
    const stages = this.stages;
    // Release waits for the queue because a running chunk may still be using these sessions. Stop
    // itself does not wait for it, so the promise it returns can settle before the models are
    // freed.
    void this.queue.then(() => {
      for (const session of sessions) session?.release().catch(() => undefined);
      stages?.release();
    });
  }

  private onChunk(data: unknown): void {
    // The length must match exactly, since the mel input has room for one lead-in and one chunk of
    // this size.
    if (!(data instanceof Float32Array) || data.length !== CHUNK_SAMPLES) return;
    this.chunkCount++;
    if (this.paused) return;
    // The pause flag is read again when the chunk's turn comes, as it may have changed while
    // waiting. Errors are caught inside the link: a rejected queue would skip every later chunk.
    this.queue = this.queue.then(() =>
      this.paused
        ? undefined
        : this.processChunk(data).catch((error: unknown) => console.warn(`[oww] inference failed: ${messageOf(error)}`)),
    );
  }

  private async openMic(reason: string): Promise<void> {
    const audio: MediaTrackConstraints = {
      deviceId: this.deviceId ? { exact: this.deviceId } : { ideal: 'default' },
      sampleRate: SAMPLE_RATE,
      channelCount: 1,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    };
    const stream = await navigator.mediaDevices.getUserMedia({ audio });
    // A stream that arrives after stop would otherwise keep the microphone open.
    if (this.stopped || !this.context || !this.chunker) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const tracks = stream.getAudioTracks();
    console.log(`[oww] mic acquired (${reason}): ${tracks.map((track) => track.label).join(', ')}`);
    for (const track of tracks) {
      track.addEventListener('mute', () => console.warn('[oww] wake track muted by source'));
      track.addEventListener('unmute', () => console.log('[oww] wake track unmuted'));
      track.addEventListener('ended', () => {
        // Ignores an old stream that has already been replaced or let go; otherwise its late event
        // would tear down the new one.
        if (this.stopped || this.stream !== stream) return;
        console.warn('[oww] wake track ended');
        void this.reacquire('track-ended');
      });
    }
    this.source = this.context.createMediaStreamSource(stream);
    this.source.connect(this.chunker);
    if (this.context.state === 'suspended') await this.context.resume().catch(() => undefined);
    // The new stream is judged afresh, without the silence counted on the one before.
    this.silentChunks = 0;
    this.peakRms = 0;
  }

  private async reacquire(reason: 'silent-stream' | 'track-ended'): Promise<void> {
    // A dead stream can be noticed both by silence and by its ended event; the flag lets one
    // attempt run at a time.
    if (this.reacquiring || this.stopped) return;
    this.reacquiring = true;
    console.warn(`[oww] wake stream dead (${reason}) — re-acquiring mic`);
    try {
      this.source?.disconnect();
    } catch {
      // Already disconnected.
    }
    const old = this.stream;
    // Cleared before the tracks are stopped, so the ended listener no longer takes this stream for
    // the current one.
    this.stream = undefined;
    for (const track of old?.getTracks() ?? []) track.stop();
    this.resetDetection();
    try {
      await this.openMic(reason);
    } catch (error) {
      console.warn(`[oww] mic re-acquire failed: ${messageOf(error)}`);
      // After a failure the count starts over, so the next attempt caused by silence needs a full
      // run of quiet chunks.
      this.silentChunks = 0;
    } finally {
      this.reacquiring = false;
    }
  }

  /**
   * Zero counts are enough to empty the buffers, because append writes from the count and old
   * values are overwritten before they are read. The stages must forget their maps too, or the
   * next window would be joined to rows from before the reset.
   */
  private resetDetection(): void {
    this.generation++;
    this.melCount = 0;
    this.embedCount = 0;
    this.stages?.reset();
    for (const keyword of this.keywordSessions) {
      keyword.history = [];
      keyword.streak = 0;
    }
  }

  /** The embedding of the last 76 mel frames, which moved by `moved` frames since the chunk before. */
  private async embed(window: Float32Array, moved: number): Promise<Float32Array> {
    if (this.stages) {
      try {
        return await this.stages.embed(window, EMBED_WINDOW_FRAMES, MEL_BINS, moved);
      } catch (error) {
        console.warn(`[oww] embedding stages failed, the whole model takes over: ${messageOf(error)}`);
        // The stages are given up for the chunks that follow as well, and this same window is
        // computed below by the whole model, so no embedding is lost.
        this.stages.release();
        this.stages = undefined;
      }
    }
    return (await firstOutput(this.embedSession!, this.runtime!.tensor(window, [1, EMBED_WINDOW_FRAMES, MEL_BINS, 1]))).data as Float32Array;
  }

  private async processChunk(samples: Float32Array): Promise<void> {
    const runtime = this.runtime!;
    const generation = this.generation;
    // Checked after each model step: a pause or reset during the wait makes this chunk stale, and
    // its result must not enter the buffers that were just emptied.
    const current = () => generation === this.generation && !this.paused;
    const melInput = this.melInput;
    // The saved tail is copied in before it is replaced by the end of this chunk, which becomes
    // the lead-in for the next. Swapping these steps would put the wrong samples ahead of the
    // chunk.
    melInput.set(this.leadIn, 0);
    melInput.set(samples, MEL_CONTEXT_SAMPLES);
    this.leadIn.set(samples.subarray(CHUNK_SAMPLES - MEL_CONTEXT_SAMPLES));

    const rms = chunkRms(samples);
    this.lastRms = rms;
    if (rms > this.peakRms) this.peakRms = rms;
    if (rms < SILENT_RMS) this.silentChunks++;
    else this.silentChunks = 0;
    if (this.silentChunks >= SILENT_CHUNKS_REACQUIRE) {
      this.silentChunks = 0;
      // Not awaited, so the queue does not wait for the microphone. The reset inside empties the
      // buffers, and this quiet chunk is dropped.
      void this.reacquire('silent-stream');
      return;
    }

    const mel = await firstOutput(this.melSession!, runtime.tensor(melInput, [1, melInput.length]));
    if (!current()) return;
    // The second-to-last dimension is the number of frames, whatever leading dimensions the model
    // adds. It also tells the staged embedding how far the window moved.
    const frames = mel.dims[mel.dims.length - 2] ?? 0;
    if (!this.melShapeLogged) {
      this.melShapeLogged = true;
      console.log(`[oww] mel: input ${melInput.length} samples → dims [${mel.dims.join(', ')}], ${frames} frames per chunk (target ${TARGET_MEL_FRAMES})`);
    }
    this.melCount = append(this.melFrames, this.melCount, MEL_BINS, mel.data as Float32Array, frames);
    const melFrom = (this.melCount - frames) * MEL_BINS;
    // Rescales just the rows added now, since older rows were scaled on arrival; a raw -20 becomes
    // 0 and a raw 10 becomes 3. The lower bound of zero matters when a chunk brings more frames
    // than the buffer holds, which makes the start negative.
    for (let index = Math.max(0, melFrom); index < this.melCount * MEL_BINS; index++) this.melFrames[index] = this.melFrames[index]! / 10 + 2;
    // Until a full window has gathered after a start or reset there is nothing to embed; the same
    // wait follows for the embeddings.
    if (this.melCount < EMBED_WINDOW_FRAMES) return;

    const window = this.melFrames.subarray((this.melCount - EMBED_WINDOW_FRAMES) * MEL_BINS, this.melCount * MEL_BINS);
    const embedding = await this.embed(window, frames);
    if (!current()) return;
    this.embedCount = append(this.embeddings, this.embedCount, EMBED_DIM, embedding, 1);
    if (this.embedCount < EMBED_BUFFER_FRAMES) return;

    const features = this.embeddings.subarray((this.embedCount - EMBED_BUFFER_FRAMES) * EMBED_DIM, this.embedCount * EMBED_DIM);
    const input = runtime.tensor(features, [1, EMBED_BUFFER_FRAMES, EMBED_DIM]);
    const scores: number[] = [];
    // One feature tensor serves all keyword models, run one after another. Scores are collected
    // before any history is touched, so a reset during these runs leaves no keyword partly
    // updated.
    for (const keyword of this.keywordSessions) scores.push(((await firstOutput(keyword.session, input)).data as Float32Array)[0] ?? 0);
    if (!current()) return;
    const now = Date.now();
    let top = 0;
    let topLabel: string | undefined;
    let candidate: { label: string; score: number } | undefined;
    for (const [index, keyword] of this.keywordSessions.entries()) {
      keyword.history.push(scores[index]!);
      if (keyword.history.length > SMOOTHING_WINDOW) keyword.history.shift();
      // Divides by the entries present, not by the window size, so the first score after a reset
      // counts in full; 0.2 and 0.7 together give 0.45.
      const score = keyword.history.reduce((sum, value) => sum + value, 0) / keyword.history.length;
      if (score > top) {
        top = score;
        topLabel = keyword.label;
      }
      // The comparison is strict: a mean equal to the threshold ends the streak just as a lower
      // one does.
      keyword.streak = score > this.threshold ? keyword.streak + 1 : 0;
      // The first variant in list order with a long enough streak is taken, even if a later one
      // scores higher; `top` follows the highest score separately, for the status line.
      if (!candidate && keyword.streak >= REQUIRED_STREAK) candidate = { label: keyword.label, score };
    }

    if (top > this.topSinceStatus) this.topSinceStatus = top;
    if (this.lastStatusAt === undefined || now - this.lastStatusAt > STATUS_INTERVAL_MS) {
      console.log(
        `[oww] chunks=${this.chunkCount} top=${topLabel ?? '-'}@${top.toFixed(3)} peak=${this.topSinceStatus.toFixed(3)} ` +
          `thr=${this.threshold} rms=${this.lastRms.toFixed(4)} rmsPeak=${this.peakRms.toFixed(4)}`,
      );
      this.lastStatusAt = now;
      this.topSinceStatus = 0;
    }

    // During the cooldown streaks keep counting, so a word still above the threshold when it ends
    // can fire then. The initial zero lets the first wake through at once.
    if (candidate && now - this.lastWakeAt > COOLDOWN_MS) {
      this.lastWakeAt = now;
      console.log(`[oww] WAKE (${candidate.label}) — activation ${candidate.score.toFixed(3)} > ${this.threshold}`);
      // All keywords start over, not just the one that fired, so another variant cannot build on
      // scores from the same utterance.
      for (const keyword of this.keywordSessions) {
        keyword.history = [];
        keyword.streak = 0;
      }
      try {
        this.onWake?.(candidate.label);
      } catch {
        // A failing listener must not stop detection.
      }
    }
  }
}
