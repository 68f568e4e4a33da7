// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { COPY_FEEDBACK_MS } from './codeField.js';
import { hydrateBubbleFromActiveConversation } from './hydration.js';
import { configureMarkdown } from './markdown.js';
import { appendReplyText, appendTurn, installTranscript, placeCard, rawTextOf, replaceReplyContent, setCurrentAssistant, type TranscriptBridge } from './transcriptView.js';

/**
 * Pairs a promise with its own resolver, so a test decides when an answer arrives and can make two
 * answers arrive out of order.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The function given to `new Promise` runs synchronously, so `resolve` is already set when the
  // object is returned; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

let bubble: HTMLElement;
let written: string[];
let mainClipboard: (text: string) => Promise<{ ok: boolean }>;
let conversations: TranscriptBridge['conversations'];

/**
 * The clipboard goes in as a closure that reads `mainClipboard` at call time, so a test may swap
 * that variable without installing again. `conversations` is passed as the object it is now, so a
 * test that assigns a new one must call `install()` afterwards.
 */
function install(): void {
  installTranscript({ bubble, bridge: { conversations, clipboard: { writeText: (text) => mainClipboard(text) } }, win: window });
}

beforeAll(() => configureMarkdown());
beforeEach(() => {
  document.body.innerHTML = '<div id="bubble"></div>';
  bubble = document.getElementById('bubble')!;
  written = [];
  mainClipboard = async (text) => {
    written.push(text);
    return { ok: true };
  };
  conversations = { getActiveId: async () => null, get: async () => null };
  // The reply in flight is module state of the transcript and outlasts a test, so it is cleared by
  // hand; otherwise `getCurrentAssistant` would still hand out an entry of the previous page.
  setCurrentAssistant(null);
  install();
});
// Undoes the fake clock and the spies on `navigator.clipboard` and `console.warn`, which would
// otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives one string per child, class name before the bar and text after it with runs of whitespace
 * collapsed, so a single comparison checks order, kind and content. Labels of nested buttons count
 * as text too.
 */
const turns = () => [...bubble.children].map((child) => `${child.className}|${(child.textContent ?? '').replace(/\s+/g, ' ').trim()}`);

describe('appendTurn', () => {
  it('shows user text as plain text with no markup', () => {
    const entry = appendTurn('user', '**bold** <b>tag</b>');
    expect(entry.className).toBe('turn user');
    expect(entry.textContent).toBe('**bold** <b>tag</b>');
    expect(entry.children).toHaveLength(0);
  });

  it('renders a reply from its raw text and keeps the raw text', () => {
    const entry = appendTurn('assistant', 'Hi **there**');
    expect(entry.className).toBe('turn assistant md');
    expect(entry.querySelector('strong')?.textContent).toBe('there');
    expect(rawTextOf(entry)).toBe('Hi **there**');
  });

  it('places cards after the reply in flight, newest first, and at the end otherwise', () => {
    const reply = appendTurn('assistant', 'Reply');
    setCurrentAssistant(reply);
    appendTurn('user', 'next');
    const older = document.createElement('div');
    older.className = 'older';
    const newer = document.createElement('div');
    newer.className = 'newer';
    // The bubble holds the reply and then the user turn. `older` lands directly after the reply,
    // and `newer` lands in the same spot and pushes `older` down. Once no reply is in flight,
    // `last` goes to the end, behind the user turn.
    placeCard(older);
    placeCard(newer);
    setCurrentAssistant(null);
    const last = document.createElement('div');
    last.className = 'last';
    placeCard(last);
    expect([...bubble.children].map((child) => child.className)).toEqual(['turn assistant md', 'newer', 'older', 'turn user', 'last']);
  });
});

describe('streaming a reply', () => {
  it('renders each delta from the whole text so far', () => {
    const entry = appendTurn('assistant', '');
    appendReplyText(entry, 'Run ');
    appendReplyText(entry, 'this:\n');
    expect(entry.textContent?.trim()).toBe('Run this:');
    // The command arrives in two pieces. Only a render from the whole raw text can put "git
    // status" into one code field; rendering each delta by itself would split it.
    appendReplyText(entry, 'git ');
    appendReplyText(entry, 'status');
    expect(rawTextOf(entry)).toBe('Run this:\ngit status');
    expect(entry.querySelector('.code-field code')?.textContent).toBe('git status');
  });

  it('replaces the content with plain text for an error sentence', () => {
    const entry = appendTurn('assistant', '');
    appendReplyText(entry, 'partial **reply**');
    replaceReplyContent(entry, 'I can’t reach that right now.');
    expect(entry.textContent).toBe('I can’t reach that right now.');
    expect(entry.querySelector('strong')).toBeNull();
  });

  it('draws nothing more for an entry that left the transcript', () => {
    const entry = appendTurn('assistant', 'kept');
    // Emptying the bubble disconnects the entry. The late delta is still added to the raw text,
    // but `appendReplyText` returns before drawing, so the element keeps showing "kept".
    bubble.replaceChildren();
    appendReplyText(entry, ' late text');
    expect(entry.textContent?.trim()).toBe('kept');
  });
});

