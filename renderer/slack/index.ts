/*
 * Draws the connected Slack workspaces, lets the user change an owner or disconnect, and runs the
 * one-time-code set-up dialog, all through calls on the page bridge. installSlackPanel has to run
 * first: it fills the module-level bridge and elements, and until then no bridge call is made.
 * Workspace actions report in one status line, and a successful disconnect reloads the list. The
 * one-time-code part turns on two flags, one for the state last shown and one for a set-up still
 * waiting for its code; leaving the dialog while the second is up asks the main process to disable
 * the enrolment again.
 */
import type { ContractTable } from '../../bridge/contract.js';
import type { PageBridge } from '../../bridge/pageTypes.js';

// The Slack tab of the Connections window. Workspaces live on the control plane and the one-time-code secret in the
// main process: the tab keeps neither, and redraws only from what those answer.

type Bridge = PageBridge<ContractTable>;

interface Workspace {
  team_id: string;
  team_name: string;
  owner_slack_user_id: string;
}

interface Elements {
  doc: Document;
  status: HTMLElement;
  list: HTMLElement;
  otpStatus: HTMLElement;
  otpToggle: HTMLButtonElement;
  overlay: HTMLElement;
  qr: HTMLImageElement;
  secret: HTMLElement;
  code: HTMLInputElement;
  message: HTMLElement;
}

const ON_TEXT = 'On — sensitive requests (reading your email, files, or memory) need a one-time code, not just a tap.';
const OFF_TEXT = 'Off — sensitive requests are approved with a single tap.';
/**
 * Anchored at both ends, so 12345 and 1234567 both fail. The code stays a string throughout, which
 * keeps the leading zero of 012345.
 */
const SIX_DIGITS = /^\d{6}$/;

let bridge: Bridge | undefined;
let els: Elements | undefined;
/**
 * The state last shown, which decides whether the toggle starts a set-up or turns codes off. Only
 * showOtpState writes it.
 */
let otpEnrolled = false;
/**
 * Up from a successful enroll call until the code is verified or the dialog closes.
 * closeEnrollPanel lowers it, so code that has to roll back reads it beforehand.
 */
let otpEnrolling = false;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function setStatus(text: string): void {
  if (els) els.status.textContent = text;
}

function setOtpStatus(text: string, error = false): void {
  if (!els) return;
  els.otpStatus.textContent = text;
  els.otpStatus.classList.toggle('conn-error-text', error);
}

function setMessage(text: string, error = false): void {
  if (!els) return;
  els.message.textContent = text;
  els.message.classList.toggle('conn-error-text', error);
}

/**
 * Reads an untyped reply. Without a workspaces array the result is an empty list, entries that are
 * not objects are dropped, and a field that is not a string becomes ''.
 */
function workspacesOf(json: unknown): Workspace[] {
  const list = isObject(json) && Array.isArray(json.workspaces) ? (json.workspaces as unknown[]) : [];
  return list.filter(isObject).map((entry) => ({ team_id: textOf(entry.team_id), team_name: textOf(entry.team_name), owner_slack_user_id: textOf(entry.owner_slack_user_id) }));
}

/**
 * Only a literal true counts. The undefined that callers put in place of a thrown call is
 * therefore a failure too.
 */
const isOk = (response: unknown): boolean => isObject(response) && response.ok === true;

/** Reloads the workspaces from the control plane into the list and the status line. */
export async function refresh(): Promise<void> {
  if (!bridge || !els) return;
  setStatus('Loading…');
  let response: unknown;
  try {
    response = await bridge.slack.status();
  } catch (error) {
    // Both failure paths return before renderWorkspaces clears the list, so rows drawn earlier
    // stay on screen under the error text.
    setStatus(`Couldn't load Slack status: ${messageOf(error)}`);
    return;
  }
  if (!isOk(response)) {
    setStatus("Couldn't load Slack status.");
    return;
  }
  renderWorkspaces(workspacesOf((response as { json?: unknown }).json));
}

