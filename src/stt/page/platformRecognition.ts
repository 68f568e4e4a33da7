/**
 * Runs a single utterance through the browser's speech recognition and turns its event callbacks
 * into one promise. `listenOnce` finds the constructor, refuses when there is none or the signal
 * has already fired, then wires the handlers before it starts the recognition. Result, error and
 * abort all go through `settle`, so the first of them decides the outcome. The interfaces type
 * just the part of the platform object used here.
 */
interface RecognitionResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}
interface RecognitionErrorEvent {
  error?: string;
}
interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionConstructor = new () => Recognition;

function platformRecognition(): RecognitionConstructor | undefined {
  const page = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  // The unprefixed name wins; the prefixed one is the fallback for platforms that lack it.
  const found = page.SpeechRecognition ?? page.webkitSpeechRecognition;
  return typeof found === 'function' ? (found as RecognitionConstructor) : undefined;
}

/** One utterance through the platform's own speech recognition, in US English. */
export function listenOnce(options: { signal?: AbortSignal } = {}): Promise<string> {
  const Constructor = platformRecognition();
  if (!Constructor) return Promise.reject(new Error('speech recognition is not available'));
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new Error('aborted'));
  return new Promise<string>((resolve, reject) => {
    const recognition = new Constructor();
    let settled = false;
    // Whatever settles first also drops the abort listener, so a long-lived signal keeps no hold
    // on a finished listen.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    function onAbort() {
      try {
        recognition.stop();
      } catch {
        // A recognition that already ended has nothing to stop.
      }
      settle(() => reject(new Error('aborted')));
    }
    recognition.lang = 'en-US';
    recognition.interimResults = false;
    recognition.maxAlternatives = 1;
    recognition.onresult = (event) => {
      const transcript = event.results[0]?.[0]?.transcript;
      // A result without a transcript still resolves, as an empty string, instead of leaving the
      // caller waiting.
      settle(() => resolve(typeof transcript === 'string' ? transcript.trim() : ''));
    };
    recognition.onerror = (event) => settle(() => reject(new Error(typeof event.error === 'string' && event.error ? event.error : 'stt error')));
    // An end without a result settles nothing: the caller's signal bounds the listen.
    recognition.onend = () => undefined;
    signal?.addEventListener('abort', onAbort, { once: true });
    recognition.start();
  });
}
