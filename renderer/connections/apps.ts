/*
 * Draws the app list with its filter and tick boxes, and runs app discovery. Rendering reads the
 * apps held in the window state and the text in the filter field, so typing redraws without asking
 * the bridge. Ticks and discovery go out through the bridge.
 */
import { byId, onClick, element, listOf, messageOf, textItem, type AppEntry, type WindowState } from './state.js';
import { TEXTS } from './texts.js';

/**
 * For example, 'user_added' reads "user added"; a source that is not a string gives an empty
 * badge.
 */
function sourceLabel(source: unknown): string {
  if (source === 'builtin') return 'built-in';
  return typeof source === 'string' ? source.replace('_', ' ') : '';
}

/** The apps whose name holds the filter, built-in ones first, each group by name. */
function shownApps(apps: AppEntry[], filter: string): AppEntry[] {
  const needle = filter.toLowerCase();
  // The name check drops malformed entries, so the sort below can rely on `name`. The filter also
  // returns a new array, which leaves the order in the state untouched.
  const named = apps.filter((app) => typeof app?.name === 'string' && app.name.toLowerCase().includes(needle));
  // A built-in `a` against another `b` gives 0 - 1 = -1, so `a` comes first; equal kinds give 0
  // and the names decide.
  return named.sort((a, b) => Number(b.source === 'builtin') - Number(a.source === 'builtin') || a.name.localeCompare(b.name));
}

export function renderApps(state: WindowState): void {
  const { doc } = state;
  const list = byId(state, 'apps-list');
  const filter = byId<HTMLInputElement>(state, 'apps-filter').value.trim();
  const rows = shownApps(listOf<AppEntry>(state.apps), filter).map((app) => {
    const item = element(doc, 'li', 'conn-row app-row');
    const label = element(doc, 'label', 'app-label');
    const tick = element(doc, 'input');
    tick.type = 'checkbox';
    tick.checked = app.enabled === true;
    // The list redraws from the change push that follows; a failed tick shows nothing.
    tick.addEventListener('change', () => void state.bridge.connections.apps.setEnabled(app.name, tick.checked).catch(() => undefined));
    label.append(tick, element(doc, 'span', 'app-name', app.name), element(doc, 'span', 'conn-badge', sourceLabel(app.source)));
    item.append(label);
    return item;
  });
  // An empty list and a filter without a match get different texts.
  if (rows.length === 0) rows.push(textItem(doc, filter === '' ? TEXTS.appsEmpty : TEXTS.appsNoMatch));
  list.replaceChildren(...rows);
}

export function wireApps(state: WindowState): void {
  byId(state, 'apps-filter').addEventListener('input', () => renderApps(state));
  const button = byId<HTMLButtonElement>(state, 'apps-discover');
  onClick(button, async () => {
    button.disabled = true;
    button.textContent = TEXTS.discovering;
    try {
      await state.bridge.connections.apps.discover();
    } catch (error) {
      // The failure takes the place of the rows until the next render.
      byId(state, 'apps-list').replaceChildren(textItem(state.doc, TEXTS.discoveryFailed(messageOf(error)), 'conn-error'));
    } finally {
      button.textContent = TEXTS.discover;
      button.disabled = false;
    }
  });
}
