// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Bounds } from '../../../bridge/types.js';
import { installOrb, type OrbBridge } from './orb.js';

interface Scripted {
  bridge: OrbBridge;
  calls: string[];
  bounds: (value: Bounds | null) => void;
  state: (value: string) => void;
}

/** A bridge whose `getBounds` answers when the test says so. */
function scripted(): Scripted {
  // One shared log for the three commands, so a test checks their order and also that nothing else
  // was called.
  const calls: string[] = [];
  // Does nothing until `getBounds` is called, which puts its promise's resolver here; `bounds`
  // must therefore come after the press that asks, and it answers the latest request.
  let answer: (value: Bounds | null) => void = () => undefined;
  let onState: (value: string) => void = () => undefined;
  return {
    calls,
    bounds: (value) => answer(value),
    state: (value) => onState(value),
    bridge: {
      avatar: {
        onState: (callback) => void (onState = callback as (value: string) => void),
        getBounds: () => new Promise<Bounds | null>((resolve) => (answer = resolve)),
        moveTo: (x, y) => (calls.push(`moveTo ${x},${y}`), Promise.resolve({ ok: true })),
        interrupt: () => (calls.push('interrupt'), Promise.resolve({ ok: true })),
        restoreMain: () => (calls.push('restoreMain'), Promise.resolve({ ok: true })),
      },
    },
  };
}

/**
 * Positions are screen coordinates and `buttons` defaults to held, so a release or a hover has to
 * pass 0.
 */
const pointer = (type: string, x: number, y: number, buttons = 1) =>
  document.body.dispatchEvent(new PointerEvent(type, { button: 0, buttons, screenX: x, screenY: y, bubbles: true }));
/**
 * A zero timer runs after the pending promise callbacks, so code waiting on the bounds has
 * continued by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const BOUNDS = { x: 300, y: 40, width: 100, height: 100 };

let orb: Scripted;
beforeEach(() => {
  document.body.innerHTML = '<div id="face" class="face"></div>';
  orb = scripted();
  installOrb(orb.bridge, { face: document.getElementById('face'), badge: null, voiceOff: null, surface: document.body });
});

describe('the orb gesture', () => {
  it('counts a release before the bounds arrive as a click, and moves before them do nothing', async () => {
    // The pointer travels 30 pixels while the bounds are still pending, yet no move is logged and
    // the release counts as a click.
    pointer('pointerdown', 10, 10);
    pointer('pointermove', 40, 10);
    pointer('pointerup', 40, 10, 0);
    orb.bounds(BOUNDS);
    await settle();
    expect(orb.calls).toEqual(['restoreMain']);
  });

  it('starts nothing when no bounds come back', async () => {
    pointer('pointerdown', 10, 10);
    // A null answer drops the whole press: neither the later move nor the release may reach the
    // bridge.
    orb.bounds(null);
    await settle();
    pointer('pointermove', 40, 10);
    pointer('pointerup', 40, 10, 0);
    expect(orb.calls).toEqual([]);
  });

  it('ends a drag that leaves the window without a click, and never moves without the button held', async () => {
    pointer('pointerdown', 10, 10);
    orb.bounds(BOUNDS);
    await settle();
    // Six pixels right of the press moves the window from x 300 to 306, with y still 40; this is
    // the only move expected.
    pointer('pointermove', 16, 10);
    document.body.dispatchEvent(new PointerEvent('pointerleave', { screenX: 16, screenY: 10 }));
    pointer('pointermove', 30, 10, 0);
    pointer('pointerup', 30, 10, 0);
    expect(orb.calls).toEqual(['moveTo 306,40']);
  });

  it('keeps a press that has not become a drag across leaving the window, so a release inside is a click', async () => {
    // The state decides what a click does: interrupt while speaking, where the first test, which
    // sets no state, gets `restoreMain`.
    orb.state('speaking');
    pointer('pointerdown', 10, 10);
    orb.bounds(BOUNDS);
    await settle();
    document.body.dispatchEvent(new PointerEvent('pointerleave', { screenX: 10, screenY: 10 }));
    // Released 2 pixels across and 1 down from the press with no move between, so it is still a
    // click.
    pointer('pointerup', 12, 11, 0);
    expect(orb.calls).toEqual(['interrupt']);
  });
});
