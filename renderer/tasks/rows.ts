/*
 * Turns raw task records into plain tasks, splits them over three tabs and builds each tab's list.
 * renderList folds tasks with the same title key into groups, describes each row or group as a
 * text, and reuses the node of the last build when that text is equal. place then brings the list
 * into order with few moves. The buttons have no handlers of their own: they carry their action
 * and id as data attributes for a listener further up. The row state is only read here, so the
 * caller has to keep it between builds.
 */
import { EMPTY_TAB, groupKey, NEEDS_INPUT_NOTICE, resultLine } from './texts.js';

export type TabId = 'running' | 'scheduled' | 'completed';
export const TAB_IDS: readonly TabId[] = ['running', 'scheduled', 'completed'];

/** A task as the rows need it, read from the page's copy of a `TaskRecord`. */
export interface Task {
  id: string;
  title: string;
  status: string;
  recurring: boolean;
  steps: number;
  /** `nextRunAt`, else `scheduleAt`. */
  when: number | null;
  result: string;
  error: string;
  documentPath: string;
}

/** What the rows show besides the tasks themselves; all of it outlives every rebuild. */
export interface RowState {
  activity: ReadonlyMap<string, string>;
  /**
   * Only has() is needed, so a Map of timers fits as well as a Set.
   */
  armedDeletes: { has(id: string): boolean };
  expanded: ReadonlySet<string>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and infinity are numbers to typeof, but the date formatter would throw on them, so they
 * become null here.
 */
const time = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * A record without a string id gives null, since actions and kept rows depend on the id. Other
 * fields of the wrong type fall back to an empty value.
 */
export function taskOf(raw: unknown): Task | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  if (typeof record.id !== 'string') return null;
  return {
    id: record.id,
    title: text(record.title),
    status: text(record.status),
    recurring: record.recurring === true,
    steps: Array.isArray(record.steps) ? record.steps.length : 0,
    when: time(record.nextRunAt) ?? time(record.scheduleAt),
    result: text(record.result),
    error: text(record.error),
    documentPath: text(record.documentPath),
  };
}

/** The three tabs' tasks in the order received; in Running the running and paused ones come first. */
export function splitTabs(tasks: readonly Task[]): Record<TabId, Task[]> {
  const active = tasks.filter((task) => task.status === 'running' || task.status === 'paused');
  // Pending without a time counts as running. The test is against null, so a time of 0 is still a
  // scheduled one.
  const immediate = tasks.filter((task) => task.status === 'pending' && task.when === null);
  // The status tests do not overlap and pending is divided by its time, so a task lands in at most
  // one tab; a status not named here lands in none. A pending task a before a running b gives b,
  // a.
  return {
    running: [...active, ...immediate],
    scheduled: tasks.filter((task) => task.status === 'pending' && task.when !== null),
    completed: tasks.filter((task) => ['completed', 'failed', 'cancelled', 'needs_input'].includes(task.status)),
  };
}

/**
 * Maps a status to its dot's class ending. dot uses pending for a status that is not listed.
 */
const DOT: Readonly<Record<string, string>> = { running: 'running', paused: 'paused', needs_input: 'paused', pending: 'pending', completed: 'done', failed: 'failed', cancelled: 'cancelled' };
const ACTION: Readonly<Record<TabId, [string, string]>> = { running: ['stop', 'Stop'], scheduled: ['cancel', 'Cancel'], completed: ['delete', 'Delete'] };

let whenFormat: Intl.DateTimeFormat | undefined;
/**
 * The formatter is made on first use and then shared, since creating one per row would be slow in
 * a long list.
 */
const formatWhen = (ms: number) => (whenFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' })).format(ms);

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.className = className;
  // Set as text, so markup in a title or result is shown as written and not parsed.
  if (content !== undefined) made.textContent = content;
  return made;
}

function button(doc: Document, action: string, id: string, label: string, className = 'task-button'): HTMLButtonElement {
  const made = el(doc, 'button', className, label);
  // A button's default type is submit, which would send a surrounding form.
  made.type = 'button';
  made.dataset.action = action;
  made.dataset.id = id;
  return made;
}

function dot(doc: Document, status: string): HTMLElement {
  const made = el(doc, 'span', `task-dot dot-${DOT[status] ?? 'pending'}`);
  if (status === 'needs_input') made.title = 'Needs your input';
  return made;
}

function row(doc: Document, tab: TabId, task: Task, state: RowState): HTMLLIElement {
  const item = el(doc, 'li', 'task-row');
  item.dataset.id = task.id;
  const line = el(doc, 'div', 'task-line');
  line.append(dot(doc, task.status), el(doc, 'span', 'task-title', task.title));
  if (task.recurring) {
    const mark = el(doc, 'span', 'task-recurring', '↻');
    mark.title = 'Recurring task';
    line.append(mark);
  }
  if (task.steps > 0) line.append(el(doc, 'span', 'task-meta', task.steps === 1 ? '1 step' : `${task.steps} steps`));
  if (task.when !== null) line.append(el(doc, 'span', 'task-meta', formatWhen(task.when)));
  const [action, label] = ACTION[tab];
  // The label comes from the state, so a row rebuilt between the two clicks still says "Confirm?".
  line.append(button(doc, action, task.id, action === 'delete' && state.armedDeletes.has(task.id) ? 'Confirm?' : label, 'task-button task-action'));
  item.append(line);
  const doing = state.activity.get(task.id);
  // The activity text can outlast the running status, so both are checked.
  if (task.status === 'running' && doing !== undefined) {
    const activity = el(doc, 'div', 'task-activity');
    activity.append(dot(doc, 'running'), el(doc, 'span', '', doing));
    item.append(activity);
  }
  if (task.status === 'paused') {
    const ask = el(doc, 'div', 'task-approval');
    ask.append(el(doc, 'span', '', 'Approve action?'), button(doc, 'approve', task.id, 'Approve'), button(doc, 'skip', task.id, 'Skip'));
    item.append(ask);
  }
  if (task.status === 'needs_input') {
    const answer = el(doc, 'textarea', 'task-answer');
    answer.rows = 2;
    answer.placeholder = 'Add the missing details…';
    answer.setAttribute('aria-label', 'Add the missing details');
    // Ties the box to its task. The box is created empty, and the caller fills in any saved answer
    // by this id.
    answer.dataset.answer = task.id;
    item.append(el(doc, 'p', 'task-notice', NEEDS_INPUT_NOTICE), answer, button(doc, 'resume', task.id, 'Send & resume'));
  }
  const shown = resultLine(task.result, task.error);
  // The error style is used only when there is no result text.
  if (shown !== '') item.append(el(doc, 'p', task.result === '' ? 'task-result task-error' : 'task-result', shown));
  if (task.documentPath !== '') item.append(button(doc, 'open-document', task.id, '📄 Open document'));
  return item;
}

