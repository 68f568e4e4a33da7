/*
 * Draws the session's conversation threads as chips and lets the user switch, start, rename,
 * delete and filter them. The bar keeps the last list read, the active id and the search text in
 * variables of one closure, and each draw rebuilds the chips from them. Actions on threads go out
 * through the bridge and leave the stored list and active id alone; those change when the store's
 * change callback triggers a new read. A confirmed switch or new thread is also announced on the
 * window as `zepa:thread-switched`, with the id in its detail.
 */
import type { ConversationSummary } from '../../bridge/types.js';
import { messageOf, summariesOf } from '../history/index.js';
import { alertModal, confirmModal } from '../modal/index.js';

export { alertModal, confirmModal } from '../modal/index.js';

/** The desktop user's session: the bar shows and switches its active thread. */
export const SESSION_ID = 'local-user';

/** The members of the page bridge that the thread bar uses. */
export interface ThreadBarBridge {
  /**
   * The answers are typed as unknown, so each is checked where it is used before a field of it
   * counts.
   */
  readonly conversations: {
    list(): Promise<unknown>;
    getActiveId(sessionId?: string): Promise<unknown>;
    startNew(sessionId?: string, title?: string): Promise<unknown>;
    setActive(sessionId: string | undefined, id: string): Promise<unknown>;
    rename(id: string, title: string): Promise<unknown>;
    delete(id: string): Promise<unknown>;
    /**
     * The callback gets no data, so a change is answered by reading the whole list and the active
     * id again.
     */
    onChanged(callback: () => void): unknown;
  };
}

export interface ThreadBarOptions {
  /** The Conversations drawer's vertical list: "New chat" beside the plus, and wheel and drag left to the platform. */
  drawer?: boolean;
  /** Asks yes or no; the page's own modal by default. */
  confirm?: (text: string) => Promise<boolean>;
  alert?: (text: string) => Promise<void>;
}

export const TEXTS = {
  untitled: 'Untitled',
  newThread: 'Start a new thread',
  newChat: 'New chat',
  search: 'Search threads',
  searchPlaceholder: 'Search threads…',
  searchLabel: 'Filter threads by name',
  clear: 'Clear search',
  renameTip: 'Rename thread',
  // An empty title reads "Rename thread" here, while the chip's label and tooltip say "Untitled".
  rename: (title: string) => `Rename ${title || 'thread'}`,
  remove: (title: string) => `Delete ${title || 'thread'}`,
  // An empty title with the preview "lisbon hotels" gives "Untitled — lisbon hotels" and the hint
  // on a second line; without a preview the dash goes too.
  tooltip: (row: ConversationSummary) => `${row.title || TEXTS.untitled}${row.preview ? ` — ${row.preview}` : ''}\nDouble-click to rename`,
  askDelete: (title: string, active: boolean) =>
    `Delete "${title}"${active ? "? This is your active conversation — a fresh thread will start on your next message. This can't be undone." : "? This can't be undone."}`,
  couldNotDelete: 'Could not delete thread.',
  deleteFailed: (message: string) => `Delete failed: ${message}`,
};

const warn = (what: string, error: unknown) => console.warn(`[zepa thread-bar] ${what} failed: ${messageOf(error)}`);
/**
 * Only an object whose `ok` is exactly true counts as success; null, a string or `{ ok: 1 }` is
 * taken as a refusal.
 */
const isOk = (answer: unknown) => typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;

export interface ThreadBar {
  refresh(): Promise<void>;
}

