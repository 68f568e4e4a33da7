/*
 * Draws the capture bar and the consent notice from the shared PanelState, and starts and stops a
 * capture through the bridge. A request goes straight to startCapture once consent is known;
 * before that it waits in pendingConsent, whose presence is what shows the notice. Starting and
 * stopping both raise captureBusy, render, await the bridge, lower the flag and refresh.
 */
import type { RedactionStatus } from '../../bridge/types.js';
import { button, element, type PanelState } from './state.js';
import { TEXTS, captureStartError } from './texts.js';

/** The note that names are not masked yet, for a gate that runs without its name model; null when it does not apply. */
export function redactionNote(doc: Document, status: RedactionStatus | null): HTMLElement | null {
  // No note without a status, without an available gate, or once name recognition is active.
  if (!status?.available || status.nerActive) return null;
  const note = element(doc, 'p', 'mt-redaction-note');
  note.append(
    'Privacy note: emails, card numbers and IDs are redacted before any brief is generated, but ',
    element(doc, 'strong', undefined, "names aren't yet"),
    " — the local name-recognition model isn't installed.",
  );
  // A progress that is missing or not a number shows as 0%.
  if (status.model?.downloading) note.append(` The name-recognition model is downloading now (${Number(status.model.progress) || 0}%).`);
  return note;
}

export function renderCaptureBar(state: PanelState, bar: HTMLElement): void {
  const { doc, capture } = state;
  // A running capture wins over an error left from an earlier attempt, so its Stop button stays
  // reachable.
  if (capture.active) {
    const text = element(doc, 'span', 'mt-capture-text', TEXTS.capturing + (capture.title ? ` · ${capture.title}` : ''));
    const stop = button(doc, state.captureBusy ? TEXTS.stopping : TEXTS.stop, 'capture-bar-stop', () => void stopCapture(state), 'mt-stop');
    stop.disabled = state.captureBusy;
    bar.replaceChildren(element(doc, 'span', 'mt-dot mt-pulse'), text, stop);
    bar.dataset.state = 'capturing';
    bar.hidden = false;
  } else if (state.captureError) {
    bar.replaceChildren(element(doc, 'span', 'mt-capture-error', state.captureError));
    bar.dataset.state = 'error';
    bar.hidden = false;
  } else {
    bar.replaceChildren();
    bar.hidden = true;
  }
}

export function renderConsent(state: PanelState, notice: HTMLElement): void {
  const { doc } = state;
  if (!state.pendingConsent) {
    notice.replaceChildren();
    notice.hidden = true;
    return;
  }
  const buttons = element(doc, 'div', 'mt-consent-buttons');
  buttons.append(
    button(doc, TEXTS.consentAccept, 'consent-accept', () => void acceptConsent(state), 'primary'),
    button(doc, TEXTS.cancel, 'consent-cancel', () => {
      state.pendingConsent = null;
      state.render();
    }),
  );
  notice.replaceChildren(
    element(doc, 'h3', 'mt-consent-title', TEXTS.consentTitle),
    element(doc, 'p', undefined, TEXTS.consentText),
    element(doc, 'p', 'mt-consent-notify', TEXTS.consentNotify),
    element(doc, 'p', undefined, TEXTS.consentLaw),
    ...[redactionNote(doc, state.redaction)].filter((note) => note !== null),
    buttons,
  );
  notice.hidden = false;
}

/** A Capture button: behind the consent notice until the user has acknowledged it once. */
export function requestCapture(state: PanelState, clientMeetingId?: string, title?: string): void {
  // Absent arguments leave their keys out, so a call with neither yields {}. That is still truthy,
  // which lets pendingConsent show the notice for it.
  const target = { ...(clientMeetingId === undefined ? {} : { clientMeetingId }), ...(title === undefined ? {} : { title }) };
  if (!state.consent) {
    state.pendingConsent = target;
    state.render();
    return;
  }
  void startCapture(state, target);
}

async function acceptConsent(state: PanelState): Promise<void> {
  // Taken before the field is cleared; clearing it hides the notice at the next render, which
  // startCapture makes.
  const target = state.pendingConsent ?? {};
  state.pendingConsent = null;
  try {
    const answer = await state.bridge.meetings.captureConsentAck();
    if (answer?.acknowledged) state.consent = true;
  } catch {}
  await startCapture(state, target);
}

export async function startCapture(state: PanelState, target: { clientMeetingId?: string; title?: string }): Promise<void> {
  state.captureBusy = true;
  // Drops the message of an earlier failed start, so the bar does not show it during this one.
  state.captureError = null;
  state.render();
  try {
    const answer = await state.bridge.meetings.captureStart(target.clientMeetingId, target.title);
    if (!answer?.ok) state.captureError = captureStartError(answer);
  } catch {
    state.captureError = captureStartError(null);
  }
  state.captureBusy = false;
  await state.refresh();
}

/** Stop waits for the whole transcript to be decoded, so a second click meanwhile does nothing. */
export async function stopCapture(state: PanelState): Promise<void> {
  // The same flag is raised by startCapture, so a stop is also ignored while a start is still
  // waiting for its answer.
  if (state.captureBusy) return;
  state.captureBusy = true;
  state.render();
  try {
    await state.bridge.meetings.captureStop();
  } catch {}
  state.captureBusy = false;
  await state.refresh();
}
