/*
 * Keeps the app's own window objects in step with pages in one Chromium process, and turns the
 * browser's protocol events back into window events. Creating a window returns its object at once
 * and queues a build, which obtains a target, attaches a session, installs the boot script and
 * navigates. The attachment made there links window id, session and target: window operations look
 * it up and do nothing when it is absent, while browser events go from session id back to the
 * window. Loading a page waits for target discovery and permissions, not just for the browser. A
 * window closed by the user can be rebuilt hidden under the same id, and a browser exit outside
 * shutdown marks the remaining windows gone.
 */
import { randomBytes } from 'node:crypto';
import type { Logger } from '../../common/index.js';
import type { BridgeServer } from './bridgeServer.js';
import type { CdpConnection } from './cdp.js';
import { answerDialog, answerPausedRequest, applyPermissions, refuseNewWindow } from './browserPolicy.js';
import { handOffAppWindow, launchOrAdopt, type ChromiumLaunch, type RunningChromium } from './chromium.js';
import { fallbackDisplay, readDisplays } from './displays.js';
import { Emitter } from './emitter.js';
import { openIsolatedPage, type IsolatedPage, type IsolatedPageOptions, type IsolatedSession } from './isolatedPage.js';
import { consoleEntryOf, exceptionEntryOf, type RemoteObject } from './pageConsole.js';
import { finishesLoading, loadFired, loadStarted, settled, type PageLoad } from './pageLoad.js';
import { BLANK_PATH } from './pageServer.js';
import { ShellWindow, type WindowDriver } from './shellWindow.js';
import { TargetCloser } from './targetClose.js';
import type { Display, Rect, WindowOptions } from './types.js';
import { POLL_MS, pollWindow, type PolledWindow } from './windowPoll.js';

export interface WindowHostOptions {
  launch: ChromiumLaunch;
  origin: string;
  bridge: BridgeServer;
  log: Logger;
  /** The page-side bridge wrapped with one window's boot values; run in every document before any page script. */
  bootstrapFor(token: string): string;
  /** Where a page's request for a new window at an https address goes. */
  openExternal(url: string): void;
}

/**
 * `window-created` is emitted inside `createWindow`, before the browser has been asked for
 * anything. `window-all-closed` is held back during shutdown.
 */
interface HostEvents {
  'window-created': [window: ShellWindow];
  'window-all-closed': [];
}

/**
 * The browser's side of one window. A build creates it, and it goes when the browser reports the
 * target gone or the browser itself exits, so a rebuilt window gets a new one under its old id.
 */
interface Attachment extends PolledWindow, PageLoad {
  targetId: string;
  sessionId: string;
  /**
   * Tells a close the app asked for from one the user made in the browser; the latter still has to
   * pass the window's `close` listeners.
   */
  closingByUs: boolean;
}

/**
 * Accepts #rrggbb or #rrggbbaa and gives undefined for anything else, a missing value included.
 * The channels are shifted out of one 24-bit number and alpha is scaled to 0..1: '#11223380' gives
 * r 17, g 34, b 51 and a 128/255, about 0.5; without the last pair alpha is 1.
 */
function parseColor(hex: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex ?? '');
  if (!match) return undefined;
  const n = parseInt(match[1]!, 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: match[2] ? parseInt(match[2], 16) / 255 : 1 };
}

