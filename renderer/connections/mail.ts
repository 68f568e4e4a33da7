import { markSubtab, wireSubtabs } from './subtabs.js';
import { byId, textItem, type McpEntry, type WindowState } from './state.js';
import { needsSignIn, SIGN_IN_LABELS, TEXTS } from './texts.js';

// Until the MCP server row exists, each entry of the Mail & Calendar and MCP lists is one line with its label.
function entryLine(state: WindowState, entry: McpEntry): HTMLLIElement {
  const preset = typeof entry.preset === 'string' ? entry.preset : '';
  const label = (Object.hasOwn(SIGN_IN_LABELS, preset) ? SIGN_IN_LABELS[preset] : state.presetLabels.get(preset)) ?? entry.name;
  return textItem(state.doc, label, 'conn-row mcp-row');
}

export function renderMail(state: WindowState): void {
  const entries = state.mcpServers.filter((entry) => entry?.builtin === true && needsSignIn(entry.preset));
  const rows = entries.map((entry) => entryLine(state, entry));
  byId(state, 'mail-list').replaceChildren(...(rows.length > 0 ? rows : [textItem(state.doc, TEXTS.mailEmpty)]));
}

/** The MCP lists: the built-in entries that need no sign-in, and the user's own servers; then the Mail & Calendar list. */
export function renderMcp(state: WindowState): void {
  const entries = state.mcpServers.filter((entry) => typeof entry?.name === 'string');
  byId(state, 'mcp-builtin-list').replaceChildren(...entries.filter((entry) => entry.builtin === true && !needsSignIn(entry.preset)).map((entry) => entryLine(state, entry)));
  byId(state, 'mcp-custom-list').replaceChildren(...entries.filter((entry) => entry.builtin !== true).map((entry) => entryLine(state, entry)));
  renderMail(state);
}

export function selectMcpSubtab(state: WindowState, which: 'presets' | 'custom'): void {
  markSubtab(byId(state, 'conn-panel-mcp'), which);
}

export function wireMcp(state: WindowState): void {
  wireSubtabs(byId(state, 'conn-panel-mcp'), (which) => selectMcpSubtab(state, which === 'custom' ? 'custom' : 'presets'));
  selectMcpSubtab(state, 'presets');
}
