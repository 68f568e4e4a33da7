import { DEFAULT_PHRASE } from './constants.js';
import type { WakeWordEngine } from './types.js';

/** The vendor's keyword file and parameter file, served from the page's asset folder when an installation ships them. */
export const PORCUPINE_KEYWORD_FILE = 'assets/porcupine/orvy.ppn';
export const PORCUPINE_PARAMS_FILE = 'assets/porcupine/porcupine_params.pv';
const VENDOR_ENGINE_MODULE = 'assets/porcupine/porcupine-web.mjs';
const VENDOR_PROCESSOR_MODULE = 'assets/porcupine/web-voice-processor.mjs';

export interface PorcupineDetector {
  terminate(): Promise<void> | void;
}

/** The calls this engine makes of the vendor's engine and voice processor. */
export interface PorcupineVendor {
  PorcupineWorker: {
    create(
      accessKey: string,
      keywords: { label: string; publicPath: string }[],
      onDetection: (detection: { label: string }) => void,
      model: { publicPath: string },
    ): Promise<PorcupineDetector>;
  };
  WebVoiceProcessor: {
    subscribe(detector: PorcupineDetector): Promise<void> | void;
    unsubscribe(detector: PorcupineDetector): Promise<void> | void;
  };
}

export interface PorcupineOptions {
  accessKey: string;
  phrase?: string;
  /** Loads the vendor's modules; by default from the page's asset folder, only when the engine starts. */
  loadVendor?: () => Promise<PorcupineVendor>;
}

async function loadVendorModules(): Promise<PorcupineVendor> {
  const address = (path: string) => new URL(path, document.baseURI).href;
  const [engine, processor] = await Promise.all([
    import(/* @vite-ignore */ address(VENDOR_ENGINE_MODULE)) as Promise<Pick<PorcupineVendor, 'PorcupineWorker'>>,
    import(/* @vite-ignore */ address(VENDOR_PROCESSOR_MODULE)) as Promise<Pick<PorcupineVendor, 'WebVoiceProcessor'>>,
  ]);
  return { PorcupineWorker: engine.PorcupineWorker, WebVoiceProcessor: processor.WebVoiceProcessor };
}

/** The vendor's keyword engine in its own worker, fed by the vendor's microphone processor. */
export class PorcupineWake implements WakeWordEngine {
  readonly phrase: string;
  // Kept out of enumerable fields so that logging the engine never prints the key.
  readonly #accessKey: string;
  readonly #loadVendor: () => Promise<PorcupineVendor>;
  #vendor: PorcupineVendor | undefined;
  #detector: PorcupineDetector | undefined;
  #onWake: ((label: string) => void) | undefined;

  constructor(options: PorcupineOptions) {
    this.#accessKey = options.accessKey;
    this.phrase = options.phrase ?? DEFAULT_PHRASE;
    this.#loadVendor = options.loadVendor ?? loadVendorModules;
  }

  async start(onWake: (label: string) => void): Promise<void> {
    this.#onWake = onWake;
    const vendor = await this.#loadVendor();
    this.#vendor = vendor;
    const detector = await vendor.PorcupineWorker.create(
      this.#accessKey,
      [{ label: this.phrase, publicPath: new URL(PORCUPINE_KEYWORD_FILE, document.baseURI).href }],
      (detection) => this.#onWake?.(detection.label),
      { publicPath: new URL(PORCUPINE_PARAMS_FILE, document.baseURI).href },
    );
    this.#detector = detector;
    try {
      await vendor.WebVoiceProcessor.subscribe(detector);
    } catch (error) {
      this.#detector = undefined;
      await detector.terminate();
      throw error;
    }
  }

  async stop(): Promise<void> {
    const detector = this.#detector;
    if (!detector || !this.#vendor) return;
    this.#detector = undefined;
    await this.#vendor.WebVoiceProcessor.unsubscribe(detector);
    await detector.terminate();
  }
}
