// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { confirmModal, installThreadBar, SESSION_ID, type ThreadBarBridge } from './index.js';

interface Row {
  id: string;
  title: string;
  preview?: string;
}

/**
 * `calls` logs each changing call as its name followed by its arguments; the reads are not logged.
 * `change` plays the store's notification.
 */
interface Fake extends ThreadBarBridge {
  calls: unknown[][];
  change(): void;
}

function fakeBridge(rows: Row[], active: string | null, answers: { setActive?: unknown; delete?: unknown } = {}): Fake {
  // Does nothing until the bar subscribes, then holds the bar's own callback.
  let changed: () => void = () => undefined;
  const calls: unknown[][] = [];
  // An Error given as an answer becomes a rejection, so one option covers success, refusal and
  // failure.
  const answer = (value: unknown) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  return {
    calls,
    change: () => changed(),
    conversations: {
      // Maps the rows anew on each call, so a test can alter its array and then call `change`. The
      // row is spread last, so its own preview wins over the blank one.
      list: () => Promise.resolve(rows.map((row) => ({ createdAt: '', lastMessageAt: '', messageCount: 0, preview: '', ...row }))),
      getActiveId: () => Promise.resolve(active),
      // The comma expression logs the call first and then gives the answer.
      startNew: (...args) => (calls.push(['startNew', ...args]), Promise.resolve({ ok: true, id: 'fresh' })),
      setActive: (...args) => (calls.push(['setActive', ...args]), answer(answers.setActive ?? { ok: true })),
      rename: (...args) => (calls.push(['rename', ...args]), Promise.resolve({ ok: true })),
      delete: (...args) => (calls.push(['delete', ...args]), answer(answers.delete ?? { ok: true })),
      onChanged: (callback) => {
        changed = callback;
      },
    },
  };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * The microtask turns let the bar's chained awaits finish; the frame then runs the focus and
 * scroll jobs that the bar put off.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
  await frame();
};
let host: HTMLElement;
let switched: unknown[] = [];
// Registered once for the whole file. It reads `switched` at each event, so it fills the new array
// that beforeEach puts there.
window.addEventListener('zepa:thread-switched', (event) => switched.push((event as CustomEvent).detail));
const chip = (id: string) => host.querySelector<HTMLElement>(`.thread-chip[data-id="${id}"]`)!;
/**
 * Labels of the visible chips only, in drawn order, which lets the same helper check the filter.
 */
const labels = () => [...host.querySelectorAll<HTMLElement>('.thread-chip:not([hidden]) .thread-chip-label')].map((label) => label.textContent);
/**
 * Must bubble, because the modal listens on its box while the key is sent to a button inside it.
 */
const key = (target: Element, name: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));

// Each test gets a new host, since the bar adds listeners to it and offers no way to remove them.
beforeEach(() => {
  document.body.innerHTML = '<div id="bar"></div>';
  host = document.getElementById('bar')!;
  switched = [];
});

/**
 * Row b has no title but "lisbon" in its preview: it serves both the "Untitled" fallback and the
 * proof that previews aren't searched.
 */
const ROWS: Row[] = [
  { id: 'a', title: 'Lisbon trip', preview: 'book flights' },
  { id: 'b', title: '', preview: 'lisbon hotels' },
  { id: 'c', title: 'Budget' },
];

