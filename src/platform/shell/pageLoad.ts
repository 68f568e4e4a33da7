import type { BridgeServer } from './bridgeServer.js';
import type { ShellWindow } from './shellWindow.js';

// A window's page counts as loaded once its load event has fired and its bridge socket is up, so that a push sent
// right then arrives. The state lives on the window's attachment; these are the steps that move it.

/** Where the current page of a window is in its load. */
export interface PageLoad {
  loadFired: boolean;
  finishedSent: boolean;
}

type Bridge = Pick<BridgeServer, 'expectReconnect' | 'isConnected'>;

/** A page counts as loaded after this long from its load event even when its bridge never connects. */
const UNCONNECTED_LOAD_MS = 3000;

/** The next window waits for this one's page this long at most. */
const PAGE_SETTLE_LIMIT_MS = 1000;

/** A new document starts in the window's main frame: the window is loading, and its bridge will connect again. */
export function loadStarted(window: ShellWindow, load: PageLoad, bridge: Bridge): void {
  load.loadFired = false;
  load.finishedSent = false;
  bridge.expectReconnect(window.id);
  window.noteBrowserState({ loading: true });
}

/** The page's load event fired: `finish` is asked at once, and once more, forced, after a moment. */
export function loadFired(window: ShellWindow, load: PageLoad, finish: (force: boolean) => void): void {
  load.loadFired = true;
  window.noteBrowserState({ loading: false });
  finish(false);
  setTimeout(() => finish(true), UNCONNECTED_LOAD_MS).unref();
}

/** Whether the page has now finished loading, told once: its load event has fired and its bridge is up, or `force`. */
export function finishesLoading(window: ShellWindow, load: PageLoad, bridge: Bridge, force: boolean): boolean {
  if (!load.loadFired || load.finishedSent) return false;
  if (!force && !bridge.isConnected(window.id)) return false;
  load.finishedSent = true;
  return true;
}

/** Resolves once the window's page has loaded or failed, or the window is gone; after a second at the latest. */
export function settled(window: ShellWindow): Promise<void> {
  return new Promise<void>((resolve) => {
    const offs: Array<() => void> = [];
    const done = () => {
      clearTimeout(timer);
      for (const off of offs) off();
      resolve();
    };
    const timer = setTimeout(done, PAGE_SETTLE_LIMIT_MS).unref();
    offs.push(window.once('did-finish-load', done), window.once('did-fail-load', done), window.once('closed', done));
  });
}
