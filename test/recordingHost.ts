import { ShellWindow, type WindowDriver } from '../src/platform/shell/shellWindow.js';
import type { Display, Rect, WindowOptions } from '../src/platform/shell/index.js';

export interface RecordedPush {
  window: ShellWindow;
  channel: string;
  payload: unknown;
}

const SCREEN: Display = {
  id: 'primary',
  primary: true,
  scaleFactor: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/**
 * A window host for unit tests: real ShellWindow objects over a driver that records what would reach the browser,
 * with helpers that play the browser's side (a page that finished loading, the user minimising, focus moving).
 */
export class RecordingHost implements WindowDriver {
  readonly windows: ShellWindow[] = [];
  readonly pushes: RecordedPush[] = [];
  readonly calls: string[] = [];
  displays: Display[] = [SCREEN];
  private nextId = 1;

  createWindow(options: WindowOptions): ShellWindow {
    const window = new ShellWindow(this.nextId++, options, `token-${this.nextId}`, this, Promise.resolve());
    this.windows.push(window);
    return window;
  }

  async getDisplays(): Promise<Display[]> {
    return this.displays;
  }

  byPage(page: string): ShellWindow[] {
    return this.windows.filter((w) => w.page === page);
  }

  pushesTo(window: ShellWindow | undefined, channel?: string): unknown[] {
    return this.pushes.filter((p) => p.window === window && (channel === undefined || p.channel === channel)).map((p) => p.payload);
  }

  /** The page finished loading (its bridge is up). */
  load(window: ShellWindow): void {
    window.noteBrowserState({ loading: false });
    window.events.emit('did-finish-load');
  }

  // WindowDriver
  async setState(window: ShellWindow, state: 'normal' | 'minimized') {
    this.calls.push(`${window.page}:state:${state}`);
  }
  async setBounds(window: ShellWindow, bounds: Partial<Rect>) {
    this.calls.push(`${window.page}:bounds:${JSON.stringify(bounds)}`);
  }
  async activate(window: ShellWindow) {
    this.calls.push(`${window.page}:activate`);
  }
  async reload(window: ShellWindow) {
    this.calls.push(`${window.page}:reload`);
  }
  async destroy(window: ShellWindow) {
    this.calls.push(`${window.page}:destroy`);
  }
  push(window: ShellWindow, channel: string, payload: unknown) {
    this.pushes.push({ window, channel, payload });
    return true;
  }
  focusChanged(window: ShellWindow, focused: boolean) {
    if (focused) for (const other of this.windows) if (other !== window) other.loseFocus();
  }
  reportError(_window: ShellWindow, what: string, error: unknown) {
    throw new Error(`${what}: ${String(error)}`);
  }
}
