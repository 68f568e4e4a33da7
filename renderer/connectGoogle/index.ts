import { showConnectionProgress, type ConnectionProgressBridge, type DialogResult } from '../connectionProgress/index.js';
import { holdModal } from '../modal/index.js';

/**
 * The Connect Google dialog: the Google Workspace server needs the account's address before it can start its consent
 * flow, so this asks for it, stores it, switches the Google entry on and hands over to the progress dialog.
 */

/** The members of the page bridge the dialog calls, beside those of the progress dialog it opens. */
export interface ConnectGoogleBridge {
  readonly connections: {
    readonly secrets: { set(name: string, value: string): Promise<unknown> };
    readonly mcp: { setEnabled(name: string, enabled: boolean): Promise<unknown> };
  };
}

export const TEXTS = {
  heading: 'Connect Google',
  hint: 'Orvo will be able to read and send email, manage your calendar, and search your Drive files. You can disconnect any time from Connections → Mail & Calendar.',
  provider: 'Google account',
  services: 'Gmail · Calendar · Drive',
  fieldName: 'Google account email',
  placeholder: 'you@gmail.com',
  invalid: 'Enter a valid Google email address.',
  starting: 'Starting Google sign-in…',
  failed: "Couldn't start sign-in: ",
  cancel: 'Cancel',
  connect: 'Connect Google',
};

/** One or more characters other than "@" and white space, one "@", and a domain of such characters holding an inner dot. */
const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function isGoogleAddress(address: string): boolean {
  return ADDRESS.test(address);
}

interface Request {
  resolve: (result: DialogResult) => void;
}

interface Dialog {
  bridge: ConnectGoogleBridge;
  overlay: HTMLElement;
  field: HTMLInputElement;
  status: HTMLElement;
  cancel: HTMLButtonElement;
  connect: HTMLButtonElement;
  release?: () => void;
}

let dialog: Dialog | null = null;
let pending: Request | null = null;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function setStatus(d: Dialog, text: string, isError = false): void {
  d.status.textContent = text;
  d.status.classList.toggle('error', isError);
}

function setButtons(d: Dialog, enabled: boolean): void {
  d.cancel.disabled = !enabled;
  d.connect.disabled = !enabled;
}

function hide(d: Dialog): void {
  d.overlay.hidden = true;
  setStatus(d, '');
  d.release?.();
  d.release = undefined;
}

/** Ends `request` with `result` when it is still the pending one; a newer request has already settled it. */
function finishRequest(d: Dialog, request: Request, result: DialogResult['result']): void {
  if (pending !== request) return;
  pending = null;
  hide(d);
  d.field.value = '';
  setButtons(d, true);
  request.resolve({ result, error: null });
}

async function connect(d: Dialog): Promise<void> {
  const request = pending;
  // A connect already under way holds the buttons; Enter in the field must not start a second one.
  if (!request || d.connect.disabled) return;
  const address = d.field.value.trim();
  if (!isGoogleAddress(address)) {
    setStatus(d, TEXTS.invalid, true);
    d.field.focus();
    return;
  }
  setButtons(d, false);
  setStatus(d, TEXTS.starting);
  try {
    await d.bridge.connections.secrets.set('google_user_email', address);
    if (pending !== request) return;
    await d.bridge.connections.mcp.setEnabled('google', true);
    if (pending !== request) return;
  } catch (error) {
    if (pending !== request) return;
    setStatus(d, `${TEXTS.failed}${messageOf(error)}`, true);
    setButtons(d, true);
    return;
  }
  hide(d);
  const { result } = await showConnectionProgress({ provider: 'google', email: address, serverName: 'google', presetId: 'google_workspace' });
  finishRequest(d, request, result);
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** Builds the dialog inside the page's `connect-google` overlay and wires its buttons; hidden until called. */
export function installConnectGoogle(bridge: ConnectGoogleBridge & ConnectionProgressBridge, doc: Document = document): void {
  const overlay = doc.getElementById('connect-google');
  if (!overlay) return;
  const box = element(doc, 'div', 'cg-card');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'cg-heading');
  const heading = element(doc, 'h2', 'cg-heading', TEXTS.heading);
  heading.id = 'cg-heading';
  const hint = element(doc, 'p', 'cg-hint', TEXTS.hint);
  const provider = element(doc, 'div', 'cg-provider');
  provider.append(element(doc, 'strong', 'cg-provider-name', TEXTS.provider), element(doc, 'span', 'cg-provider-services', TEXTS.services));
  const field = element(doc, 'input', 'cg-email');
  field.type = 'email';
  field.autocomplete = 'off';
  field.spellcheck = false;
  field.placeholder = TEXTS.placeholder;
  field.setAttribute('aria-label', TEXTS.fieldName);
  const status = element(doc, 'p', 'cg-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const buttons = element(doc, 'div', 'cg-buttons');
  const cancel = element(doc, 'button', 'cg-cancel', TEXTS.cancel);
  cancel.type = 'button';
  const connectButton = element(doc, 'button', 'cg-connect primary', TEXTS.connect);
  connectButton.type = 'button';
  buttons.append(cancel, connectButton);
  box.append(heading, hint, provider, field, status, buttons);
  overlay.replaceChildren(box);
  overlay.className = 'cg-overlay';
  overlay.removeAttribute('role');
  overlay.removeAttribute('aria-label');
  overlay.hidden = true;

  const d: Dialog = { bridge, overlay, field, status, cancel, connect: connectButton };
  dialog = d;
  connectButton.addEventListener('click', () => void connect(d));
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void connect(d);
  });
  cancel.addEventListener('click', () => {
    if (pending) finishRequest(d, pending, 'canceled');
  });
}

/** Asks for the Google address and follows the sign-in; resolves "connected" or "canceled", and never rejects. */
export function showConnectGoogle(options: { defaultEmail?: string } = {}): Promise<DialogResult> {
  const d = dialog;
  if (!d) return Promise.resolve({ result: 'canceled', error: null });
  if (pending) {
    const earlier = pending;
    pending = null;
    earlier.resolve({ result: 'canceled', error: null });
  }
  return new Promise<DialogResult>((resolve) => {
    pending = { resolve };
    d.field.value = options?.defaultEmail ?? '';
    setStatus(d, '');
    setButtons(d, true);
    d.overlay.hidden = false;
    d.release?.();
    d.release = holdModal(d.overlay, { focus: d.field, restoreFocus: true });
  });
}
