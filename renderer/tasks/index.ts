/*
 * Keeps one panel state and redraws the Tasks region from it: the tasks last fetched, the chosen
 * tab, unsent answers, open groups and armed deletes. Bridge replies, progress events and clicks
 * change that state, and render turns it into rows, so a rebuild loses nothing the user did. Row
 * buttons share one click handler that passes them to act, which calls the bridge and, for some
 * actions, reloads the list. Progress events are gathered into one delayed reload. Installing
 * builds the state once, and later calls reuse it.
 */
import type { ContractTable } from '../../bridge/contract.js';
import type { PageBridge } from '../../bridge/pageTypes.js';
import type { GuideEngine } from '../guide/guide.js';
import { playChime } from './chime.js';
import { clearList, renderList, splitTabs, TAB_IDS, taskOf, type TabId, type Task } from './rows.js';
import { createRequest, isRepeat } from './schedule.js';
import { activityLabel, GUIDE } from './texts.js';

// The Tasks panel over the main page's `tasks-panel` region. Its progress subscription lives as long as the page, so
// the chime plays and the list stays current while the panel is closed.

type Bridge = PageBridge<ContractTable>;

const REFRESH_DELAY_MS = 250;
const DELETE_ARM_MS = 3000;
/**
 * Progress event types that remove a task's activity text. These are event names: needs-input has
 * a hyphen here, while the task status is spelled needs_input.
 */
const ACTIVITY_ENDS = new Set(['completed', 'failed', 'cancelled', 'needs-input', 'rescheduled']);

interface Panel {
  bridge: Bridge;
  doc: Document;
  win: Window;
  root: HTMLElement;
  opener: HTMLElement | null;
  form: HTMLFormElement;
  background: HTMLInputElement;
  /** Counts the user's changes of the background checkbox, so a read begun before one never undoes it. */
  backgroundChanges: number;
  lists: Record<TabId, HTMLElement>;
  tasks: Task[];
  tab: TabId;
  /**
   * Latest activity text by task id, set and removed by progress events alone.
   */
  activity: Map<string, string>;
  /**
   * Answer text by task id, saved on every input event so that a rebuilt box can be filled again.
   */
  unsent: Map<string, string>;
  /**
   * Timer id by task id. An entry means that the delete button is armed, and the rows read it that
   * way too.
   */
  pendingDeletes: Map<string, number>;
  /**
   * Holds group keys, not task ids.
   */
  expanded: Set<string>;
  focusBefore: Element | null;
  /**
   * Undefined while no delayed refresh is waiting.
   */
  refreshTimer: number | undefined;
}

let panel: Panel | undefined;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * The cast hides a null, so the id must exist in the page's markup.
 */
const field = <T extends HTMLElement>(p: Panel, id: string) => p.doc.getElementById(id) as T;

function guideEngine(p: Panel): GuideEngine | undefined {
  return (p.win as Window & { ZepaGuide?: GuideEngine }).ZepaGuide;
}

function render(p: Panel): void {
  const tabs = splitTabs(p.tasks);
  // What the user was typing into an answer box survives the rebuild, caret and all.
  const focused = p.doc.activeElement;
  // Noted before the lists are rebuilt, because a replaced box loses the focus along with its
  // caret.
  const focusedAnswer = focused instanceof HTMLTextAreaElement && focused.dataset.answer !== undefined ? focused : null;
  const caret = focusedAnswer?.selectionStart ?? null;
  const state = { activity: p.activity, armedDeletes: p.pendingDeletes, expanded: p.expanded };
  for (const tab of TAB_IDS) {
    const badge = p.root.querySelector(`[data-badge="${tab}"]`);
    // Zero gives an empty badge, not "0".
    const count = tabs[tab].length === 0 ? '' : String(tabs[tab].length);
    if (badge && badge.textContent !== count) badge.textContent = count;
    // Only the shown tab has rows: a switch renders again, and thousands of finished tasks cost nothing while unseen.
    if (tab === p.tab) renderList(p.lists[tab], tab, tabs[tab], state);
    else clearList(p.lists[tab]);
    if (p.lists[tab].hidden !== (tab !== p.tab)) p.lists[tab].hidden = tab !== p.tab;
  }
  for (const box of p.root.querySelectorAll<HTMLTextAreaElement>('textarea[data-answer]')) {
    const unsent = p.unsent.get(box.dataset.answer!) ?? '';
    // A new box starts empty and gets its saved text here. Writing only on a difference leaves the
    // caret alone in a box that was kept.
    if (box.value !== unsent) box.value = unsent;
    if (focusedAnswer && box.dataset.answer === focusedAnswer.dataset.answer) {
      box.focus();
      const at = caret ?? box.value.length;
      box.setSelectionRange(at, at);
    }
  }
}