function renderWorkspaces(list: Workspace[]): void {
  if (!els) return;
  const { doc } = els;
  // Emptied before the length check, so the last row also goes when the reply holds no workspaces.
  els.list.replaceChildren();
  if (list.length === 0) {
    setStatus('Not connected. Click “Connect Slack workspace” to add one.');
    return;
  }
  setStatus(list.length === 1 ? '1 workspace connected.' : `${list.length} workspaces connected.`);
  for (const workspace of list) {
    const row = doc.createElement('li');
    row.className = 'conn-row slack-workspace';
    const body = doc.createElement('div');
    body.className = 'slack-workspace-body';
    const title = doc.createElement('div');
    title.className = 'slack-workspace-title';
    title.textContent = workspace.team_name || workspace.team_id;
    const owner = doc.createElement('div');
    owner.className = 'slack-owner';
    const caption = doc.createElement('span');
    caption.textContent = 'Owner Slack user ID:';
    const field = doc.createElement('input');
    field.type = 'text';
    field.value = workspace.owner_slack_user_id;
    field.placeholder = 'U01234567';
    field.setAttribute('aria-label', 'Owner Slack user ID');
    field.autocomplete = 'off';
    const save = doc.createElement('button');
    save.type = 'button';
    save.className = 'conn-small';
    save.textContent = 'Save';
    // The field is read at the click, so the text as edited is sent, while the team id is the one
    // this row was drawn for.
    save.addEventListener('click', () => void saveOwner(workspace.team_id, field.value));
    owner.append(caption, field, save);
    body.append(title, owner);
    const disconnect = doc.createElement('button');
    disconnect.type = 'button';
    disconnect.className = 'conn-small';
    disconnect.textContent = 'Disconnect';
    disconnect.addEventListener('click', () => void disconnectWorkspace(workspace.team_id));
    row.append(body, disconnect);
    els.list.append(row);
  }
}

async function saveOwner(teamId: string, typed: string): Promise<void> {
  if (!bridge) return;
  // An entry of spaces alone trims to '' and stops here without a bridge call.
  const value = typed.trim();
  if (value === '') {
    setStatus("Enter the owner's Slack user ID first.");
    return;
  }
  setStatus('Saving owner…');
  let response: unknown;
  try {
    response = await bridge.slack.setOwner(teamId, value);
  } catch {
    setStatus("Couldn't update owner.");
    return;
  }
  if (isOk(response)) {
    setStatus('Owner updated.');
    return;
  }
  // A refusal may carry its reason in json.error: { ok: false, json: { error: 'not_found' } }
  // shows "Couldn't update owner: not_found." Without a non-empty string there, the plain sentence
  // is shown.
  const json = isObject(response) ? response.json : undefined;
  const reason = isObject(json) && typeof json.error === 'string' && json.error !== '' ? json.error : '';
  setStatus(reason ? `Couldn't update owner: ${reason}.` : "Couldn't update owner.");
}

async function disconnectWorkspace(teamId: string): Promise<void> {
  if (!bridge) return;
  setStatus('Disconnecting…');
  let response: unknown;
  try {
    response = await bridge.slack.disconnect(teamId);
  } catch {
    // A thrown call becomes undefined, so it shares the failure branch below with a reply that is
    // not ok.
    response = undefined;
  }
  // The reload also replaces the "Disconnecting…" text with the new count or the not-connected
  // hint.
  if (isOk(response)) await refresh();
  else setStatus("Couldn't disconnect — try again.");
}

async function connect(): Promise<void> {
  if (!bridge) return;
  let response: unknown;
  try {
    response = await bridge.slack.connect();
  } catch {
    response = undefined;
  }
  // An ok here means only that the page was opened. The list is not reloaded, which is why the
  // text sends the user to Refresh.
  setStatus(isOk(response) ? 'Opened Slack in your browser. Approve there, then click Refresh.' : "Couldn't open the Slack connect page.");
}

/**
 * Flag, status text and button label change together here, so the button's label matches what its
 * next click does.
 */
function showOtpState(enrolled: boolean): void {
  otpEnrolled = enrolled;
  setOtpStatus(enrolled ? ON_TEXT : OFF_TEXT);
  if (els) els.otpToggle.textContent = enrolled ? 'Turn off' : 'Set up';
}

/** The card is a modal dialog only while it is shown, so the window's own dialogs (its guide cards) stay the only ones. */
function setDialog(open: boolean): void {
  const card = els?.overlay.firstElementChild;
  if (!card) return;
  if (open) {
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
  } else {
    card.removeAttribute('role');
    card.removeAttribute('aria-modal');
  }
}

/**
 * Puts the dialog back to its blank, hidden state without telling the main process anything.
 * Callers that may need a rollback must save otpEnrolling first.
 */
function closeEnrollPanel(): void {
  if (!els) return;
  els.overlay.hidden = true;
  setDialog(false);
  els.code.value = '';
  setMessage('');
  otpEnrolling = false;
}

/** Closes the overlay, rolling back a set-up the owner never confirmed, then shows what the main process holds. */
async function refreshOtpStatus(): Promise<void> {
  if (!bridge) return;
  // Saved now because closeEnrollPanel sets the flag to false.
  const pending = otpEnrolling;
  closeEnrollPanel();
  // Awaited so that the status is asked for only after the disable call has settled; asked
  // earlier, it could still report the unconfirmed enrolment.
  if (pending) await rollBack();
  let enrolled = false;
  try {
    const answer = await bridge.slack.otp.status();
    enrolled = isObject(answer) && answer.ok === true && answer.enrolled === true;
  } catch {}
  showOtpState(enrolled);
}

