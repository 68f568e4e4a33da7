import type { CdpConnection } from './cdp.js';
import type { ShellWindow } from './shellWindow.js';
import type { Rect } from './types.js';

/** What polling keeps of one attached window between readings. */
export interface PolledWindow {
  readonly browserWindowId: number;
  lastPolled?: Rect;
  moving: boolean;
}

// The protocol reports no window moves or minimises, so the host reads each window's bounds a few times a second.
export const POLL_MS = 400;

/** Reads one window's bounds and state from the browser and tells the window what the user changed. */
export async function pollWindow(cdp: CdpConnection, window: ShellWindow, polled: PolledWindow): Promise<void> {
  const visibleBefore = window.isVisible();
  const minimizedBefore = window.isMinimized();
  let result: { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
  try {
    result = await cdp.send('Browser.getWindowBounds', { windowId: polled.browserWindowId });
  } catch {
    return;
  }
  // An operation that started meanwhile makes this reading stale.
  if (window.busy || window.isVisible() !== visibleBefore || window.isMinimized() !== minimizedBefore) return;
  const { left, top, width, height, windowState } = result.bounds;
  const minimized = windowState === 'minimized';
  if (!window.isVisible()) {
    // A hidden window stands minimised; one the user brought back from the taskbar is shown again.
    if (!minimized) window.noteBrowserState({ shownByUser: true });
    return;
  }
  if (minimized) {
    window.noteBrowserState({ minimized: true });
    return;
  }
  const now: Rect = { x: left, y: top, width, height };
  const previous = polled.lastPolled;
  polled.lastPolled = now;
  const known = window.getBounds();
  const changed = known.x !== now.x || known.y !== now.y || known.width !== now.width || known.height !== now.height;
  window.noteBrowserState({ minimized: false, ...(changed ? { bounds: now } : {}) });
  if (changed && (known.x !== now.x || known.y !== now.y)) polled.moving = true;
  const settled = previous && previous.x === now.x && previous.y === now.y;
  if (polled.moving && settled) {
    polled.moving = false;
    window.events.emit('moved');
  }
  const { minWidth = 0, minHeight = 0 } = window.options;
  if (width < minWidth || height < minHeight) window.setSize(Math.max(width, minWidth), Math.max(height, minHeight));
}
