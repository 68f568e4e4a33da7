/*
 * Builds one server's list row, with its switch, badges, buttons, account blocks and tool list,
 * and runs the actions started from it. A row is drawn from WindowState and thrown away at the
 * next redraw, so what has to outlast it, such as which tool lists are open, is kept in the
 * state's sets under the server's name. Tool switches reread the stats and redraw by themselves,
 * while enabling or removing a server only sends the request. The sign-in flows close the window,
 * wait for their dialog, reread the accounts and open the window again.
 */
import type { McpServerStats } from '../../bridge/types.js';
import { showConnectGoogle } from '../connectGoogle/index.js';
import { showConnectionProgress } from '../connectionProgress/index.js';
import { googleAccountBlock, googleAccountsButton, msAccountBlock, msAccountsButton } from './accounts.js';
import { refreshGoogleAccounts, refreshMsAccounts, refreshSignInStatuses, signInStatusOf } from './signIn.js';
import { button, element, listOf, messageOf, type McpEntry, type WindowState } from './state.js';
import { BUILTIN_LABELS, isMicrosoftPreset, needsSignIn, TEXTS, TOOL_COUNT_WARN } from './texts.js';

const presetOf = (entry: McpEntry): string => (typeof entry.preset === 'string' ? entry.preset : '');

function labelOf(entry: McpEntry, builtin: boolean): string {
  const preset = presetOf(entry);
  // Only built-in entries get a fixed label; a user's server keeps its own name even if it has the
  // same preset. Object.hasOwn keeps a preset called 'constructor' from matching an inherited
  // property.
  return builtin && Object.hasOwn(BUILTIN_LABELS, preset) ? BUILTIN_LABELS[preset]! : entry.name;
}

/** The Connect Google dialog lies beneath the window: the window closes while it runs and opens again after. */
async function connectGoogle(state: WindowState): Promise<void> {
  state.closeWindow();
  await showConnectGoogle();
  // Read before the window opens again, so the accounts in the state are already up to date by
  // then.
  await refreshGoogleAccounts(state);
  state.openWindow();
}

/** The progress dialog and the device-code login start together; the dialog tells how the sign-in ended. */
async function signInMicrosoft(state: WindowState, entry: McpEntry, control: HTMLButtonElement): Promise<void> {
  control.disabled = true;
  control.textContent = TEXTS.openingBrowser;
  state.closeWindow();
  try {
    // The promise is kept and awaited only after addAccount has started; awaiting it here would
    // hold the login back until the dialog had closed.
    const dialog = showConnectionProgress({ provider: 'microsoft', email: null, serverName: entry.name, presetId: presetOf(entry) });
    // Not awaited: a login that fails is logged here, and the flow goes on when the dialog ends.
    state.bridge.connections.mcp.addAccount(entry.name).catch((error: unknown) => console.warn('[zepa] MS addAccount failed:', messageOf(error)));
    await dialog;
    await refreshSignInStatuses(state);
    await refreshMsAccounts(state);
    state.openWindow();
    state.redrawMcp();
  } catch (error) {
    console.warn('[zepa] MS sign-in flow error:', messageOf(error));
    // Only the failure path restores the button, since the redraw after a success replaces it.
    control.textContent = TEXTS.signInMicrosoft;
    control.disabled = false;
  }
}

function tokenBadge(state: WindowState, entry: McpEntry, stats: McpServerStats | undefined): HTMLElement {
  // Stats win over the enabled flag. Without them, an enabled server shows as connecting and
  // another one as off.
  const text = stats ? TEXTS.tokens(stats.tokens) : entry.enabled === true ? TEXTS.connecting : TEXTS.off;
  const badge = element(state.doc, 'span', 'conn-badge mcp-tokens', text);
  if (stats && stats.toolCount > TOOL_COUNT_WARN) badge.classList.add('heavy');
  return badge;
}

