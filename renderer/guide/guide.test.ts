// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGuideEngine, type Guide } from './guide.js';

/**
 * The second name contains markup on purpose, to prove that it is shown as text.
 */
const GUIDE: Guide = { title: 'Tasks', blurb: 'Work done in the background.', items: [['Schedules', 'run a task every morning'], ['<b>Approvals</b>', 'you say yes first']] };

/** A window whose page storage refuses every access, as a page with storage blocked does. */
function windowWithoutStorage(): Window {
  return new Proxy(window, {
    get(target, key) {
      // Throws on reading the property itself, before any storage method could be called.
      if (key === 'localStorage') throw new DOMException('The operation is insecure.', 'SecurityError');
      // The real window is the receiver here, and methods are bound to it below, because window
      // getters and functions can fail when `this` is a proxy.
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Requested after the guide has asked for its own frame, so the button has been focused by the
 * time this resolves.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const overlays = (panel: Element) => panel.querySelectorAll('.zepa-guide-overlay');
/**
 * The `!` claims that a guide is open; use `overlays` to check that none is.
 */
const card = (panel: Element) => panel.querySelector<HTMLElement>('[role="dialog"]')!;
const gotIt = (panel: Element) => [...panel.querySelectorAll('button')].find((button) => button.textContent === 'Got it')!;
const box = (panel: Element) => panel.querySelector<HTMLInputElement>('input[type="checkbox"]')!;

let panel: HTMLElement;
// Seen marks live in storage, so without the clearing a guide dismissed in one test would stay
// hidden in the next.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<section id="panel"></section><section id="other"></section>';
  panel = document.getElementById('panel')!;
});
afterEach(() => localStorage.clear());

describe('the feature guide', () => {
  it('shows the title, the blurb and each item as text, labels the card and focuses "Got it" on the next frame', async () => {
    const guide = createGuideEngine(window);
    guide.show(panel, 'tasks', GUIDE);
    expect(card(panel).getAttribute('aria-label')).toBe('Tasks guide');
    expect(card(panel).querySelector('h3')?.textContent).toBe('Tasks');
    expect(card(panel).querySelector('p')?.textContent).toBe('Work done in the background.');
    expect([...card(panel).querySelectorAll('li')].map((item) => item.textContent)).toEqual(['Schedules — run a task every morning', '<b>Approvals</b> — you say yes first']);
    // Each name sits in a `b` of its own; a second `b` inside it would mean the name had been
    // parsed as HTML.
    expect(card(panel).querySelectorAll('li b b')).toHaveLength(0);
    expect(box(panel).checked).toBe(true);
    expect(box(panel).parentElement?.textContent).toBe("Don't show this again");
    await nextFrame();
    expect(document.activeElement).toBe(gotIt(panel));
  });

  it('does not show a guide again after it was dismissed with the box ticked, also for a new engine on the same storage', () => {
    const guide = createGuideEngine(window);
    guide.maybeShow(panel, 'tasks', GUIDE);
    gotIt(panel).click();
    expect(overlays(panel)).toHaveLength(0);
    expect(localStorage.getItem('zepa.guide.seen.tasks')).toBe('1');
    // A new engine shares no memory with the first, so only the stored mark can keep the guide
    // away.
    createGuideEngine(window).maybeShow(panel, 'tasks', GUIDE);
    expect(overlays(panel)).toHaveLength(0);
  });

  it('shows it again at the next opening when the box was unticked first', () => {
    const guide = createGuideEngine(window);
    guide.maybeShow(panel, 'meetings', GUIDE);
    // The box starts ticked, so one click unticks it and the dismissal leaves no mark.
    box(panel).click();
    gotIt(panel).click();
    expect(guide.seen('meetings')).toBe(false);
    guide.maybeShow(panel, 'meetings', GUIDE);
    expect(overlays(panel)).toHaveLength(1);
  });

  it('stays open for a click on the card, and a click on the dimmed area closes it and honours the box', () => {
    const guide = createGuideEngine(window);
    guide.show(panel, 'apps', GUIDE);
    // This click bubbles up to the overlay with the list item as its target, which must not count
    // as a click on the dimmed area.
    card(panel).querySelector('li')!.click();
    expect(overlays(panel)).toHaveLength(1);
    // Here the overlay itself is the target, so the guide is dismissed, and the box, still ticked,
    // marks it as seen.
    (overlays(panel)[0] as HTMLElement).click();
    expect(overlays(panel)).toHaveLength(0);
    expect(guide.seen('apps')).toBe(true);
  });

  // The engine holds one overlay for the whole page, so opening a guide in another container
  // removes the first one.
  it('replaces an open guide with the next one, wherever it was', () => {
    const guide = createGuideEngine(window);
    const other = document.getElementById('other')!;
    guide.show(panel, 'mail', GUIDE);
    guide.show(other, 'files', { title: 'Files' });
    expect(overlays(panel)).toHaveLength(0);
    expect(card(other).getAttribute('aria-label')).toBe('Files guide');
    guide.close();
    expect(overlays(other)).toHaveLength(0);
  });

  it('shows only the title and the footer for a guide of no blurb and no items, and nothing without a container or a guide', () => {
    const guide = createGuideEngine(window);
    // Neither a missing container nor a missing guide may throw; both calls simply add nothing.
    guide.show(null, 'mcp', GUIDE);
    guide.show(panel, 'mcp', undefined);
    expect(document.querySelectorAll('.zepa-guide-overlay')).toHaveLength(0);
    guide.show(panel, 'mcp', { title: 'Servers' });
    expect(card(panel).querySelector('p')).toBeNull();
    expect(card(panel).querySelectorAll('li')).toHaveLength(0);
    // The texts run together because the list between title and footer is empty and no whitespace
    // is added.
    expect(card(panel).textContent).toBe("ServersDon't show this againGot it");
  });

  it('shows the guide at every opening when the page storage throws, and dismissing it stores nothing', () => {
    const guide = createGuideEngine(windowWithoutStorage());
    expect(guide.seen('privacy')).toBe(false);
    guide.maybeShow(panel, 'privacy', GUIDE);
    // The box is ticked, so this tries to store the mark; the refusal is swallowed and the guide
    // still closes.
    gotIt(panel).click();
    expect(overlays(panel)).toHaveLength(0);
    guide.maybeShow(panel, 'privacy', GUIDE);
    expect(overlays(panel)).toHaveLength(1);
    // Read through the real window, as the proxy would throw here.
    expect(localStorage.length).toBe(0);
  });
});