/** Runs the app's windows in one Chromium driven over its debugging pipe. */
export class WindowHost implements WindowDriver {
  readonly events: Emitter<HostEvents>;
  private browser: RunningChromium | undefined;
  /**
   * Shared by all callers of `start`, so simultaneous calls launch one browser. It is cleared on a
   * failed launch and on an unexpected exit, which lets the next call launch again.
   */
  private starting: Promise<CdpConnection> | undefined;
  private readonly windows = new Map<number, ShellWindow>();
  /**
   * Keyed by window id. An entry can outlive its window in `windows`, because closing the page
   * still needs the target id after the window was forgotten.
   */
  private readonly attachments = new Map<number, Attachment>();
  /**
   * Session id to window id, the way back for browser events. It must change together with
   * `attachments`.
   */
  private readonly bySession = new Map<string, number>();
  /** The pages without a window (`openIsolatedPage`), by session. */
  private readonly isolated = new Map<string, IsolatedSession>();
  /**
   * Hand-offs waiting for their page to appear, by the full address including its nonce.
   */
  private readonly awaitingHandOff = new Map<string, (targetId: string) => void>();
  private readonly closer: TargetCloser;
  private nextId = 1;
  private poller: NodeJS.Timeout | undefined;
  private lastDisplays: Display[] | undefined;
  /**
   * Set once and never cleared: it makes the browser's exit an expected one and silences
   * `window-all-closed`.
   */
  private shuttingDown = false;
  private settingUp: Promise<void> = Promise.resolve();
  // Windows are built one after the other: built side by side they slow each other, and the first one asked for
  // (the main window at start-up) should be on screen first.
  private buildQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: WindowHostOptions) {
    this.events = new Emitter<HostEvents>((event, error) => options.log.error(`${event} listener failed:`, error));
    this.closer = new TargetCloser(options.log);
    // Notices come from the page's side of the bridge. One for a window already forgotten is
    // dropped; an `open` notice goes to the new-window policy, and the others report focus gained
    // or lost.
    options.bridge.onShellNotice((windowId, notice) => {
      const window = this.windows.get(windowId);
      if (!window) return;
      if (notice.e === 'open') refuseNewWindow(notice.url, (url) => options.openExternal(url), options.log);
      else window.noteBrowserState({ focused: notice.e === 'focus' });
    });
    // The bridge can connect before or after the load event, so both ask whether the load is now
    // complete.
    options.bridge.onConnect((windowId) => this.maybeFinishedLoading(windowId));
  }

  get headless(): boolean {
    return this.options.launch.headless;
  }

  /** What the windows cannot do here; told once at start by whoever builds the windows. */
  limitations(): string[] {
    const missing = ['always-on-top', 'frameless windows', 'transparent windows', 'hiding from the taskbar'];
    return this.headless ? [...missing, 'a visible screen (running headless)'] : missing;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  fromId(id: number): ShellWindow | undefined {
    return this.windows.get(id);
  }

  getFocusedWindow(): ShellWindow | undefined {
    return this.getAllWindows().find((w) => w.isFocused());
  }

  /** Starts the browser; `createWindow` also starts it on demand. */
  start(): Promise<CdpConnection> {
    // The failure is rethrown to those already waiting, while the cleared field lets a later call
    // try again.
    this.starting ??= this.launch().catch((error: unknown) => {
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  private async launch(): Promise<CdpConnection> {
    const browser = launchOrAdopt(this.options.launch);
    this.browser = browser;
    // Without this a browser that dies at launch would leave the first command unanswered and the
    // start hanging. The race below also handles this promise's rejection, so an exit long after
    // start raises no unhandled rejection.
    const exited = new Promise<never>((_, reject) => {
      browser.process.once('error', (error) => reject(error));
      browser.process.once('exit', (code) => reject(new Error(`Chromium exited at start (code ${String(code)}): ${browser.stderrTail().trim().split('\n').slice(-3).join(' | ')}`)));
    });
    const { cdp } = browser;
    await Promise.race([cdp.send('Browser.getVersion'), exited]);
    // Added once the browser has answered, so a failure at start is reported through the rejected
    // promise and not as an unexpected exit as well.
    browser.process.on('exit', (code) => this.browserGone(code));
    // The listeners go on before discovery is switched on below, because the browser starts
    // reporting targets as soon as it is.
    cdp.on('Target.targetCreated', (params) => this.onTargetCreated(params));
    cdp.on('Target.targetDestroyed', (params) => this.onTargetDestroyed(String(params.targetId)));
    cdp.on('Page.loadEventFired', (_params, sessionId) => this.onLoadFired(sessionId));
    cdp.on('Runtime.bindingCalled', (params, sessionId) => this.isolatedOf(sessionId)?.binding(String(params.name), String(params.payload)));
    cdp.on('Page.frameStartedLoading', (params, sessionId) => this.onNavigating(params, sessionId));
    cdp.on('Runtime.consoleAPICalled', (params, sessionId) => this.onConsole(params, sessionId));
    cdp.on('Runtime.exceptionThrown', (params, sessionId) => this.onException(params, sessionId));
    cdp.on('Fetch.requestPaused', (params, sessionId) => void this.onRequestPaused(params, sessionId));
    cdp.on('Page.javascriptDialogOpening', (params, sessionId) => void this.onDialog(params, sessionId));
    cdp.on('Inspector.targetCrashed', (_params, sessionId) => this.onCrashed(sessionId));
    // Sent without waiting, so the first window's target is asked for in the same breath; pages are loaded only
    // once these are in force (see `ready`).
    this.settingUp = Promise.all([cdp.send('Target.setDiscoverTargets', { discover: true }), applyPermissions(cdp, this.options.origin)]).then(() => undefined);
    // A failure here reaches the page that waits for it; until one does, it is no unhandled rejection.
    this.settingUp.catch(() => undefined);
    return cdp;
  }

  /** The browser with target discovery and the page permissions in force: what loading a page needs. */
  private async ready(): Promise<CdpConnection> {
    const cdp = await this.start();
    await this.settingUp;
    return cdp;
  }

  /**
   * Returns before anything exists in the browser; operations called meanwhile wait in the
   * window's own queue. The bridge knows the token first, since the page will carry it in its boot
   * script.
   */
  createWindow(options: WindowOptions): ShellWindow {
    const id = this.nextId++;
    const token = randomBytes(32).toString('base64url');
    this.options.bridge.registerWindow(id, token);
    // The browser-side build starts on the next turn, once the caller holds the window and has added its listeners.
    const created: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve)).then((): Promise<void> => this.queueBuild(window));
    const window: ShellWindow = new ShellWindow(id, options, token, this, created);
    this.windows.set(id, window);
    window.on('closed', () => this.forget(id));
    // The caller already holds the window, so a failed build is told to it through `closed`, which
    // also removes it from the host's books.
    created.catch((error: unknown) => {
      this.options.log.error(`window ${options.page} could not be created:`, error);
      window.noteGone();
    });
    this.events.emit('window-created', window);
    return window;
  }

  /**
   * The page name is escaped as a single path segment. Page `index` with query { a: '1' } becomes
   * `/index.html?a=1` on the app's origin; without a query no question mark is added.
   */
  private pageUrl(options: WindowOptions): string {
    const query = options.query ? `?${new URLSearchParams(options.query).toString()}` : '';
    return `${this.options.origin}/${encodeURIComponent(options.page)}.html${query}`;
  }

  /**
   * The caller gets the build's own result, failure included. The queue itself waits for the built
   * page to settle as well and swallows a failure, so one broken window does not stop those after
   * it.
   */
  private queueBuild(window: ShellWindow): Promise<void> {
    const run = this.buildQueue.then(() => this.build(window));
    this.buildQueue = run.then(
      () => settled(window),
      () => undefined,
    );
    return run;
  }

  /**
   * Serves both new windows and rebuilt ones. The window may be moved, hidden or destroyed by its
   * owner during any await here, so its state is read again after the target exists.
   */
  private async build(window: ShellWindow): Promise<void> {
    const cdp = await this.start();
    const { options } = window;
    const hidden = !window.isVisible();
    const bounds = window.getBounds();
    let targetId: string;
    // The target starts on an empty page, so the boot script and request interception are in place
    // before the app's page loads. The protocol answers with the id directly, so discovery is not
    // needed yet.
    if (this.headless) {
      ({ targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: hidden,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      }));
    } else {
      // The hand-off returns no target id; it is learnt from a target-created event, so discovery
      // must be on before the window is asked for.
      await this.ready();
      targetId = await this.handOff();
    }
    // With `flatten`, the session's messages share the one connection and are told apart by the
    // session id.
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    // This is the browser's own window number, needed for bounds and state commands; it is
    // unrelated to `window.id`.
    const { windowId: browserWindowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    const attachment: Attachment = { targetId, sessionId, browserWindowId, closingByUs: false, loadFired: false, finishedSent: false, moving: false };
    this.attachments.set(window.id, attachment);
    this.bySession.set(sessionId, window.id);
    // The window was destroyed while its target was being made. The attachment is recorded before
    // this check so that the target's end finds its entry, clears it and sees a close of our own.
    if (window.isDestroyed()) {
      attachment.closingByUs = true;
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    // All of this must be in force before `navigate`: the boot script runs just in documents
    // created after it is added, and the page's own document request has to be caught too.
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.bootstrapFor(window.token) }, sessionId),
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId),
    ]);
    // `transparent` wins over a background colour. With neither, or with an unreadable colour, the
    // browser's default stays; a refused override does not fail the build.
    const color = parseColor(options.transparent ? '#00000000' : options.backgroundColor);
    if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }, sessionId).catch(() => undefined);
    // A headless target is created at its place already; a handed-off window opens where the browser chose.
    if (!this.headless) await this.setBounds(window, window.getBounds());
    // Comes after the bounds, since `setBounds` leaves a minimised window where it is. A hidden
    // window is minimised here as well.
    if (!window.isVisible() || window.isMinimized()) await this.setState(window, 'minimized');
    await this.navigate(window, attachment);
    this.ensurePolling();
  }

  /**
   * Opens a window by handing an address to the browser and recognises the page by that address.
   * The random nonce keeps two hand-offs from being mistaken for each other. After 15 seconds
   * without a matching page the build fails, and a page that turns up later is ignored.
   */
  private handOff(): Promise<string> {
    const nonce = randomBytes(12).toString('hex');
    const url = `${this.options.origin}${BLANK_PATH}?w=${nonce}`;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.awaitingHandOff.delete(url);
        reject(new Error('the browser did not open the new window'));
      }, 15_000);
      // Registered before the hand-off, so the page cannot be reported while nobody is waiting for
      // it.
      this.awaitingHandOff.set(url, (targetId) => {
        clearTimeout(timer);
        resolve(targetId);
      });
      handOffAppWindow(this.options.launch, url);
    });
  }

  private onTargetCreated(params: Record<string, unknown>): void {
    const info = params.targetInfo as { targetId?: string; type?: string; url?: string } | undefined;
    if (info?.type !== 'page' || !info.targetId || !info.url) return;
    // The match is on the whole address, so pages that no hand-off waits for fall through. The
    // entry is removed first and thus answered once.
    const waiting = this.awaitingHandOff.get(info.url);
    if (waiting) {
      this.awaitingHandOff.delete(info.url);
      waiting(info.targetId);
    }
  }

  /**
   * Used for the first load and for reloads, so a reload returns to the window's own page and
   * query wherever the page had gone since. A rejected command fails the build or is reported by
   * the window's queue; a navigation the browser answers with an error text becomes
   * `did-fail-load`.
   */
  private async navigate(window: ShellWindow, attachment: Attachment): Promise<void> {
    const cdp = await this.ready();
    loadStarted(window, attachment, this.options.bridge);
    const url = this.pageUrl(window.options);
    const result = await cdp.send<{ errorText?: string }>('Page.navigate', { url }, attachment.sessionId);
    if (result.errorText) {
      window.noteBrowserState({ loading: false });
      // The code is the same for every failure reported here; the description carries the cause.
      window.events.emit('did-fail-load', { code: -2, description: result.errorText, url });
    }
  }

  /**
   * Gives undefined for events without a session and for sessions of isolated pages, which are
   * kept in a map of their own.
   */
  private windowOfSession(sessionId: string | undefined): ShellWindow | undefined {
    const id = sessionId ? this.bySession.get(sessionId) : undefined;
    return id === undefined ? undefined : this.windows.get(id);
  }

  /**
   * Also catches loads the host did not start, such as a page reloading itself, so that the window
   * counts as loading again.
   */
  private onNavigating(params: Record<string, unknown>, sessionId: string | undefined): void {
    const window = this.windowOfSession(sessionId);
    const attachment = window && this.attachments.get(window.id);
    // The main frame's id is its target's id; frames inside the page do not count.
    if (!window || !attachment || params.frameId !== attachment.targetId) return;
    loadStarted(window, attachment, this.options.bridge);
  }

  private onLoadFired(sessionId: string | undefined): void {
    this.isolatedOf(sessionId)?.loadFired();
    const window = this.windowOfSession(sessionId);
    const attachment = window && this.attachments.get(window.id);
    if (!window || !attachment) return;
    loadFired(window, attachment, (force) => this.maybeFinishedLoading(window.id, force));
  }

  /**
   * Reached from the load event and from the bridge's connection, in either order.
   * `finishesLoading` decides whether this call completes the load; calls for an unattached window
   * end here.
   */
  private maybeFinishedLoading(windowId: number, force = false): void {
    const window = this.windows.get(windowId);
    const attachment = this.attachments.get(windowId);
    if (!window || !attachment || !finishesLoading(window, attachment, this.options.bridge, force)) return;
    void this.applyTitle(window, attachment);
    window.events.emit('did-finish-load');
  }

  /**
   * A title the page set itself is kept. `JSON.stringify` turns the title into a quoted script
   * string, so quotes inside it do not end the literal. The page may be gone by now, hence the
   * ignored failure.
   */
  private async applyTitle(window: ShellWindow, attachment: Attachment): Promise<void> {
    const cdp = await this.start();
    const title = JSON.stringify(window.options.title);
    await cdp
      .send('Runtime.evaluate', { expression: `if (!document.title) document.title = ${title};` }, attachment.sessionId)
      .catch(() => undefined);
  }

  /**
   * The browser holds a paused request until it is answered, so one left alone would stall its
   * page's load.
   */
  private async onRequestPaused(params: Record<string, unknown>, sessionId: string | undefined): Promise<void> {
    await answerPausedRequest(await this.start(), params, sessionId, this.options.origin, this.options.log);
  }

  /**
   * A page's script stands still while its dialog is open, so the dialog has to be answered from
   * here.
   */
  private async onDialog(params: Record<string, unknown>, sessionId: string | undefined): Promise<void> {
    await answerDialog(await this.start(), params, sessionId);
  }

  private onConsole(params: Record<string, unknown>, sessionId: string | undefined): void {
    this.windowOfSession(sessionId)?.events.emit('console-message', consoleEntryOf(params));
  }

  /**
   * An uncaught exception in a window's page arrives at listeners as a console message; an
   * isolated page's session gets the raw event.
   */
  private onException(params: Record<string, unknown>, sessionId: string | undefined): void {
    this.isolatedOf(sessionId)?.exception(params);
    this.windowOfSession(sessionId)?.events.emit('console-message', exceptionEntryOf(params));
  }

  private onCrashed(sessionId: string | undefined): void {
    this.isolatedOf(sessionId)?.gone();
    const window = this.windowOfSession(sessionId);
    if (!window) return;
    this.options.log.error(`the page of window ${window.page} crashed; reloading it`);
    // The target survives the crash of its page, so the same session can navigate again; the
    // reload waits its turn behind operations already queued.
    window.reload();
  }

  /**
   * Target ids are unique, so at most one attachment matches. A waiting `TargetCloser` is told
   * first, whoever caused the close.
   */
  private onTargetDestroyed(targetId: string): void {
    this.closer.gone(targetId);
    for (const session of this.isolated.values()) if (session.targetId === targetId) session.gone();
    for (const [id, attachment] of this.attachments) {
      if (attachment.targetId !== targetId) continue;
      // Removed before the window is asked to close: the destroy that may follow then finds no
      // attachment and does not try to close a page that is already gone.
      this.attachments.delete(id);
      this.bySession.delete(attachment.sessionId);
      const window = this.windows.get(id);
      if (!window || attachment.closingByUs || window.isDestroyed()) return;
      // The user closed the window in the browser: the close may still be cancelled, by standing the window up again hidden.
      window.close();
      // Still undestroyed means that a `close` listener prevented the close.
      if (!window.isDestroyed()) void this.rebuildHidden(window);
      return;
    }
  }

  /**
   * The window object, its id and its bridge token stay; just the browser side is new. It is
   * marked hidden first, so the build brings it up minimised. If the build fails, the window ends
   * as closed after all.
   */
  private async rebuildHidden(window: ShellWindow): Promise<void> {
    window.noteRecreatedHidden();
    try {
      await this.queueBuild(window);
    } catch (error) {
      this.options.log.error(`window ${window.page} could not be rebuilt:`, error);
      window.noteGone();
    }
  }

  /**
   * Runs on the window's `closed` event. The attachment is left in place, because the queued
   * destroy still has to find the target to close.
   */
  private forget(id: number): void {
    this.windows.delete(id);
    this.options.bridge.unregisterWindow(id);
    if (this.windows.size === 0 && !this.shuttingDown) this.events.emit('window-all-closed');
  }

  /**
   * Clearing `starting` lets the next call launch a new browser. The windows do not come back by
   * themselves: each emits `closed`, which removes it from the map during the loop, hence the
   * copy.
   */
  private browserGone(code: number | null): void {
    if (this.shuttingDown) return;
    this.options.log.error(`Chromium exited unexpectedly (code ${String(code)})`);
    this.starting = undefined;
    this.browser = undefined;
    for (const session of [...this.isolated.values()]) session.gone();
    this.attachments.clear();
    this.bySession.clear();
    for (const window of [...this.windows.values()]) window.noteGone();
  }

  /**
   * One timer serves all windows and stays after they close; `unref` keeps it from holding the
   * process open.
   */
  private ensurePolling(): void {
    if (this.poller) return;
    this.poller = setInterval(() => void this.poll(), POLL_MS);
    this.poller.unref();
  }

  private async poll(): Promise<void> {
    const cdp = this.browser?.cdp;
    if (!cdp || cdp.isClosed) return;
    for (const [id, attachment] of this.attachments) {
      const window = this.windows.get(id);
      // A busy window's browser state lags behind its own. After `hide`, for instance, the browser
      // may still report a normal window, and taking that in would undo the app's change.
      if (!window || window.isDestroyed() || window.busy) continue;
      await pollWindow(cdp, window, attachment);
    }
  }

  private isolatedOf(sessionId: string | undefined): IsolatedSession | undefined {
    return sessionId ? this.isolated.get(sessionId) : undefined;
  }

  /**
   * Opens an app page the user never sees, in a browser context of its own with only `options.grants`, reaching the
   * main process through its one binding; none of the app's windows, and no bridge.
   */
  openIsolatedPage(options: IsolatedPageOptions): IsolatedPage {
    const cdp = this.ready();
    const pending: Promise<IsolatedPage> = cdp.then((connection) =>
      openIsolatedPage(
        {
          cdp: connection,
          origin: this.options.origin,
          log: this.options.log,
          // Adds the page's session to the event routing and hands back the function that removes
          // it.
          route: (sessionId, session) => {
            this.isolated.set(sessionId, session);
            return () => this.isolated.delete(sessionId);
          },
        },
        options,
      ),
    );
    return {
      loaded: pending.then((page) => page.loaded),
      evaluate: async (expression) => (await pending).evaluate(expression),
      destroy: async () => (await pending.catch(() => undefined))?.destroy(),
    };
  }

  /** The attached displays, the primary one first. */
  async getDisplays(): Promise<Display[]> {
    const cdp = await this.start();
    // Displays are read through a page, so one that has finished loading is needed. Comparing with
    // `false` also skips attachments whose window is already forgotten.
    const probe = [...this.attachments.entries()].find(([id]) => this.windows.get(id)?.isLoading() === false)?.[1];
    if (!probe) return this.lastDisplays ?? [fallbackDisplay()];
    const displays = await readDisplays(cdp, probe.sessionId, this.options.origin);
    if (displays.length > 0) this.lastDisplays = displays;
    // An empty reading does not replace the last good one; the fallback display serves until there
    // has been one.
    return displays.length > 0 ? displays : (this.lastDisplays ?? [fallbackDisplay()]);
  }

  /** Runs an expression in a window's page; only the development test hooks call it. */
  async evaluate(window: ShellWindow, expression: string): Promise<unknown> {
    // Waits for the build and the operations asked for so far, since the attachment does not exist
    // before that.
    await window.settled();
    const attachment = this.attachments.get(window.id);
    if (!attachment) throw new Error('window not attached');
    const cdp = await this.start();
    const { result, exceptionDetails } = await cdp.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: RemoteObject } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      attachment.sessionId,
    );
    // A thrown error arrives as a normal answer with details, not as a failed command, so it is
    // turned back into a rejection here.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'evaluation failed');
    return result.value;
  }

  /** What the browser itself reports of a window, for checks that an operation reached it. */
  async readBrowserWindow(window: ShellWindow): Promise<{ bounds: Rect; state: string } | undefined> {
    await window.settled();
    const attachment = this.attachments.get(window.id);
    if (!attachment) return undefined;
    const cdp = await this.start();
    const { bounds } = await cdp.send<{ bounds: { left: number; top: number; width: number; height: number; windowState: string } }>(
      'Browser.getWindowBounds',
      { windowId: attachment.browserWindowId },
    );
    // The protocol's left and top become x and y. A window the app has hidden reads as `minimized`
    // here.
    return { bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }, state: bounds.windowState };
  }

  /** The addresses of every page the browser holds. */
  async pageTargets(): Promise<string[]> {
    const cdp = await this.start();
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ type: string; url: string }> }>('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  }

  /** Closes every isolated page from the browser's side, as a crash would; only the development test hooks call it. */
  async closeIsolatedPages(): Promise<number> {
    const cdp = await this.start();
    const targets = [...this.isolated.values()].map((session) => session.targetId);
    await Promise.all(targets.map((targetId) => cdp.send('Target.closeTarget', { targetId })));
    // Counts the closes the browser accepted. The sessions hear of their end through the
    // target-destroyed events, as in a real loss.
    return targets.length;
  }

  /**
   * The flag comes first, so neither the closing windows nor the browser's exit is treated as a
   * surprise. The windows' own closes are merely queued; closing the browser does not wait for
   * them.
   */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    if (this.poller) clearInterval(this.poller);
    for (const window of [...this.windows.values()]) window.destroy();
    const browser = this.browser;
    if (!browser) return;
    const exited = new Promise<void>((resolve) => {
      // A process that has already exited emits no second `exit`, and waiting for one would hang
      // the shutdown.
      if (browser.process.exitCode !== null) resolve();
      else browser.process.once('exit', () => resolve());
    });
    await browser.cdp.send('Browser.close').catch(() => undefined);
    // A browser that has not left three seconds after the close request is killed, so the wait
    // below ends.
    const timer = setTimeout(() => browser.process.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  // WindowDriver: what each window operation does in the browser.

  async setState(window: ShellWindow, state: 'normal' | 'minimized'): Promise<void> {
    const attachment = this.attachments.get(window.id);
    if (!attachment) return;
    const cdp = await this.start();
    await cdp.send('Browser.setWindowBounds', { windowId: attachment.browserWindowId, bounds: { windowState: state } });
  }

  /**
   * Fields left out are undefined and so missing from the command, which leaves them unchanged: {
   * x: 10, y: 20 } moves the window to left 10, top 20 and keeps its size.
   */
  async setBounds(window: ShellWindow, bounds: Partial<Rect>): Promise<void> {
    const attachment = this.attachments.get(window.id);
    if (!attachment) return;
    const cdp = await this.start();
    const { bounds: current } = await cdp.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId: attachment.browserWindowId });
    // The protocol refuses a move of a minimised window; its place is applied when it is shown again.
    if (current.windowState === 'minimized') return;
    await cdp.send('Browser.setWindowBounds', {
      windowId: attachment.browserWindowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    // The last reading dates from before this change; kept, it could make the next poll take the
    // app's own move for the user's.
    attachment.lastPolled = undefined;
  }

  async activate(window: ShellWindow): Promise<void> {
    const attachment = this.attachments.get(window.id);
    if (!attachment) return;
    const cdp = await this.start();
    await cdp.send('Page.bringToFront', {}, attachment.sessionId);
  }

  async reload(window: ShellWindow): Promise<void> {
    const attachment = this.attachments.get(window.id);
    if (attachment) await this.navigate(window, attachment);
  }

  async destroy(window: ShellWindow): Promise<void> {
    const attachment = this.attachments.get(window.id);
    if (!attachment) return;
    // Set before the close is sent, so the target's end is not taken for the user closing the
    // window.
    attachment.closingByUs = true;
    await this.closer.close(await this.start(), attachment.targetId);
  }

  push(window: ShellWindow, channel: string, payload: unknown): boolean {
    return this.options.bridge.push(window.id, channel, payload);
  }

  /**
   * Keeps at most one window focused. When B gains focus, A's `loseFocus` calls back here with
   * false and returns at once, so there is no loop, and A's `blur` comes before B's `focus`.
   */
  focusChanged(window: ShellWindow, focused: boolean): void {
    if (!focused) return;
    for (const other of this.windows.values()) if (other !== window) other.loseFocus();
  }

  reportError(window: ShellWindow, what: string, error: unknown): void {
    this.options.log.warn(`window ${window.page}: ${what} failed:`, error);
  }
}
