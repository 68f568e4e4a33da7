/*
 * Runs the meetings panel of the page from one closure that owns a single mutable PanelState. Data
 * enters through refresh, which asks the bridge five questions at once, writes the answers into
 * that state and then calls render; render draws the tabs and the visible list from the state
 * alone. Opening starts a first read and a limited poll, change events from the bridge add delayed
 * reads, and closing stops both timers and gives the focus back. The row and capture renderers
 * receive the same state object and call its render after changing it, so no view keeps a copy of
 * its own.
 */
import type { GuideEngine } from '../guide/guide.js';
import { renderCaptureBar, renderConsent } from './capture.js';
import { renderHistory } from './history.js';
import type { MeetingsBridge, PanelState, Tab } from './state.js';
import { MEETINGS_GUIDE } from './texts.js';
import { renderUpcoming } from './upcoming.js';

export { fmtWhen, miniMd } from './format.js';
export { MEETINGS_GUIDE, captureStartError, friendlyBriefError, friendlyError, leftDeviceTitle, statusChip } from './texts.js';
export type { MeetingsBridge } from './state.js';

/** Calendar servers connect some seconds after launch, each in its own time: the list is read again this often after opening. */
export const POLL_MS = 4_000;
/**
 * Counts only the timed reads, not the one that opening does at once: 7 ticks of 4,000 ms end the
 * polling 28 seconds after opening.
 */
export const POLLS = 7;
/** A bot's join, recording and done events come close together: one refresh follows them all. */
export const CHANGE_DEBOUNCE_MS = 200;

/**
 * Repeated open or close calls do nothing, as both check the shown flag first. A refresh resolves
 * after its redraw even when bridge calls fail, and both refresh and render also work while the
 * panel is hidden.
 */
export interface MeetingsPanel {
  open(): void;
  close(): void;
  refresh(): Promise<void>;
  render(): void;
}

/**
 * The engine is looked up on the window at each use, so a page without it simply shows no guide.
 */
const guideEngine = (win: Window): GuideEngine | undefined => (win as Window & { ZepaGuide?: GuideEngine }).ZepaGuide;
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Turns a rejected call into undefined, so that refresh can choose a separate fallback for each
 * answer.
 */
const settled = <T>(result: PromiseSettledResult<T>): T | undefined => (result.status === 'fulfilled' ? result.value : undefined);