function group(doc: Document, tab: TabId, key: string, members: Task[], state: RowState): HTMLLIElement {
  const open = state.expanded.has(key);
  const item = el(doc, 'li', 'task-group');
  const toggle = el(doc, 'button', 'task-group-toggle');
  toggle.type = 'button';
  toggle.dataset.action = 'toggle-group';
  toggle.dataset.group = key;
  toggle.setAttribute('aria-expanded', String(open));
  // The heading is the first member's title, or "Untitled" when that is blank; the count covers
  // all members.
  toggle.append(el(doc, 'span', 'task-chevron', open ? '▾' : '▸'), el(doc, 'span', 'task-title', members[0]!.title.trim() || 'Untitled'), el(doc, 'span', 'task-count', String(members.length)));
  item.append(toggle);
  // A closed group builds no member rows at all.
  if (open) {
    const list = el(doc, 'ul', 'task-group-members');
    for (const member of members) list.append(row(doc, tab, member, state));
    item.append(list);
  }
  return item;
}

/** What a row shows, as one text: a row whose text is unchanged is kept as it stands. */
function rowShows(task: Task, state: RowState): string {
  const { id, title, status, recurring, steps, when, result, error, documentPath } = task;
  // As a JSON array the fields stay apart, so "ab", "c" and "a", "bc" give different texts.
  // Whatever row() draws has to be listed here, or a change to it would leave the old row
  // standing.
  return JSON.stringify([id, title, status, recurring, steps, when, result, error, documentPath, state.activity.get(id) ?? null, state.armedDeletes.has(id)]);
}

// Each list's rows from its last build, by row or group key, with what they showed. A rebuilt row is laid out and
// painted again, which for thousands of finished tasks made every refresh slow; unchanged rows stay in place.
const built = new WeakMap<HTMLElement, Map<string, { shows: string; node: HTMLLIElement }>>();

/** Puts the nodes into the list in order, moving or removing only what differs. */
function place(list: HTMLElement, nodes: readonly Node[]): void {
  // The cursor marks the first old child not yet matched. From a, b, c to a, c: a matches, c is
  // inserted before b, and b is left over for the loop below to remove.
  let cursor = list.firstChild;
  for (const node of nodes) {
    if (node === cursor) cursor = cursor.nextSibling;
    else list.insertBefore(node, cursor);
  }
  while (cursor) {
    // Read before the removal, after which the node has no next sibling.
    const next = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

/** Builds one tab's list: the empty text, or rows with same-titled tasks folded into groups at the first one's place. */
export function renderList(list: HTMLElement, tab: TabId, tasks: readonly Task[], state: RowState): void {
  const doc = list.ownerDocument;
  if (tasks.length === 0) {
    // The rows are about to leave the list, so their record goes too.
    built.delete(list);
    list.replaceChildren(el(doc, 'li', 'tasks-empty', EMPTY_TAB));
    return;
  }
  // A Map keeps insertion order, so the titles Brief, Mail, brief give the Brief group first and
  // then Mail.
  const groups = new Map<string, Task[]>();
  for (const task of tasks) {
    const key = groupKey(task.title);
    const members = groups.get(key);
    if (members) members.push(task);
    else groups.set(key, [task]);
  }
  const before = built.get(list);
  const now = new Map<string, { shows: string; node: HTMLLIElement }>();
  const nodes: HTMLLIElement[] = [];
  for (const [key, members] of groups) {
    const single = members.length === 1;
    // The prefixes keep a task id from matching a group key. A group that shrinks to one member
    // gets a task: id and so becomes a plain row.
    const id = single ? `task:${members[0]!.id}` : `group:${key}`;
    const shows = single ? rowShows(members[0]!, state) : JSON.stringify([state.expanded.has(key), members.map((member) => rowShows(member, state))]);
    const kept = before?.get(id);
    // Kept only when the text is equal; a key not seen in the last build has no entry and is
    // built.
    const node = kept?.shows === shows ? kept.node : single ? row(doc, tab, members[0]!, state) : group(doc, tab, key, members, state);
    now.set(id, { shows, node });
    nodes.push(node);
  }
  // The new map replaces the old one, so rows that are gone are not held on to.
  built.set(list, now);
  place(list, nodes);
}

/** Empties a list that is not shown; its next build starts afresh. */
export function clearList(list: HTMLElement): void {
  built.delete(list);
  list.replaceChildren();
}
