/*
 * Runs the Connections window as a whole: opening and closing it, switching tabs and loading its
 * data. Opening shows the section at once and starts the reads in the background, so the lists
 * fill in as answers arrive. A refresh puts the configuration into the shared state first, then
 * the data that goes with it, and only then draws the lists. The Knowledge tab depends on a
 * separate check, whose promise is kept in the state so that a request to open that tab can wait
 * for it.
 */
import type { ConnectionsConfig } from '../../bridge/types.js';
import { renderApps } from './apps.js';
import { refreshFilesystemPaths, renderFiles } from './files.js';
import { renderKnowledge } from './knowledge.js';
import { renderMcp } from './mail.js';
import { hideMcpForm } from './mcpForm.js';
import { refreshActivity, refreshDictionary, renderDictionary } from './privacy.js';
import { refreshSignIns } from './signIn.js';
import { byId, guideEngine, listOf, type AppEntry, type McpEntry, type WindowState } from './state.js';
import { GUIDES, isTabId, type TabId } from './texts.js';

const tabButtons = (state: WindowState) => [...state.root.querySelectorAll<HTMLElement>('.conn-tabs [data-tab]')];
const tabButton = (state: WindowState, id: TabId) => state.root.querySelector<HTMLElement>(`.conn-tabs [data-tab="${id}"]`);

export const isShown = (state: WindowState): boolean => !state.root.hidden;
export const activeTabId = (state: WindowState): TabId => state.tab;

export function maybeShowGuide(state: WindowState, id: TabId): void {
  const guide = GUIDES[id];
  // Comparing with `false` covers a missing button too: `hidden` is then undefined and no guide is
  // offered.
  if (!guide || tabButton(state, id)?.hidden !== false) return;
  guideEngine(state)?.maybeShow(state.root, id, guide);
}

export function selectTab(state: WindowState, which: TabId): void {
  state.tab = which;
  for (const button of tabButtons(state)) {
    const on = button.dataset.tab === which;
    button.setAttribute('aria-selected', String(on));
    // Only the selected tab can be reached with the Tab key; the arrow keys move between the
    // others.
    button.tabIndex = on ? 0 : -1;
  }
  for (const panel of state.root.querySelectorAll<HTMLElement>('.conn-panel[data-panel]')) panel.hidden = panel.dataset.panel !== which;
  // This tab loads its content when it is selected; a general refresh does not draw it.
  if (which === 'knowledge') void renderKnowledge(state);
  // A card left open from another tab goes, whether or not this tab offers its own.
  guideEngine(state)?.close();
  maybeShowGuide(state, which);
}

/** Shows the Knowledge tab only while the document index is on; a failed look counts as off. */
export async function refreshRagVisibility(state: WindowState): Promise<boolean> {
  let enabled = false;
  try {
    enabled = (await state.bridge.rag.status())?.enabled === true;
  } catch {}
  const button = tabButton(state, 'knowledge');
  if (button) button.hidden = !enabled;
  if (!enabled) {
    // The panel is hidden along with its button. If it was the selected one, the window moves to
    // Apps so that it does not stay on a tab without a button.
    byId(state, 'conn-panel-knowledge').hidden = true;
    if (state.tab === 'knowledge') selectTab(state, 'apps');
  }
  return enabled;
}

function takeConfig(state: WindowState, config: ConnectionsConfig | null | undefined): void {
  state.apps = listOf<AppEntry>(config?.apps);
  state.mcpServers = listOf<McpEntry>(config?.mcpServers);
}

/** Everything after the configuration: stats, the Google e-mail, the folders and the dictionary, then every list. */
async function reloadAndRender(state: WindowState): Promise<void> {
  const { bridge } = state;
  // Each of these two reads has its own fallback, so a rejected one leaves a default and the rest
  // of the reload still goes on.
  state.stats = listOf(await bridge.connections.mcp.stats().catch(() => []));
  state.googleEmailKnown = (await bridge.connections.secrets.has('google_user_email').catch(() => false)) === true;
  await refreshSignIns(state);
  await refreshFilesystemPaths(state);
  await refreshDictionary(state);
  // Drawing starts only after all the reads above, so the lists do not mix new configuration with
  // old sign-in data.
  renderApps(state);
  renderMcp(state);
  renderFiles(state);
  renderDictionary(state);
}

