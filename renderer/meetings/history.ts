/*
 * Draws captured and failed meetings as rows with their recording control, brief controls and
 * stored brief, and runs the requests behind those controls. Rendering reads from the shared
 * PanelState; the click handlers change that state, keyed by clientMeetingId, and render before
 * and after the bridge call. Busy flags, errors and notes have to live in the state and not in
 * elements, because each render builds the rows anew.
 */
import type { HistoryRow } from '../../bridge/types.js';
import { fmtWhen, miniMd, shownPlatform } from './format.js';
import { button, element, type BriefLength, type PanelState } from './state.js';
import { TEXTS, friendlyBriefError, leftDeviceTitle } from './texts.js';

const ON_DEVICE = 'on-device';
const lengthOf = (state: PanelState, id: string): BriefLength => state.briefLength.get(id) ?? 'short';
/**
 * An empty stored text counts as no brief, so the button offers to generate one and writeBrief
 * does not force.
 */
const storedBrief = (row: HistoryRow, length: BriefLength): string | null => {
  const text = row.briefs?.[length];
  return typeof text === 'string' && text !== '' ? text : null;
};

function spinner(doc: Document, control: HTMLButtonElement, text: string): void {
  control.replaceChildren(element(doc, 'span', 'mt-spinner'), text);
}

/** The link is short-lived and signed, so every click asks for it afresh and nothing keeps it. */
async function openRecording(state: PanelState, row: HistoryRow): Promise<void> {
  const id = row.clientMeetingId;
  // The busy set is checked and filled before the first await, so a second click cannot send a
  // second request for the same meeting.
  if (state.recordingBusy.has(id)) return;
  state.recordingBusy.add(id);
  state.recordingNotes.delete(id);
  state.render();
  try {
    const media = await state.bridge.meetings.media(id);
    // A link is opened whatever the status says. Without one, a status other than 'done' gives the
    // processing note, and 'done' or no status gives the no-recording-yet note.
    if (media?.recordingUrl) await state.bridge.app.openExternal(media.recordingUrl);
    else if (media?.status && media.status !== 'done') state.recordingNotes.set(id, TEXTS.processing);
    else state.recordingNotes.set(id, TEXTS.noRecordingYet);
  } catch {
    state.recordingNotes.set(id, TEXTS.recordingUnreachable);
  }
  state.recordingBusy.delete(id);
  state.render();
}

async function writeBrief(state: PanelState, row: HistoryRow): Promise<void> {
  const id = row.clientMeetingId;
  if (state.briefBusy.has(id)) return;
  // Fixed before the await, so the answer is stored under the length it was asked for even when
  // the user switches length meanwhile.
  const length = lengthOf(state, id);
  // True when this length already has a brief: a row holding only a short one gives true for
  // 'short' and false for 'detailed'.
  const force = storedBrief(row, length) !== null;
  state.briefErrors.delete(id);
  state.briefBusy.add(id);
  state.render();
  try {
    const answer = await state.bridge.meetings.brief(id, length, force);
    // Spreading keeps the brief of the other length, and the row is changed in place, without a
    // refresh of the history.
    if (answer?.ok) row.briefs = { ...row.briefs, [length]: answer.brief };
    else state.briefErrors.set(id, friendlyBriefError(answer));
  } catch {
    state.briefErrors.set(id, TEXTS.briefFailed);
  }
  state.briefBusy.delete(id);
  state.render();
}

function recordingControl(state: PanelState, row: HistoryRow): HTMLElement {
  const { doc } = state;
  const onDevice = row.captureProvider === ON_DEVICE;
  // Failure is tested before the provider, so a failed on-device row gets the note and not the
  // captured-here label.
  if (row.status === 'failed') return element(doc, 'p', 'mt-note', TEXTS.noRecording + (onDevice ? TEXTS.noRecordingLocal : TEXTS.noRecordingBot));
  if (onDevice) {
    const local = element(doc, 'span', 'mt-local', TEXTS.capturedHere);
    local.title = TEXTS.capturedHereTitle;
    return local;
  }
  const id = row.clientMeetingId;
  const busy = state.recordingBusy.has(id);
  const open = button(doc, TEXTS.recording, `recording:${id}`, () => void openRecording(state, row), 'mt-recording');
  open.title = TEXTS.recordingTitle;
  if (busy) spinner(doc, open, TEXTS.opening);
  open.disabled = busy;
  return open;
}