/**
 * Reloads the tasks, then the background choice. If the list call fails, the previous tasks stay
 * and are drawn again.
 */
async function refresh(p: Panel): Promise<void> {
  try {
    p.tasks = (await p.bridge.tasks.list()).map(taskOf).filter((task): task is Task => task !== null);
  } catch (error) {
    console.warn(`[zepa tasks] list failed: ${messageOf(error)}`);
  }
  // Drawn before the background read, so a slow answer there does not hold up the rows.
  render(p);
  // The count as the read begins. If the user ticks the box meanwhile it goes from 0 to 1, the two
  // differ, and the answer is dropped as out of date.
  const changesBefore = p.backgroundChanges;
  try {
    const on = (await p.bridge.tasks.backgroundMode.get()) === true;
    if (p.backgroundChanges === changesBefore) p.background.checked = on;
  } catch {}
}

function scheduleRefresh(p: Panel): void {
  // A waiting timer is kept, not restarted: events at 0, 100 and 200 ms share the refresh at 250
  // ms, and a steady stream cannot put it off.
  if (p.refreshTimer !== undefined) return;
  p.refreshTimer = p.win.setTimeout(() => {
    // Cleared before the refresh starts, so an event that arrives while it runs books another one.
    p.refreshTimer = undefined;
    void refresh(p);
  }, REFRESH_DELAY_MS);
}

function onProgress(p: Panel, update: unknown): void {
  if (typeof update !== 'object' || update === null) return;
  const { taskId, type, toolName } = update as { taskId?: unknown; type?: unknown; toolName?: unknown };
  if (type === 'completed') playChime(p.win);
  if (typeof taskId === 'string') {
    if (type === 'tool-start') p.activity.set(taskId, activityLabel(toolName));
    else if (type === 'started') p.activity.set(taskId, 'Starting…');
    else if (typeof type === 'string' && ACTIVITY_ENDS.has(type)) p.activity.delete(taskId);
  }
  // Runs for any object update, even one without a task id, since the list may have changed all
  // the same.
  scheduleRefresh(p);
}

function open(p: Panel): void {
  if (!p.root.hidden) return;
  // Taken before the panel appears, so close can give the focus back.
  p.focusBefore = p.doc.activeElement;
  p.root.hidden = false;
  p.opener?.setAttribute('aria-expanded', 'true');
  p.bridge.tasks.clearBadge();
  void refresh(p);
  guideEngine(p)?.maybeShow(p.root, 'tasks', GUIDE);
}

function close(p: Panel): void {
  if (p.root.hidden) return;
  guideEngine(p)?.close();
  p.root.hidden = true;
  p.opener?.setAttribute('aria-expanded', 'false');
  // Closing also discards a half-filled form.
  hideForm(p);
  const before = p.focusBefore as HTMLElement | null;
  // The element may have left the page while the panel was open; then the focus is not moved.
  if (before?.isConnected && typeof before.focus === 'function') before.focus();
}

/** Time of day for the daily kinds, Until for the interval kinds. */
function applyFieldRules(p: Panel): void {
  const repeat = field<HTMLSelectElement>(p, 'tasks-repeat').value;
  // For example weekly shows only the time, every3h only the until field, and none hides both.
  field(p, 'tasks-time-field').hidden = !['daily', 'weekdays', 'weekly'].includes(repeat);
  field(p, 'tasks-until-field').hidden = !['hourly', 'every3h'].includes(repeat);
}

