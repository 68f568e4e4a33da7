// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { AvatarFace } from './avatarFace.js';

let root: HTMLElement;
let status: HTMLElement;
// Rebuilds both elements for each test, so a class or a line left by one test can't satisfy the
// next.
beforeEach(() => {
  document.body.innerHTML = '<div id="face" class="face"></div><p id="status">Starting…</p>';
  root = document.getElementById('face')!;
  status = document.getElementById('status')!;
});

describe('AvatarFace', () => {
  it.each([
    ['idle', 'face'],
    ['listening', 'face listening'],
    ['thinking', 'face thinking'],
    ['working', 'face working'],
    ['speaking', 'face speaking'],
  ] as const)('sets the class of %s to exactly "%s"', (state, expected) => {
    const face = new AvatarFace(root, status);
    // Passing through speaking first makes the idle row meaningful: the class goes from "face
    // speaking" back to "face", which fails if the old state's class stays on.
    face.setState('speaking', 'Speaking…');
    face.setState(state);
    expect(root.className).toBe(expected);
    expect(face.state).toBe(state);
  });

  it('starts at rest, sets the line with a message and keeps it without one', () => {
    const face = new AvatarFace(root, status);
    expect(face.state).toBe('idle');
    face.setState('speaking', 'Speaking…');
    expect(status.textContent).toBe('Speaking…');
    // Without a message only the class and the state change, so the line still reads "Speaking…"
    // although the face is at rest.
    face.setState('idle');
    expect(status.textContent).toBe('Speaking…');
  });

  it('ends a privacy pulse that another part put on the face at the next state change', () => {
    const face = new AvatarFace(root, status);
    face.setState('thinking', 'Thinking…');
    root.classList.add('privacy-high');
    // The state is the same as before on purpose: the class is "face thinking privacy-high" here,
    // and skipping the write for an unchanged state would leave the pulse on.
    face.setState('thinking');
    expect(root.className).toBe('face thinking');
  });

  it('sets an outside line as text, never as markup', () => {
    new AvatarFace(root, status).setState('idle', 'Mic error: <img src=x onerror=alert(1)>');
    expect(status.textContent).toBe('Mic error: <img src=x onerror=alert(1)>');
    expect(status.querySelector('img')).toBeNull();
  });

  it('ignores the state without its elements', () => {
    // The state is recorded before either element is checked, so it changes even with nothing to
    // draw on.
    const face = new AvatarFace(null, null);
    face.setState('working', 'Working…');
    expect(face.state).toBe('working');
  });
});