function briefControls(state: PanelState, row: HistoryRow): HTMLElement {
  const { doc } = state;
  const id = row.clientMeetingId;
  const length = lengthOf(state, id);
  const controls = element(doc, 'div', 'mt-brief-controls');
  const lengths = element(doc, 'div', 'mt-lengths');
  lengths.setAttribute('role', 'group');
  lengths.setAttribute('aria-label', TEXTS.briefLength);
  for (const [value, text] of [['short', TEXTS.short], ['detailed', TEXTS.detailed]] as const) {
    const choice = button(doc, text, `length:${value}:${id}`, () => {
      state.briefLength.set(id, value);
      // Errors are kept per meeting, not per length, so one left standing would hide the brief of
      // the length just chosen.
      state.briefErrors.delete(id);
      state.render();
    });
    choice.setAttribute('aria-pressed', String(value === length));
    lengths.append(choice);
  }
  const busy = state.briefBusy.has(id);
  const write = button(doc, storedBrief(row, length) === null ? TEXTS.generate : TEXTS.regenerate, `brief:${id}`, () => void writeBrief(state, row), 'mt-brief-button');
  if (busy) spinner(doc, write, TEXTS.writing);
  write.disabled = busy;
  controls.append(lengths, write);
  return controls;
}

export function renderHistoryRow(state: PanelState, row: HistoryRow): HTMLElement {
  const { doc } = state;
  const id = row.clientMeetingId;
  const failed = row.status === 'failed';
  const item = element(doc, 'li', 'mt-row mt-history-row');
  item.dataset.id = id;
  const body = element(doc, 'div', 'mt-row-body');
  const meta = element(doc, 'div', 'mt-meta');
  // A row without an end time falls back to its start. With neither, platform 'meet' and an empty
  // account, the line reads just "Meet".
  const ended = row.endedMs ?? row.startMs;
  const parts = [ended === null ? null : fmtWhen(ended), row.platform ? shownPlatform(row.platform) : null, row.account || null].filter(
    (part): part is string => part !== null,
  );
  const chip = element(doc, 'span', 'mt-chip', failed ? TEXTS.failedChip : TEXTS.capturedChip);
  chip.dataset.status = failed ? 'failed' : 'done';
  meta.append(element(doc, 'span', 'mt-meta-text', parts.join(' · ')), chip);
  if (row.leavesDevice) {
    const badge = element(doc, 'span', 'mt-left-device', TEXTS.leftDevice);
    badge.title = leftDeviceTitle(row.captureProvider);
    meta.append(badge);
  }
  body.append(element(doc, 'div', 'mt-title', row.title), meta);
  const controls = element(doc, 'div', 'mt-controls');
  controls.append(recordingControl(state, row));
  if (!failed) controls.append(briefControls(state, row));
  item.append(body, controls);
  const note = state.recordingNotes.get(id);
  if (note) item.append(element(doc, 'p', 'mt-note', note));
  if (!failed) {
    const error = state.briefErrors.get(id);
    const brief = storedBrief(row, lengthOf(state, id));
    // An error takes the place of the stored brief; the brief stays in the row and returns once a
    // new attempt or a length change clears the error.
    if (error) item.append(element(doc, 'p', 'mt-brief-error', error));
    else if (brief !== null) {
      const area = element(doc, 'div', 'mt-brief');
      // miniMd escapes the whole brief before it adds its own bold, so the model's text cannot become markup.
      area.innerHTML = miniMd(brief);
      item.append(area);
    }
  }
  return item;
}

export function renderHistory(state: PanelState, list: HTMLElement): void {
  const { doc } = state;
  if (state.history.length === 0) {
    const empty = element(doc, 'li', 'mt-empty');
    empty.append(element(doc, 'p', 'mt-empty-title', TEXTS.historyEmptyTitle), element(doc, 'p', 'mt-empty-text', TEXTS.historyEmptyText));
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...state.history.map((row) => renderHistoryRow(state, row)));
}