/** An enrolment stored but never confirmed must not stay in force; a failed rollback is ignored. */
async function rollBack(): Promise<void> {
  try {
    await bridge?.slack.otp.disable();
  } catch {}
}

async function startEnroll(): Promise<void> {
  if (!bridge || !els) return;
  let answer: unknown;
  try {
    answer = await bridge.slack.otp.enroll();
  } catch {
    answer = undefined;
  }
  // Nothing has changed at this point, so a failed start leaves the dialog closed and no rollback
  // due.
  if (!isOk(answer)) {
    setOtpStatus("Couldn't start setup — try again.", true);
    return;
  }
  const enrolment = answer as { secret?: unknown; qrDataUrl?: unknown };
  // Raised before the dialog appears, so Cancel, Escape, a backdrop click and a tab click all find
  // a set-up to roll back.
  otpEnrolling = true;
  const qr = textOf(enrolment.qrDataUrl);
  els.qr.hidden = qr === '';
  // Drops the picture of an earlier set-up, which would belong to another secret.
  if (qr === '') els.qr.removeAttribute('src');
  else els.qr.src = qr;
  els.secret.textContent = textOf(enrolment.secret) || '—';
  setMessage('');
  setDialog(true);
  // Shown before the focus call, since a hidden field cannot take focus.
  els.overlay.hidden = false;
  els.code.focus();
}

async function cancelEnroll(): Promise<void> {
  const pending = otpEnrolling;
  closeEnrollPanel();
  if (pending) await rollBack();
  showOtpState(false);
}

async function confirmCode(): Promise<void> {
  if (!bridge || !els) return;
  const code = els.code.value.trim();
  if (!SIX_DIGITS.test(code)) {
    setMessage('Enter the 6-digit code from your app.', true);
    return;
  }
  setMessage('Checking…');
  let answer: unknown;
  try {
    answer = await bridge.slack.otp.verify(code);
  } catch {
    answer = undefined;
  }
  // Once verified, the enrolment must stay. Lowering the flag keeps a later tab click from rolling
  // it back.
  if (isOk(answer)) {
    otpEnrolling = false;
    closeEnrollPanel();
    showOtpState(true);
    return;
  }
  // The dialog stays open and the flag stays up, so the user can type another code or cancel. A
  // thrown call ends here as well.
  setMessage("That code didn't match — check your app and try again.", true);
}

async function toggleOtp(): Promise<void> {
  if (!bridge) return;
  if (!otpEnrolled) return startEnroll();
  try {
    await bridge.slack.otp.disable();
  } catch {}
  showOtpState(false);
}

/** Binds the Slack tab's markup once; the one-time-code state is loaded now, the workspaces on the tab's click. */
export function installSlackPanel(pageBridge: Bridge, doc: Document): void {
  // A second call returns here, so no handler is bound twice.
  if (els) return;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const [status, list, otpStatus, otpToggle, overlay, qr, secret, code, message] = [
    'slack-status', 'slack-list', 'slack-otp-status', 'slack-otp-toggle', 'slack-otp-overlay', 'slack-otp-qr', 'slack-otp-secret', 'slack-otp-code', 'slack-otp-message',
  ].map((id) => byId(id));
  // These nine elements are required together. If one is missing, els stays unset and a later call
  // can try again; the buttons looked up below are optional.
  if (!status || !list || !otpStatus || !otpToggle || !overlay || !qr || !secret || !code || !message) return;
  bridge = pageBridge;
  els = { doc, status, list, otpStatus, otpToggle: otpToggle as HTMLButtonElement, overlay, qr: qr as HTMLImageElement, secret, code: code as HTMLInputElement, message };
  byId('slack-refresh')?.addEventListener('click', () => void refresh());
  byId('slack-connect')?.addEventListener('click', () => void connect());
  otpToggle.addEventListener('click', () => void toggleOtp());
  byId('slack-otp-confirm')?.addEventListener('click', () => void confirmCode());
  byId('slack-otp-cancel')?.addEventListener('click', () => void cancelEnroll());
  code.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void confirmCode();
  });
  overlay.addEventListener('click', (event) => {
    // Clicks inside the card bubble up with another target, so only a click on the backdrop itself
    // cancels.
    if (event.target === overlay) void cancelEnroll();
  });
  doc.addEventListener('keydown', (event) => {
    // Listens on the whole document so Escape works wherever the focus is; the hidden check leaves
    // the key alone while no set-up is shown.
    if (event.key === 'Escape' && !overlay.hidden) void cancelEnroll();
  });
  byId('conn-tab-slack')?.addEventListener('click', () => {
    void refresh();
    void refreshOtpStatus();
  });
  void refreshOtpStatus();
}