/** Builds the bar into `host`, subscribes to the store's changes and draws the first state. */
export function installThreadBar(bridge: ThreadBarBridge, host: HTMLElement, options: ThreadBarOptions = {}): ThreadBar {
  const doc = host.ownerDocument;
  // The host must belong to a document shown in a window, since frames and events go through it.
  const win = doc.defaultView!;
  const conversations = bridge.conversations;
  const confirm = options.confirm ?? ((text: string) => confirmModal(doc, text));
  const alert = options.alert ?? ((text: string) => alertModal(doc, text));
  // Replaced as a whole by refresh together with activeId, so that one draw shows one reading of
  // the store.
  let summaries: ConversationSummary[] = [];
  let activeId: string | null = null;
  // Held trimmed and in lower case, ready for comparison; empty means no filter.
  let query = '';
  // Where a drag began: the pointer's x and the scroll offset at that moment. Undefined while no
  // drag runs.
  let pan: { x: number; scroll: number; pointerId: number } | undefined;
  const nextFrame = (job: () => void) => win.requestAnimationFrame(() => job());

  host.classList.add('thread-bar', options.drawer ? 'thread-bar-drawer' : 'thread-bar-strip');
  host.setAttribute('role', 'tablist');
  if (options.drawer) host.setAttribute('aria-orientation', 'vertical');

  const button = (label: string, className: string, text: string) => {
    const made = doc.createElement('button');
    made.type = 'button';
    made.className = className;
    made.setAttribute('aria-label', label);
    made.textContent = text;
    return made;
  };

  // Made once, like the search widget, and put back on every draw, so listeners, typed text and
  // the open state outlive the chips.
  const newButton = button(TEXTS.newThread, 'thread-new', '+');
  newButton.title = TEXTS.newThread;
  if (options.drawer) {
    const caption = doc.createElement('span');
    caption.className = 'thread-new-caption';
    caption.textContent = TEXTS.newChat;
    newButton.append(caption);
  }
  newButton.addEventListener('click', () => void startNew());

  const search = buildSearchWidget();

  function buildSearchWidget() {
    const widget = doc.createElement('div');
    widget.className = 'thread-search';
    const toggle = button(TEXTS.search, 'thread-search-toggle', '⌕');
    const field = doc.createElement('input');
    field.type = 'search';
    field.className = 'thread-search-field';
    field.placeholder = TEXTS.searchPlaceholder;
    field.setAttribute('aria-label', TEXTS.searchLabel);
    const clear = button(TEXTS.clear, 'thread-search-clear', '×');
    clear.hidden = true;
    widget.append(toggle, field, clear);
    let open = false;
    // Closing also ends the filter. Setting the field's value from code fires no input event, so
    // the query is cleared and the chips are shown again by hand.
    const setOpen = (next: boolean) => {
      open = next;
      widget.classList.toggle('open', next);
      clear.hidden = !next;
      if (next) nextFrame(() => field.focus());
      else if (query !== '') {
        query = '';
        field.value = '';
        applyFilter();
      }
    };
    // One button, three cases: it opens a closed search, closes an open empty one, and with text
    // in the field only returns the focus, so a filter isn't lost by accident.
    toggle.addEventListener('click', () => {
      if (!open) setOpen(true);
      else if (field.value === '') setOpen(false);
      else field.focus();
    });
    field.addEventListener('input', () => {
      query = field.value.trim().toLowerCase();
      applyFilter();
    });
    field.addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        setOpen(false);
      }
    });
    for (const type of ['pointerdown', 'click'] as const) field.addEventListener(type, (event) => event.stopPropagation());
    clear.addEventListener('click', () => setOpen(false));
    return widget;
  }

  const chips = () => [...host.querySelectorAll<HTMLElement>('.thread-chip')];

  // Hides chips rather than removing them, and compares with the label's text only: "lisbon" finds
  // "Lisbon trip" but not an untitled thread whose preview mentions Lisbon.
  function applyFilter() {
    for (const chip of chips()) {
      const label = (chip.querySelector('.thread-chip-label')?.textContent ?? '').toLowerCase();
      chip.hidden = query !== '' && !label.includes(query);
    }
  }

  // Old chips are dropped with their listeners. New chips start visible, so the filter has to be
  // applied again after they are added.
  function render() {
    host.replaceChildren(newButton, search);
    if (summaries.length === 0) return;
    host.append(...summaries.map(chipFor));
    applyFilter();
    // Brings the active chip into view with the least scrolling; nothing happens when no listed
    // thread is active.
    nextFrame(() => host.querySelector('.thread-chip.active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  }

  function labelFor(row: ConversationSummary, title: string) {
    const label = doc.createElement('span');
    label.className = 'thread-chip-label';
    label.textContent = title || TEXTS.untitled;
    label.addEventListener('dblclick', (event) => {
      event.stopPropagation();
      // A double-click on another chip's label has already switched to it with its first click.
      if (row.id === activeId) startRename(row, label);
    });
    return label;
  }

  function chipFor(row: ConversationSummary) {
    const chip = doc.createElement('div');
    const active = row.id === activeId;
    chip.className = `thread-chip${active ? ' active' : ''}`;
    chip.dataset.id = row.id;
    chip.setAttribute('role', 'tab');
    chip.setAttribute('aria-selected', String(active));
    chip.tabIndex = 0;
    chip.title = TEXTS.tooltip(row);
    const pencil = button(TEXTS.rename(row.title), 'thread-chip-rename', '✎');
    pencil.title = TEXTS.renameTip;
    const remove = button(TEXTS.remove(row.title), 'thread-chip-delete', '×');
    chip.append(labelFor(row, row.title), pencil, remove);
    chip.addEventListener('click', () => void switchTo(row));
    chip.addEventListener('keydown', (event) => {
      // Enter and Space on the pencil or the delete button bubble up to here. Without the target
      // check they would switch threads, and preventDefault would cancel the button's own press.
      if (event.target !== chip || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      void switchTo(row);
    });
    pencil.addEventListener('click', (event) => {
      // Otherwise the click would reach the chip and switch to the thread as well.
      event.stopPropagation();
      // Looked up at click time because each rename puts a new label node in the chip; while the
      // edit field stands in its place there is none.
      const label = chip.querySelector<HTMLElement>('.thread-chip-label');
      if (label) startRename(row, label);
    });
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      void handleDelete(row);
    });
    return chip;
  }

  // Doesn't mark the chip itself: activeId and the highlight follow with the next refresh. A
  // refusal is silent, a rejected call is logged.
  async function switchTo(row: ConversationSummary) {
    if (row.id === activeId) return;
    try {
      if (isOk(await conversations.setActive(SESSION_ID, row.id))) win.dispatchEvent(new CustomEvent('zepa:thread-switched', { detail: { id: row.id } }));
    } catch (error) {
      warn('setActive', error);
    }
  }

  async function startNew() {
    try {
      const answer = await conversations.startNew(SESSION_ID);
      // The id is read leniently, then must be a string; without one no event goes out even if the
      // answer is ok.
      const id = (answer as { id?: unknown } | null)?.id;
      if (isOk(answer) && typeof id === 'string') win.dispatchEvent(new CustomEvent('zepa:thread-switched', { detail: { id } }));
    } catch (error) {
      warn('new-thread', error);
    }
  }

  // Swaps the label for a text field until Enter or blur saves, or Escape drops the edit.
  function startRename(row: ConversationSummary, label: HTMLElement) {
    const old = row.title;
    const field = doc.createElement('input');
    field.type = 'text';
    field.className = 'thread-chip-field';
    field.value = old;
    field.spellcheck = false;
    field.setAttribute('aria-label', TEXTS.rename(old));
    let finished = false;
    const finish = (save: boolean) => {
      // Removing a focused field can fire blur, which calls finish(true). Without this guard,
      // Enter could send the rename twice and Escape could save the text it was meant to drop.
      if (finished) return;
      finished = true;
      const title = field.value.trim();
      const shown = save && title !== '' ? title : old;
      // Shows the new title before the store answers. The copied row carries it along, so a
      // double-click on this label starts from the new title.
      field.replaceWith(labelFor({ ...row, title: shown }, shown));
      if (save && title !== '' && title !== old) {
        conversations.rename(row.id, title).catch((error: unknown) => warn('rename', error));
      }
    };
    field.addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key === 'Enter') {
        event.preventDefault();
        finish(true);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        finish(false);
      }
    });
    // A click that bubbled to the chip would switch threads while the user is only placing the
    // caret.
    for (const type of ['click', 'pointerdown', 'dblclick'] as const) field.addEventListener(type, (event) => event.stopPropagation());
    field.addEventListener('blur', () => finish(true));
    label.replaceWith(field);
    nextFrame(() => {
      field.focus();
      field.select();
    });
  }

  // The chip stays until the store reports a change. A refusal and a rejected call each get their
  // own alert; a declined prompt ends before the bridge is called.
  async function handleDelete(row: ConversationSummary) {
    if (!(await confirm(TEXTS.askDelete(row.title || TEXTS.untitled, row.id === activeId)))) return;
    try {
      if (!isOk(await conversations.delete(row.id))) await alert(TEXTS.couldNotDelete);
    } catch (error) {
      await alert(TEXTS.deleteFailed(messageOf(error)));
    }
  }

  async function refresh() {
    try {
      // Both reads must succeed; if either fails, the old state and the drawn chips stay and the
      // error is only logged.
      const [list, active] = await Promise.all([conversations.list(), conversations.getActiveId(SESSION_ID)]);
      summaries = summariesOf(list);
      activeId = typeof active === 'string' && active !== '' ? active : null;
      render();
    } catch (error) {
      warn('refresh', error);
    }
  }

  // A horizontal strip pans sideways; the drawer's vertical list keeps the platform's own scrolling.
  if (!options.drawer) {
    host.addEventListener(
      'wheel',
      (event) => {
        // Sideways and shifted wheel moves are left to the platform; only a purely vertical one is
        // turned into horizontal scrolling. That needs preventDefault, hence the non-passive
        // listener.
        if (event.deltaX !== 0 || event.shiftKey || event.deltaY === 0) return;
        event.preventDefault();
        host.scrollLeft += event.deltaY;
      },
      { passive: false },
    );
    host.addEventListener('pointerdown', (event) => {
      // Only the bare strip starts a drag, with the primary button, so that capturing the pointer
      // doesn't take clicks from the chips.
      if (event.button !== 0 || event.target !== host) return;
      pan = { x: event.clientX, scroll: host.scrollLeft, pointerId: event.pointerId };
      host.setPointerCapture(event.pointerId);
    });
    host.addEventListener('pointermove', (event) => {
      // Reckoned from the start, so moves don't add up errors: begun at x 200 with scroll 50, a
      // pointer at 170 gives 80.
      if (pan && event.pointerId === pan.pointerId) host.scrollLeft = pan.scroll - (event.clientX - pan.x);
    });
    const endPan = (event: PointerEvent) => {
      if (!pan || event.pointerId !== pan.pointerId) return;
      if (host.hasPointerCapture(event.pointerId)) host.releasePointerCapture(event.pointerId);
      pan = undefined;
    };
    host.addEventListener('pointerup', endPan);
    host.addEventListener('pointercancel', endPan);
  }

  // Shows the new-thread button and the search at once, while the first read is still pending.
  render();
  // Subscribed before the first read, so a change during that read still leads to another one.
  conversations.onChanged(() => void refresh());
  void refresh();
  return { refresh };
}
