/*
 * Lists past conversations in a dialog, filters them by title or preview, and shows one
 * conversation's turns in a second view of the same dialog. Answers from the bridge pass through
 * the parsers before they are drawn, and text reaches the page through textContent, so a stored
 * title or message is not read as markup. The fetched rows, the open flag and the element to
 * refocus live in one closure; opening refetches the rows, while filtering redraws from those
 * already held.
 */
import type { ConversationSummary } from '../../bridge/types.js';
import { messageOf, summariesOf, viewOf } from './parse.js';
import { relativeTime } from './relativeTime.js';

export { relativeTime } from './relativeTime.js';
export { messageOf, summariesOf } from './parse.js';

/** The members of the page bridge that the History panel reads. */
export interface HistoryBridge {
  readonly conversations: {
    /**
     * Typed unknown so that an answer cannot be used before summariesOf or viewOf has checked it.
     */
    list(): Promise<unknown>;
    get(id: string): Promise<unknown>;
    onChanged(callback: () => void): unknown;
  };
}

export const TEXTS = {
  untitled: 'Untitled',
  noPreview: '(no messages)',
  noMatch: 'No conversations match that filter.',
  empty: 'No conversations yet — say or type something to start.',
  notFound: '(not found)',
  notLoaded: 'This conversation could not be loaded.',
  noMessages: 'No messages in this conversation.',
  document: 'Document',
  failed: (message: string) => `Failed to load history: ${message}`,
  count: (n: number) => `${n} ${n === 1 ? 'message' : 'messages'}`,
};

/** The markup the page holds for the panel, found by id. */
interface Parts {
  openButton: HTMLElement | null;
  dialog: HTMLElement;
  closeButton: HTMLElement;
  listView: HTMLElement;
  filter: HTMLInputElement;
  list: HTMLElement;
  detailView: HTMLElement;
  backButton: HTMLElement;
  detailTitle: HTMLElement;
  detailBody: HTMLElement;
}

function partsOf(doc: Document): Parts | undefined {
  const byId = (id: string) => doc.getElementById(id);
  const dialog = byId('history-dialog');
  const filter = byId('history-filter');
  const parts = {
    openButton: byId('history-open'),
    dialog,
    closeButton: byId('history-close'),
    listView: byId('history-list-view'),
    filter,
    list: byId('history-list'),
    detailView: byId('history-detail-view'),
    backButton: byId('history-back'),
    detailTitle: byId('history-detail-title'),
    detailBody: byId('history-detail-body'),
  };
  // The open button alone may be missing, since the panel can also be opened by an event or
  // through its returned methods; with another element missing, the page counts as having no
  // dialog.
  const { openButton, ...required } = parts;
  // The class comes from the document's own window, because an element of another window fails
  // instanceof against the global HTMLInputElement.
  if (Object.values(required).some((part) => part === null) || !(filter instanceof doc.defaultView!.HTMLInputElement)) return undefined;
  return { ...(required as Omit<Parts, 'openButton' | 'filter'> & { filter: HTMLInputElement }), openButton };
}

export interface HistoryPanel {
  open(): Promise<void>;
  close(): void;
  openConversation(id: string): Promise<void>;
  isOpen(): boolean;
}

