import { cancellable, Emitter, type Cancellable } from './emitter.js';
import type { ConsoleEntry, LoadFailure, Rect, WindowOptions } from './types.js';

export interface WindowEvents {
  minimize: [];
  restore: [];
  hide: [];
  show: [];
  focus: [];
  blur: [];
  /** Cancellable: a listener that calls `preventDefault` keeps the window. */
  close: [event: Cancellable];
  closed: [];
  /** Once at the end of a move made outside the app (the user dragging the window), not for every step. */
  moved: [];
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  'console-message': [entry: ConsoleEntry];
}

/** What a window asks of its host: the browser-side work behind each operation. */
export interface WindowDriver {
  setState(window: ShellWindow, state: 'normal' | 'minimized'): Promise<void>;
  setBounds(window: ShellWindow, bounds: Partial<Rect>): Promise<void>;
  activate(window: ShellWindow): Promise<void>;
  reload(window: ShellWindow): Promise<void>;
  destroy(window: ShellWindow): Promise<void>;
  push(window: ShellWindow, channel: string, payload: unknown): boolean;
  focusChanged(window: ShellWindow, focused: boolean): void;
  reportError(window: ShellWindow, what: string, error: unknown): void;
}

/**
 * One app window. Operations take effect on the window's own state at once (so `isVisible` right after `show`
 * is true) and reach the browser in order, once the window exists there.
 */
export class ShellWindow {
  readonly events: Emitter<WindowEvents>;
  private chain: Promise<void>;
  private destroyed = false;
  private hidden: boolean;
  private minimized = false;
  private focused = false;
  private loading = true;
  private bounds: Rect;
  private alwaysOnTop = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    readonly token: string,
    private readonly driver: WindowDriver,
    created: Promise<void>,
  ) {
    this.events = new Emitter<WindowEvents>((event, error) => driver.reportError(this, `${event} listener`, error));
    this.hidden = !options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.busyCount = 1;
    this.chain = created.finally(() => {
      this.busyCount--;
    });
  }

  private busyCount: number;

  /** True while operations are still on their way to the browser; what the browser reports then is not settled. */
  get busy(): boolean {
    return this.busyCount > 0;
  }

  get page(): string {
    return this.options.page;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.once(event, listener);
  }

  /** Resolves once every operation asked for so far has reached the browser. */
  settled(): Promise<void> {
    return this.chain.catch(() => undefined);
  }

  private enqueue(what: string, job: () => Promise<void>): void {
    this.busyCount++;
    this.chain = this.chain
      .then(
        () => (this.destroyed ? undefined : job().catch((error: unknown) => this.driver.reportError(this, what, error))),
        () => undefined,
      )
      .finally(() => {
        this.busyCount--;
      });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && !this.hidden;
  }
  isMinimized(): boolean {
    return !this.destroyed && !this.hidden && this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }

  show(): void {
    this.reveal(true);
  }

  /** Shows the window without taking focus from whichever window has it. */
  showInactive(): void {
    this.reveal(false);
  }

  private reveal(activate: boolean): void {
    if (this.destroyed) return;
    const wasHidden = this.hidden;
    const wasMinimized = this.minimized;
    this.hidden = false;
    this.minimized = false;
    if (wasHidden || wasMinimized) {
      const bounds = this.getBounds();
      this.enqueue('show', async () => {
        await this.driver.setState(this, 'normal');
        await this.driver.setBounds(this, bounds);
      });
    }
    if (wasHidden) this.events.emit('show');
    else if (wasMinimized) this.events.emit('restore');
    if (activate) this.focus();
  }

  hide(): void {
    if (this.destroyed || this.hidden) return;
    this.hidden = true;
    // A browser window cannot be hidden through the debugging protocol; a minimised one stands in for it.
    this.enqueue('hide', () => this.driver.setState(this, 'minimized'));
    this.setFocused(false);
    this.events.emit('hide');
  }

  minimize(): void {
    if (this.destroyed || this.hidden || this.minimized) return;
    this.minimized = true;
    this.enqueue('minimize', () => this.driver.setState(this, 'minimized'));
    this.setFocused(false);
    this.events.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || this.hidden || !this.minimized) return;
    this.minimized = false;
    const bounds = this.getBounds();
    this.enqueue('restore', async () => {
      await this.driver.setState(this, 'normal');
      await this.driver.setBounds(this, bounds);
    });
    this.events.emit('restore');
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.hidden) {
      this.show();
      return;
    }
    if (this.minimized) this.restore();
    this.enqueue('focus', () => this.driver.activate(this));
    this.setFocused(true);
  }

  setPosition(x: number, y: number): void {
    if (this.destroyed) return;
    this.bounds = { ...this.bounds, x: Math.round(x), y: Math.round(y) };
    const position = { x: this.bounds.x, y: this.bounds.y };
    this.enqueue('move', () => this.driver.setBounds(this, position));
  }

  setSize(width: number, height: number): void {
    if (this.destroyed) return;
    this.bounds = {
      ...this.bounds,
      width: Math.max(Math.round(width), this.options.minWidth ?? 0),
      height: Math.max(Math.round(height), this.options.minHeight ?? 0),
    };
    const size = { width: this.bounds.width, height: this.bounds.height };
    this.enqueue('resize', () => this.driver.setBounds(this, size));
  }

  /** Kept as the window's wish; whether the platform honours it is the host's to report. */
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  reload(): void {
    this.enqueue('reload', () => this.driver.reload(this));
  }

  /** Sends one push to this window's page. */
  push(channel: string, payload?: unknown): boolean {
    if (this.destroyed) return false;
    return this.driver.push(this, channel, payload);
  }

  /** Asks to close: listeners of `close` may cancel it; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.chain = this.chain.then(() => this.driver.destroy(this)).catch((error: unknown) => this.driver.reportError(this, 'destroy', error));
    this.events.emit('closed');
  }

  /** Called by the host when the browser reports a state the window did not cause itself. */
  noteBrowserState(state: { minimized?: boolean; bounds?: Rect; focused?: boolean; loading?: boolean; shownByUser?: boolean }): void {
    if (this.destroyed) return;
    if (state.shownByUser && this.hidden) {
      this.hidden = false;
      this.minimized = false;
      this.events.emit('show');
    }
    if (state.bounds) this.bounds = { ...state.bounds };
    if (state.loading !== undefined) this.loading = state.loading;
    if (state.minimized !== undefined && !this.hidden && state.minimized !== this.minimized) {
      this.minimized = state.minimized;
      if (state.minimized) this.setFocused(false);
      this.events.emit(state.minimized ? 'minimize' : 'restore');
    }
    if (state.focused !== undefined && !this.hidden) this.setFocused(state.focused);
  }

  /** The window was gone in the browser and now stands again, hidden; its page loads anew. */
  noteRecreatedHidden(): void {
    this.hidden = true;
    this.minimized = false;
    this.loading = true;
    this.setFocused(false);
    this.events.emit('hide');
  }

  /** Marks the window destroyed after the browser lost it (a crash of the browser, say). */
  noteGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.events.emit('closed');
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.driver.focusChanged(this, focused);
    this.events.emit(focused ? 'focus' : 'blur');
  }

  /** A focus change decided by the host for another window (only one window has focus). */
  loseFocus(): void {
    this.setFocused(false);
  }
}
