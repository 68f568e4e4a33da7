import { buildMcpEntry } from './row.js';
import { markSubtab, wireSubtabs } from './subtabs.js';
import { byId, textItem, type WindowState } from './state.js';
import { needsSignIn, TEXTS } from './texts.js';

const named = (state: WindowState) => state.mcpServers.filter((entry) => typeof entry?.name === 'string');

/** The built-in mail and calendar entries, in store order: a second view of the MCP servers' entries. */
export function renderMail(state: WindowState): void {
  const rows = named(state)
    .filter((entry) => entry.builtin === true && needsSignIn(entry.preset))
    .map((entry) => buildMcpEntry(state, entry, { builtin: true }));
  byId(state, 'mail-list').replaceChildren(...(rows.length > 0 ? rows : [textItem(state.doc, TEXTS.mailEmpty)]));
}

/** The MCP lists: the built-in entries that need no sign-in, and the user's own servers; then the Mail & Calendar list. */
export function renderMcp(state: WindowState): void {
  const entries = named(state);
  const builtins = entries.filter((entry) => entry.builtin === true && !needsSignIn(entry.preset)).map((entry) => buildMcpEntry(state, entry, { builtin: true }));
  byId(state, 'mcp-builtin-list').replaceChildren(...builtins);
  const own = entries.filter((entry) => entry.builtin !== true).map((entry) => buildMcpEntry(state, entry, { builtin: false }));
  byId(state, 'mcp-custom-list').replaceChildren(...(own.length > 0 ? own : [textItem(state.doc, TEXTS.userEmpty)]));
  renderMail(state);
}

export function selectMcpSubtab(state: WindowState, which: 'presets' | 'user'): void {
  markSubtab(byId(state, 'conn-panel-mcp'), which);
}

export function wireMcp(state: WindowState): void {
  wireSubtabs(byId(state, 'conn-panel-mcp'), (which) => selectMcpSubtab(state, which === 'user' ? 'user' : 'presets'));
  selectMcpSubtab(state, 'presets');
}
