/*
 * Keeps one small always-on-top orb window and decides where it sits and when it is seen.
 * Main-window events arrive through a debounced sync that hides the orb while the main window is
 * in front and shows it otherwise, building it on demand. Its place is read from a JSON file at
 * creation and written back after moves. The voice flag and badge count live in module state, so a
 * page that loads later still receives them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger, writeFileAtomic } from '../src/common/index.js';
import type { Display, Rect, ShellWindow } from '../src/platform/shell/index.js';
import { appState } from './appState.js';
import { dataDirFor } from './paths.js';
import { buildWindow, displays } from './windowContext.js';

const log = createLogger();
const mainLog = createLogger('main');
const avatarLog = createLogger('avatar');

export const AVATAR_WINDOW_SIZE = 100;
const MARGIN = 16;
const SYNC_DELAY_MS = 150;
/** A drag made through `avatar.moveTo` has ended once no move came for this long. */
const DRAG_END_MS = 400;

/**
 * Can still refer to a destroyed window until its closed event arrives, so read it through
 * getAvatarWindow when a live window is needed.
 */
let avatarWindow: ShellWindow | undefined;
/**
 * Empty until the display query answers or setKnownDisplays is called; the default position then
 * uses a fixed 1280 by 800 area.
 */
let knownDisplays: Display[] = [];
let syncTimer: NodeJS.Timeout | undefined;
let dragTimer: NodeJS.Timeout | undefined;
let orbVoice = true;
let taskBadge = 0;

export interface Point {
  x: number;
  y: number;
}

function positionFile(): string {
  return join(dataDirFor(), 'avatar-window.json');
}

/**
 * Top right corner of the first display's work area. With the fallback area, x is 1280 - 100 - 16
 * = 1164 and y is 16.
 */
export function defaultAvatarPosition(screens: Display[] = knownDisplays): Point {
  const area = screens[0]?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
  return { x: area.x + area.width - AVATAR_WINDOW_SIZE - MARGIN, y: area.y + MARGIN };
}

export function loadAvatarPosition(file = positionFile()): Point | undefined {
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as { x?: unknown; y?: unknown };
    // The finite check matters even for parsed JSON: a literal such as 1e999 becomes Infinity. A
    // file holding null throws at raw.x and ends in the catch, so it too counts as no saved place.
    if (typeof raw.x === 'number' && typeof raw.y === 'number' && Number.isFinite(raw.x) && Number.isFinite(raw.y)) {
      return { x: Math.round(raw.x), y: Math.round(raw.y) };
    }
  } catch {}
  return undefined;
}

/**
 * A failed write is logged and not rethrown, which lets callers discard the promise.
 */
export async function saveAvatarPosition(position: Point, file = positionFile()): Promise<void> {
  try {
    await writeFileAtomic(file, JSON.stringify({ x: Math.round(position.x), y: Math.round(position.y) }));
  } catch (error) {
    log.warn('avatar position save failed:', error);
  }
}

/**
 * The comparisons are strict, so sharing only an edge is no overlap: an orb at x -100 ends at 0
 * and does not intersect an area that starts at 0.
 */
const intersects = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** A place on screen for the orb: unchanged when it touches a display's work area, else moved inside the nearest one. */
export function reachablePosition(position: Point, screens: Display[]): Point {
  const orb = { ...position, width: AVATAR_WINDOW_SIZE, height: AVATAR_WINDOW_SIZE };
  if (screens.length === 0 || screens.some((s) => intersects(orb, s.workArea))) return position;
  // Keeps the whole orb inside the area: x 3000 on an area from 0 to 1920 becomes 1820. The inner
  // Math.max pins the orb to the area's top left corner when the area is smaller than the orb.
  const clampInto = (area: Rect): Point => ({
    x: Math.min(Math.max(position.x, area.x), area.x + Math.max(area.width - AVATAR_WINDOW_SIZE, 0)),
    y: Math.min(Math.max(position.y, area.y), area.y + Math.max(area.height - AVATAR_WINDOW_SIZE, 0)),
  });
  const distance = (p: Point) => Math.hypot(p.x - position.x, p.y - position.y);
  // On equal distance the earlier display wins. The reduce has no initial value and relies on the
  // early return above for an empty list.
  return screens.map((s) => clampInto(s.workArea)).reduce((best, p) => (distance(p) < distance(best) ? p : best));
}

export function getAvatarWindow(): ShellWindow | undefined {
  return avatarWindow && !avatarWindow.isDestroyed() ? avatarWindow : undefined;
}

