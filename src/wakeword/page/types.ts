/** One wake-word engine of the main window; a stopped engine is never started again. */
export interface WakeWordEngine {
  start(onWake: (label: string) => void): Promise<void>;
  stop(): Promise<void>;
  pause?(): void;
  resume?(): void;
}

/** One keyword model file and the label its detections carry. */
export interface KeywordVariant {
  file: string;
  label: string;
}
