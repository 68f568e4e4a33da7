// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHistory, relativeTime, type HistoryBridge } from './index.js';

/**
 * The elements the tests look up by id, with the dialog and the detail view hidden at first.
 * `elsewhere` is a button outside the dialog that can hold the focus before it opens.
 */
const MARKUP = `
  <button id="history-open">History</button><button id="elsewhere">x</button>
  <div id="history-dialog" hidden>
    <button id="history-close">←</button>
    <div id="history-list-view"><input id="history-filter" /><ul id="history-list"></ul></div>
    <div id="history-detail-view" hidden><button id="history-back">← All chats</button><h3 id="history-detail-title"></h3><div id="history-detail-body"></div></div>
  </div>`;

const NOW = Date.parse('2026-06-15T12:00:00.000Z');
/**
 * A time that lies `ms` before the fixed `NOW`; a negative value lies in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('relativeTime', () => {
  // Freezes the clock at `NOW`, so that ages right on a boundary, such as 45 seconds, don't drift
  // while the test runs.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // The panel tests below wait for real frames and need the real timers back.
  afterEach(() => vi.useRealTimers());

  // The rows sit on both sides of each rounding step: 89 s is 1.48 minutes and reads 1m, 90 s is
  // 1.5 and reads 2m. In the same way 59.5 minutes become 1h and 23.5 hours 1d, while 6.5 days
  // already give a date. That date is formatted by the test with the same locale call, so the
  // machine's locale doesn't matter.
  it.each([
    ['44 s', 'just now', ago(44 * S)],
    ['45 s', '1m ago', ago(45 * S)],
    ['89 s', '1m ago', ago(89 * S)],
    ['90 s', '2m ago', ago(90 * S)],
    ['59 min 30 s', '1h ago', ago(59 * M + 30 * S)],
    ['23 h 30 min', '1d ago', ago(23 * H + 30 * M)],
    ['6 d 12 h', new Date(NOW - 6 * D - 12 * H).toLocaleDateString(), ago(6 * D + 12 * H)],
    ['a time in the future', 'just now', ago(-5 * M)],
    ['an empty time', '', ''],
    ['an unparseable time', '', 'yesterday-ish'],
  ])('%s gives %j', (_name, expected, iso) => {
    expect(relativeTime(iso)).toBe(expected);
  });
});

/**
 * The bridge as the panel sees it, plus a record of its calls and `change()` to play a change of
 * the stored conversations.
 */
interface Fake extends HistoryBridge {
  listCalls: number;
  getCalls: string[];
  change(): void;
}

/**
 * `rows` may be a function, so a test can return different rows at each call or reject. Ids
 * missing from `views` resolve to null.
 */
function fakeBridge(rows: unknown[] | (() => Promise<unknown>), views: Record<string, unknown> = {}): Fake {
  let changed: () => void = () => undefined;
  const fake: Fake = {
    listCalls: 0,
    getCalls: [],
    // Wrapped in an arrow so that `changed` is looked up at the call; passing it directly would
    // keep the empty function from before the panel subscribed.
    change: () => changed(),
    conversations: {
      list: () => {
        fake.listCalls++;
        return typeof rows === 'function' ? rows() : Promise.resolve(rows);
      },
      get: (id) => {
        fake.getCalls.push(id);
        return Promise.resolve(views[id] ?? null);
      },
      onChanged: (callback) => {
        changed = callback;
      },
    },
  };
  return fake;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * Lets the fake's resolved promises reach the panel, then waits a frame so that the focus can be
 * checked as well.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
  await frame();
};
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);
/**
 * Counts from the real clock, unlike `ago`, because the panel tests run without fake timers.
 */
const recently = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * The two times differ on purpose: a row that used `createdAt` would read "1h ago" instead of "2m
 * ago".
 */
const summary = (id: string, title: string, preview: string, messageCount: number) => ({ id, title, preview, messageCount, createdAt: recently(H), lastMessageAt: recently(2 * M) });

beforeEach(() => {
  document.body.innerHTML = MARKUP;
});

