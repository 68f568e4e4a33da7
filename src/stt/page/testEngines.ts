// Test engines: a detector that runs the real detector's frame rules on scripted speech probabilities, and a
// recogniser that records what it was given and answers when the test lets it.
import { FrameProcessor } from '@ricky0123/vad-web/dist/frame-processor.js';
import { Message } from '@ricky0123/vad-web/dist/messages.js';
import type { Detector, DetectorSettings, GenerationSettings, Recogniser, SpeechToTextEngines } from './types.js';

export const FRAME_SAMPLES = 1536;

export class ScriptedDetector implements Detector {
  started = false;
  destroyed = false;
  private readonly processor: FrameProcessor;
  private releaseHeld: (() => void) | undefined;
  private readonly held: Promise<void> | undefined;

  constructor(
    readonly settings: DetectorSettings,
    holdRelease = false,
  ) {
    let probability = 0;
    this.processor = new FrameProcessor(
      (frame: Float32Array) => {
        probability = frame[0] ?? 0;
        return Promise.resolve({ isSpeech: probability, notSpeech: 1 - probability });
      },
      () => undefined,
      {
        positiveSpeechThreshold: settings.positiveSpeechThreshold,
        negativeSpeechThreshold: settings.negativeSpeechThreshold,
        redemptionMs: settings.redemptionMs,
        preSpeechPadMs: settings.preSpeechPadMs,
        minSpeechMs: settings.minSpeechMs,
        submitUserSpeechOnPause: false,
      },
      FRAME_SAMPLES / 16,
    );
    this.processor.resume();
    if (holdRelease) this.held = new Promise((resolve) => (this.releaseHeld = resolve));
  }

  start(): Promise<void> {
    this.started = true;
    return Promise.resolve();
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    await this.held;
  }

  /** Lets a held release finish. */
  letGo(): void {
    this.releaseHeld?.();
  }

  /** Feeds one frame per probability; every sample of a frame carries its probability, so audio shows where it came from. */
  async feed(probabilities: readonly number[]): Promise<void> {
    for (const p of probabilities) {
      await this.processor.process(new Float32Array(FRAME_SAMPLES).fill(p), (event) => {
        switch (event.msg) {
          case Message.FrameProcessed:
            this.settings.onFrameProcessed(event.probs, event.frame);
            break;
          case Message.SpeechStart:
            this.settings.onSpeechStart();
            break;
          case Message.VADMisfire:
            this.settings.onVADMisfire();
            break;
          case Message.SpeechEnd:
            this.settings.onSpeechEnd(event.audio);
            break;
          case Message.SpeechRealStart:
            break;
        }
      });
    }
  }
}

export interface RecogniserCall {
  samples: number;
  settings: GenerationSettings;
}

/** A recogniser whose answers the test scripts; it counts how many transcriptions run at once. */
export class ScriptedRecogniser {
  readonly calls: RecogniserCall[] = [];
  running = 0;
  mostAtOnce = 0;
  /** Answers one call; by default the text names the sample count. */
  answer: (call: RecogniserCall, index: number) => Promise<unknown> = (call) => Promise.resolve({ text: ` heard ${call.samples} `, chunks: [{ language: 'English' }] });

  readonly recognise: Recogniser = async (audio, settings) => {
    const call = { samples: audio.length, settings: { ...settings } };
    const index = this.calls.push(call) - 1;
    this.running++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    try {
      return await this.answer(call, index);
    } finally {
      this.running--;
    }
  };
}

export interface TestEngines extends SpeechToTextEngines {
  detectors: ScriptedDetector[];
  loads: number;
  /** Settles the next load; by default loads answer at once. */
  holdLoads: boolean;
  finishLoad(outcome?: Error): void;
  holdReleases: boolean;
  microphoneRequests: MediaStreamConstraints[];
  /** Resolves when the next detector has been made. */
  nextDetector(): Promise<ScriptedDetector>;
}

export function testEngines(recogniser: ScriptedRecogniser): TestEngines {
  const waiting: ((detector: ScriptedDetector) => void)[] = [];
  const heldLoads: { resolve: (r: Recogniser) => void; reject: (e: Error) => void }[] = [];
  const engines: TestEngines = {
    detectors: [],
    loads: 0,
    holdLoads: false,
    holdReleases: false,
    microphoneRequests: [],
    loadRecogniser() {
      engines.loads++;
      if (!engines.holdLoads) return Promise.resolve(recogniser.recognise);
      return new Promise((resolve, reject) => heldLoads.push({ resolve, reject }));
    },
    finishLoad(outcome) {
      const load = heldLoads.shift();
      if (outcome) load?.reject(outcome);
      else load?.resolve(recogniser.recognise);
    },
    async createDetector(settings) {
      await settings.getStream();
      const detector = new ScriptedDetector(settings, engines.holdReleases);
      engines.detectors.push(detector);
      for (const wake of waiting.splice(0)) wake(detector);
      return detector;
    },
    nextDetector: () => new Promise((resolve) => waiting.push(resolve)),
    now: () => performance.now(),
    assetsBase: () => 'http://127.0.0.1:1/assets/',
    getUserMedia(constraints) {
      engines.microphoneRequests.push(constraints);
      return Promise.resolve({} as MediaStream);
    },
  };
  return engines;
}

/** Probabilities of frames: `speech(n)` loud frames, `silence(n)` quiet ones. */
export const speech = (frames: number): number[] => Array<number>(frames).fill(0.9);
export const silence = (frames: number): number[] => Array<number>(frames).fill(0.05);
/** Frames between the two thresholds: neither speech nor silence. */
export const between = (frames: number): number[] => Array<number>(frames).fill(0.25);