export async function refresh(state: WindowState): Promise<void> {
  let config: ConnectionsConfig;
  try {
    config = await state.bridge.connections.get();
  } catch {
    // When the configuration cannot be read, the state and the lists stay as they were.
    return;
  }
  takeConfig(state, config);
  await reloadAndRender(state);
  void refreshActivity(state);
}

/** A pushed configuration is taken as it is; the activity view is left alone. */
export function onConfigPushed(state: WindowState, config: ConnectionsConfig): void {
  takeConfig(state, config);
  void reloadAndRender(state);
}

export function open(state: WindowState): void {
  // A second call must stop here, or it would overwrite the remembered focus with an element
  // inside the window.
  if (isShown(state)) return;
  state.focusBefore = state.doc.activeElement;
  state.root.hidden = false;
  state.doc.getElementById('connections-open')?.setAttribute('aria-expanded', 'true');
  void refresh(state);
  // Kept as a promise because `openOnTab` may need the answer before it has arrived.
  state.ragVisible = refreshRagVisibility(state);
  state.win.requestAnimationFrame(() => tabButton(state, 'apps')?.focus());
  maybeShowGuide(state, state.tab);
}

export function close(state: WindowState): void {
  if (!isShown(state)) return;
  guideEngine(state)?.close();
  state.root.hidden = true;
  hideMcpForm(state);
  state.doc.getElementById('connections-open')?.setAttribute('aria-expanded', 'false');
  const before = state.focusBefore as HTMLElement | null;
  // Focus goes back only if the element is still in the page; a redraw may have removed it in the
  // meantime.
  if (before?.isConnected && typeof before.focus === 'function') before.focus();
}

/** Opens the window as its button does, then selects `tab`; the Knowledge tab only once the index is known to be on. */
export function openOnTab(state: WindowState, tab?: string): void {
  open(state);
  // An unknown or missing tab name still opens the window, on the tab that was selected last.
  if (!isTabId(tab)) return;
  if (tab !== 'knowledge') {
    selectTab(state, tab);
    return;
  }
  void state.ragVisible.then((enabled) => {
    // The user may have closed the window while the check was running, so both conditions are
    // tested when the answer comes.
    if (enabled && isShown(state)) selectTab(state, 'knowledge');
  });
}

export function wireFrame(state: WindowState): void {
  const buttons = tabButtons(state);
  // Worked out at each key press, because the Knowledge button can appear or vanish after wiring.
  const shownButtons = () => buttons.filter((button) => !button.hidden);
  const pick = (button: HTMLElement) => {
    if (isTabId(button.dataset.tab)) selectTab(state, button.dataset.tab);
    button.focus();
  };
  for (const button of buttons) {
    button.addEventListener('click', () => pick(button));
    button.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      // The cycle runs over the tabs on view: the Knowledge tab is skipped while the index is off.
      const cycle = shownButtons();
      const at = cycle.indexOf(button);
      // Adding length - 1 steps back without a negative index. With four tabs, left from 0 gives
      // (0 + 3) % 4 = 3, and right from 3 gives 4 % 4 = 0.
      pick(cycle[(at + (event.key === 'ArrowRight' ? 1 : cycle.length - 1)) % cycle.length]!);
    });
  }
  byId(state, 'conn-back').addEventListener('click', () => close(state));
  state.root.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    close(state);
  });
  selectTabQuietly(state, state.tab);
}

/** The page-load selection: marks the tab and its panel without offering a guide. */
function selectTabQuietly(state: WindowState, which: TabId): void {
  for (const button of tabButtons(state)) {
    button.setAttribute('aria-selected', String(button.dataset.tab === which));
    button.tabIndex = button.dataset.tab === which ? 0 : -1;
  }
  for (const panel of state.root.querySelectorAll<HTMLElement>('.conn-panel[data-panel]')) panel.hidden = panel.dataset.panel !== which;
}
