/** End-of-speech silence of each pause-tolerance preset, in milliseconds. */
export const VAD_PRESETS = { snappy: 800, standard: 1200, patient: 2500 } as const;
export type VadPreset = keyof typeof VAD_PRESETS;

export const POSITIVE_SPEECH_THRESHOLD = 0.3;
export const NEGATIVE_SPEECH_THRESHOLD = 0.2;
export const MIN_SPEECH_MS = 400;
export const SPECULATIVE_SILENCE_MS = 400;
/** Audio kept before the speech start; the detector's pre-speech pad is the same. */
export const SPEC_PREROLL_MS = 800;
export const MIN_SPEC_SPEECH_MS = 400;
/** The multilingual Whisper tiny model, an ONNX conversion on the public model hub. */
export const MODEL = 'onnx-community/whisper-tiny';

/** Forced languages, from two-letter code to the name the recogniser takes. */
export const ISO_TO_WHISPER_LANG: Readonly<Record<string, string>> = {
  en: 'english',
  fr: 'french',
  es: 'spanish',
  pt: 'portuguese',
  de: 'german',
};

/** Samples per millisecond of the 16 kHz mono audio the detector delivers. */
export const SAMPLES_PER_MS = 16;
