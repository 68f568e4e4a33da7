/*
 * Listens through the platform's speech recognition and reports a wake when the newest transcript
 * contains the phrase. Recognition ends by itself or fails from time to time, so the end and error
 * handlers start the same object again until the stopped flag is set.
 */
import { DEFAULT_PHRASE } from './constants.js';
import type { WakeWordEngine } from './types.js';

interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

const RESTART_AFTER_ERROR_MS = 1000;

/** A wake engine over the platform's continuous speech recognition; never chosen, since it holds the microphone. */
export class WebSpeechWake implements WakeWordEngine {
  readonly phrase: string;
  private recognition: Recognition | undefined;
  private onWake: ((label: string) => void) | undefined;
  private stopped = false;

  constructor(options: { phrase?: string } = {}) {
    // Transcripts are lower-cased too, so matching ignores case; onWake also receives this
    // lower-case form as its label.
    this.phrase = (options.phrase ?? DEFAULT_PHRASE).toLowerCase();
  }

  start(onWake: (label: string) => void): Promise<void> {
    const page = globalThis as { SpeechRecognition?: new () => Recognition; webkitSpeechRecognition?: new () => Recognition };
    const Ctor = page.SpeechRecognition ?? page.webkitSpeechRecognition;
    if (!Ctor) throw new Error('Speech recognition is not available in this environment');
    this.onWake = onWake;
    this.stopped = false;
    const recognition = new Ctor();
    recognition.lang = 'en-US';
    recognition.continuous = true;
    recognition.interimResults = true;
    recognition.onresult = (event) => {
      const newest = event.results[event.results.length - 1];
      const heard = newest?.[0]?.transcript.toLowerCase() ?? '';
      // With interim results on, one utterance can bring several events holding the phrase, and
      // each of them calls onWake.
      if (heard.includes(this.phrase)) this.onWake?.(this.phrase);
    };
    recognition.onerror = () => {
      setTimeout(() => {
        // Checked when the timer fires, because stop does not clear a pending timer.
        if (!this.stopped) this.restart(recognition);
      }, RESTART_AFTER_ERROR_MS);
    };
    recognition.onend = () => {
      if (!this.stopped) this.restart(recognition);
    };
    this.recognition = recognition;
    recognition.start();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    // Set before the recognition is stopped, so that the end event which follows does not restart
    // it.
    this.stopped = true;
    try {
      this.recognition?.stop();
    } catch {
      // Already stopped.
    }
    this.recognition = undefined;
    return Promise.resolve();
  }

  private restart(recognition: Recognition): void {
    try {
      // Throws if an end event already restarted it while the error timer was still waiting.
      recognition.start();
    } catch {
      // Already running: the platform ends it again later.
    }
  }
}