/** After a tool switch the stats are read again and every row redrawn, whatever the calls answered. */
async function switchTools(state: WindowState, change: () => Promise<unknown>): Promise<void> {
  try {
    await change();
  } catch {}
  // If the stats can't be read, the old ones stay. The redraw then sets the boxes back to what the
  // stats say, so a switch that failed doesn't stay ticked.
  state.stats = listOf(await state.bridge.connections.mcp.stats().catch(() => state.stats));
  state.redrawMcp();
}

/** The master line and one line per tool, heaviest first; hidden unless the server's list is open. */
function toolList(state: WindowState, entry: McpEntry, stats: McpServerStats): HTMLElement {
  const { doc } = state;
  const tools = listOf<McpServerStats['tools'][number]>(stats.tools);
  const on = tools.filter((tool) => tool.disabled !== true).length;
  const list = element(doc, 'div', 'mcp-tools');
  list.hidden = !state.expandedMcp.has(entry.name);
  const master = element(doc, 'label', 'mcp-tool mcp-tool-all');
  const all = element(doc, 'input');
  all.type = 'checkbox';
  // With three tools and one disabled, `on` is 2, so the box is mixed; at 3 it is ticked. With no
  // tools it is neither.
  all.checked = on > 0 && on === tools.length;
  all.indeterminate = on > 0 && on < tools.length;
  // A click on the mixed box ticks it, and so switches every tool on.
  all.addEventListener('change', () => {
    // The call takes the full list of disabled tools: an empty one enables them all, and clearing
    // a ticked box sends each name.
    const disabled = all.checked || all.indeterminate ? [] : tools.map((tool) => tool.name);
    void switchTools(state, () => state.bridge.connections.mcp.setDisabledTools(entry.name, disabled));
  });
  master.append(all, element(doc, 'span', 'mcp-tool-name', TEXTS.allTools(on, tools.length)));
  list.append(master);
  // The original position breaks ties, so tools of equal weight keep the server's order. The
  // mapping makes a new array, which leaves stats.tools unsorted.
  const heaviest = tools.map((tool, at) => ({ tool, at })).sort((a, b) => b.tool.tokens - a.tool.tokens || a.at - b.at);
  for (const { tool } of heaviest) {
    const line = element(doc, 'label', 'mcp-tool');
    const tick = element(doc, 'input');
    tick.type = 'checkbox';
    tick.checked = tool.disabled !== true;
    tick.addEventListener('change', () => void switchTools(state, () => state.bridge.connections.mcp.setToolEnabled(entry.name, tool.name, tick.checked)));
    const name = element(doc, 'span', 'mcp-tool-name', tool.name);
    if (tool.disabled === true) name.classList.add('off');
    line.append(tick, name, element(doc, 'span', 'mcp-tool-tokens', TEXTS.tokens(tool.tokens)));
    list.append(line);
  }
  return list;
}

