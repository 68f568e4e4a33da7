/*
 * Drives the two sub-tabs of the privacy panel: an activity report with counts, bars and a feed,
 * and a dictionary of values the user adds and removes. A range button stores its choice in
 * state.range, and refreshActivity reads the stats and events for that range before it draws them.
 * Dictionary changes go to the bridge first; refreshDictionary then rereads the list into
 * state.dictionary and renderDictionary draws from there, so those two have to run in that order.
 */
import type { DictionaryEntry, PrivacyActivityEvent, PrivacyActivityStats } from '../../bridge/types.js';
import { confirmModal } from '../modal/index.js';
import { markSubtab, wireSubtabs } from './subtabs.js';
import { byId, onClick, element, listOf, messageOf, textItem, type WindowState } from './state.js';
import { _formatAdded, categoryLabel, dictTypeLabel, eventSourceLabel, formatRelativeTime, layerLabel, sinceForRange, TEXTS, type ActivityRange } from './texts.js';

/**
 * These words are also the endings of the counter ids, such as priv-high, and of the dot classes,
 * such as sev-high, so changing one means changing the page and its styles too.
 */
const SEVERITIES = ['high', 'medium', 'low'] as const;
/**
 * The pending reset of the add button's label, kept outside submitAdd so that the next failure can
 * cancel it.
 */
let addTimer: number | undefined;

/**
 * A missing or malformed number becomes 0, which keeps NaN out of the counters and the bar widths.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * `refresh` is false during wiring, so that installing the window marks the tab without asking the
 * bridge for activity.
 */
export function selectPrivSubtab(state: WindowState, which: 'activity' | 'dict', refresh = true): void {
  markSubtab(byId(state, 'conn-panel-privacy'), which);
  if (which === 'activity' && refresh) void refreshActivity(state);
}

/** Bars measured against the largest value; with no entries a dimmed dash. */
export function renderBarChart(state: WindowState, container: HTMLElement, entries: [string, number][]): void {
  const { doc } = state;
  if (entries.length === 0) {
    container.replaceChildren(element(doc, 'span', 'priv-dim', '—'));
    return;
  }
  // The floor of 1 avoids dividing by zero when each value is 0. Values 8 and 3 give widths of
  // 100% and 38%, since 37.5 rounds up.
  const scale = Math.max(1, ...entries.map(([, value]) => value));
  container.replaceChildren(
    ...entries.map(([label, value]) => {
      const row = element(doc, 'div', 'priv-bar');
      const track = element(doc, 'span', 'priv-track');
      const fill = element(doc, 'span', 'priv-fill');
      fill.style.width = `${Math.round((value / scale) * 100)}%`;
      track.append(fill);
      row.append(element(doc, 'span', 'priv-bar-label', label), track, element(doc, 'span', 'priv-bar-value', String(value)));
      return row;
    }),
  );
}

function feedRow(state: WindowState, event: PrivacyActivityEvent): HTMLLIElement {
  const { doc } = state;
  const row = element(doc, 'li', 'priv-event');
  const when = element(doc, 'span', 'priv-when', formatRelativeTime(event.ts));
  when.title = String(event.ts ?? '');
  const severity = String(event.severity ?? '');
  // Only the known severities reach the class name; another value is drawn as sev-other, while the
  // tooltip still shows it as received.
  const dot = element(doc, 'span', `priv-dot sev-${(SEVERITIES as readonly string[]).includes(severity) ? severity : 'other'}`);
  dot.title = `${severity} severity`;
  const types = listOf<string>(event.types).map(String);
  row.append(when, dot, element(doc, 'span', 'priv-types', types.length > 0 ? types.join(', ') : '—'), element(doc, 'span', 'priv-source', eventSourceLabel(event)));
  if (event.blocked) row.append(element(doc, 'span', 'priv-blocked', 'BLOCKED'));
  return row;
}

