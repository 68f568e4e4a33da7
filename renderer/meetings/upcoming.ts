/*
 * Draws the list of upcoming meetings and handles the connect switch of each row. Everything is
 * built anew from the panel state on each call, so an action changes the state or the row object
 * and then asks for a redraw instead of touching the elements. Capture buttons hand over to the
 * capture functions, while the switch calls the bridge itself and writes the outcome into the row.
 * The keys on the controls let the panel's redraw find the successor of the one that had the
 * focus.
 */
import type { UpcomingRow } from '../../bridge/types.js';
import { requestCapture, stopCapture } from './capture.js';
import { fmtWhen, shownPlatform } from './format.js';
import { button, element, type PanelState } from './state.js';
import { TEXTS, friendlyError, statusChip } from './texts.js';

/**
 * Gives "1 attendee" for 1 and "3 attendees" for 3; zero and null give null, so the row leaves the
 * part out.
 */
const attendeesText = (count: number | null) => (typeof count === 'number' && count > 0 ? `${count} ${count === 1 ? 'attendee' : 'attendees'}` : null);

/**
 * Returns null when statusChip has no label, and the row then gets no chip element.
 */
function chip(doc: Document, row: UpcomingRow): HTMLElement | null {
  const label = statusChip(row);
  if (label === null) return null;
  const made = element(doc, 'span', 'mt-chip', label);
  // The attribute keeps the raw status while the label is translated: 'active' reads 'In progress'
  // but stays 'active' here.
  made.dataset.status = row.transcriptReady ? 'ready' : (row.status ?? 'scheduled');
  if (!row.transcriptReady && row.status === 'recording') made.prepend(element(doc, 'span', 'mt-dot mt-pulse'));
  return made;
}

/**
 * While meeting A is captured, A's row gets the stop button and all other rows get none. With no
 * capture running, a row offers one only if an engine is available and no bot is connected to it.
 */
function captureControl(state: PanelState, row: UpcomingRow): HTMLButtonElement | null {
  const { doc, capture } = state;
  let control: HTMLButtonElement | null = null;
  if (capture.active && capture.clientMeetingId === row.clientMeetingId) {
    control = button(doc, TEXTS.stop, `stop:${row.clientMeetingId}`, () => void stopCapture(state), 'mt-stop');
    control.title = TEXTS.stopTitle;
  } else if (capture.available && !capture.active && !row.connected) {
    control = button(doc, TEXTS.capture, `capture:${row.clientMeetingId}`, () => requestCapture(state, row.clientMeetingId, row.title), 'mt-capture');
    control.title = TEXTS.captureTitle;
  }
  // One flag covers the whole panel, so a start or stop under way disables the capture buttons of
  // all rows.
  if (control) control.disabled = state.captureBusy;
  return control;
}

/**
 * Marks the row busy, asks the bridge, records the result on the row and redraws. Refusals and
 * exceptions both end as a sentence under the row, so the promise can be left unawaited by the
 * change handler.
 */
async function toggle(state: PanelState, row: UpcomingRow, on: boolean): Promise<void> {
  const was = row.connected;
  state.rowErrors.delete(row);
  // Busy rows are kept by id and not by object, so the switch stays disabled even if a refresh
  // replaces the row objects during the wait.
  state.rowBusy.add(row.clientMeetingId);
  // Draws the switch disabled and in its old position, as row.connected changes only after the
  // answer.
  state.render();
  try {
    const answer = on ? await state.bridge.meetings.connect(row.clientMeetingId) : await state.bridge.meetings.disconnect(row.clientMeetingId);
    // An empty answer counts as a refusal; an answer without an ok field counts as success.
    if (!answer || answer.ok === false) {
      row.connected = was;
      state.rowErrors.set(row, friendlyError(answer));
    } else {
      row.connected = on;
      // Gives the chip a status at once, until the next read of the list brings the stored one.
      if (on) row.status = 'scheduled';
    }
  } catch (error) {
    row.connected = was;
    // An error with an empty message, or a thrown value that is no Error, gets the general text.
    state.rowErrors.set(row, (error instanceof Error && error.message) || TEXTS.somethingWrong);
  }
  state.rowBusy.delete(row.clientMeetingId);
  state.render();
}