describe('the thread bar', () => {
  it('holds only the new-thread button and the search widget when there are no threads', async () => {
    installThreadBar(fakeBridge([], null), host);
    await settle();
    expect([...host.children].map((child) => child.className)).toEqual(['thread-new', 'thread-search']);
  });

  it('draws one chip per thread with its label, tooltip and button labels, the active one selected', async () => {
    installThreadBar(fakeBridge(ROWS, 'a'), host);
    await settle();
    expect(labels()).toEqual(['Lisbon trip', 'Untitled', 'Budget']);
    expect(chip('a').getAttribute('aria-selected')).toBe('true');
    expect(chip('a').title).toBe('Lisbon trip — book flights\nDouble-click to rename');
    expect(chip('c').title).toBe('Budget\nDouble-click to rename');
    // The button labels fall back to "thread", unlike the chip's "Untitled".
    expect(chip('b').querySelector('.thread-chip-rename')!.getAttribute('aria-label')).toBe('Rename thread');
    expect(chip('b').querySelector('.thread-chip-delete')!.getAttribute('aria-label')).toBe('Delete thread');
  });

  it('sends nothing for the active chip, and tells the page of a switch only after the store confirmed it', async () => {
    const bridge = fakeBridge(ROWS, 'a');
    installThreadBar(bridge, host);
    await settle();
    // Mouse and keyboard both lead to switchTo, which returns early for the active id; the empty
    // log covers both ways.
    chip('a').click();
    key(chip('a'), 'Enter');
    await settle();
    expect([bridge.calls, switched]).toEqual([[], []]);
    key(chip('c'), 'Enter');
    await settle();
    expect(bridge.calls).toEqual([['setActive', SESSION_ID, 'c']]);
    expect(switched).toEqual([{ id: 'c' }]);
  });

  it('sends no switch event when the store refuses the switch', async () => {
    installThreadBar(fakeBridge(ROWS, 'a', { setActive: { ok: false } }), host);
    await settle();
    chip('b').click();
    await settle();
    // The fake resolves here with `ok: false`, so this is the refusal path and not the error path.
    expect(switched).toEqual([]);
  });

  it('starts an untitled thread for the desktop session and announces it', async () => {
    const bridge = fakeBridge(ROWS, 'a');
    installThreadBar(bridge, host);
    await settle();
    host.querySelector<HTMLElement>('.thread-new')!.click();
    await settle();
    // The exact match also shows that no title argument is passed along.
    expect(bridge.calls).toEqual([['startNew', SESSION_ID]]);
    expect(switched).toEqual([{ id: 'fresh' }]);
  });

  it.each([
    ['blanks', '   ', 'Enter'],
    ['the same title', ' Lisbon trip ', 'Enter'],
    ['Escape', 'Something else', 'Escape'],
  ])('a retitle to %s sends nothing and shows the old title', async (_name, text, finish) => {
    // The first two cases go through the saving path and are stopped by the trimmed comparison;
    // Escape skips saving although its text differs.
    const bridge = fakeBridge(ROWS, 'a');
    installThreadBar(bridge, host);
    await settle();
    chip('a').querySelector('.thread-chip-label')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const field = chip('a').querySelector<HTMLInputElement>('.thread-chip-field')!;
    // Enough without an input event, since the rename reads the field's value only when it
    // finishes.
    field.value = text;
    key(field, finish);
    await settle();
    expect(bridge.calls).toEqual([]);
    expect(chip('a').querySelector('.thread-chip-label')!.textContent).toBe('Lisbon trip');
  });

  it('saves a retitle with Enter without switching, and the pencil retitles another chip without switching to it', async () => {
    const bridge = fakeBridge(ROWS, 'a');
    installThreadBar(bridge, host);
    await settle();
    chip('c').querySelector<HTMLElement>('.thread-chip-rename')!.click();
    const field = chip('c').querySelector<HTMLInputElement>('.thread-chip-field')!;
    await settle();
    // The focus comes a frame after the field is put in, so this holds only after settle.
    expect(document.activeElement).toBe(field);
    expect(field.spellcheck).toBe(false);
    field.value = '  Yearly budget ';
    key(field, 'Enter');
    // Stands for the blur that can follow Enter when the field goes away. The log below must still
    // hold a single rename.
    field.dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(bridge.calls).toEqual([['rename', 'c', 'Yearly budget']]);
    // The fake neither changes its rows nor notifies, so this title comes from the label swapped
    // in by the rename itself.
    expect(chip('c').querySelector('.thread-chip-label')!.textContent).toBe('Yearly budget');
    expect(switched).toEqual([]);
  });

  it('opens no retitle on a double-click of a chip that is not active', async () => {
    installThreadBar(fakeBridge(ROWS, 'a'), host);
    await settle();
    // Sent without the clicks that precede a real double-click, so c is still not the active
    // thread when the label's handler compares ids.
    chip('c').querySelector('.thread-chip-label')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(chip('c').querySelector('.thread-chip-field')).toBeNull();
  });

  it.each([
    ['the active thread', 'a', 'Delete "Lisbon trip"? This is your active conversation — a fresh thread will start on your next message. This can\'t be undone.'],
    ['another thread', 'c', 'Delete "Budget"? This can\'t be undone.'],
    ['an untitled thread', 'b', 'Delete "Untitled"? This can\'t be undone.'],
  ])('asks before deleting %s with its title quoted, and a declined prompt deletes nothing', async (_name, id, question) => {
    const asked: string[] = [];
    const bridge = fakeBridge(ROWS, 'a');
    // Logs the question and answers no, in place of the page's modal.
    installThreadBar(bridge, host, { confirm: (text) => (asked.push(text), Promise.resolve(false)) });
    await settle();
    chip(id).querySelector<HTMLElement>('.thread-chip-delete')!.click();
    await settle();
    expect(asked).toEqual([question]);
    expect(bridge.calls).toEqual([]);
  });

  it.each([
    ['is done without a word', { ok: true }, []],
    ['refused alerts that it could not', { ok: false }, ['Could not delete thread.']],
    ['that fails alerts its message', new Error('store offline'), ['Delete failed: store offline']],
  ])('an accepted deletion that %s', async (_name, answer, alerts) => {
    // The cases run through the three ends of an accepted deletion: confirmed, refused and
    // rejected. Each calls delete once, and only the last two alert.
    const shown: string[] = [];
    const bridge = fakeBridge(ROWS, 'a', { delete: answer });
    installThreadBar(bridge, host, { confirm: () => Promise.resolve(true), alert: (text) => (shown.push(text), Promise.resolve()) });
    await settle();
    chip('c').querySelector<HTMLElement>('.thread-chip-delete')!.click();
    await settle();
    expect(bridge.calls).toEqual([['delete', 'c']]);
    expect(shown).toEqual(alerts);
    // A deletion doesn't announce a switch by itself.
    expect(switched).toEqual([]);
  });

  it('searches titles only, and the clear button shows every chip again', async () => {
    installThreadBar(fakeBridge(ROWS, 'a'), host);
    await settle();
    host.querySelector<HTMLElement>('.thread-search-toggle')!.click();
    const field = host.querySelector<HTMLInputElement>('.thread-search-field')!;
    // Blanks and capitals are there on purpose: " LISBON " is trimmed and lowered to "lisbon",
    // which matches "Lisbon trip" alone.
    field.value = ' LISBON ';
    // Setting the value from code fires nothing, so the event is sent by hand. The filter runs at
    // once and needs no settle.
    field.dispatchEvent(new Event('input'));
    expect(labels()).toEqual(['Lisbon trip']);
    host.querySelector<HTMLElement>('.thread-search-clear')!.click();
    expect(labels()).toEqual(['Lisbon trip', 'Untitled', 'Budget']);
    expect(field.value).toBe('');
  });

  it('redraws on every change notification', async () => {
    // A copy, because the splice below would otherwise take the row out of the ROWS that other
    // tests share.
    const rows = [...ROWS];
    const bridge = fakeBridge(rows, 'a');
    installThreadBar(bridge, host);
    await settle();
    rows.splice(0, 1);
    bridge.change();
    await settle();
    expect(labels()).toEqual(['Untitled', 'Budget']);
    // The store still names "a" as active, but its row is gone, so no chip is selected and the
    // redraw must cope with that.
    expect(host.querySelector('[aria-selected="true"]')).toBeNull();
  });
});

describe('the page modal that stands in for the platform confirmation', () => {
  it.each([
    ['Escape declines', (box: Element) => key(box.querySelector('button')!, 'Escape'), false],
    ['Cancel declines', (box: Element) => (box.querySelectorAll('button')[0] as HTMLElement).click(), false],
    ['OK accepts', (box: Element) => (box.querySelectorAll('button')[1] as HTMLElement).click(), true],
  ])('%s and gives the focus back', async (_name, act, expected) => {
    // Gives the focus a known holder before the modal opens, so its return can be checked at the
    // end.
    document.body.innerHTML = '<button id="before">x</button>';
    document.getElementById('before')!.focus();
    const answer = confirmModal(document, 'Delete "<b>x</b>"?');
    // The modal is in the page as soon as confirmModal returns its promise, so it can be found
    // without waiting.
    const box = document.querySelector('[role="alertdialog"]')!;
    expect(box.querySelector('p')!.textContent).toBe('Delete "<b>x</b>"?');
    // No bold element may exist: the tags in the question have to stay plain text.
    expect(box.querySelector('b')).toBeNull();
    act(box);
    expect(await answer).toBe(expected);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(document.activeElement?.id).toBe('before');
  });
});