function renderActivity(state: WindowState, stats: PrivacyActivityStats, events: PrivacyActivityEvent[]): void {
  const { doc } = state;
  byId(state, 'priv-total').textContent = String(count(stats?.total));
  for (const severity of SEVERITIES) byId(state, `priv-${severity}`).textContent = String(count(stats?.bySeverity?.[severity]));
  byId(state, 'priv-blocked').textContent = String(count(stats?.blockedCount));
  const byLayer = stats?.byLayer ?? {};
  // The three layers are listed by hand, so each keeps its bar and its place even at 0.
  renderBarChart(
    state,
    byId(state, 'priv-by-layer'),
    ['layer1', 'layer2', 'layer3'].map((layer) => [layerLabel(layer), count(byLayer[layer])]),
  );
  // Unlike the layers, categories without hits are left out, so an empty report shows the dash.
  const categories = Object.entries(stats?.byCategory ?? {})
    .map(([category, value]) => [categoryLabel(category), count(value)] as [string, number])
    .filter(([, value]) => value > 0);
  // A stable sort keeps equal numbers in the order the log gave them.
  renderBarChart(state, byId(state, 'priv-by-category'), categories.sort((a, b) => b[1] - a[1]));
  // Takes the first ten types in the order the stats list them; nothing is sorted here.
  const chips = Object.entries(stats?.byType ?? {})
    .slice(0, 10)
    .map(([type, value]) => element(doc, 'span', 'priv-chip', `${type} ${count(value)}`));
  byId(state, 'priv-top-types').replaceChildren(...(chips.length > 0 ? chips : [element(doc, 'span', 'priv-dim', '—')]));
  const rows = listOf<PrivacyActivityEvent>(events).map((event) => feedRow(state, event));
  byId(state, 'priv-feed').replaceChildren(...(rows.length > 0 ? rows : [textItem(doc, TEXTS.feedEmpty)]));
}

async function refreshNote(state: WindowState): Promise<void> {
  try {
    // The synced note needs both a configured account and a licence id. If the call fails, the
    // note keeps its earlier text.
    const account = await state.bridge.subscription.get();
    byId(state, 'priv-note').textContent = account?.configured && account.licenseId ? TEXTS.noteSynced : TEXTS.noteLocal;
  } catch {}
}

export async function refreshActivity(state: WindowState): Promise<void> {
  const privacy = state.bridge.privacy as Partial<typeof state.bridge.privacy> | undefined;
  // A bridge without the activity calls leaves the panel as it is.
  if (!privacy?.activityStats || !privacy.activityList) return;
  const since = sinceForRange(state.range);
  let stats: PrivacyActivityStats;
  let events: PrivacyActivityEvent[];
  try {
    // Both calls get the same start, so the counters and the feed cover one range. The feed is
    // capped at 50 events, so the total can be higher than the number of rows. If either call
    // fails, neither result is drawn and the earlier report stays.
    [stats, events] = await Promise.all([privacy.activityStats({ since }), privacy.activityList({ since, limit: 50 })]);
  } catch (error) {
    console.warn(`[zepa] activity refresh failed: ${messageOf(error)}`);
    return;
  }
  renderActivity(state, stats, events);
  await refreshNote(state);
}

/**
 * Updates state.dictionary only; the caller has to draw it. A failed read or a bridge without the
 * call gives an empty list.
 */
export async function refreshDictionary(state: WindowState): Promise<void> {
  const privacy = state.bridge.privacy as Partial<typeof state.bridge.privacy> | undefined;
  try {
    state.dictionary = privacy?.dictList ? listOf<DictionaryEntry>(await privacy.dictList()) : [];
  } catch {
    state.dictionary = [];
  }
}

function dictionaryRow(state: WindowState, entry: DictionaryEntry): HTMLLIElement {
  const { doc } = state;
  const row = element(doc, 'li', 'conn-row dict-row');
  const line = element(doc, 'div', 'dict-line');
  const value = element(doc, 'span', 'dict-value', String(entry.value ?? ''));
  value.title = value.textContent ?? '';
  const type = element(doc, 'span', 'conn-badge', dictTypeLabel(String(entry.type ?? '')));
  type.title = `Type code: ${String(entry.type ?? '')}`;
  const added = element(doc, 'span', 'dict-added', `added ${_formatAdded(entry.addedAt)}`);
  added.title = String(entry.addedAt ?? '');
  const remove = element(doc, 'button', 'conn-small', 'Remove');
  remove.type = 'button';
  remove.title = TEXTS.dictRemoveTitle(String(entry.value ?? ''));
  onClick(remove, async () => {
    remove.disabled = true;
    try {
      // Removal goes by the entry's id, not by its value. The button is enabled again only after a
      // failure, because a success redraws the list and discards this row.
      await state.bridge.privacy.dictRemove(entry.id);
    } catch {
      remove.disabled = false;
      return;
    }
    await refreshDictionary(state);
    renderDictionary(state);
  });
  line.append(value, type, added, remove);
  row.append(line);
  const aliases = listOf<string>(entry.aliases).map(String);
  if (aliases.length > 0) {
    const also = element(doc, 'div', 'dict-aliases');
    also.append(element(doc, 'b', undefined, 'also: '), doc.createTextNode(aliases.join(', ')));
    row.append(also);
  }
  return row;
}

