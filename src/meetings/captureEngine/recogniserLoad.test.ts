/*
 * Checks how the engine behaves when its real model load fails. A local hub with no files answers
 * the requests, and a stub window feeds the engine one segment per capture. Two captures run in
 * turn on the same engine instance, and the test compares the hub's requests and the log lines
 * after each. A failed load must cost the text but not the capture itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { env } from '@huggingface/transformers';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startModelHub } from '../../../test/fakes/modelHubServer.js';
import type { WindowEvents } from './engine.js';

// The engine's own recogniser loader (no test loader): the shared on-device runtime fetching the speech model from a
// loopback hub that holds none of its files, so every load fails.

const original = { remoteHost: env.remoteHost, fetch: env.fetch };
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list for the next test. In reverse order the cache folder goes first,
  // then the hub closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => Object.assign(env, original));

describe('the capture recogniser load', () => {
  it('asks only the hub for the speech model, forgets a failed load and asks again at the next decode', async () => {
    const hub = await startModelHub(new Map());
    const cacheDir = await mkdtemp(join(tmpdir(), 'zepa-capture-models-'));
    cleanups.push(() => hub.close(), () => rm(cacheDir, { recursive: true, force: true }));
    env.remoteHost = `${hub.origin}/`;
    // The engine keeps its recogniser and state in module variables, so it is imported afresh. The
    // log sink and fetch hook are set on modules imported after the reset, the same instances the
    // engine then gets.
    vi.resetModules();
    const lines: string[] = [];
    (await import('../../common/index.js')).setLogSink((_level, line) => lines.push(line));
    const asked: string[] = [];
    (await import('../../platform/modelRuntime.js')).useModelFetch((input, init) => {
      asked.push(String(input));
      return fetch(input, init);
    });
    const engine = await import('./engine.js');
    let events: WindowEvents | undefined;
    engine.configure({
      modelCacheDir: cacheDir,
      openWindow: (given) => {
        events = given;
        return { loaded: Promise.resolve(), sendStop: () => undefined, destroy: () => undefined };
      },
    });
    const capture = async () => {
      expect(await engine.start({ title: 'Load' })).toEqual({ ok: true });
      // 8,000 samples are 0.5 s, above the engine's minimum of 4,800, so the segment does reach
      // the decoder.
      events!.segment({ leg: 'mic', t0: Date.now(), pcm: new Float32Array(8_000).fill(0.1) });
      return engine.stop();
    };

    expect(await capture()).toMatchObject({ ok: true, transcript: '', segments: [] });
    const first = hub.fileRequests();
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((key) => key.startsWith('onnx-community/whisper-tiny/'))).toBe(true);
    expect(asked.every((url) => url.startsWith(`${hub.origin}/`))).toBe(true);
    // One line, not two: the early load in `start` swallows its own rejection and only the decode
    // logs.
    expect(lines.filter((line) => line.startsWith('[zepa capture] decode failed: '))).toHaveLength(1);

    await capture();
    expect(hub.fileRequests().length).toBeGreaterThan(first.length);
    expect(lines.filter((line) => line.startsWith('[zepa capture] decode failed: '))).toHaveLength(2);
  });
});
