// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createModalShell, holdModal, openModal, type ModalHold } from './index.js';

/**
 * Focus goes to the outside button before a test opens anything, because `holdModal` records the
 * focused element at that moment as the one to give focus back to. `label` and `inside` come back
 * detached, so a test that needs them places them itself.
 */
function page(): { outside: HTMLButtonElement; label: HTMLParagraphElement; inside: HTMLButtonElement } {
  document.body.innerHTML = '<button id="outside">before</button>';
  const outside = document.getElementById('outside') as HTMLButtonElement;
  outside.focus();
  const label = document.createElement('p');
  label.id = 'label';
  const inside = document.createElement('button');
  return { outside, label, inside };
}

/**
 * The event must bubble to travel from the inner button up to the overlay, and must be cancelable
 * or `defaultPrevented` would stay false whatever the modal does.
 */
const escape = (target: EventTarget) => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

// Real timers come back here, not at the end of the delay test, so a failed expectation there
// cannot leave fake timers to later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('the page modal helper', () => {
  it('builds an overlay with a labelled modal card, focuses its first control and takes it off again with the focus given back', () => {
    const { outside, label, inside } = page();
    const shell = createModalShell(document, { overlay: 'o', card: 'c' }, label);
    shell.card.append(label, inside);
    const close = openModal(shell, { focus: inside, restoreFocus: true });
    expect(document.querySelector('.o > .c')?.getAttribute('role')).toBe('alertdialog');
    expect(shell.card.getAttribute('aria-modal')).toBe('true');
    expect(shell.card.getAttribute('aria-labelledby')).toBe('label');
    expect(document.activeElement).toBe(inside);
    close();
    // The second call finds `held` already false and the overlay already detached, so closing
    // twice changes nothing.
    close();
    expect(document.querySelector('.o')).toBeNull();
    expect(document.activeElement).toBe(outside);
  });

  // In the first two rows the listener sits on the overlay, so a key typed on the outside button
  // never passes it. In the third row it sits on the window and captures, so it hears that same
  // key before the document does.
  it.each<[string, ModalHold['firstToHear'], boolean, boolean]>([
    ['inside a modal that hears its own keys', false, true, true],
    ['outside a modal that hears its own keys', false, false, false],
    ['outside a modal that hears keys first', true, false, true],
  ])('Escape typed %s', (_name, firstToHear, typedInside, closes) => {
    const { outside, label, inside } = page();
    const shell = createModalShell(document, { overlay: 'o', card: 'c' }, label);
    shell.card.append(label, inside);
    const onEscape = vi.fn();
    const heardByPage = vi.fn();
    document.addEventListener('keydown', heardByPage);
    // The option is spread in only when true, so the two false rows run with `firstToHear` absent
    // and cover the default.
    openModal(shell, { focus: inside, onEscape, ...(firstToHear ? { firstToHear } : {}) });
    const event = escape(typedInside ? inside : outside);
    expect(onEscape).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(event.defaultPrevented).toBe(closes);
    expect(heardByPage).toHaveBeenCalledTimes(closes ? 0 : 1);
    // This listener is on the document itself, which outlives the new body contents each test
    // sets, so it has to be taken off by hand.
    document.removeEventListener('keydown', heardByPage);
  });

  it('keeps the focus inside while held and lets Escape and the focus go on release', () => {
    const { outside, label, inside } = page();
    const shell = createModalShell(document, { overlay: 'o', card: 'c' }, label);
    shell.card.append(label, inside);
    const onEscape = vi.fn();
    const close = openModal(shell, { focus: inside, onEscape, firstToHear: true, trapFocus: true });
    // This focus fires `focusin`, which the trap catches on the document and answers by focusing
    // `inside` again.
    outside.focus();
    expect(document.activeElement).toBe(inside);
    close();
    outside.focus();
    escape(outside);
    expect(document.activeElement).toBe(outside);
    expect(onEscape).not.toHaveBeenCalled();
  });

  it('moves the focus after a delay when asked, and not at all once released first', () => {
    vi.useFakeTimers();
    const { outside, inside } = page();
    const overlay = document.createElement('div');
    overlay.append(inside);
    document.body.append(overlay);
    // The overlay is already on the page, so the hold is taken directly, without `openModal`.
    holdModal(overlay, { focus: inside, focusDelayMs: 50 });
    expect(document.activeElement).toBe(outside);
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(inside);
    outside.focus();
    // The returned release is called at once and clears the pending timer, so the 50 ms that
    // follow move nothing.
    holdModal(overlay, { focus: inside, focusDelayMs: 50 })();
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(outside);
  });
});