/** Wires the History dialog of the page; undefined when the page holds no such dialog. */
export function installHistory(bridge: HistoryBridge, doc: Document = document): HistoryPanel | undefined {
  const found = partsOf(doc);
  if (!found) return undefined;
  const parts: Parts = found;
  const win = doc.defaultView!;
  let summaries: ConversationSummary[] = [];
  let shown = false;
  let focusBefore: Element | null = null;
  const nextFrame = (job: () => void) => win.requestAnimationFrame(() => job());

  const line = (text: string, className: string) => {
    const item = doc.createElement('li');
    item.className = className;
    item.textContent = text;
    return item;
  };

  // An empty result has two messages: with a blank filter there are no conversations at all,
  // otherwise none match. The filter is trimmed and lower-cased first, so " Tax" finds the title
  // "Income tax".
  const renderList = () => {
    const filter = parts.filter.value.trim().toLowerCase();
    const passing = summaries.filter((row) => filter === '' || row.title.toLowerCase().includes(filter) || row.preview.toLowerCase().includes(filter));
    if (passing.length === 0) {
      parts.list.replaceChildren(line(filter === '' ? TEXTS.empty : TEXTS.noMatch, 'history-empty'));
      return;
    }
    parts.list.replaceChildren(
      ...passing.map((row) => {
        const item = doc.createElement('li');
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'history-row';
        button.dataset.id = row.id;
        const span = (text: string, className: string) => {
          const part = doc.createElement('span');
          part.className = className;
          part.textContent = text;
          return part;
        };
        // The parsers turn missing text into '', which is why the fallbacks use || and not ??.
        button.append(
          span(row.title || TEXTS.untitled, 'history-row-title'),
          span(row.preview || TEXTS.noPreview, 'history-row-preview'),
          span(relativeTime(row.lastMessageAt), 'history-row-time'),
          span(TEXTS.count(row.messageCount), 'history-row-count'),
        );
        button.addEventListener('click', () => void openConversation(row.id));
        item.append(button);
        return item;
      }),
    );
  };

  const fetchList = async () => {
    try {
      summaries = summariesOf(await bridge.conversations.list());
      renderList();
    } catch (error) {
      // Emptied so that typing in the filter after a failure cannot bring back rows of an earlier
      // load.
      summaries = [];
      parts.list.replaceChildren(line(TEXTS.failed(messageOf(error)), 'history-error'));
    }
  };

  const showView = (view: 'list' | 'detail') => {
    parts.listView.hidden = view !== 'list';
    parts.detailView.hidden = view !== 'detail';
  };

  // Records the focus for close() to give back, so callers must check shown first: a second call
  // would record an element inside the dialog instead.
  const show = () => {
    focusBefore = doc.activeElement;
    shown = true;
    parts.dialog.hidden = false;
  };

  const open = async () => {
    if (shown) return;
    show();
    showView('list');
    nextFrame(() => parts.filter.focus());
    await fetchList();
  };

  const close = () => {
    if (!shown) return;
    shown = false;
    parts.dialog.hidden = true;
    // The remembered element may have left the page meanwhile, and a detached element cannot take
    // focus.
    if (focusBefore instanceof win.HTMLElement && focusBefore.isConnected) focusBefore.focus();
    focusBefore = null;
  };

  const turn = (text: string, className: string) => {
    const bubble = doc.createElement('div');
    bubble.className = className;
    bubble.textContent = text;
    return bubble;
  };

  // Fills the detail view and switches to it, but leaves the dialog's own visibility to the
  // caller. When the bridge call rejects, whatever view was showing stays as it was; an answer
  // that viewOf turns down shows the not-found texts.
  async function openConversation(id: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await bridge.conversations.get(id);
    } catch {
      return;
    }
    const view = viewOf(answer);
    if (!view) {
      parts.detailTitle.textContent = TEXTS.notFound;
      parts.detailBody.replaceChildren(turn(TEXTS.notLoaded, 'history-note'));
    } else {
      parts.detailTitle.textContent = view.title || TEXTS.untitled;
      // Only document bubbles carry a kind. One with an empty title and relativePath 'notes/a.md'
      // shows as "notes/a.md", and with both empty as "Document".
      parts.detailBody.replaceChildren(
        ...(view.bubbles.length === 0
          ? [turn(TEXTS.noMessages, 'history-note')]
          : view.bubbles.map((bubble) =>
              'kind' in bubble
                ? turn(bubble.title || bubble.relativePath || TEXTS.document, 'history-turn history-turn-doc')
                : turn(bubble.text, `history-turn history-turn-${bubble.role}`),
            )),
      );
    }
    showView('detail');
    // Scrolling comes after showView, as a hidden element has no layout and ignores a new
    // scrollTop.
    parts.detailView.scrollTop = 0;
    parts.detailBody.scrollTop = 0;
    nextFrame(() => parts.backButton.focus());
  }

  parts.openButton?.addEventListener('click', () => void open());
  parts.closeButton.addEventListener('click', close);
  parts.backButton.addEventListener('click', () => {
    showView('list');
    parts.filter.focus();
  });
  parts.filter.addEventListener('input', renderList);
  parts.dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps the key from reaching the document's listener in installHosts, which would close an
    // open Conversations drawer with the same press.
    event.stopPropagation();
    close();
  });
  // Changes while the dialog is closed are ignored, because open() fetches the list anyway.
  bridge.conversations.onChanged(() => {
    if (shown) void fetchList();
  });
  win.addEventListener('zepa:open-thread', (event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    const id = typeof detail === 'object' && detail !== null ? (detail as { id?: unknown }).id : undefined;
    if (typeof id !== 'string' || id === '') return;
    if (!shown) show();
    void openConversation(id);
  });
  return { open, close, openConversation, isOpen: () => shown };
}
