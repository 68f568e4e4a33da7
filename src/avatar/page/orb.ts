import type { Bounds, FaceState } from '../../../bridge/types.js';

/** A move of more than this many screen pixels on one axis turns a press into a drag. */
export const DRAG_THRESHOLD = 4;
export const PULSE_MS = 1500;
export const BUSY_MOODS: readonly string[] = ['listening', 'thinking', 'working', 'speaking'];
const MOOD_CLASSES: readonly string[] = BUSY_MOODS;
const PULSE_SEVERITIES = ['high', 'medium', 'low'] as const;

/** The orb page's members of the page bridge; any of them may be missing, and is then skipped. */
export interface OrbBridge {
  readonly avatar?: {
    readonly onState?: (callback: (state: FaceState) => void) => unknown;
    readonly onVoice?: (callback: (enabled: boolean) => void) => unknown;
    readonly onPrivacyPulse?: (callback: (severity: string) => void) => unknown;
    readonly onTaskBadge?: (callback: (count: number) => void) => unknown;
    readonly getBounds?: () => Promise<Bounds | null>;
    readonly moveTo?: (x: number, y: number) => Promise<unknown>;
    readonly interrupt?: () => Promise<unknown>;
    readonly restoreMain?: () => Promise<unknown>;
  };
}

export interface OrbElements {
  face: HTMLElement | null;
  badge: HTMLElement | null;
  voiceOff: HTMLElement | null;
  /** Where the pointer events are heard (the whole page). */
  surface: HTMLElement;
}

interface Gesture {
  screenX: number;
  screenY: number;
  bounds: Bounds | undefined;
  dragging: boolean;
}

export interface OrbPage {
  /** The last state received, "idle" before any. */
  readonly mood: string;
  dispose(): void;
}

const ignore = (request: Promise<unknown> | undefined): void => {
  void request?.catch(() => undefined);
};

/** Mirrors the main window's face onto the floating orb and makes the orb a handle: drag moves it, a click stops or restores. */
export function installOrb(bridge: OrbBridge, elements: OrbElements): OrbPage {
  const avatar = bridge.avatar ?? {};
  const { face, badge, voiceOff, surface } = elements;
  const win = surface.ownerDocument.defaultView ?? globalThis;
  let mood = 'idle';
  let gesture: Gesture | undefined;
  let pulseTimer: ReturnType<typeof setTimeout> | undefined;

  avatar.onState?.((state) => {
    const given: unknown = state;
    mood = typeof given === 'string' && given !== '' ? given : 'idle';
    if (!face) return;
    face.classList.remove(...MOOD_CLASSES);
    if (MOOD_CLASSES.includes(mood)) face.classList.add(mood);
  });

  avatar.onVoice?.((enabled) => {
    if (voiceOff) voiceOff.hidden = enabled === true;
  });

  avatar.onTaskBadge?.((count) => {
    if (!badge) return;
    const value = Number(count);
    const shown = Number.isFinite(value) ? value : 0;
    if (shown > 0) {
      badge.textContent = shown > 99 ? '99+' : String(shown);
      badge.hidden = false;
    } else {
      badge.textContent = '';
      badge.hidden = true;
    }
  });

  avatar.onPrivacyPulse?.((severity) => {
    if (!face || !PULSE_SEVERITIES.includes(severity as (typeof PULSE_SEVERITIES)[number])) return;
    const name = `privacy-${severity}`;
    face.classList.remove(...PULSE_SEVERITIES.map((level) => `privacy-${level}`));
    // Reading the layout between removal and addition restarts the animation for a repeated pulse.
    void face.offsetWidth;
    face.classList.add(name);
    if (pulseTimer) win.clearTimeout(pulseTimer);
    pulseTimer = win.setTimeout(() => {
      pulseTimer = undefined;
      face.classList.remove(name);
    }, PULSE_MS);
  });

  const endGesture = (asClick: boolean): void => {
    const ended = gesture;
    gesture = undefined;
    surface.classList.remove('dragging');
    if (!ended || !asClick || ended.dragging) return;
    if (BUSY_MOODS.includes(mood)) ignore(avatar.interrupt?.());
    else ignore(avatar.restoreMain?.());
  };

  const onDown = (event: PointerEvent): void => {
    if (event.button !== 0 || !avatar.getBounds) return;
    const started: Gesture = { screenX: event.screenX, screenY: event.screenY, bounds: undefined, dragging: false };
    gesture = started;
    avatar.getBounds().then(
      (bounds) => {
        if (gesture !== started) return;
        // No bounds: there is no window, and the press starts nothing.
        if (!bounds) gesture = undefined;
        else started.bounds = bounds;
      },
      () => {
        if (gesture === started) gesture = undefined;
      },
    );
  };
  const onMove = (event: PointerEvent): void => {
    const current = gesture;
    if (!current?.bounds) return;
    if ((event.buttons & 1) === 0) return endGesture(false);
    const dx = event.screenX - current.screenX;
    const dy = event.screenY - current.screenY;
    if (!current.dragging && (Math.abs(dx) > DRAG_THRESHOLD || Math.abs(dy) > DRAG_THRESHOLD)) {
      current.dragging = true;
      surface.classList.add('dragging');
    }
    if (current.dragging) ignore(avatar.moveTo?.(current.bounds.x + dx, current.bounds.y + dy));
  };
  const onUp = (event: PointerEvent): void => {
    if (event.button === 0) endGesture(true);
  };
  // A press that has not become a drag survives leaving the window; a drag ends there.
  const onLeave = (): void => {
    if (gesture?.dragging) endGesture(false);
  };

  surface.addEventListener('pointerdown', onDown);
  surface.addEventListener('pointermove', onMove);
  surface.addEventListener('pointerup', onUp);
  surface.addEventListener('pointerleave', onLeave);

  return {
    get mood() {
      return mood;
    },
    dispose() {
      if (pulseTimer) win.clearTimeout(pulseTimer);
      surface.removeEventListener('pointerdown', onDown);
      surface.removeEventListener('pointermove', onMove);
      surface.removeEventListener('pointerup', onUp);
      surface.removeEventListener('pointerleave', onLeave);
    },
  };
}
