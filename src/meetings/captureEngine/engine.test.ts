/*
 * Drives the capture engine with a fake window and a scripted recogniser, so no audio or model is
 * needed. Before each test the engine is loaded afresh and given a loader and a window factory;
 * the factory keeps the callbacks the engine passes in, and tests use these to deliver segments or
 * report that the window closed. The recogniser takes its words from script in call order and
 * notes the length of what it was given. Stopping waits on a faked timer, so a test has to advance
 * the clock before a stop can finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Engine from './engine.js';

const T = 1_700_000_000_000;
let engine: typeof Engine;
/**
 * The callbacks of the most recently opened window; a test must save them before a new start if it
 * wants to speak for the old one.
 */
let events: Engine.WindowEvents;
let window: { loaded: Promise<void>; sendStop: ReturnType<typeof vi.fn<() => void>>; destroy: ReturnType<typeof vi.fn<() => void>> };
/** The words the scripted recogniser gives per call, in order; every call is recorded. */
let script: Array<string | Error>;
let calls: number[];
let loads: number;
const lines: string[] = [];

beforeEach(async () => {
  vi.resetModules();
  // setTimeout is faked for the wait inside stop, and Date so that the start and end times can be
  // compared exactly.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout'], now: T });
  const common = await import('../../common/index.js');
  common.setLogSink((_level, line) => lines.push(line));
  engine = await import('./engine.js');
  script = [];
  calls = [];
  loads = 0;
  lines.length = 0;
  engine.useRecogniserLoader(async () => {
    loads++;
    return async (pcm) => {
      calls.push(pcm.length);
      // Once the script is used up, further segments decode to empty text.
      const next = script.shift() ?? '';
      if (next instanceof Error) throw next;
      return next;
    };
  });
  engine.configure({
    openWindow: (given) => {
      events = given;
      window = { loaded: Promise.resolve(), sendStop: vi.fn<() => void>(), destroy: vi.fn<() => void>() };
      return window;
    },
  });
});
afterEach(() => vi.useRealTimers());

const pcm = (samples: number) => new Float32Array(samples).fill(0.1);
/**
 * The stop promise is taken first and awaited last: awaiting it before the clock moves would hang,
 * since the faked timer would not fire.
 */
async function stopNow() {
  const result = engine.stop();
  await vi.advanceTimersByTimeAsync(1_200);
  return result;
}

