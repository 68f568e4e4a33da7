/*
 * Checks the platform-backed listen against a scripted recognition class put on the global object.
 * The listen constructs that class itself, the constructor records the new instance in a static
 * field, and the test then fires `onresult`, `onerror` or `onend` by hand to play the platform's
 * part. The field is reset before every test and the globals are removed after it, so neither an
 * instance nor a constructor leaks into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listenOnce } from './platformRecognition.js';

/** A recognition object the test drives; the last one made is kept. */
class ScriptedRecognition {
  static last: ScriptedRecognition | undefined;
  lang = '';
  /**
   * This and the next field start unlike the values the listen must set, so the start-up test
   * proves that it assigns them.
   */
  interimResults = true;
  maxAlternatives = 5;
  started = false;
  stopped = false;
  onresult: ((event: { results: { transcript: string }[][] }) => void) | null = null;
  onerror: ((event: { error?: string }) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    ScriptedRecognition.last = this;
  }
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
}

const page = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
const recognition = () => ScriptedRecognition.last!;
const settledState = async (promise: Promise<string>) => {
  let state = 'pending';
  promise.then(() => (state = 'resolved'), () => (state = 'rejected'));
  // A zero timer fires after the queued promise callbacks, so a promise already settled has
  // changed the state by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return state;
};

beforeEach(() => {
  ScriptedRecognition.last = undefined;
  page.webkitSpeechRecognition = ScriptedRecognition;
});
afterEach(() => {
  delete page.SpeechRecognition;
  delete page.webkitSpeechRecognition;
});

describe('platform speech recognition', () => {
  it('fails at once when the platform has none', async () => {
    delete page.webkitSpeechRecognition;
    await expect(listenOnce()).rejects.toThrow('speech recognition is not available');
  });

  it('starts one US English recognition without interim results and resolves with the first transcript', async () => {
    const result = listenOnce();
    // No await is needed first, because the listen constructs and starts the recognition
    // synchronously.
    expect(recognition()).toMatchObject({ lang: 'en-US', interimResults: false, maxAlternatives: 1, started: true });
    recognition().onresult?.({ results: [[{ transcript: 'open my notes' }]] });
    await expect(result).resolves.toBe('open my notes');
  });

  it.each<[string, { error?: string }, string]>([
    ['the platform error code', { error: 'not-allowed' }, 'not-allowed'],
    ['"stt error" without a code', {}, 'stt error'],
  ])('fails a recognition error with %s', async (_name, event, message) => {
    const result = listenOnce();
    recognition().onerror?.(event);
    await expect(result).rejects.toThrow(message);
  });

  it('stops the recognition and fails with "aborted" on the signal', async () => {
    const controller = new AbortController();
    const result = listenOnce({ signal: controller.signal });
    controller.abort('timeout');
    // The abort reason 'timeout' must not reach the message; the anchored pattern allows nothing
    // but 'aborted'.
    await expect(result).rejects.toThrow(/^aborted$/);
    expect(recognition().stopped).toBe(true);
  });

  it('fails an already fired signal before any recognition starts', async () => {
    await expect(listenOnce({ signal: AbortSignal.abort() })).rejects.toThrow(/^aborted$/);
    // The set-up cleared `last`, so undefined proves that no recognition was even constructed.
    expect(ScriptedRecognition.last).toBeUndefined();
  });

  it('settles nothing when recognition ends without a result', async () => {
    const result = listenOnce();
    recognition().onend?.();
    expect(await settledState(result)).toBe('pending');
  });
});
