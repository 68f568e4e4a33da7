/** The speech engine the main window feeds; an engine may lack the optional operations, which callers then skip. */
export interface TtsEngine {
  speak(text: string, options?: { flushAll?: boolean }): void;
  cancel(): void;
  whenIdle?(): Promise<void>;
  pause?(): void;
  resume?(): boolean;
  setVoice?(voice: string | undefined): void;
  setOnPlayStart?(cb: unknown): void;
  readonly voice?: string | undefined;
}

/** `ZEPA.tts.synthesize` as the queue calls it; the reply is read as outside input. */
export type SynthesizeCall = (text: string, voice?: string) => Promise<unknown>;