describe('capture engine', () => {
  it('answers "not capturing" when idle and "capture already active" during a capture and its stop', async () => {
    expect(await engine.stop()).toEqual({ ok: false, error: 'not capturing' });
    expect(await engine.start({ title: 'Standup' })).toEqual({ ok: true });
    expect(engine.isActive()).toBe(true);
    expect(await engine.start({})).toEqual({ ok: false, error: 'capture already active' });
    const stopping = engine.stop();
    // Stopping already counts as inactive, yet a new start is refused until the wait is over, so
    // the two answers differ on purpose.
    expect(engine.isActive()).toBe(false);
    expect(await engine.start({})).toEqual({ ok: false, error: 'capture already active' });
    await vi.advanceTimersByTimeAsync(1_200);
    expect(await stopping).toEqual({ ok: true, transcript: '', segments: [], startedAt: T, endedAt: T + 1_200, title: 'Standup' });
  });

  it('transcribes flushed segments in time order, drops short ones and echo, and merges runs', async () => {
    await engine.start({});
    // The words go out in decode order. The third repeats the system's sentence on the microphone
    // a second later, apart from case and punctuation, and is dropped as echo; the fourth goes to
    // the segment sent after stop.
    script = ['First.', 'Let us ship it on Friday.', 'let us ship it on friday', 'second'];
    events.segment({ leg: 'mic', t0: T + 100, pcm: pcm(16_384) });
    events.segment({ leg: 'system', t0: T + 5_000, pcm: pcm(16_384) });
    events.segment({ leg: 'mic', t0: T + 6_000, pcm: pcm(8_192) });
    // One sample under the limit: 4,799 is skipped before the recogniser, while the 4,800 sent
    // below is decoded.
    events.segment({ leg: 'mic', t0: T + 200, pcm: pcm(4_799) });
    const result = engine.stop();
    expect(window.sendStop).toHaveBeenCalledOnce();
    // Flushed on the stop message: still taken during the wait.
    events.segment({ leg: 'mic', t0: T + 150, pcm: Array.from(pcm(4_800)) });
    await vi.advanceTimersByTimeAsync(1_200);
    const stopped = await result;
    expect(calls).toEqual([16_384, 16_384, 8_192, 4_800]);
    expect(stopped).toMatchObject({ ok: true, transcript: 'You: First. second\nThem: Let us ship it on Friday.' });
    expect(window.destroy).toHaveBeenCalledOnce();
    // Runs are merged in the transcript, but the segments stay separate. At 16,000 samples per
    // second, 16,384 samples are 1.024 s, given as 1.02, and 4,800 are 0.3 s.
    expect((stopped as Engine.CaptureStopResult).segments.map((segment) => [segment.speaker, segment.seconds])).toEqual([['You', 1.02], ['You', 0.3], ['Them', 1.02]]);
  });

  it('ignores a segment from another window or without samples', async () => {
    await engine.start({});
    const first = events;
    await stopNow();
    await engine.start({});
    // This goes through the callbacks of the window that was already stopped, so it must not land
    // in the second capture.
    first.segment({ leg: 'mic', t0: T, pcm: pcm(8_000) });
    events.segment({ leg: 'mic', t0: T });
    expect(await stopNow()).toMatchObject({ ok: true, segments: [] });
    expect(calls).toEqual([]);
  });

  it('returns to idle when the window closes on its own, and a later stop answers "not capturing"', async () => {
    await engine.start({});
    script = ['lost'];
    events.segment({ leg: 'mic', t0: T, pcm: pcm(8_000) });
    events.closed();
    expect(engine.isActive()).toBe(false);
    expect(await engine.stop()).toEqual({ ok: false, error: 'not capturing' });
    expect(await engine.start({})).toEqual({ ok: true });
    // Neither the segment nor its word "lost" from the closed window may show up in the next
    // capture.
    expect(await stopNow()).toMatchObject({ segments: [] });
  });

  it('logs each failed decode, loads the model again at the next one, and still stops ok', async () => {
    engine.useRecogniserLoader(async () => {
      loads++;
      throw new Error('no weights');
    });
    await engine.start({});
    // One segment per leg, so the two warnings show that a failure on the first does not stop the
    // second from being tried.
    events.segment({ leg: 'mic', t0: T, pcm: pcm(8_000) });
    events.segment({ leg: 'system', t0: T, pcm: pcm(8_000) });
    expect(await stopNow()).toMatchObject({ ok: true, transcript: '' });
    expect(lines.filter((line) => line === '[zepa capture] decode failed: no weights')).toHaveLength(2);
    // The warm-up at start and each decode try the load afresh.
    expect(loads).toBe(3);
  });

  it('answers the page load failure and is idle again', async () => {
    engine.configure({
      // The load promise is rejected from the outset; start must turn that into an error answer
      // and not throw.
      openWindow: () => ({ loaded: Promise.reject(new Error('blocked')), sendStop: vi.fn(), destroy: vi.fn() }),
    });
    expect(await engine.start({})).toEqual({ ok: false, error: 'capture window failed: blocked' });
    expect(engine.isActive()).toBe(false);
    expect(await engine.stop()).toEqual({ ok: false, error: 'not capturing' });
  });

  it('is idle again when the window closes while its page loads, and the next start opens a new one', async () => {
    engine.configure({
      // The page goes just as its load ends.
      openWindow: (given) => ({ loaded: Promise.resolve().then(() => given.closed()), sendStop: vi.fn(), destroy: vi.fn() }),
    });
    expect(await engine.start({})).toEqual({ ok: false, error: 'capture window failed: the window closed' });
    expect(await engine.stop()).toEqual({ ok: false, error: 'not capturing' });
    // Getting the same window error, and not "capture already active", proves that the first
    // attempt left nothing behind.
    expect(await engine.start({})).toEqual({ ok: false, error: 'capture window failed: the window closed' });
  });

  it('gives listeners each segment in decode order and swallows their exceptions', async () => {
    const seen: string[] = [];
    // Registered first, so the second listener hears something only if this exception is caught.
    engine.onSegment(() => {
      throw new Error('listener');
    });
    engine.onSegment((segment: { text: string }) => seen.push(segment.text));
    await engine.start({});
    script = ['one', 'two'];
    // The later moment is delivered first and is still heard first: listeners follow decoding, not
    // the time stamps that order the transcript.
    events.segment({ leg: 'system', t0: T + 9, pcm: pcm(5_000) });
    events.segment({ leg: 'mic', t0: T, pcm: pcm(5_000) });
    await stopNow();
    expect(seen).toEqual(['one', 'two']);
  });
});
