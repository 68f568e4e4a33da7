import type { Logger } from '../../common/index.js';
import { applyPermissions } from './browserPolicy.js';
import type { CdpConnection } from './cdp.js';
import { exceptionEntryOf } from './pageConsole.js';

// A page of the app that the user never sees, in a browser context of its own that is dropped with it: a minimised
// browser window that is none of the app's windows, no bridge, only the permissions it is granted, and one binding as
// its channel to the main process.

export interface IsolatedPageOptions {
  /** The page to load: `capture` loads `/capture.html` of the app's own origin. */
  page: string;
  /** The one global function the page calls to reach the main process, with one text argument. */
  binding: string;
  /** The permissions of the page's context; every other one is refused. */
  grants: readonly string[];
  onMessage(payload: string): void;
  /** The page went without `destroy`: it crashed, or the browser closed it. */
  onClosed(): void;
}

export interface IsolatedPage {
  /** Resolves once the page has loaded; rejects when it cannot. */
  loaded: Promise<void>;
  /** Runs an expression in the page. */
  evaluate(expression: string): Promise<unknown>;
  /** Closes the page and drops its browser context. */
  destroy(): Promise<void>;
}

/** What an isolated page hears of the browser's events; the window host routes them by session. */
export interface IsolatedSession {
  targetId: string;
  binding(name: string, payload: string): void;
  loadFired(): void;
  gone(): void;
  exception(params: Record<string, unknown>): void;
}

export interface IsolatedHost {
  cdp: CdpConnection;
  origin: string;
  log: Logger;
  /** Starts routing the events of `sessionId` to `session`; the returned function stops it. */
  route(sessionId: string, session: IsolatedSession): () => void;
}

/** How long a page may take to load before it counts as failed, as a new window may take to open. */
const LOAD_LIMIT_MS = 15_000;

export function openIsolatedPage(host: IsolatedHost, options: IsolatedPageOptions): IsolatedPage {
  const { cdp, origin, log } = host;
  let contextId: string | undefined;
  let sessionId: string | undefined;
  let unroute: (() => void) | undefined;
  let ended = false;
  let settleLoad: ((error?: Error) => void) | undefined;

  const end = async (byUs: boolean) => {
    if (ended) return;
    ended = true;
    unroute?.();
    settleLoad?.(new Error('the page closed'));
    if (contextId) await cdp.send('Target.disposeBrowserContext', { browserContextId: contextId }).catch(() => undefined);
    if (!byUs) options.onClosed();
  };

  // Destroyed while being set up: the context made meanwhile is dropped here.
  const stillWanted = async () => {
    if (!ended) return;
    if (contextId) await cdp.send('Target.disposeBrowserContext', { browserContextId: contextId }).catch(() => undefined);
    throw new Error('the page closed');
  };

  const loaded = (async () => {
    ({ browserContextId: contextId } = await cdp.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true }));
    await stillWanted();
    await applyPermissions(cdp, origin, { granted: options.grants, browserContextId: contextId });
    // A window of its own, opened in the background and minimised, as the shell hides every window: a target without a
    // window (`hidden`) is refused the microphone and screen capture by a browser with a display.
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId: contextId, newWindow: true, background: true });
    ({ sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }));
    await stillWanted();
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    const load = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the page did not load')), LOAD_LIMIT_MS);
      settleLoad = (error) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
    });
    load.catch(() => undefined);
    unroute = host.route(sessionId, {
      targetId,
      binding: (name, payload) => {
        if (name === options.binding && !ended) options.onMessage(payload);
      },
      loadFired: () => settleLoad?.(),
      gone: () => void end(false),
      exception: (params) => log.warn(`page ${options.page}: ${exceptionEntryOf(params).message}`),
    });
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send('Runtime.addBinding', { name: options.binding }, sessionId),
      // The page may load documents of the app's own origin only, as every window.
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId),
    ]);
    const url = `${origin}/${encodeURIComponent(options.page)}.html`;
    const { errorText } = await cdp.send<{ errorText?: string }>('Page.navigate', { url }, sessionId);
    if (errorText) throw new Error(errorText);
    await load;
    settleLoad = undefined;
  })();
  loaded.catch(() => undefined);

  return {
    loaded,
    evaluate: async (expression) => {
      if (!sessionId || ended) throw new Error('the page is not open');
      const { result, exceptionDetails } = await cdp.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string } }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      if (exceptionDetails) throw new Error(exceptionDetails.text ?? 'evaluation failed');
      return result.value;
    },
    destroy: () => end(true),
  };
}