export function renderDictionary(state: WindowState): void {
  // Sorts a copy, so state.dictionary keeps the order the bridge gave.
  const newestFirst = [...state.dictionary].sort((a, b) => {
    const x = typeof a.addedAt === 'string' ? a.addedAt : undefined;
    const y = typeof b.addedAt === 'string' ? b.addedAt : undefined;
    // Entries without a text timestamp go to the end, and two of them count as equal. The others
    // are compared as text, which follows time as long as they share one sortable format such as
    // ISO 8601.
    if (x === undefined || y === undefined) return x === y ? 0 : x === undefined ? 1 : -1;
    return x < y ? 1 : x > y ? -1 : 0;
  });
  const rows = newestFirst.map((entry) => dictionaryRow(state, entry));
  byId(state, 'dict-list').replaceChildren(...(rows.length > 0 ? rows : [textItem(state.doc, TEXTS.dictEmpty)]));
}

export async function submitAdd(state: WindowState): Promise<void> {
  const valueField = byId<HTMLInputElement>(state, 'dict-value');
  const aliasField = byId<HTMLInputElement>(state, 'dict-aliases');
  const button = byId<HTMLButtonElement>(state, 'dict-add');
  const value = valueField.value.trim();
  if (value === '') {
    valueField.focus();
    return;
  }
  const type = byId<HTMLSelectElement>(state, 'dict-type').value || 'CUST';
  // "red, ,blue " becomes ['red', 'blue']: blanks between commas are dropped.
  const aliases = aliasField.value
    .split(',')
    .map((alias) => alias.trim())
    .filter((alias) => alias !== '');
  button.disabled = true;
  let added: unknown = null;
  try {
    // A rejected call leaves `added` at null, so it is handled below exactly like an empty answer.
    added = await state.bridge.privacy.dictAdd(type, value, aliases);
  } catch {}
  button.disabled = false;
  if (added === null || added === undefined) {
    // An earlier failure's timer would otherwise reset the label too soon. The fields keep their
    // text, so the user can try again.
    state.win.clearTimeout(addTimer);
    button.textContent = TEXTS.dictAddFailed;
    addTimer = state.win.setTimeout(() => (button.textContent = TEXTS.dictAdd), 1800);
    return;
  }
  valueField.value = '';
  aliasField.value = '';
  await refreshDictionary(state);
  renderDictionary(state);
}

export function wirePrivacy(state: WindowState): void {
  wireSubtabs(byId(state, 'conn-panel-privacy'), (which) => selectPrivSubtab(state, which === 'dict' ? 'dict' : 'activity'));
  const ranges = [...state.root.querySelectorAll<HTMLElement>('[data-range]')];
  for (const button of ranges) {
    button.addEventListener('click', () => {
      // Exactly the clicked button ends up active, whichever one was before.
      for (const other of ranges) other.classList.toggle('active', other === button);
      state.range = button.dataset.range as ActivityRange;
      void refreshActivity(state);
    });
  }
  onClick(byId(state, 'priv-clear'), async () => {
    // Nothing is deleted until the user confirms; if the clearing fails, the report on screen
    // stays.
    if (!(await confirmModal(state.doc, TEXTS.clearConfirm))) return;
    try {
      await state.bridge.privacy.activityClear();
    } catch (error) {
      console.warn(`[zepa] activity clear failed: ${messageOf(error)}`);
      return;
    }
    await refreshActivity(state);
  });
  byId(state, 'dict-add').addEventListener('click', () => void submitAdd(state));
  for (const id of ['dict-value', 'dict-aliases']) {
    byId(state, id).addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void submitAdd(state);
    });
  }
  selectPrivSubtab(state, 'activity', false);
}
