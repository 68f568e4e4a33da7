/*
 * Sets up the Connections window once per page and provides the calls that open and close it. One
 * WindowState object is built here and handed to each wiring function, so the tabs share their
 * lists, expanded rows and poll timer through it. The object has to be complete before the wiring
 * runs, and the config pushes and open requests that arrive later act on that same object.
 */
import { renderApps, wireApps } from './apps.js';
import { close, onConfigPushed, open, openOnTab, wireFrame } from './frame.js';
import { wireFiles } from './files.js';
import { wireKnowledge } from './knowledge.js';
import { renderMcp, wireMcp } from './mail.js';
import { loadPresets, wireMcpForm } from './mcpForm.js';
import { wirePrivacy } from './privacy.js';
import type { Bridge, WindowState } from './state.js';

export { _formatAdded, eventSourceLabel, formatRelativeTime, needsSignIn, sinceForRange } from './texts.js';
export { renderRagStatus, startRagPoll } from './knowledge.js';
export type { Bridge, WindowState } from './state.js';

/**
 * Set once the region is found. Until then openConnections and closeConnections do nothing;
 * afterwards a second install returns this state instead of attaching the listeners twice.
 */
let current: WindowState | undefined;

/** Builds the Connections window once, over the page's `connections` region: its wiring, subscriptions and preset labels. */
export function installConnections(bridge: Bridge, doc: Document): WindowState | undefined {
  const root = doc.getElementById('connections');
  if (!root || current) return current;
  const state: WindowState = {
    bridge,
    doc,
    win: doc.defaultView!,
    root,
    apps: [],
    mcpServers: [],
    stats: [],
    googleEmailKnown: false,
    paths: { workspace: '', extras: [] },
    dictionary: [],
    range: 'week',
    focusBefore: null,
    tab: 'apps',
    ragPoll: undefined,
    ragVisible: Promise.resolve(false),
    signInStatuses: new Map(),
    msAccounts: new Map(),
    googleAccounts: [],
    expandedMcp: new Set(),
    expandedMsAccounts: new Set(),
    expandedGoogleAccounts: new Set(),
    googleAddFormOpen: new Set(),
    presets: [],
    ssePin: false,
    // These callbacks let the row code open, close and redraw without importing mail.js, which
    // itself imports the row code.
    openWindow: () => open(state),
    closeWindow: () => close(state),
    redrawMcp: () => renderMcp(state),
  };
  current = state;
  wireFrame(state);
  wireApps(state);
  wireMcp(state);
  wireMcpForm(state);
  wireFiles(state);
  wireKnowledge(state);
  wirePrivacy(state);
  renderApps(state);
  doc.getElementById('connections-open')?.addEventListener('click', () => open(state));
  bridge.connections.onChanged((config) => onConfigPushed(state, config));
  bridge.connections.onOpenRequested(() => open(state));
  // Not awaited, so the server lists below are drawn without waiting for the preset schemas.
  void loadPresets(state);
  renderMcp(state);
  return state;
}

/** Opens the window as its button does, then selects `tab` when one is given. */
export function openConnections(tab?: string): void {
  if (current) openOnTab(current, tab);
}

export function closeConnections(): void {
  if (current) close(current);
}