/** One server's row: its line, then the Microsoft account block, the Google account block and the tool list. */
export function buildMcpEntry(state: WindowState, entry: McpEntry, { builtin }: { builtin: boolean }): HTMLLIElement {
  const { doc } = state;
  const preset = presetOf(entry);
  const enabled = entry.enabled === true;
  // Without a match the badge falls back to plain text, the list button is disabled and no tool
  // list is built.
  const stats = state.stats.find((item) => item?.name === entry.name);
  const status = signInStatusOf(state, entry.name);
  const microsoft = isMicrosoftPreset(preset);
  const google = preset === 'google_workspace';
  const item = element(doc, 'li', 'mcp-entry');
  item.dataset.server = entry.name;
  const line = element(doc, 'div', 'conn-row mcp-row');
  item.append(line);
  const label = labelOf(entry, builtin);

  let toggle: HTMLInputElement | undefined;
  // Built-in servers that need no sign-in get no switch, so their line doesn't react to clicks
  // either.
  if (!builtin || needsSignIn(preset)) {
    const flip = element(doc, 'input', 'mcp-switch');
    toggle = flip;
    flip.type = 'checkbox';
    flip.setAttribute('role', 'switch');
    flip.setAttribute('aria-label', label);
    flip.checked = enabled;
    // The row redraws from the change push that follows.
    flip.addEventListener('change', () => {
      void state.bridge.connections.mcp.setEnabled(entry.name, flip.checked).catch(() => undefined);
      // A Google server switched on before an email is known goes straight to the connect dialog;
      // the enable request has already been sent by then.
      if (google && flip.checked && !state.googleEmailKnown) void connectGoogle(state);
    });
    line.classList.add('switchable');
    line.append(flip);
  }
  line.append(element(doc, 'span', 'mcp-name', label), tokenBadge(state, entry, stats));

  // The pill is left out for a disabled server and for a status of 'na'.
  if (enabled && needsSignIn(preset) && status !== 'na') {
    line.append(element(doc, 'span', `mcp-pill ${status === 'signed_in' ? 'ready' : 'waiting'}`, status === 'signed_in' ? TEXTS.ready : TEXTS.awaitingSignIn));
  }
  let warning: HTMLElement | undefined;
  // Only the user's own servers get this warning; a built-in one over the limit just has its badge
  // marked heavy.
  if (!builtin && stats && stats.toolCount > TOOL_COUNT_WARN) {
    warning = element(doc, 'span', 'mcp-warning', TEXTS.tooManyTools);
    warning.title = TEXTS.tooManyToolsTip;
    line.append(warning);
  }

  const actions = element(doc, 'span', 'mcp-actions');
  line.append(actions);
  const listButton = button(doc, stats ? TEXTS.listTools(listOf(stats.tools).length) : TEXTS.listTools(), 'conn-small');
  listButton.disabled = !stats;
  actions.append(listButton);
  let tools: HTMLElement | undefined;
  if (stats) {
    const list = toolList(state, entry, stats);
    tools = list;
    const count = listOf(stats.tools).length;
    if (!list.hidden) listButton.textContent = TEXTS.hideTools;
    listButton.addEventListener('click', () => {
      // Opens and closes in place, without a redraw. The set records the choice, so toolList shows
      // the same state when the row is next built.
      list.hidden = !list.hidden;
      if (list.hidden) state.expandedMcp.delete(entry.name);
      else state.expandedMcp.add(entry.name);
      listButton.textContent = list.hidden ? TEXTS.listTools(count) : TEXTS.hideTools;
    });
  }
  // This button and the accounts button further down exclude each other through the sign-in
  // status. For Google the number of known accounts decides instead.
  if (enabled && microsoft && status !== 'signed_in') {
    const signIn = button(doc, TEXTS.signInMicrosoft, 'conn-small');
    signIn.addEventListener('click', () => void signInMicrosoft(state, entry, signIn));
    actions.append(signIn);
  }
  if (enabled && google && state.googleAccounts.length === 0) {
    const connect = button(doc, TEXTS.connectGoogle, 'conn-small');
    connect.addEventListener('click', () => void connectGoogle(state));
    actions.append(connect);
  }
  if (enabled && microsoft && status === 'signed_in') actions.append(msAccountsButton(state, entry));
  if (enabled && google && state.googleAccounts.length > 0) actions.append(googleAccountsButton(state, entry));
  if (!builtin) {
    const remove = button(doc, TEXTS.remove, 'conn-small');
    // A failed removal is ignored and the row simply stays, since nothing is redrawn here.
    remove.addEventListener('click', () => void state.bridge.connections.mcp.remove(entry.name).catch(() => undefined));
    actions.append(remove);
  }

  if (toggle) {
    const flip = toggle;
    line.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      // The switch has already changed when its own click arrives here, and clicking it again
      // would turn it back. Buttons and the warning have uses of their own, so clicks on them
      // don't flip the server.
      if (!target || target === flip || target.closest('button') || (warning && warning.contains(target))) return;
      flip.click();
    });
  }
  // An account block needs the same conditions as its button as well as the expanded mark, so a
  // mark left from before a sign-out shows nothing.
  if (enabled && microsoft && status === 'signed_in' && state.expandedMsAccounts.has(entry.name)) item.append(msAccountBlock(state, entry));
  if (enabled && google && state.googleAccounts.length > 0 && state.expandedGoogleAccounts.has(entry.name)) item.append(googleAccountBlock(state, entry));
  if (tools) item.append(tools);
  return item;
}
