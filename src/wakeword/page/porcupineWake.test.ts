/*
 * Checks the vendor engine wrapper against a fake vendor module that writes down its calls, so the
 * tests can compare both arguments and order. Console output is captured as well, to show that the
 * access key does not reach the log. The cases cover a full start, detection and stop, the default
 * phrase, a refused engine and vendor modules that fail to load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PorcupineWake, type PorcupineDetector, type PorcupineVendor } from './porcupineWake.js';

const KEY = 'pv-secret-key-0042';

/** A vendor module that records every call in order; `refuse` makes the engine's creation fail. */
function recordingVendor(refuse?: Error) {
  const calls: unknown[][] = [];
  // Set when `create` runs, so calling the returned `detect` before the engine starts does
  // nothing.
  let detect: ((detection: { label: string }) => void) | undefined;
  const detector: PorcupineDetector = { terminate: () => void calls.push(['terminate']) };
  const vendor: PorcupineVendor = {
    PorcupineWorker: {
      create(accessKey, keywords, onDetection, model) {
        // Recorded before the outcome is decided, so a refused creation still shows up in the
        // list.
        calls.push(['create', accessKey, keywords, typeof onDetection, model]);
        detect = onDetection;
        return refuse ? Promise.reject(refuse) : Promise.resolve(detector);
      },
    },
    WebVoiceProcessor: {
      // Stores whether the very detector that `create` gave is passed on, not merely some object.
      subscribe: (subscribed) => void calls.push(['subscribe', subscribed === detector]),
      unsubscribe: (subscribed) => void calls.push(['unsubscribe', subscribed === detector]),
    },
  };
  return { vendor, calls, detect: (label: string) => detect?.({ label }) };
}

let logged: string[];
beforeEach(() => {
  // The asset addresses expected below are resolved against this base.
  vi.stubGlobal('document', { baseURI: 'http://127.0.0.1:4000/index.html' });
  logged = [];
  // Every listed level goes into one array, so a leak through any of them would be seen.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
  }
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('PorcupineWake', () => {
  it('creates the vendor engine with the key, the keyword, a callback and the parameter file, then subscribes it', async () => {
    const { vendor, calls, detect } = recordingVendor();
    const wakes: string[] = [];
    const engine = new PorcupineWake({ accessKey: KEY, phrase: 'hey orvo', loadVendor: () => Promise.resolve(vendor) });
    await engine.start((label) => wakes.push(label));
    expect(calls).toEqual([
      ['create', KEY, [{ label: 'hey orvo', publicPath: 'http://127.0.0.1:4000/assets/porcupine/orvy.ppn' }], 'function', { publicPath: 'http://127.0.0.1:4000/assets/porcupine/porcupine_params.pv' }],
      ['subscribe', true],
    ]);
    detect('hey orvo');
    expect(wakes).toEqual(['hey orvo']);
    await engine.stop();
    // Skips the two calls made by start. The detector must leave the audio source before it is
    // terminated.
    expect(calls.slice(2)).toEqual([['unsubscribe', true], ['terminate']]);
    await engine.stop();
    // Still four calls, so a second stop neither unsubscribes nor terminates again.
    expect(calls).toHaveLength(4);
    expect('pause' in engine || 'resume' in engine).toBe(false);
    expect(logged.join('\n')).not.toContain(KEY);
    // JSON.stringify writes out an object's own enumerable fields, so this fails if the key is
    // kept in an ordinary one.
    expect(JSON.stringify(engine)).not.toContain(KEY);
  });

  it('defaults its label to "hey orvy"', () => {
    expect(new PorcupineWake({ accessKey: KEY }).phrase).toBe('hey orvy');
  });

  it('rejects start with the vendor error when the engine is refused, and stop then does nothing', async () => {
    const { vendor, calls } = recordingVendor(new Error('AccessKey is invalid'));
    const engine = new PorcupineWake({ accessKey: KEY, phrase: 'hey orvo', loadVendor: () => Promise.resolve(vendor) });
    await expect(engine.start(() => undefined)).rejects.toThrow('AccessKey is invalid');
    await engine.stop();
    // Creation was refused, so there is no detector to subscribe, and stop adds no call.
    expect(calls.map((call) => call[0])).toEqual(['create']);
    expect(logged.join('\n')).not.toContain(KEY);
  });

  it('rejects start when the vendor modules cannot be loaded', async () => {
    const engine = new PorcupineWake({ accessKey: KEY, loadVendor: () => Promise.reject(new Error('Failed to fetch dynamically imported module')) });
    await expect(engine.start(() => undefined)).rejects.toThrow('Failed to fetch');
  });
});
