/*
 * Drives the speech wake engine with a scripted recognition class stubbed in as a global
 * constructor. The tests call the handlers that the engine assigned and read how often it called
 * start and stop. Fake timers stand in for the restart delay, and the kept instance, timers and
 * globals are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSpeechWake } from './webSpeechWake.js';

type Results = { transcript: string }[][];

/** A recognition object the test drives; the last one made is kept. */
class ScriptedRecognition {
  static last: ScriptedRecognition | undefined;
  lang = '';
  continuous = false;
  interimResults = false;
  starts = 0;
  stops = 0;
  onresult: ((event: { results: Results }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    ScriptedRecognition.last = this;
  }
  start() {
    this.starts++;
  }
  stop() {
    this.stops++;
  }
}

const recognition = () => ScriptedRecognition.last!;

beforeEach(() => {
  ScriptedRecognition.last = undefined;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('WebSpeechWake', () => {
  it('throws at start when the platform has no speech recognition', () => {
    // The error is thrown synchronously rather than as a rejected promise, so a plain toThrow
    // around the call catches it.
    expect(() => new WebSpeechWake({ phrase: 'hey orvo' }).start(() => undefined)).toThrow('Speech recognition is not available in this environment');
  });

  it('listens continuously in en-US and fires on the phrase anywhere in the newest result, any case, interim ones included', async () => {
    vi.stubGlobal('webkitSpeechRecognition', ScriptedRecognition);
    const wakes: string[] = [];
    await new WebSpeechWake({ phrase: 'Hey Orvo' }).start((label) => wakes.push(label));
    expect(recognition()).toMatchObject({ lang: 'en-US', continuous: true, interimResults: true, starts: 1 });
    recognition().onresult?.({ results: [[{ transcript: 'well HEY ORVO what' }]] });
    // The phrase sits only in the older result here, so this event must not fire: three events
    // give two wakes.
    recognition().onresult?.({ results: [[{ transcript: 'hey orvo' }], [{ transcript: 'nothing here' }]] });
    recognition().onresult?.({ results: [[{ transcript: 'hey orvo again' }]] });
    expect(wakes).toEqual(['hey orvo', 'hey orvo']);
  });

  it('restarts 1000 ms after an error and at once after an end, and neither after stop', async () => {
    vi.stubGlobal('SpeechRecognition', ScriptedRecognition);
    const engine = new WebSpeechWake();
    await engine.start(() => undefined);
    recognition().onerror?.({ error: 'network' });
    vi.advanceTimersByTime(999);
    expect(recognition().starts).toBe(1);
    vi.advanceTimersByTime(1);
    expect(recognition().starts).toBe(2);
    recognition().onend?.();
    expect(recognition().starts).toBe(3);
    const stopped = recognition();
    // Leaves a restart timer pending when stop runs; the 5000 ms below let it fire, and the start
    // count must stay at 3.
    stopped.onerror?.({ error: 'aborted' });
    await engine.stop();
    expect(stopped.stops).toBe(1);
    stopped.onend?.();
    vi.advanceTimersByTime(5000);
    expect(stopped.starts).toBe(3);
  });
});
