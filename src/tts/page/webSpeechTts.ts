/*
 * Speaks streamed text through the platform's speech synthesis, one utterance per sentence. The
 * unfinished tail stays in a buffer until later text completes it or a flush sends it. Order and
 * playback are left to the platform's own queue; no state here tracks what is sounding.
 */
import { splitSentences } from './cutting.js';
import type { TtsEngine } from './types.js';

export interface WebSpeechOptions {
  rate?: number;
  /** Default: the page's own speech synthesis. */
  synthesis?: Pick<SpeechSynthesis, 'speak' | 'cancel'>;
  /** Default: the page's `SpeechSynthesisUtterance`. */
  Utterance?: new (text: string) => SpeechSynthesisUtterance;
}

/** The fallback over the platform's own speech synthesis: whole sentences in the default voice, nothing more. */
export class WebSpeechTTS implements TtsEngine {
  rate: number;
  buffer = '';
  readonly #synthesis: Pick<SpeechSynthesis, 'speak' | 'cancel'>;
  readonly #Utterance: new (text: string) => SpeechSynthesisUtterance;

  constructor(options: WebSpeechOptions = {}) {
    this.rate = options.rate ?? 1.03;
    this.#synthesis = options.synthesis ?? globalThis.speechSynthesis;
    this.#Utterance = options.Utterance ?? globalThis.SpeechSynthesisUtterance;
  }

  speak(text: string, { flushAll = false }: { flushAll?: boolean } = {}): void {
    this.buffer += typeof text === 'string' ? text : '';
    const pieces = splitSentences(this.buffer, { lineBreaks: false });
    this.buffer = flushAll ? '' : (pieces.pop() ?? '');
    for (const piece of pieces) {
      const sentence = piece.trim();
      if (!sentence) continue;
      // A sentence that throws is dropped and the loop goes on with the next.
      try {
        const utterance = new this.#Utterance(sentence);
        utterance.rate = this.rate;
        this.#synthesis.speak(utterance);
      } catch {}
    }
  }

  cancel(): void {
    // Without this the unfinished tail would be spoken in front of the next reply.
    this.buffer = '';
    try {
      this.#synthesis.cancel();
    } catch {}
  }

  dispose(): void {
    this.cancel();
  }
}
