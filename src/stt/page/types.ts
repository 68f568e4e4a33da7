/** The detector's score of one frame. */
export interface FrameProbabilities {
  isSpeech: number;
}

export interface DetectorSettings {
  /** The constraints of the microphone request, as `getStream` asks for them. */
  microphone: MediaTrackConstraints;
  getStream(): Promise<MediaStream>;
  positiveSpeechThreshold: number;
  negativeSpeechThreshold: number;
  minSpeechMs: number;
  redemptionMs: number;
  preSpeechPadMs: number;
  /** Absolute address of the folder with the detector's model, worklet and runtime files. */
  assetsBase: string;
  onFrameProcessed(probabilities: FrameProbabilities | undefined, frame: Float32Array): void;
  onSpeechStart(): void;
  onVADMisfire(): void;
  onSpeechEnd(audio: Float32Array): void;
}

/** A microphone voice-activity detector: creating it opens the microphone. */
export interface Detector {
  start(): Promise<void>;
  /** Stops listening, closes the microphone and releases the model. */
  destroy(): Promise<void>;
}

export type CreateDetector = (settings: DetectorSettings) => Promise<Detector>;

/** The recogniser's generation settings, shared by every transcription of one listen. */
export interface GenerationSettings {
  num_beams: number;
  do_sample: boolean;
  task: 'transcribe';
  return_language: boolean;
  language?: string;
}

/** One transcription: the pipeline's raw output, parsed by the caller. */
export type Recogniser = (audio: Float32Array, settings: GenerationSettings) => Promise<unknown>;

export interface SpeechToTextEngines {
  loadRecogniser(): Promise<Recogniser>;
  createDetector: CreateDetector;
  /** The page's monotonic clock in ms. */
  now(): number;
  /** The page's asset folder, absolute. */
  assetsBase(): string;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** False turns the transcription inside the end-of-speech silence off, to measure what it saves. */
  speculative?: boolean;
}

export interface ListenOptions {
  signal?: AbortSignal;
  deviceId?: string;
  redemptionMs?: number;
  forcedLanguage?: string;
  positiveSpeechThreshold?: number;
  negativeSpeechThreshold?: number;
  minSpeechMs?: number;
  onSpeechStart?: () => void;
  onVADMisfire?: () => void;
  onSpeechEnd?: (t: number) => void;
  onAudio?: (samples: Float32Array) => void;
  onLang?: (name: string) => void;
  /** Called once when a later listen takes this listen's detector; this listen then settles only through its signal. */
  onTaken?: () => void;
}
