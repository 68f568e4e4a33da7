/*
 * Turns the loosely typed options of a listen into checked settings, and builds the plain objects
 * that the microphone and the recogniser are given. `listenSettings` swaps numbers of the wrong
 * kind for their defaults, while optional fields of the wrong kind are left out, so a reader can
 * test for presence alone. The functions share no state, and a language code passes through
 * unchecked until `generationSettings` looks it up.
 */
import { ISO_TO_WHISPER_LANG, MIN_SPEECH_MS, NEGATIVE_SPEECH_THRESHOLD, POSITIVE_SPEECH_THRESHOLD, VAD_PRESETS } from './constants.js';
import type { GenerationSettings, ListenOptions } from './types.js';

/**
 * Zero and negative numbers pass, since finiteness is the whole test; NaN, Infinity and a numeric
 * string such as '300' give the fallback.
 */
const finiteOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const callable = <T extends (...args: never[]) => void>(value: unknown): T | undefined => (typeof value === 'function' ? (value as T) : undefined);

export interface ListenSettings {
  signal?: AbortSignal;
  deviceId?: string;
  redemptionMs: number;
  positiveSpeechThreshold: number;
  negativeSpeechThreshold: number;
  minSpeechMs: number;
  forcedLanguage?: string;
  onSpeechStart?: () => void;
  onVADMisfire?: () => void;
  onSpeechEnd?: (t: number) => void;
  onAudio?: (samples: Float32Array) => void;
  onLang?: (name: string) => void;
  onTaken?: () => void;
}

/** The options of one listen with every default applied; values of the wrong kind take their default. */
export function listenSettings(options: ListenOptions = {}): ListenSettings {
  const settings: ListenSettings = {
    redemptionMs: finiteOr(options.redemptionMs, VAD_PRESETS.standard),
    positiveSpeechThreshold: finiteOr(options.positiveSpeechThreshold, POSITIVE_SPEECH_THRESHOLD),
    negativeSpeechThreshold: finiteOr(options.negativeSpeechThreshold, NEGATIVE_SPEECH_THRESHOLD),
    minSpeechMs: finiteOr(options.minSpeechMs, MIN_SPEECH_MS),
  };
  if (options.signal) settings.signal = options.signal;
  if (typeof options.deviceId === 'string' && options.deviceId) settings.deviceId = options.deviceId;
  if (typeof options.forcedLanguage === 'string') settings.forcedLanguage = options.forcedLanguage;
  const hooks = {
    onSpeechStart: callable<() => void>(options.onSpeechStart),
    onVADMisfire: callable<() => void>(options.onVADMisfire),
    onSpeechEnd: callable<(t: number) => void>(options.onSpeechEnd),
    onAudio: callable<(samples: Float32Array) => void>(options.onAudio),
    onLang: callable<(name: string) => void>(options.onLang),
    onTaken: callable<() => void>(options.onTaken),
  };
  // A hook that is no function gets no key at all, so it never stands in the settings as an
  // explicit undefined.
  for (const [name, hook] of Object.entries(hooks)) if (hook) Object.assign(settings, { [name]: hook });
  return settings;
}

/** Echo cancellation, noise suppression and gain control keep the assistant's own voice and room noise from the detector. */
export function microphoneConstraints(deviceId: string | undefined): MediaTrackConstraints {
  return {
    channelCount: 1,
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
  };
}

export function generationSettings(forcedLanguage: string | undefined): GenerationSettings {
  const settings: GenerationSettings = { num_beams: 1, do_sample: false, task: 'transcribe', return_language: true };
  // The own-key check keeps inherited names such as 'constructor' from counting as a language.
  // With 'fr' the settings gain 'french'; with 'it', '' or undefined they have no language key.
  const language = forcedLanguage && Object.hasOwn(ISO_TO_WHISPER_LANG, forcedLanguage) ? ISO_TO_WHISPER_LANG[forcedLanguage] : undefined;
  if (language) settings.language = language;
  return settings;
}