function connectToggle(state: PanelState, row: UpcomingRow): HTMLElement {
  const { doc } = state;
  const label = element(doc, 'label', 'mt-switch');
  const input = element(doc, 'input');
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.dataset.key = `toggle:${row.clientMeetingId}`;
  input.checked = row.connected;
  // A meeting without a link gives a bot nothing to join, so its switch stays disabled.
  input.disabled = state.rowBusy.has(row.clientMeetingId) || !row.meetingUrl;
  label.title = input.title = row.connected ? TEXTS.disconnectTitle : TEXTS.connectTitle;
  input.setAttribute('aria-label', input.title);
  input.addEventListener('change', () => void toggle(state, row, input.checked));
  label.append(input, element(doc, 'span', 'mt-switch-track'));
  return label;
}

export function renderRow(state: PanelState, row: UpcomingRow): HTMLElement {
  const { doc } = state;
  const item = element(doc, 'li', 'mt-row');
  item.dataset.id = row.clientMeetingId;
  const body = element(doc, 'div', 'mt-row-body');
  const meta = element(doc, 'div', 'mt-meta');
  // The start is compared with null, so a time of 0 still counts; empty platform and account
  // strings are dropped, which avoids stray separators.
  const parts = [
    row.startMs === null ? null : fmtWhen(row.startMs),
    row.platform ? shownPlatform(row.platform) : null,
    attendeesText(row.attendees),
    row.account || null,
  ].filter((part): part is string => part !== null);
  meta.append(element(doc, 'span', 'mt-meta-text', parts.join(' · ')));
  const status = chip(doc, row);
  if (status) meta.append(status);
  body.append(element(doc, 'div', 'mt-title', row.title), meta);
  if (!row.meetingUrl) body.append(element(doc, 'p', 'mt-note', TEXTS.noLink));
  // The warning is about a bot waiting for the old time; a capture on this device waits for nothing.
  if (row.rescheduled && row.captureProvider !== 'on-device') body.append(element(doc, 'p', 'mt-warning', TEXTS.rescheduled));
  const error = state.rowErrors.get(row);
  if (error) body.append(element(doc, 'p', 'mt-error', error));
  const controls = element(doc, 'div', 'mt-controls');
  const capture = captureControl(state, row);
  if (capture) controls.append(capture);
  controls.append(connectToggle(state, row));
  item.append(body, controls);
  return item;
}

export function renderUpcoming(state: PanelState, list: HTMLElement): void {
  const { doc, capture } = state;
  const items: HTMLElement[] = [];
  // The entry for a capture without a meeting comes first and also shows above the empty-list
  // message; it disappears while any capture runs.
  if (capture.available && !capture.active) {
    const entry = element(doc, 'li', 'mt-adhoc');
    const start = button(doc, TEXTS.adHoc, 'capture-now', () => requestCapture(state), 'mt-capture');
    start.disabled = state.captureBusy;
    entry.append(start, element(doc, 'span', 'mt-hint', TEXTS.adHocHint));
    items.push(entry);
  }
  if (state.upcoming.length === 0) {
    const empty = element(doc, 'li', 'mt-empty');
    empty.append(element(doc, 'p', 'mt-empty-title', TEXTS.emptyTitle), element(doc, 'p', 'mt-empty-text', TEXTS.emptyText));
    items.push(empty);
  } else {
    items.push(...state.upcoming.map((row) => renderRow(state, row)));
  }
  // Swaps all the items in one step, which drops the old elements along with their listeners and
  // the focus.
  list.replaceChildren(...items);
}
