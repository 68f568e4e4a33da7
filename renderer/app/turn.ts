import type { PageContext } from './context.js';
import { recordStandIn } from './standIns.js';
import { readyState } from './wake.js';

let turns = 0;

/**
 * Stand-in of the turn controller until it is built: a turn is in flight from its request until its speech has
 * played (with voice on) or the next request; with voice on it reads the request back through the speech queue.
 */
export function startTurn(ctx: PageContext, text: string, prewarm: () => void): void {
  recordStandIn('turn', text);
  ctx.state.inflight?.abort();
  prewarm();
  const requestId = `local-${Date.now()}-${++turns}`;
  const turn = {
    requestId,
    abort: () => {
      recordStandIn('turn.abort', requestId);
      if (ctx.state.inflight === turn) ctx.state.inflight = null;
    },
  };
  ctx.state.inflight = turn;
  if (!ctx.state.voiceEnabled) {
    ctx.state.inflight = null;
    readyState(ctx);
    return;
  }
  ctx.face.setState('speaking', 'Speaking…');
  ctx.tts.speak(text, { flushAll: true });
  void (ctx.tts.whenIdle?.() ?? Promise.resolve()).then(() => {
    // Speech cut off by the voice switch leaves the turn running, as a real turn keeps running unspoken.
    if (ctx.state.inflight !== turn || !ctx.state.voiceEnabled) return;
    ctx.state.inflight = null;
    readyState(ctx);
  });
}

/** Stand-in of the composer: a submitted text becomes a turn; the field empties. */
export function wireComposer(ctx: PageContext, prewarm: () => void): void {
  const { textForm, textInput } = ctx.els;
  textForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = textInput?.value.trim() ?? '';
    if (!text) return;
    if (textInput) textInput.value = '';
    startTurn(ctx, text, prewarm);
  });
}

/** The orb window's click while busy: the turn in flight stops and so does its speech. */
export function wireInterrupt(ctx: PageContext): void {
  ctx.bridge.onInterruptTurn(() => {
    recordStandIn('interruptTurn');
    ctx.state.inflight?.abort();
    ctx.tts.cancel();
    readyState(ctx);
  });
}
