/*
 * Turns one spoken utterance from the microphone into text. The closure shares the model load, the
 * current detector and the releases still in progress between listens. Each listen waits for the
 * model, releases the detector before it, opens its own and is from then on driven by that
 * detector's callbacks. Frames gather into an utterance, and a short silence already starts a
 * transcription as a bet that speech is over. The end of speech uses that bet if it still stands
 * and otherwise decodes the detector's full audio.
 */
import { MIN_SPEC_SPEECH_MS, SAMPLES_PER_MS, SPEC_PREROLL_MS, SPECULATIVE_SILENCE_MS } from './constants.js';
import { generationSettings, listenSettings, microphoneConstraints } from './options.js';
import { readTranscript } from './transcript.js';
import type { Detector, FrameProbabilities, ListenOptions, Recogniser, SpeechToTextEngines } from './types.js';

const PREROLL_SAMPLES = SPEC_PREROLL_MS * SAMPLES_PER_MS;
const DIAGNOSTIC_INTERVAL_MS = 500;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const abortedError = () => new Error('aborted');

function joinFrames(frames: readonly Float32Array[]): Float32Array {
  const joined = new Float32Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    joined.set(frame, at);
    at += frame.length;
  }
  return joined;
}

/**
 * `listenOnce` resolves with trimmed text, which is empty when the output has none, and rejects
 * with "aborted" or the failure. `prepare` only loads the model, so no microphone opens.
 */
export interface SpeechToText {
  listenOnce(options?: ListenOptions): Promise<string>;
  prepare(): Promise<void>;
}

