// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tableFor } from '../../../src/i18n/index.js';
import type { PageContext } from '../context.js';
import { playInterjection, playLocalAck } from './localAcks.js';
import { bargeIn, initTurnController } from './turnController.js';
import * as voiceLoop from '../voice/wake.js';

/**
 * These are the three choices pickLocalAck builds in English for the first name Alex, so whichever
 * one the random pick returns is in this list.
 */
const GREETINGS = ['Hi Alex.', 'Go ahead, tell me.', 'How can I help?'];

/**
 * Builds a fake page whose speech calls land in `calls` in order and whose synthesis requests land
 * in `synthesized`. The test settles the queue through `idle()` and swaps the synthesis result
 * through `answer()`.
 */
function pageContext() {
  const calls: unknown[][] = [];
  let idle: () => void = () => undefined;
  const synthesized: [string, string | undefined][] = [];
  let answer: unknown = { ok: true, audio: new Uint8Array([1, 2, 3]) };
  const ctx = {
    win: window,
    els: { face: null },
    state: { firstName: 'Alex', voiceEnabled: true, acks: tableFor('en'), inflight: null, runningTasks: 0, bargeInMode: 'wake_only' },
    tts: {
      speak: (text: string, options?: unknown) => calls.push(['speak', text, options]),
      cancel: () => calls.push(['cancel']),
      pause: () => calls.push(['pause']),
      resume: () => (calls.push(['resume']), true),
      // Each call stores its own resolver in `idle`, so the promise stays pending until the test
      // calls page.idle(); before that, `idle` is a no-op.
      whenIdle: () => new Promise<void>((resolve) => (idle = resolve)),
    },
    bridge: {
      tts: { synthesize: (text: string, voice?: string) => (synthesized.push([text, voice]), Promise.resolve(answer)) },
      agent: { onEvent: () => undefined, abort: () => Promise.resolve(false) },
      tasks: { onProgress: () => undefined },
      onInterruptTurn: () => undefined,
      avatar: { setPrivacyPulse: () => undefined },
    },
    face: { state: 'idle', setState: () => undefined },
  } as unknown as PageContext;
  return {
    ctx,
    calls,
    synthesized,
    // The wrapper reads `idle` at call time. Handing out the variable itself would freeze the
    // initial no-op.
    idle: () => idle(),
    answer: (next: unknown) => (answer = next),
  };
}

/**
 * Reports whether a promise has fulfilled by now, without waiting for it: false means still
 * pending. Ten microtask turns and one zero-delay timer give chained awaits time to run.
 */
const settledWithin = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('playLocalAck', () => {
  afterEach(() => vi.restoreAllMocks());

  it('with voice off returns the empty text, settled, and speaks nothing', async () => {
    const page = pageContext();
    page.ctx.state.voiceEnabled = false;
    const { text, done } = playLocalAck(page.ctx);
    expect(text).toBe('');
    expect(await settledWithin(done)).toBe(true);
    expect(page.calls).toEqual([]);
  });

  it('in English speaks one of the greetings as a whole utterance after a cancel, and settles when the queue is idle', async () => {
    const page = pageContext();
    const { text, done } = playLocalAck(page.ctx);
    expect(GREETINGS).toContain(text);
    // The exact list pins the order too: cancelling after speaking would drop the greeting itself.
    expect(page.calls).toEqual([['cancel'], ['speak', text, { flushAll: true }]]);
    expect(await settledWithin(done)).toBe(false);
    page.idle();
    expect(await settledWithin(done)).toBe(true);
  });

  it.each([[null], ['  ']])('greets with "Hi." when the first name is %j', (name) => {
    // With random at 0 the index is floor(0 * 3) = 0, the only choice that contains the name. Both
    // null and two spaces end up as an empty name there.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const page = pageContext();
    page.ctx.state.firstName = name;
    expect(playLocalAck(page.ctx).text).toBe('Hi.');
  });

  it('uses the active table of another language', () => {
    const page = pageContext();
    page.ctx.state.acks = tableFor('fr');
    expect(tableFor('fr').greet).toContain(playLocalAck(page.ctx).text);
  });
});

describe('playInterjection', () => {
  const played: HTMLMediaElement[] = [];
  beforeEach(() => {
    played.length = 0;
    // A plain function rather than an arrow, because `this` is the audio element being played.
    // Keeping it lets a test end the clip by dispatching an event on it.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this);
      return Promise.resolve();
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('synthesises with the active voice and plays on its own element, leaving the held queue alone, until the clip ends', async () => {
    const page = pageContext();
    page.ctx.state.acks = tableFor('fr');
    const done = playInterjection(page.ctx, 'Oui ?');
    // The element is created only after the awaited synthesis, so playback has not started when
    // playInterjection returns its promise.
    await vi.waitFor(() => expect(played).toHaveLength(1));
    expect(page.synthesized).toEqual([['Oui ?', 'fr-FR-DeniseNeural']]);
    // An empty list shows that the speech queue was neither cancelled, paused nor spoken to.
    expect(page.calls).toEqual([]);
    expect(await settledWithin(done)).toBe(false);
    played[0]!.dispatchEvent(new Event('ended'));
    expect(await settledWithin(done)).toBe(true);
  });

  // Both answers fail the check on the synthesis result, which returns before an audio element is
  // made.
  it.each([
    ['a refused synthesis', { ok: false, error: 'offline' }],
    ['audio of no bytes', { ok: true, audio: new Uint8Array(0) }],
  ])('settles without playing after %s', async (_name, answer) => {
    const page = pageContext();
    page.answer(answer);
    expect(await settledWithin(playInterjection(page.ctx, 'Yes?'))).toBe(true);
    expect(played).toEqual([]);
  });

  it('does nothing with voice off', async () => {
    const page = pageContext();
    page.ctx.state.voiceEnabled = false;
    expect(await settledWithin(playInterjection(page.ctx, 'Yes?'))).toBe(true);
    expect(page.synthesized).toEqual([]);
  });

  it('settles at once when a barge-in stops it', async () => {
    const page = pageContext();
    // bargeIn reads the controller's page and throws until this call has set it.
    initTurnController(page.ctx, () => undefined, voiceLoop);
    const done = playInterjection(page.ctx, 'Yes?');
    await vi.waitFor(() => expect(played).toHaveLength(1));
    // No turn is in flight here, so the call cancels speech and stops the clip; stop() pauses the
    // element and resolves the wait without an "ended" event.
    bargeIn();
    expect(await settledWithin(done)).toBe(true);
  });
});