describe('Copy on a code field', () => {
  const field = () => appendTurn('assistant', '```bash\nnpm test\n```').querySelector('.code-field')!;
  const button = (root: Element) => root.querySelector('button')!;
  // Copying goes through promises, so the label is not yet changed when `click()` returns.
  // Advancing the fake clock by 0 ms lets the pending promise callbacks run without using up any
  // feedback time; the test must have switched to fake timers first.
  const click = async (root: Element) => {
    button(root).click();
    await vi.advanceTimersByTimeAsync(0);
  };

  it('writes the code through the main process and shows "Copied" for 1300 ms', async () => {
    vi.useFakeTimers();
    const root = field();
    await click(root);
    expect(written).toEqual(['npm test']);
    expect(button(root).textContent).toBe('Copied');
    expect(button(root).classList.contains('copied')).toBe(true);
    // Checks both sides of the limit: one millisecond short of it the label still says "Copied",
    // and the next millisecond brings "Copy" back.
    await vi.advanceTimersByTimeAsync(COPY_FEEDBACK_MS - 1);
    expect(button(root).textContent).toBe('Copied');
    await vi.advanceTimersByTimeAsync(1);
    expect(button(root).textContent).toBe('Copy');
    expect(button(root).classList.contains('copied')).toBe(false);
  });

  // The main process can fail in two ways, by answering `ok: false` or by rejecting. Both must
  // lead to exactly one write to the page clipboard, with the same text.
  it.each([
    ['a refused write', async () => ({ ok: false })],
    ['a failed request', async (): Promise<{ ok: boolean }> => Promise.reject(new Error('bridge gone'))],
  ])('falls back once to the page clipboard after %s', async (_name, answer) => {
    vi.useFakeTimers();
    mainClipboard = answer;
    const page = vi.fn(async (_text: string) => undefined);
    // `navigator.clipboard` is a getter, so the getter itself is mocked. It takes effect although
    // `install()` ran earlier, because the transcript passes on a function that reads the property
    // when called.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText: page } as unknown as Clipboard);
    const root = field();
    await click(root);
    expect(page.mock.calls).toEqual([['npm test']]);
    expect(button(root).textContent).toBe('Copied');
  });

  it('shows "Copy failed" for 1300 ms and logs when both clipboards fail', async () => {
    vi.useFakeTimers();
    mainClipboard = async () => ({ ok: false });
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText: async () => Promise.reject(new Error('denied')) } as unknown as Clipboard);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const root = field();
    await click(root);
    expect(button(root).textContent).toBe('Copy failed');
    expect(warn).toHaveBeenCalledWith('[zepa] clipboard copy failed:', 'denied');
    await vi.advanceTimersByTimeAsync(COPY_FEEDBACK_MS);
    expect(button(root).textContent).toBe('Copy');
  });
});

describe('hydration', () => {
  const view = (bubbles: unknown) => ({ id: 't1', title: 'T', createdAt: '', lastMessageAt: '', bubbles });

  it('replays a stored conversation: plain user text, rendered replies, document chips in place', async () => {
    conversations = {
      // Only the session "local-user" gets an id, so the test also fails if hydration asks for a
      // different session.
      getActiveId: async (session) => (session === 'local-user' ? 't1' : null),
      get: async () =>
        view([
          { role: 'user', text: 'Make a **memo**' },
          { role: 'assistant', text: '# Done\n```\nls\n```' },
          { role: 'assistant', kind: 'doc', path: '/w/memo.docx', relativePath: 'memo.docx', title: 'Memo' },
          null,
          { role: 'assistant', text: '' },
          { role: 'assistant', text: 'Anything else?' },
        ]),
    };
    install();
    // Hydration has to remove this turn; if it merely appended, it would show up as the first item
    // below.
    appendTurn('user', 'left over');
    await hydrateBubbleFromActiveConversation();
    // Six stored items give four children, since the `null` and the reply with empty text leave
    // nothing behind. "Copy" in the second item is the label of the code field's button, and that
    // reply carries no `md` class while the last one does.
    expect(turns()).toEqual(['turn user|Make a **memo**', 'turn assistant|Done lsCopy', 'doc-chip|📄Memo', 'turn assistant md|Anything else?']);
    expect(bubble.querySelector('.doc-chip a')?.getAttribute('title')).toBe('Open memo.docx');
  });

  // The first case offers a view with text in it, so a hydration that went on without an active id
  // would draw "x" and fail.
  it.each([
    ['no active conversation', async () => null, async () => view([{ role: 'user', text: 'x' }])],
    ['no view', async () => 't1', async () => null],
    ['a view without bubbles', async () => 't1', async () => ({ id: 't1' })],
  ])('leaves the transcript empty with %s', async (_name, getActiveId, get) => {
    conversations = { getActiveId, get };
    install();
    appendTurn('user', 'left over');
    await hydrateBubbleFromActiveConversation();
    expect(bubble.children).toHaveLength(0);
  });

  it('lets the newest of two overlapping hydrations win', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const ids = ['a', 'b'];
    // The earlier call takes id "a" and the later one "b". "b" is answered first and drawn; when
    // "a" is answered afterwards, its result must be discarded instead of replacing the newer
    // transcript.
    conversations = { getActiveId: async () => ids.shift() ?? null, get: (id) => (id === 'a' ? first.promise : second.promise) };
    install();
    const earlier = hydrateBubbleFromActiveConversation();
    const later = hydrateBubbleFromActiveConversation();
    second.resolve(view([{ role: 'user', text: 'from b' }]));
    await later;
    first.resolve(view([{ role: 'user', text: 'from a' }]));
    await earlier;
    expect(turns()).toEqual(['turn user|from b']);
  });
});