/** Speech-to-text over one recogniser load and one microphone detector at a time, shared by every listen of the page. */
export function createSpeechToText(engines: SpeechToTextEngines): SpeechToText {
  let load: Promise<Recogniser> | undefined;
  let active: Detector | undefined;
  const releases = new Map<Detector, Promise<void>>();
  const speculative = engines.speculative !== false;

  function getWhisper(): Promise<Recogniser> {
    if (load) return load;
    console.log('[zepa stt] loading whisper model (multilingual tiny, fp32)…');
    const started = engines.now();
    const pending = engines.loadRecogniser().then(
      (recogniser) => {
        console.log(`[zepa stt] whisper loaded in ${((engines.now() - started) / 1000).toFixed(1)}s`);
        return recogniser;
      },
      (error: unknown) => {
        // Forgetting a failed load lets the next call try again; everyone already waiting on this
        // one still gets the error.
        if (load === pending) load = undefined;
        throw error;
      },
    );
    load = pending;
    return pending;
  }

  // Remembers detectors after their entry has left `releases`, so a late second call cannot
  // destroy one twice.
  const released = new WeakSet<Detector>();
  const takenHooks = new WeakMap<Detector, () => void>();

  /** Releases a detector once, in the background; its errors are of no interest. */
  function release(detector: Detector): Promise<void> {
    // Cleared before the destroy begins, so a new listen does not take over a detector that is
    // already going away.
    if (active === detector) active = undefined;
    const pending = releases.get(detector);
    if (pending) return pending;
    if (released.has(detector)) return Promise.resolve();
    released.add(detector);
    // Calling `destroy` inside `then` turns even a synchronous throw into a rejection, which is
    // swallowed below. The stored promise therefore never rejects, and a later listen can wait on
    // it without a catch.
    const done = Promise.resolve()
      .then(() => detector.destroy())
      .then(
        () => undefined,
        () => undefined,
      );
    releases.set(detector, done);
    void done.then(() => releases.delete(detector));
    return done;
  }

  function listenOnce(options: ListenOptions = {}): Promise<string> {
    const opts = listenSettings(options);
    const { signal } = opts;
    // A signal that has already aborted fires no further event, so the listener below would never
    // run.
    if (signal?.aborted) return Promise.reject(abortedError());

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      // `stopped` ends frame handling and set-up, while `settled` means the promise has its
      // outcome. During the final decode the first is true and the second still false.
      let stopped = false;
      let running = false;
      let detector: Detector | undefined;
      let recogniser: Recogniser | undefined;
      const generation = generationSettings(opts.forcedLanguage);
      let chainTail: Promise<unknown> = Promise.resolve();

      let preroll: Float32Array[] = [];
      let prerollSamples = 0;
      let utterance: Float32Array[] | undefined;
      let speechMs = 0;
      let silenceMs = 0;
      let betGeneration = 0;
      let bet: { generation: number; startedAt: number; pending: Promise<unknown> } | undefined;
      let lastDiagnostic = -Infinity;
      let highest = 0;

      // The first outcome wins: text that arrives after an abort is dropped here.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      // The detector may not exist yet; `setUp` then sees `stopped` once creation finishes and
      // releases it itself.
      const stop = () => {
        stopped = true;
        if (detector) void release(detector);
      };
      function onAbort() {
        // After the end of speech `finish` is already releasing the detector, so an abort only has
        // to reject.
        if (!stopped) stop();
        settle(() => reject(abortedError()));
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      const warnHook = (label: string, call: () => void) => {
        try {
          call();
        } catch (error) {
          console.warn(`[zepa stt] ${label} ${messageOf(error)}`);
        }
      };
      const quietHook = (call: () => void) => {
        try {
          call();
        } catch {
          // The caller's hook failing must not change the listen.
        }
      };

      /** Every transcription of this listen waits for the one before it, whatever became of it. */
      const transcribe = (audio: Float32Array): Promise<unknown> => {
        const model = recogniser;
        const run = chainTail.then(() => {
          if (!model) throw new Error('speech recognition model is not loaded');
          return model(audio, generation);
        });
        // The tail swallows a failure so the next transcription still runs, while the returned
        // `run` keeps it for its caller.
        chainTail = run.catch(() => undefined);
        return run;
      };

      // Nothing is cancelled: a dropped transcription keeps its place in the chain, and a later
      // one waits for it.
      const dropBet = () => {
        bet = undefined;
        betGeneration++;
      };

      const onFrameProcessed = (probabilities: FrameProbabilities | undefined, frame: Float32Array) => {
        if (!running || stopped || !(frame instanceof Float32Array) || frame.length === 0) return;
        // A missing or non-finite score counts as 0.
        const p = typeof probabilities?.isSpeech === 'number' && Number.isFinite(probabilities.isSpeech) ? probabilities.isSpeech : 0;
        const frameMs = frame.length / SAMPLES_PER_MS;
        highest = Math.max(highest, p);
        const now = engines.now();
        if (now - lastDiagnostic >= DIAGNOSTIC_INTERVAL_MS) {
          lastDiagnostic = now;
          console.debug(`[zepa stt] vad p=${p.toFixed(3)} max=${highest.toFixed(3)}`);
        }
        if (!utterance) {
          preroll.push(frame);
          prerollSamples += frame.length;
          // Drops the oldest frames until the rest fit, but keeps at least one. With a limit of
          // 4000 samples and frames of 1536, the third makes 4608, so one goes and 3072 remain.
          while (prerollSamples > PREROLL_SAMPLES && preroll.length > 1) prerollSamples -= preroll.shift()!.length;
          return;
        }
        utterance.push(frame);
        // A score between the two thresholds changes neither counter and leaves a bet standing, so
        // silence adds up across such frames.
        if (p >= opts.positiveSpeechThreshold) {
          speechMs += frameMs;
          silenceMs = 0;
          if (bet) {
            console.log('[zepa stt] speculative decode discarded (speech resumed)');
            dropBet();
          }
        } else if (p < opts.negativeSpeechThreshold) {
          silenceMs += frameMs;
          if (!bet && speculative && silenceMs >= SPECULATIVE_SILENCE_MS && speechMs >= MIN_SPEC_SPEECH_MS) {
            // `joinFrames` copies, so frames pushed later do not alter the audio being decoded.
            const pending = transcribe(joinFrames(utterance));
            // A bet that is later discarded may fail unseen; a kept one is awaited again at the end of speech.
            pending.catch(() => undefined);
            bet = { generation: betGeneration, startedAt: engines.now(), pending };
          }
        }
      };

      const onSpeechStart = () => {
        // The preroll becomes the start of the utterance, keeping sound from before the detector
        // reported speech. Those frames do not count towards `speechMs`.
        utterance = preroll;
        preroll = [];
        prerollSamples = 0;
        speechMs = 0;
        silenceMs = 0;
        dropBet();
        if (opts.onSpeechStart) quietHook(opts.onSpeechStart);
      };

      const onVADMisfire = () => {
        utterance = undefined;
        dropBet();
        const hook = opts.onVADMisfire;
        if (hook) warnHook('onVADMisfire callback threw:', hook);
      };

      const finish = async (audio: Float32Array, endedAt: number, kept: typeof bet) => {
        // Awaited first, so the detector is released before any result is delivered.
        if (detector) await release(detector);
        let output: unknown;
        let route = 'plain decode';
        let decoded = false;
        if (kept) {
          try {
            output = await kept.pending;
            decoded = true;
            route = `speculative, started ${Math.round(engines.now() - kept.startedAt)}ms ago`;
          } catch (error) {
            console.warn(`[zepa stt] speculative decode failed, falling back: ${messageOf(error)}`);
          }
        }
        // Reached without a bet or after a failed one.
        if (!decoded) output = await transcribe(audio);
        const { text, language } = readTranscript(output);
        const seconds = (audio.length / SAMPLES_PER_MS / 1000).toFixed(1);
        console.log(`[zepa stt] transcribed in ${Math.round(engines.now() - endedAt)}ms (${route}, ${seconds}s audio, lang=${language ?? 'unknown'})`);
        const onLang = opts.onLang;
        if (language && onLang && !settled) warnHook('onLang threw:', () => onLang(language));
        return text;
      };

      const onSpeechEnd = (audio: Float32Array) => {
        const endedAt = engines.now();
        const { onSpeechEnd: endHook, onAudio } = opts;
        if (endHook) quietHook(() => endHook(endedAt));
        if (onAudio) warnHook('onAudio callback threw:', () => onAudio(audio));
        // A hook above may have aborted the signal, and then nothing is decoded.
        if (stopped) return;
        stopped = true;
        const kept = bet && bet.generation === betGeneration ? bet : undefined;
        finish(audio, endedAt, kept).then(
          (text) => settle(() => resolve(text)),
          (error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(messageOf(error)))),
        );
      };

      const setUp = async () => {
        recogniser = await getWhisper();
        if (stopped) return;
        if (active) {
          console.log('[zepa stt] tearing down prior VAD before new session');
          // Read before `release`, which clears `active`, the key of this lookup.
          const taken = takenHooks.get(active);
          void release(active);
          if (taken) quietHook(taken);
        }
        // The microphone opens only once every earlier detector, an aborted one included, has let it go.
        while (releases.size > 0) await Promise.all(releases.values());
        if (stopped) return;
        const microphone = microphoneConstraints(opts.deviceId);
        const created = await engines.createDetector({
          microphone,
          getStream: () => engines.getUserMedia({ audio: microphone }),
          positiveSpeechThreshold: opts.positiveSpeechThreshold,
          negativeSpeechThreshold: opts.negativeSpeechThreshold,
          minSpeechMs: opts.minSpeechMs,
          redemptionMs: opts.redemptionMs,
          preSpeechPadMs: SPEC_PREROLL_MS,
          assetsBase: engines.assetsBase(),
          onFrameProcessed,
          onSpeechStart,
          onVADMisfire,
          onSpeechEnd,
        });
        // An abort during creation found no detector to release, so it is done here.
        if (stopped) {
          void release(created);
          return;
        }
        // Registered before `start`, so an abort or a later listen can release it while it is
        // still starting.
        detector = created;
        active = created;
        if (opts.onTaken) takenHooks.set(created, opts.onTaken);
        await created.start();
        if (stopped) return;
        running = true;
        console.log('[zepa stt] VAD listening');
      };

      setUp().catch((error: unknown) => {
        // An abort has already settled the promise, so a late set-up error is ignored.
        if (stopped) return;
        stop();
        settle(() => reject(error instanceof Error ? error : new Error(messageOf(error))));
      });
    });
  }

  return {
    listenOnce,
    prepare: async () => {
      await getWhisper();
    },
  };
}