function hideForm(p: Panel): void {
  p.form.hidden = true;
  for (const id of ['tasks-title', 'tasks-goal', 'tasks-run-at', 'tasks-time', 'tasks-until']) field<HTMLInputElement>(p, id).value = '';
  field<HTMLSelectElement>(p, 'tasks-repeat').value = 'none';
  // Setting the select from code fires no change event, so the field rules are applied by hand.
  applyFieldRules(p);
}

function toggleForm(p: Panel): void {
  if (!p.form.hidden) return hideForm(p);
  p.form.hidden = false;
  applyFieldRules(p);
  field(p, 'tasks-title').focus();
}

async function create(p: Panel): Promise<void> {
  const value = (id: string) => field<HTMLInputElement>(p, id).value;
  const repeat = value('tasks-repeat');
  const request = createRequest(
    { title: value('tasks-title'), goal: value('tasks-goal'), repeat: isRepeat(repeat) ? repeat : 'none', runAt: value('tasks-run-at'), timeOfDay: value('tasks-time'), until: value('tasks-until') },
    Date.now(),
  );
  // Without a request the form stays open with what was typed.
  if (!request) return;
  const submit = field<HTMLButtonElement>(p, 'tasks-create');
  // Disabled while the call runs, so a second click cannot create the task twice.
  submit.disabled = true;
  try {
    await p.bridge.tasks.create(request);
    // Reached only when create succeeded; after a failure the typed text is still there to send
    // again.
    hideForm(p);
    await refresh(p);
  } catch (error) {
    console.warn(`[zepa tasks] create failed: ${messageOf(error)}`);
  } finally {
    submit.disabled = false;
  }
}

async function resume(p: Panel, id: string, source: HTMLButtonElement): Promise<void> {
  const answer = (p.unsent.get(id) ?? '').trim();
  source.disabled = true;
  try {
    // An answer of " Paris " is sent as "Paris". A blank one leaves appendToGoal out, and the task
    // is run without added text.
    await p.bridge.tasks.update({ id, ...(answer === '' ? {} : { appendToGoal: answer }), runNow: true });
  } catch (error) {
    console.warn(`[zepa tasks] resume failed: ${messageOf(error)}`);
  }
  // A row that shows the same after the refresh is kept, button and all.
  source.disabled = false;
  p.unsent.delete(id);
  await refresh(p);
}

/** The first click arms the button for three seconds; a second click within them deletes. */
async function deleteTwice(p: Panel, id: string, source: HTMLButtonElement): Promise<void> {
  const armed = p.pendingDeletes.get(id);
  if (armed === undefined) {
    source.textContent = 'Confirm?';
    p.pendingDeletes.set(
      id,
      p.win.setTimeout(() => {
        p.pendingDeletes.delete(id);
        // A refresh may have replaced the button since the first click, so the label is reset on
        // whichever button now carries this id, not on source.
        for (const shown of p.root.querySelectorAll<HTMLElement>('[data-action="delete"]')) if (shown.dataset.id === id) shown.textContent = 'Delete';
      }, DELETE_ARM_MS),
    );
    return;
  }
  // Stopped so that the timer does not fire for a delete that has already been confirmed.
  p.win.clearTimeout(armed);
  p.pendingDeletes.delete(id);
  // A failed delete is swallowed; the refresh then shows whether the task is still there.
  await p.bridge.tasks.delete(id).catch(() => undefined);
  await refresh(p);
}

