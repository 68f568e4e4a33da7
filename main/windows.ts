/*
 * Owns the main window and the two payload windows, one for documents and one for diagrams. The
 * main window reports its state changes to the orb's sync and turns a close into a hide until the
 * app quits. The payload windows share one path: a show call finds or builds the window, then
 * pushes the payload at once or leaves it in a slot that the page's load event empties. References
 * live in module variables, and a window's closed event clears its own.
 */
import { createLogger } from '../src/common/index.js';
import type { CanvasOpenPayload } from '../src/events/index.js';
import type { ShellWindow, WindowOptions } from '../src/platform/shell/index.js';
import { appState } from './appState.js';
import { scheduleOrbSync } from './orb.js';
import { buildWindow } from './windowContext.js';

const docLog = createLogger('doc');

let mainWindow: ShellWindow | undefined;
let documentWindow: ShellWindow | undefined;
let diagramWindow: ShellWindow | undefined;
let pendingDocument: CanvasOpenPayload | undefined;
let pendingDiagram: CanvasOpenPayload | undefined;

/**
 * Events after which the orb may have to appear or go; each only schedules a sync, so a burst can
 * end in one decision.
 */
const ORB_EVENTS = ['minimize', 'hide', 'blur', 'restore', 'show', 'focus'] as const;

export function getMainWindow(): ShellWindow | undefined {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}

export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  page: 'index',
  title: 'Orvo',
  width: 420,
  height: 740,
  minWidth: 380,
  minHeight: 600,
  resizable: true,
  backgroundColor: '#0e0d14',
  show: true,
};

/** Builds, loads and shows the main window; closing it hides it to the tray unless the app is quitting. */
export function createWindow(): ShellWindow {
  const window = buildWindow('main', MAIN_WINDOW_OPTIONS);
  mainWindow = window;
  window.on('close', (event) => {
    // Without this return the close would be cancelled during a quit too, and the window would
    // never go away.
    if (appState.isQuitting) return;
    event.preventDefault();
    window.hide();
  });
  window.on('closed', () => {
    // Compares first, so that a late event from an old window cannot wipe the reference to a newer
    // one.
    if (mainWindow === window) mainWindow = undefined;
  });
  // Hands over the getter and not the window, because the sync runs later and needs the main
  // window as it is by then.
  for (const event of ORB_EVENTS) window.on(event, () => scheduleOrbSync(event, getMainWindow));
  return window;
}

/** Brings the main window forward: un-minimised, shown and focused (a second launch, the orb's click). */
export function restoreMainWindow(): boolean {
  const window = getMainWindow();
  if (!window) return false;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return true;
}

/** Raises the main window for an event that needs the user's eyes, without taking the keyboard focus. */
export function raiseMainWindow(): ShellWindow | undefined {
  const window = getMainWindow();
  if (!window) return undefined;
  if (window.isMinimized()) window.restore();
  window.showInactive();
  return window;
}

/**
 * What sets the two payload windows apart. Window and slot are reached through functions because
 * they are module variables that the reset for tests also assigns.
 */
interface PayloadWindowKind {
  role: 'document' | 'diagram';
  options: WindowOptions;
  channel: string;
  get(): ShellWindow | undefined;
  set(window: ShellWindow | undefined): void;
  pending(): CanvasOpenPayload | undefined;
  setPending(payload: CanvasOpenPayload | undefined): void;
  logged: boolean;
}

const DOCUMENT: PayloadWindowKind = {
  role: 'document',
  options: { page: 'document', title: 'Document', width: 900, height: 720, backgroundColor: '#0a0911', show: false },
  channel: 'documentWindow.onPayload',
  get: () => documentWindow,
  set: (window) => (documentWindow = window),
  pending: () => pendingDocument,
  setPending: (payload) => (pendingDocument = payload),
  logged: true,
};

const DIAGRAM: PayloadWindowKind = {
  role: 'diagram',
  options: { page: 'diagram', title: 'Diagram', width: 1000, height: 720, backgroundColor: '#0a0911', show: false },
  channel: 'diagramWindow.onPayload',
  get: () => diagramWindow,
  set: (window) => (diagramWindow = window),
  pending: () => pendingDiagram,
  setPending: (payload) => (pendingDiagram = payload),
  logged: false,
};

/**
 * Returns the live window of this kind or builds a hidden one. Built without a payload, it loads,
 * finds its slot empty and stays hidden.
 */
function createPayloadWindow(kind: PayloadWindowKind): ShellWindow {
  const existing = kind.get();
  if (existing && !existing.isDestroyed()) return existing;
  const window = buildWindow(kind.role, kind.options);
  kind.set(window);
  if (kind.logged) {
    // Drops the error line and this function's own frame from the stack and keeps up to five
    // callers.
    const caller = (new Error().stack ?? '').split('\n').slice(2, 7).map((line) => line.trim()).join(' | ');
    docLog.info(`createDocumentWindow — caller: ${caller}`);
    window.on('did-fail-load', (failure) => docLog.info(`did-fail-load ${failure.code}: ${failure.description} (${failure.url})`));
  }
  window.on('did-finish-load', () => {
    const waiting = kind.pending();
    if (!waiting) return;
    // Emptied before the push, so a later reload of the page does not deliver the same payload
    // again.
    kind.setPending(undefined);
    window.push(kind.channel, waiting);
  });
  window.on('closed', () => {
    if (kind.get() === window) kind.set(undefined);
  });
  return window;
}

function showPayloadWindow(kind: PayloadWindowKind, payload: CanvasOpenPayload): void {
  if (appState.isQuitting) return;
  if (kind.logged) docLog.info(`showDocumentWindow — path: ${payload.path}`);
  const window = createPayloadWindow(kind);
  // One slot: a newer payload replaces one still waiting for the page.
  kind.setPending(payload);
  // A loaded page fires no further load event for this payload, so it is pushed here and the slot
  // emptied; otherwise the load handler sends it.
  if (!window.isLoading()) {
    kind.setPending(undefined);
    window.push(kind.channel, payload);
  }
  if (!window.isVisible()) window.show();
  else window.focus();
}

export const createDocumentWindow = (): ShellWindow => createPayloadWindow(DOCUMENT);
export const createDiagramWindow = (): ShellWindow => createPayloadWindow(DIAGRAM);
export const showDocumentWindow = (payload: CanvasOpenPayload): void => showPayloadWindow(DOCUMENT, payload);
export const showDiagramWindow = (payload: CanvasOpenPayload): void => showPayloadWindow(DIAGRAM, payload);

export function getDocumentWindow(): ShellWindow | undefined {
  return documentWindow && !documentWindow.isDestroyed() ? documentWindow : undefined;
}

export function getDiagramWindow(): ShellWindow | undefined {
  return diagramWindow && !diagramWindow.isDestroyed() ? diagramWindow : undefined;
}

/** Forgets every window; for tests that start over. */
export function resetWindowsForTests(): void {
  // Only the references and waiting payloads are dropped; the windows themselves are not closed.
  mainWindow = documentWindow = diagramWindow = undefined;
  pendingDocument = pendingDiagram = undefined;
}