/** Wires the Meetings panel of the page's `meetings-panel` region; undefined when the page holds no such region. */
export function installMeetings(bridge: MeetingsBridge, doc: Document = document): MeetingsPanel | undefined {
  const found = doc.getElementById('meetings-panel');
  if (!found) return undefined;
  const root: HTMLElement = found;
  const win = doc.defaultView!;
  // The non-null assertion makes the region's markup a precondition: each data-part name asked for
  // below has to exist in it.
  const part = (name: string) => root.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
  const parts = {
    captureBar: part('capture-bar'),
    consent: part('consent'),
    auto: part('auto'),
    autoToggle: part('auto-toggle') as HTMLInputElement,
    upcoming: part('upcoming'),
    history: part('history'),
  };
  const openButton = doc.getElementById('meetings-open');
  const tabs = [...root.querySelectorAll<HTMLElement>('[role="tab"][data-tab]')];

  // Until the first answers arrive capture counts as unavailable, so the list offers no capture
  // button. The functions render and refresh can be named here because function declarations are
  // hoisted.
  const state: PanelState = {
    bridge,
    doc,
    win,
    root,
    shown: false,
    focusBefore: null,
    upcoming: [],
    autoConnect: false,
    history: [],
    capture: { available: false, active: false, clientMeetingId: null, title: null },
    consent: false,
    pendingConsent: null,
    captureBusy: false,
    captureError: null,
    redaction: null,
    tab: 'upcoming',
    rowBusy: new Set(),
    rowErrors: new WeakMap(),
    briefLength: new Map(),
    briefBusy: new Set(),
    briefErrors: new Map(),
    recordingBusy: new Set(),
    recordingNotes: new Map(),
    poll: undefined,
    debounce: undefined,
    render,
    refresh,
  };

  function render(): void {
    // Every list is drawn afresh; the control that had the focus hands it to its successor.
    const active = doc.activeElement;
    // Three outcomes matter below: a key when a keyed control has the focus, an empty string for a
    // control without a key, and undefined when the focus is outside the panel or on the panel
    // itself, where it is left alone.
    const focused = active instanceof win.HTMLElement && active !== root && root.contains(active) ? (active.dataset.key ?? '') : undefined;
    // Has to be read before renderConsent runs, since only the change from hidden to visible may
    // scroll and take the focus; later redraws of an open notice must not.
    const consentWasHidden = parts.consent.hidden;
    renderCaptureBar(state, parts.captureBar);
    renderConsent(state, parts.consent);
    for (const tab of tabs) {
      const on = tab.dataset.tab === state.tab;
      tab.setAttribute('aria-selected', String(on));
      tab.tabIndex = on ? 0 : -1;
    }
    const upcoming = state.tab === 'upcoming';
    parts.auto.hidden = !upcoming;
    parts.upcoming.hidden = !upcoming;
    parts.history.hidden = upcoming;
    parts.autoToggle.checked = state.autoConnect;
    if (upcoming) renderUpcoming(state, parts.upcoming);
    else renderHistory(state, parts.history);
    if (consentWasHidden && !parts.consent.hidden) {
      // The notice shows above the tabs, wherever the clicked row was: it comes into view with its answer at hand.
      parts.consent.scrollIntoView({ block: 'start' });
      parts.consent.querySelector<HTMLElement>('[data-key="consent-accept"]')?.focus({ preventScroll: true });
    } else if (focused !== undefined) {
      // A control that is gone leaves the focus on the panel, so Escape still closes it.
      const successor = focused === '' ? null : root.querySelector<HTMLElement>(`[data-key="${CSS.escape(focused)}"]`);
      // For example, a click on "capture:42" may redraw that row without the button; no successor
      // is found, the removed button no longer holds the focus, and the panel takes it.
      if (successor) successor.focus();
      else if (!root.contains(doc.activeElement)) root.focus();
    }
  }

  async function refresh(): Promise<void> {
    try {
      // With allSettled one failing call does not discard the other four answers. The surrounding
      // try still catches a bridge method that throws before it returns a promise.
      const [list, history, capture, consent, redaction] = await Promise.allSettled([
        bridge.meetings.list(),
        bridge.meetings.history(),
        bridge.meetings.captureStatus(),
        bridge.meetings.captureConsent(),
        bridge.meetings.redactionStatus(),
      ]);
      const listed = settled(list);
      // The fallbacks differ: a failed list or history read empties its rows, a failed capture or
      // consent read keeps the last known value, and a failed redaction read clears the status.
      state.upcoming = Array.isArray(listed?.rows) ? listed.rows : [];
      state.autoConnect = listed?.autoConnect === true;
      const past = settled(history);
      state.history = Array.isArray(past?.rows) ? past.rows : [];
      state.capture = settled(capture) ?? state.capture;
      const acknowledged = settled(consent)?.acknowledged;
      if (typeof acknowledged === 'boolean') state.consent = acknowledged;
      state.redaction = settled(redaction) ?? null;
    } catch (error) {
      console.warn(`[zepa meetings] refresh failed: ${errorMessage(error)}`);
    }
    render();
  }

  const stopPoll = () => {
    win.clearInterval(state.poll);
    state.poll = undefined;
  };

  function open(): void {
    if (state.shown) return;
    state.shown = true;
    // Must be remembered before root.focus() below moves the focus, or closing would have nowhere
    // to return it.
    state.focusBefore = doc.activeElement;
    root.hidden = false;
    openButton?.setAttribute('aria-expanded', 'true');
    root.focus();
    void refresh();
    let polls = 0;
    state.poll = win.setInterval(() => {
      // The seventh tick stops the timer and still does its own read.
      if (++polls >= POLLS) stopPoll();
      if (state.shown) void refresh();
    }, POLL_MS);
    guideEngine(win)?.maybeShow(root, 'meetings', MEETINGS_GUIDE);
  }

  function close(): void {
    if (!state.shown) return;
    state.shown = false;
    stopPoll();
    win.clearTimeout(state.debounce);
    state.debounce = undefined;
    guideEngine(win)?.close();
    root.hidden = true;
    openButton?.setAttribute('aria-expanded', 'false');
    const before = state.focusBefore;
    state.focusBefore = null;
    // The earlier element may have been removed from the page in the meantime, and then the focus
    // is not moved to it.
    if (before instanceof win.HTMLElement && before.isConnected) before.focus();
  }

  const selectTab = (tab: Tab) => {
    if (tab === state.tab) return;
    state.tab = tab;
    render();
  };

  openButton?.addEventListener('click', open);
  for (const closer of root.querySelectorAll<HTMLElement>('[data-close]')) closer.addEventListener('click', close);
  root.querySelector('[data-part="refresh"]')?.addEventListener('click', () => void refresh());
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  for (const tab of tabs) tab.addEventListener('click', () => selectTab(tab.dataset.tab === 'history' ? 'history' : 'upcoming'));
  parts.autoToggle.addEventListener('change', () => {
    bridge.meetings.setAutoConnect(parts.autoToggle.checked).catch((error: unknown) => console.warn(`[zepa meetings] setAutoConnect failed: ${errorMessage(error)}`));
  });
  bridge.meetings.onChanged(() => {
    // Events during a pending delay are dropped instead of restarting it, so a steady stream
    // cannot postpone the read: events at 0, 50 and 150 ms give one refresh at 200 ms. A hidden
    // panel ignores them because opening reads afresh.
    if (!state.shown || state.debounce !== undefined) return;
    state.debounce = win.setTimeout(() => {
      state.debounce = undefined;
      if (state.shown) void refresh();
    }, CHANGE_DEBOUNCE_MS);
  });
  render();
  return { open, close, refresh, render };
}
