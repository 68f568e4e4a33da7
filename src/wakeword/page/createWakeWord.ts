/*
 * Chooses one wake-word engine and hands it back unstarted. The bridge's answer is checked for
 * shape first; with models installed it becomes a base URL and labelled variants for the on-device
 * engine. An error on that path is logged and control falls through to the vendor engine, which
 * needs a non-empty access key. When neither can be built the result is null. The loaders, bridge
 * call and base address can be replaced through the second argument.
 */
import { DEFAULT_THRESHOLD } from './constants.js';
import type { OpenWakeWordOptions } from './openWakeWord.js';
import type { PorcupineOptions } from './porcupineWake.js';
import { prettyVariant } from './prettyVariant.js';
import type { WakeWordEngine } from './types.js';

export interface CreateWakeWordOptions {
  porcupineAccessKey: string | null;
  phrase: string;
  deviceId: string;
}

interface ModelsInfo {
  available: boolean;
  baseUrl: string;
  keywordFiles: string[];
}

/** What the choice reaches outside itself; the page's own bridge and modules unless a caller passes others. */
export interface WakeWordChoiceDeps {
  /** The bridge's `wakeword.info`, or undefined when the page's bridge has no such member. */
  wakewordInfo?: (() => Promise<unknown>) | undefined;
  /**
   * Base for a relative `baseUrl` from the bridge; the page's own base address is used when this
   * is absent.
   */
  baseUri?: string;
  loadOpenWakeWord?: () => Promise<new (options: OpenWakeWordOptions) => WakeWordEngine>;
  loadPorcupine?: () => Promise<new (options: PorcupineOptions) => WakeWordEngine>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function pageWakewordInfo(): (() => Promise<unknown>) | undefined {
  const bridge = (globalThis as { ZEPA?: { wakeword?: { info?: unknown } } }).ZEPA;
  const info = bridge?.wakeword?.info;
  // Called through its owner, so an `info` that reads `this` still works once detached.
  return typeof info === 'function' ? () => (info as () => Promise<unknown>).call(bridge?.wakeword) : undefined;
}

/**
 * Throws on a wrong shape, which the caller's catch turns into a warning and a move to the vendor
 * engine.
 */
function parseModelsInfo(value: unknown): ModelsInfo {
  const info = value as Partial<Record<keyof ModelsInfo, unknown>> | null;
  if (!info || typeof info !== 'object') throw new Error('wakeword.info answered no object');
  const { available, baseUrl, keywordFiles } = info;
  if (typeof available !== 'boolean' || typeof baseUrl !== 'string' || !Array.isArray(keywordFiles) || !keywordFiles.every((file) => typeof file === 'string')) {
    throw new Error('wakeword.info answered an unexpected shape');
  }
  return { available, baseUrl, keywordFiles };
}

/**
 * Picks the wake-word engine: the on-device detector when its models are installed, else the vendor engine when an
 * access key is configured, else none. The engine comes back unstarted; this never rejects.
 */
export async function createWakeWord(options: CreateWakeWordOptions, deps: WakeWordChoiceDeps = {}): Promise<WakeWordEngine | null> {
  // The key's presence decides, not its value: passing `wakewordInfo: undefined` means no bridge,
  // while leaving it out looks one up on the page.
  const wakewordInfo = 'wakewordInfo' in deps ? deps.wakewordInfo : pageWakewordInfo();
  if (wakewordInfo) {
    try {
      const info = parseModelsInfo(await wakewordInfo());
      if (info.available && info.keywordFiles.length > 0) {
        const modelsBaseUrl = new URL(info.baseUrl, deps.baseUri ?? document.baseURI).href;
        const OpenWakeWord = await (deps.loadOpenWakeWord ?? (async () => (await import('./openWakeWord.js')).OpenWakeWord))();
        const variants = info.keywordFiles.map((file) => ({ file, label: prettyVariant(file) }));
        // The phrase is the first variant's label, not `options.phrase`; the length check above
        // guarantees that a first one exists.
        return new OpenWakeWord({ modelsBaseUrl, variants, phrase: variants[0]!.label, deviceId: options.deviceId, threshold: DEFAULT_THRESHOLD });
      }
    } catch (error) {
      console.warn(`[wakeword] openwakeword init skipped: ${messageOf(error)}`);
    }
  }
  if (typeof options.porcupineAccessKey === 'string' && options.porcupineAccessKey !== '') {
    try {
      const PorcupineWake = await (deps.loadPorcupine ?? (async () => (await import('./porcupineWake.js')).PorcupineWake))();
      return new PorcupineWake({ accessKey: options.porcupineAccessKey, phrase: options.phrase });
    } catch (error) {
      console.warn(`[wakeword] porcupine init failed: ${messageOf(error)}`);
    }
  }
  return null;
}