/** Returns the live orb, or builds it hidden at its saved or default place. */
export function createAvatarWindow(): ShellWindow {
  const existing = getAvatarWindow();
  if (existing) return existing;
  const saved = loadAvatarPosition();
  const position = saved ?? defaultAvatarPosition();
  avatarLog.info(`createAvatarWindow at ${JSON.stringify(position)}`);
  const window = buildWindow('avatar', {
    page: 'avatar',
    title: 'Orvo',
    width: AVATAR_WINDOW_SIZE,
    height: AVATAR_WINDOW_SIZE,
    x: position.x,
    y: position.y,
    resizable: false,
    frameless: true,
    transparent: true,
    hasShadow: false,
    skipTaskbar: true,
    focusable: true,
    show: false,
  });
  window.setAlwaysOnTop(true);
  avatarWindow = window;
  window.on('did-fail-load', (failure) => avatarLog.info(`did-fail-load ${failure.code}: ${failure.description} (${failure.url})`));
  // Runs after each finished load, so a reloaded page gets the current values again instead of
  // waiting for the next change.
  window.on('did-finish-load', () => {
    window.push('avatar.onVoice', orbVoice);
    window.push('avatar.onTaskBadge', taskBadge);
  });
  window.on('moved', () => void saveAvatarPosition(window.getBounds()));
  window.on('closed', () => {
    // The identity check keeps a late closed event of an old window from clearing the reference to
    // its replacement.
    if (avatarWindow === window) avatarWindow = undefined;
  });
  // The displays are known only once a page can be asked; the orb is hidden meanwhile, so a late correction is unseen.
  void displays().then(
    (screens) => {
      knownDisplays = screens;
      // The default is computed again because the first one may have come from the fallback area;
      // a saved place changes only if it no longer overlaps a work area.
      const target = saved ? reachablePosition(saved, screens) : defaultAvatarPosition(screens);
      const bounds = window.getBounds();
      // A place the orb was given since (a drag) wins over the correction.
      const untouched = bounds.x === position.x && bounds.y === position.y;
      if (!window.isDestroyed() && untouched && (target.x !== bounds.x || target.y !== bounds.y)) window.setPosition(target.x, target.y);
    },
    () => undefined,
  );
  return window;
}

export function showAvatar(): void {
  if (appState.isQuitting) return;
  // Both flags are read before the window is fetched or created, since creation overwrites the
  // variable and the log would lose the earlier state.
  const existed = avatarWindow !== undefined;
  const destroyed = avatarWindow?.isDestroyed() ?? false;
  const window = getAvatarWindow() ?? createAvatarWindow();
  avatarLog.info(`showAvatar — existed: ${String(existed)} destroyed: ${String(destroyed)}`);
  try {
    window.showInactive();
  } catch (error) {
    avatarLog.info('showInactive failed:', error);
    return;
  }
  // Serves only the log; a failed display query is ignored and leaves the orb as it is.
  void displays().then(
    (screens) => {
      const described = screens.map((s) => `${s.id} ${JSON.stringify(s.bounds)} work ${JSON.stringify(s.workArea)}`).join('; ');
      avatarLog.info(
        `post-show — visible: ${String(window.isVisible())} minimized: ${String(window.isMinimized())} bounds: ${JSON.stringify(window.getBounds())} displays: ${described}`,
      );
    },
    () => undefined,
  );
}

export function hideAvatar(): void {
  const window = getAvatarWindow();
  // An orb that is already hidden returns here, so repeated syncs do not log or hide again.
  if (!window || !window.isVisible()) return;
  avatarLog.info('hideAvatar');
  window.hide();
}

/** Destroys the orb at once (the first thing a quit does, so it never lingers during teardown). */
export function destroyAvatar(): void {
  getAvatarWindow()?.destroy();
}

/** Re-syncs the orb 150 ms after the last of a burst of main-window events, from the state that has settled. */
export function scheduleOrbSync(event: string, mainWindow: () => ShellWindow | undefined): void {
  if (syncTimer) clearTimeout(syncTimer);
  syncTimer = setTimeout(() => {
    syncTimer = undefined;
    // Looked up when the timer fires, not when the event came, because the window may have gone in
    // the meantime.
    const main = mainWindow();
    if (!main) return;
    const visible = main.isVisible();
    const minimized = main.isMinimized();
    const focused = main.isFocused();
    // All three must hold: a main window that is visible but has lost focus to another program
    // still brings the orb up.
    const inFront = visible && !minimized && focused;
    mainLog.info(`avatar sync (${event}) — visible:${String(visible)} minimized:${String(minimized)} focused:${String(focused)} → ${inFront ? 'hide' : 'show'}`);
    if (appState.isQuitting) return;
    if (inFront) hideAvatar();
    else showAvatar();
  }, SYNC_DELAY_MS);
}

/** Moves the orb for the page's drag; the place is saved once the drag has ended. */
export function moveAvatarTo(x: number, y: number): boolean {
  const window = getAvatarWindow();
  if (!window || !Number.isFinite(x) || !Number.isFinite(y)) return false;
  // Halves go up, also below zero: -3.5 becomes -3.
  window.setPosition(Math.floor(x + 0.5), Math.floor(y + 0.5));
  // Each move restarts the wait, so with moves every 16 ms this timer saves once, 400 ms after the
  // last one.
  if (dragTimer) clearTimeout(dragTimer);
  dragTimer = setTimeout(() => {
    dragTimer = undefined;
    if (!window.isDestroyed()) void saveAvatarPosition(window.getBounds());
  }, DRAG_END_MS);
  return true;
}

export function orbVoiceState(): boolean {
  return orbVoice;
}

/**
 * Stores the flag without telling the page; mirrorOrbVoice pushes it to a live orb, and a later
 * load picks it up by itself.
 */
export function setOrbVoiceState(enabled: boolean): void {
  orbVoice = enabled;
}

export function taskBadgeCount(): number {
  return taskBadge;
}

/**
 * Stores the count only; broadcastTaskBadge is what sends it to the windows.
 */
export function setTaskBadgeCount(count: number): void {
  taskBadge = count;
}

export function setKnownDisplays(screens: Display[]): void {
  knownDisplays = screens;
}

/**
 * Cancels pending timers so that no callback from one test runs in the next. The window is only
 * forgotten here, not destroyed.
 */
export function resetOrbForTests(): void {
  if (syncTimer) clearTimeout(syncTimer);
  if (dragTimer) clearTimeout(dragTimer);
  avatarWindow = undefined;
  knownDisplays = [];
  syncTimer = dragTimer = undefined;
  orbVoice = true;
  taskBadge = 0;
}