async function act(p: Panel, source: HTMLButtonElement): Promise<void> {
  const id = source.dataset.id ?? '';
  const ignore = () => undefined;
  switch (source.dataset.action ?? '') {
    case 'toggle-group': {
      const key = source.dataset.group ?? '';
      // Set.delete returns true when the group was open, so one test both closes an open group and
      // opens a closed one.
      if (!p.expanded.delete(key)) p.expanded.add(key);
      render(p);
      return;
    }
    case 'approve':
      await p.bridge.tasks.approve(id).catch(ignore);
      return;
    case 'skip':
      await p.bridge.tasks.skip(id).catch(ignore);
      return;
    case 'resume':
      return resume(p, id, source);
    // Two labels for one call: the running tab says Stop, the scheduled tab Cancel.
    case 'stop':
    case 'cancel':
      await p.bridge.tasks.cancel(id).catch(ignore);
      return refresh(p);
    case 'delete':
      return deleteTwice(p, id, source);
    case 'open-document': {
      const path = p.tasks.find((task) => task.id === id)?.documentPath;
      if (path) await p.bridge.canvas.openPath(path, { reveal: false }).catch(ignore);
      return;
    }
  }
}

function selectTab(p: Panel, tab: TabId): void {
  // Set before render, which fills only the list of the current tab.
  p.tab = tab;
  for (const button of p.root.querySelectorAll<HTMLElement>('[role="tab"][data-tab]')) button.setAttribute('aria-selected', String(button.dataset.tab === tab));
  render(p);
}

/** Builds the panel once over its region; returns its refresh, for whoever measures it. */
export function installTasksPanel(bridge: Bridge, doc: Document): { refresh(): Promise<void> } | undefined {
  if (panel) return { refresh: () => refresh(panel!) };
  const root = doc.getElementById('tasks-panel');
  const form = doc.getElementById('tasks-form') as HTMLFormElement | null;
  const background = doc.getElementById('tasks-background') as HTMLInputElement | null;
  const lists = Object.fromEntries(TAB_IDS.map((tab) => [tab, doc.getElementById(`tasks-list-${tab}`)])) as Record<TabId, HTMLElement | null>;
  // Without the region, form, checkbox and a list for each tab nothing is bound, and a later call
  // can try again.
  if (!root || !form || !background || TAB_IDS.some((tab) => !lists[tab])) return undefined;
  const p: Panel = {
    bridge,
    doc,
    win: doc.defaultView!,
    root,
    opener: doc.getElementById('tasks-open'),
    form,
    background,
    backgroundChanges: 0,
    lists: lists as Record<TabId, HTMLElement>,
    tasks: [],
    tab: 'running',
    activity: new Map(),
    unsent: new Map(),
    pendingDeletes: new Map(),
    expanded: new Set(),
    focusBefore: null,
    refreshTimer: undefined,
  };
  panel = p;
  p.opener?.addEventListener('click', () => open(p));
  field(p, 'tasks-close').addEventListener('click', () => close(p));
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close(p);
  });
  // One handler for every row button, so it survives each rebuild.
  root.addEventListener('click', (event) => {
    // A click may land on a span inside the button, so the search goes upwards from the target.
    const source = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-action]');
    if (source && root.contains(source)) void act(p, source);
  });
  root.addEventListener('input', (event) => {
    const box = event.target as HTMLElement;
    if (box instanceof HTMLTextAreaElement && box.dataset.answer !== undefined) p.unsent.set(box.dataset.answer, box.value);
  });
  for (const button of root.querySelectorAll<HTMLElement>('[role="tab"][data-tab]')) {
    button.addEventListener('click', () => {
      // Turns the attribute's text into a known tab id; an unknown value does nothing.
      const tab = TAB_IDS.find((id) => id === button.dataset.tab);
      if (tab) selectTab(p, tab);
    });
  }
  field(p, 'tasks-new').addEventListener('click', () => toggleForm(p));
  field(p, 'tasks-form-cancel').addEventListener('click', () => hideForm(p));
  field(p, 'tasks-repeat').addEventListener('change', () => applyFieldRules(p));
  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would load a page over this one.
    event.preventDefault();
    void create(p);
  });
  background.addEventListener('change', () => {
    // Counted before the set call, so a read already under way is outdated at once.
    p.backgroundChanges++;
    bridge.tasks.backgroundMode.set(background.checked).catch((error: unknown) => console.warn(`[zepa tasks] bg mode set failed: ${messageOf(error)}`));
  });
  bridge.tasks.onProgress((update) => onProgress(p, update));
  render(p);
  return { refresh: () => refresh(p) };
}
