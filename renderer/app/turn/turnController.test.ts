// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { tableFor } from '../../../src/i18n/index.js';
import type { PageContext } from '../context.js';
import { GLITCH_SENTENCE } from './speechShaping.js';
import { ask, initTurnController } from './turnController.js';
import * as voiceLoop from '../voice/wake.js';

// Covers the road where the turn request rejects, so onError is reached from the catch in ask()
// and not from an agent event.
describe('a turn whose request itself fails', () => {
  const spoken: unknown[][] = [];
  const faces: string[] = [];
  // Read when turn() is called, so each row must set it before ask().
  let fail = new Error('unset');
  // The markup has to exist before the context literal below, which looks up the bubble while it
  // is being built.
  document.body.innerHTML = '<p id="status"></p><div id="bubble"></div>';
  const ctx = {
    win: window,
    els: { face: null, bubble: document.getElementById('bubble') },
    state: { firstName: 'Ana', voiceEnabled: true, acks: tableFor('en'), inflight: null, runningTasks: 0, bargeInMode: 'wake_only' },
    tts: {
      speak: (text: string, options?: unknown) => spoken.push(['speak', text, options]),
      cancel: () => spoken.push(['cancel']),
      whenIdle: () => Promise.resolve(),
    },
    bridge: {
      agent: { onEvent: () => undefined, abort: () => Promise.resolve(false), turn: () => Promise.reject(fail) },
      tasks: { onProgress: () => undefined },
      onInterruptTurn: () => undefined,
      avatar: { setState: () => undefined },
    },
    face: {
      state: 'idle',
      // A method, not an arrow, so that `this.state` updates the face object the controller reads
      // back.
      setState(state: string, status?: string) {
        this.state = state;
        faces.push(`${state}:${status ?? ''}`);
      },
    },
  } as unknown as PageContext;
  it.each([
    ['a readable failure', new Error('The assistant is offline.'), 'The assistant is offline.'],
    ['a raw failure', new TypeError('TypeError: turn is not a function'), GLITCH_SENTENCE],
  ])('shows and speaks %s as the reply and rests', async (_name, failure, shown) => {
    document.getElementById('bubble')!.replaceChildren();
    // Takes effect on the first row only; later calls return early, which is why the rows share
    // one context.
    initTurnController(ctx, () => undefined, voiceLoop);
    fail = failure;
    ask('hello');
    // The rejection passes through promise callbacks, and a zero-delay timer runs after them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...document.querySelectorAll('#bubble .assistant')].at(-1)?.textContent).toBe(shown);
    // Only the last two calls count, since the list keeps growing across rows.
    expect(spoken.slice(-2)).toEqual([['cancel'], ['speak', shown, { flushAll: true }]]);
    expect(faces.at(-1)).toBe('idle:Hi Ana — tap the orb or type a message');
    expect(ctx.state.inflight).toBeNull();
  });
});
