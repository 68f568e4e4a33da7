import type { PageContext } from './context.js';
import { recordStandIn } from './standIns.js';

// Stand-ins of the wake, listen and trigger wiring: the ready state, a wake-word start that finds no engine, and an
// orb tap that only records itself.

export function readyState(ctx: PageContext): void {
  recordStandIn('readyState');
  const name = ctx.state.firstName;
  ctx.face.setState('idle', `Hi${name ? ` ${name}` : ''} — tap the orb or type a message`);
}

export function bootWakeWord(_ctx: PageContext): Promise<void> {
  recordStandIn('bootWakeWord');
  return Promise.resolve();
}

export function wireOrbTap(ctx: PageContext): void {
  ctx.els.orb?.addEventListener('click', () => recordStandIn('orbTap'));
}

/** Stand-in of the barge-in listener's stop. */
export function stopBargeIn(): void {
  recordStandIn('bargeIn.stop');
}