describe('the History panel', () => {
  it('shows each row with its title or "Untitled", its preview or "(no messages)", its time and its count', async () => {
    installHistory(fakeBridge([summary('a', 'Plans', 'book a table', 1), summary('b', '', '', 0), summary('c', 'Trip', 'go', 5)]));
    document.getElementById('history-open')!.click();
    await settle();
    expect(texts('.history-row-title')).toEqual(['Plans', 'Untitled', 'Trip']);
    expect(texts('.history-row-preview')).toEqual(['book a table', '(no messages)', 'go']);
    // One message takes the singular; none and several take the plural.
    expect(texts('.history-row-count')).toEqual(['1 message', '0 messages', '5 messages']);
    expect(texts('.history-row-time')).toEqual(['2m ago', '2m ago', '2m ago']);
    expect(document.activeElement?.id).toBe('history-filter');
  });

  it('filters by a preview, ignoring case and blanks, and keeps the filter when reopened on a fresh list', async () => {
    let rows = [summary('a', 'Plans', 'Book a Table', 1), summary('b', 'Other', 'nothing', 1)];
    // The function reads the variable at each call, so the rows assigned further down are what the
    // reopened panel gets.
    installHistory(fakeBridge(() => Promise.resolve(rows)));
    document.getElementById('history-open')!.click();
    await settle();
    const filter = document.getElementById('history-filter') as HTMLInputElement;
    // With the blanks trimmed and case ignored this matches "Book a Table", which is in the
    // preview and not in the title.
    filter.value = '  TABLE ';
    filter.dispatchEvent(new Event('input'));
    expect(texts('.history-row-title')).toEqual(['Plans']);
    filter.value = 'zzz';
    filter.dispatchEvent(new Event('input'));
    expect(texts('#history-list li')).toEqual(['No conversations match that filter.']);
    // Set without an `input` event, so the rows after reopening prove that the field itself is
    // read again; the last filter announced was "zzz", which matches nothing.
    filter.value = 'table';
    document.getElementById('history-close')!.click();
    rows = [summary('n', 'New one', 'a table for two', 2), ...rows];
    document.getElementById('history-open')!.click();
    await settle();
    // "Other" is in the fresh list too, but neither its title nor its preview contains "table".
    expect(texts('.history-row-title')).toEqual(['New one', 'Plans']);
  });

  it('says there are none yet, and shows a failed load in the danger line', async () => {
    installHistory(fakeBridge([]));
    document.getElementById('history-open')!.click();
    await settle();
    expect(texts('#history-list li')).toEqual(['No conversations yet — say or type something to start.']);
    // Fresh markup gives the second panel elements of its own, so the empty list shown before
    // can't affect the error check.
    document.body.innerHTML = MARKUP;
    installHistory(fakeBridge(() => Promise.reject(new Error('store offline'))));
    document.getElementById('history-open')!.click();
    await settle();
    expect(texts('#history-list .history-error')).toEqual(['Failed to load history: store offline']);
  });

  it('fetches again on a change only while it is shown', async () => {
    const bridge = fakeBridge([summary('a', 'Plans', 'x', 1)]);
    installHistory(bridge);
    bridge.change();
    // The panel hasn't been opened yet, so a change must not cause a fetch.
    expect(bridge.listCalls).toBe(0);
    document.getElementById('history-open')!.click();
    await settle();
    bridge.change();
    await settle();
    // One call for the opening and one for the change while it was shown.
    expect(bridge.listCalls).toBe(2);
    document.getElementById('history-close')!.click();
    bridge.change();
    expect(bridge.listCalls).toBe(2);
  });

  it('shows a thread as plain text turns, a document as its title line, and "(not found)" for an unknown id', async () => {
    const view = {
      id: 'a',
      title: 'Plans',
      bubbles: [
        { role: 'user', text: '<b>hi</b>' },
        { role: 'assistant', kind: 'doc', path: '/w/r.docx', relativePath: 'r.docx', title: '' },
        { role: 'assistant', text: 'hello' },
      ],
    };
    installHistory(fakeBridge([summary('a', 'Plans', 'x', 3)], { a: view }));
    document.getElementById('history-open')!.click();
    await settle();
    (document.querySelector('.history-row') as HTMLElement).click();
    await settle();
    expect(document.getElementById('history-detail-title')!.textContent).toBe('Plans');
    // The markup in the first turn stays literal, and the document, whose title is empty, is named
    // by its relative path.
    expect(texts('.history-turn')).toEqual(['<b>hi</b>', 'r.docx', 'hello']);
    expect(document.querySelector('#history-detail-body b')).toBeNull();
    expect(document.activeElement?.id).toBe('history-back');
    document.getElementById('history-back')!.click();
    // Going back returns the focus to the filter at once, without waiting for a frame.
    expect(document.activeElement?.id).toBe('history-filter');
    // The fake has no view for this id and answers null, which must lead to the "(not found)"
    // texts.
    window.dispatchEvent(new CustomEvent('zepa:open-thread', { detail: { id: 'gone' } }));
    await settle();
    expect(document.getElementById('history-detail-title')!.textContent).toBe('(not found)');
    expect(document.getElementById('history-detail-body')!.textContent).toBe('This conversation could not be loaded.');
  });

  it('opens a thread named by zepa:open-thread without fetching the list, ignores one without an id, and gives the focus back on Escape', async () => {
    const bridge = fakeBridge([], { a: { id: 'a', title: '', bubbles: [] } });
    installHistory(bridge);
    window.dispatchEvent(new CustomEvent('zepa:open-thread', { detail: {} }));
    await settle();
    expect(document.getElementById('history-dialog')!.hidden).toBe(true);
    // Puts the focus on a known button before the thread opens, so the last check can tell that
    // closing restored it.
    document.getElementById('elsewhere')!.focus();
    window.dispatchEvent(new CustomEvent('zepa:open-thread', { detail: { id: 'a' } }));
    await settle();
    // The single `get` also shows that the earlier event without an id fetched nothing.
    expect([bridge.listCalls, bridge.getCalls]).toEqual([0, ['a']]);
    expect(document.getElementById('history-detail-title')!.textContent).toBe('Untitled');
    expect(document.getElementById('history-detail-body')!.textContent).toBe('No messages in this conversation.');
    // It must bubble to reach listeners above the focused element, and be cancelable, or
    // `defaultPrevented` would stay false whatever the panel does.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(document.getElementById('history-dialog')!.hidden).toBe(true);
    expect(document.activeElement?.id).toBe('elsewhere');
  });
});
