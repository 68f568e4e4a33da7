/*
 * Follows one sign-in at a time through a modal dialog and hands its outcome back as a promise.
 * Installing builds the elements once and keeps them in a module variable; each request then
 * creates a run holding its own timers, device code and resolver. Timers, polls and pushed codes
 * move the run through its states, and a single table decides how each state looks. Every ending
 * goes through one finishing step that stops the timers, hides the dialog and resolves the
 * promise. Late callbacks check the run's done flag, since they can arrive after a newer run has
 * taken over the same elements.
 */
import { holdModal } from '../modal/index.js';

/**
 * The sign-in progress dialog: the provider's sign-in happens in the system browser, driven by its MCP server, and
 * this dialog only waits. It shows three steps, polls the main process once a second until the provider's
 * credentials are on disk, gives up after 3 minutes and, for Microsoft, shows the device code to type.
 */

export interface DeviceCode {
  code: string;
  url: string;
  at: number;
}

/** The members of the page bridge the dialog calls. */
export interface ConnectionProgressBridge {
  readonly connections: {
    readonly mcp: {
      /**
       * Only the status "signed_in" moves the dialog on; after any other value the polling simply
       * continues.
       */
      signInStatus(serverName: string, preset: string, email?: string): Promise<{ status: string; emailMatched?: boolean }>;
      /**
       * Returns the function that ends the subscription; cleanup calls it when the run ends.
       */
      onDeviceCode(callback: (code: DeviceCode) => void): () => void;
      getDeviceCode(): Promise<DeviceCode | null>;
    };
    openExternal(url: string): Promise<unknown>;
    authenticate(provider: 'google' | 'microsoft'): Promise<unknown>;
  };
  readonly clipboard: { writeText(text: string): Promise<{ ok: boolean; error?: string }> };
}

export interface ProgressRequest {
  provider: string;
  email?: string | null;
  serverName?: string | null;
  presetId?: string | null;
}

export interface DialogResult {
  result: 'connected' | 'canceled';
  /**
   * Stays null in every result: a timeout or a failed call shows in the dialog or the console, and
   * the caller only learns "canceled" or "connected".
   */
  error: null;
}

export type BigState = 'opening_browser' | 'waiting_for_sign_in' | 'verifying' | 'connected' | 'timeout';

export const POLL_INTERVAL_MS = 1000;
/**
 * 180,000 ms is the 3 minutes that the timeout text spells out in words, so the two must change
 * together.
 */
export const TIMEOUT_MS = 180_000;
/**
 * How long the first step stays active before the dialog moves on to waiting for the browser. A
 * provider without an entry gets the Google value.
 */
export const OPEN_DWELL_MS: Readonly<Record<string, number>> = { google: 5000, microsoft: 1200 };
/**
 * Together with the success dwell this puts 1200 + 1800 = 3000 ms between the sign-in being seen
 * and the promise resolving.
 */
const VERIFY_DWELL_MS = 1200;
const SUCCESS_DWELL_MS = 1800;
const COPY_FEEDBACK_MS = 1500;

export const PROVIDER_LABELS: Readonly<Record<string, { title: string; step1: string; success: string }>> = {
  google: {
    title: 'Connecting Google',
    step1: 'Starting Google sign-in service…',
    success: "You're connected to Google. Orvo can now read your Gmail, calendar, and Drive.",
  },
  microsoft: {
    title: 'Connecting Microsoft',
    step1: 'Starting sign-in',
    success: "You're connected to Microsoft 365. Orvo can now read your Outlook, calendar, OneDrive, and Teams.",
  },
};
const OTHER_LABELS = { title: 'Connecting…', step1: 'Starting sign-in', success: 'Connected.' };

export const TEXTS = {
  step2: 'Sign in your browser',
  step3: 'Verifying connection',
  reopen: "If the browser didn't open, click here",
  timeout: "Didn't see a successful sign-in within 3 minutes. Cancel and try again from Connections → Mail & Calendar.",
  cancel: 'Cancel',
  close: 'Close',
  copy: 'Copy',
  copied: 'Copied',
  copyFailed: "Couldn't copy — select the code manually.",
  reopened: 'Opened the sign-in page in your browser.',
  noCode: '--------',
};

type StepLook = 'pending' | 'active' | 'done' | 'error';

/** Step looks, the reopen link, the result box and the bottom button of each state. */
const STATES: Readonly<Record<BigState, { steps: [StepLook, StepLook, StepLook]; reopen: boolean; result?: 'success' | 'error'; button?: string }>> = {
  opening_browser: { steps: ['active', 'pending', 'pending'], reopen: true, button: TEXTS.cancel },
  waiting_for_sign_in: { steps: ['done', 'active', 'pending'], reopen: true, button: TEXTS.cancel },
  verifying: { steps: ['done', 'done', 'active'], reopen: false, button: TEXTS.cancel },
  connected: { steps: ['done', 'done', 'done'], reopen: false, result: 'success' },
  timeout: { steps: ['done', 'error', 'pending'], reopen: false, result: 'error', button: TEXTS.close },
};

/**
 * Everything belonging to one request. Callbacks close over their own run instead of reading the
 * current one, which is how an old callback can tell that it is outdated.
 */
interface Run {
  provider: string;
  email: string | null;
  serverName: string | null;
  presetId: string;
  state: BigState;
  /**
   * Null until a code is shown, which lets a fetched code be ignored once a pushed one has
   * arrived.
   */
  deviceCode: string | null;
  deviceUrl: string | null;
  /**
   * Undefined also means that polling is over, so it has to be reset whenever the interval is
   * cleared on sign-in or timeout.
   */
  pollTimer?: number;
  timeoutTimer?: number;
  dwellTimer?: number;
  unsubscribe?: () => void;
  /**
   * Set once by cleanup and not reset; a new request gets a new run.
   */
  done: boolean;
  resolve: (result: DialogResult) => void;
}

interface Dialog {
  bridge: ConnectionProgressBridge;
  /**
   * The window of the dialog's own document; timers are set and cleared on it so that their ids
   * match.
   */
  win: Window;
  overlay: HTMLElement;
  title: HTMLElement;
  subtitle: HTMLElement;
  steps: { item: HTMLElement; label: HTMLElement }[];
  card: HTMLElement;
  cardPage: HTMLElement;
  code: HTMLElement;
  copy: HTMLButtonElement;
  message: HTMLElement;
  reopen: HTMLButtonElement;
  result: HTMLElement;
  bottom: HTMLButtonElement;
  /**
   * Ends the modal hold taken when the dialog was shown; undefined while no hold is active.
   */
  release?: () => void;
  copyTimer?: number;
}

let dialog: Dialog | null = null;
let current: Run | null = null;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const labelsOf = (provider: string) => PROVIDER_LABELS[provider] ?? OTHER_LABELS;

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** The device-login page as the hint names it: its host and path, without the one-time code the address carries. */
function pageName(url: string): string {
  // An address with the path "/devicelogin" and a query shows as its host followed by
  // "/devicelogin", while a bare "/" is dropped. Text that does not parse as an address is shown
  // as it is.
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return url;
  }
}

/**
 * Brings the device card back to its empty look, so that no code, message or "Copied" label of one
 * run shows in the next. The copy timer is stopped as well.
 */
function clearCard(d: Dialog): void {
  d.card.hidden = true;
  d.code.textContent = TEXTS.noCode;
  d.cardPage.textContent = '';
  d.message.textContent = '';
  d.win.clearTimeout(d.copyTimer);
  d.copy.textContent = TEXTS.copy;
}

function showCode(d: Dialog, run: Run, code: DeviceCode): void {
  // The run keeps the raw code for copying and the full address for reopening, because the card
  // shows only the shortened page name.
  run.deviceCode = code.code;
  run.deviceUrl = code.url;
  d.code.textContent = code.code;
  d.cardPage.textContent = pageName(code.url);
  d.card.hidden = false;
}

/**
 * The one place that changes a run's state, so the record and the screen stay in step. For
 * "timeout" the steps become done, error and pending, the reopen link goes away, the result box
 * gets the error class and text, and the button reads "Close".
 */
function setBigState(d: Dialog, run: Run, state: BigState): void {
  run.state = state;
  const look = STATES[state];
  // Also exposes the state as a data attribute on the overlay, which the test reads.
  d.overlay.dataset.state = state;
  d.steps.forEach((step, at) => {
    step.item.dataset.look = look.steps[at]!;
  });
  d.reopen.hidden = !look.reopen;
  d.result.hidden = look.result === undefined;
  d.result.className = `cp-result${look.result ? ` ${look.result}` : ''}`;
  d.result.textContent = look.result === 'success' ? labelsOf(run.provider).success : look.result === 'error' ? TEXTS.timeout : '';
  d.bottom.hidden = look.button === undefined;
  d.bottom.textContent = look.button ?? TEXTS.cancel;
}

/**
 * Marks the run done and stops its poll, timeout and dwell timers. Clearing an undefined or
 * expired timer id has no effect, so this works from any state.
 */
function cleanup(d: Dialog, run: Run): void {
  run.done = true;
  d.win.clearInterval(run.pollTimer);
  d.win.clearTimeout(run.timeoutTimer);
  d.win.clearTimeout(run.dwellTimer);
  run.unsubscribe?.();
  run.unsubscribe = undefined;
}

function hide(d: Dialog): void {
  d.overlay.hidden = true;
  d.release?.();
  d.release = undefined;
}

/**
 * The done check makes a second call harmless, so a cross click during the success dwell and the
 * timer that follows it resolve the promise only once.
 */
function finish(d: Dialog, run: Run, result: DialogResult['result']): void {
  if (run.done) return;
  cleanup(d, run);
  hide(d);
  clearCard(d);
  if (current === run) current = null;
  run.resolve({ result, error: null });
}

function poll(d: Dialog, run: Run): void {
  // The interval does not wait for earlier answers, so several calls may be in flight at once and
  // each answer has to check the run again.
  void d.bridge.connections.mcp.signInStatus(run.serverName as string, run.presetId, run.email ?? undefined).then(
    (answer) => {
      // Nothing of a finished run, nor a sign-in seen after the timeout, changes the dialog.
      if (run.done || run.pollTimer === undefined) return;
      console.log('[cp] poll', answer?.status);
      if (answer?.status !== 'signed_in') return;
      d.win.clearInterval(run.pollTimer);
      // After this, a second "signed_in" from an overlapping poll fails the check above and cannot
      // start the dwells again.
      run.pollTimer = undefined;
      setBigState(d, run, 'verifying');
      // These two dwell timers are not stored on the run, so cleanup cannot clear them. The done
      // check here and the one in finish stop them after a cancel.
      d.win.setTimeout(() => {
        if (run.done) return;
        setBigState(d, run, 'connected');
        d.win.setTimeout(() => finish(d, run, 'connected'), SUCCESS_DWELL_MS);
      }, VERIFY_DWELL_MS);
    },
    (error: unknown) => {
      // A failed poll is only logged; the interval goes on, so a passing error does not end the
      // sign-in.
      if (!run.done) console.warn('[cp] poll error:', messageOf(error));
    },
  );
}

/**
 * Stops the polling but leaves the run unfinished: its promise stays pending until the user closes
 * the dialog or a newer request replaces it, and then resolves "canceled".
 */
function onTimeout(d: Dialog, run: Run): void {
  if (run.done) return;
  d.win.clearInterval(run.pollTimer);
  run.pollTimer = undefined;
  setBigState(d, run, 'timeout');
}

async function reopen(d: Dialog): Promise<void> {
  const run = current;
  if (!run || run.done) return;
  try {
    // Microsoft with a known device address reopens that page. Without one, and for other
    // providers, the sign-in itself is started again.
    if (run.provider === 'microsoft' && run.deviceUrl) {
      const answer = (await d.bridge.connections.openExternal(run.deviceUrl)) as { ok?: boolean; error?: string } | undefined;
      // A refusal reported as ok: false is thrown, so it ends in the same warning as a rejected
      // call.
      if (answer?.ok === false) throw new Error(answer.error ?? 'not opened');
      if (!run.done) d.message.textContent = TEXTS.reopened;
    } else {
      const answer = (await d.bridge.connections.authenticate(run.provider as 'google' | 'microsoft')) as { ok?: boolean; error?: string } | undefined;
      if (answer?.ok === false) throw new Error(answer.error ?? 'not started');
      if (!run.done) d.message.textContent = '';
    }
  } catch (error) {
    console.warn('[zepa connect] re-open failed:', messageOf(error));
  }
}

async function copyCode(d: Dialog): Promise<void> {
  const code = current && !current.done ? current.deviceCode : null;
  if (!code) return;
  // A rejected write and an answer without ok: true both count as not copied, and the user is told
  // to select the code by hand.
  const copied = await d.bridge.clipboard.writeText(code).then(
    (answer) => answer?.ok === true,
    () => false,
  );
  if (!copied) {
    d.message.textContent = TEXTS.copyFailed;
    return;
  }
  d.message.textContent = '';
  d.copy.textContent = TEXTS.copied;
  // A repeated click restarts the feedback time: with clicks at 0 and 1000 ms, the label returns
  // to "Copy" at 2500 ms, not at 1500.
  d.win.clearTimeout(d.copyTimer);
  d.copyTimer = d.win.setTimeout(() => {
    d.copy.textContent = TEXTS.copy;
  }, COPY_FEEDBACK_MS);
}

function closeDialog(d: Dialog): void {
  // With a run in progress, closing has to go through finish so that the caller gets its answer;
  // hiding alone would leave the promise pending.
  if (current && !current.done) finish(d, current, 'canceled');
  else hide(d);
}

/** Builds the dialog inside the page's `connection-progress` overlay and wires its buttons; hidden until called. */
export function installConnectionProgress(bridge: ConnectionProgressBridge, doc: Document = document): void {
  const overlay = doc.getElementById('connection-progress');
  // Without the overlay nothing is installed, and every later request resolves "canceled" at once.
  if (!overlay) return;
  const win = doc.defaultView!;
  const box = element(doc, 'div', 'cp-card');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'cp-title');
  const cross = element(doc, 'button', 'cp-close', '×');
  cross.type = 'button';
  cross.setAttribute('aria-label', 'Close');
  const title = element(doc, 'h2', 'cp-title');
  title.id = 'cp-title';
  const subtitle = element(doc, 'p', 'cp-subtitle');
  const list = element(doc, 'ol', 'cp-steps');
  const steps = [0, 1, 2].map((at) => {
    const item = element(doc, 'li', 'cp-step');
    const marker = element(doc, 'span', 'cp-marker');
    marker.setAttribute('aria-hidden', 'true');
    // The first label is left empty because its text depends on the provider and is filled in by
    // each request.
    const label = element(doc, 'span', 'cp-label', at === 1 ? TEXTS.step2 : at === 2 ? TEXTS.step3 : '');
    item.append(marker, label);
    list.append(item);
    return { item, label };
  });
  const card = element(doc, 'div', 'cp-device');
  const hint = element(doc, 'p', 'cp-device-hint', 'Type this code at ');
  const cardPage = element(doc, 'strong', 'cp-device-page');
  hint.append(cardPage, ' to finish signing in:');
  const codeRow = element(doc, 'div', 'cp-code-row');
  const code = element(doc, 'span', 'cp-code', TEXTS.noCode);
  const copy = element(doc, 'button', 'cp-copy', TEXTS.copy);
  copy.type = 'button';
  codeRow.append(code, copy);
  const message = element(doc, 'p', 'cp-message');
  message.setAttribute('aria-live', 'polite');
  card.append(hint, codeRow, message);
  const reopenLink = element(doc, 'button', 'cp-reopen', TEXTS.reopen);
  reopenLink.type = 'button';
  const result = element(doc, 'p', 'cp-result');
  result.setAttribute('role', 'status');
  const bottom = element(doc, 'button', 'cp-bottom', TEXTS.cancel);
  bottom.type = 'button';
  box.append(cross, title, subtitle, list, card, reopenLink, result, bottom);
  overlay.replaceChildren(box);
  overlay.className = 'cp-overlay';
  overlay.removeAttribute('role');
  overlay.hidden = true;

  const d: Dialog = { bridge, win, overlay, title, subtitle, steps, card, cardPage, code, copy, message, reopen: reopenLink, result, bottom };
  dialog = d;
  // Also hides the card, which was built visible.
  clearCard(d);
  cross.addEventListener('click', () => closeDialog(d));
  bottom.addEventListener('click', () => closeDialog(d));
  reopenLink.addEventListener('click', () => void reopen(d));
  copy.addEventListener('click', () => void copyCode(d));
}

/**
 * Shows the progress of one sign-in until it is seen, the user closes the dialog or a newer one replaces it;
 * resolves "connected" or "canceled", and never rejects.
 */
export function showConnectionProgress(request: ProgressRequest): Promise<DialogResult> {
  const d = dialog;
  if (!d) return Promise.resolve({ result: 'canceled', error: null });
  // The earlier run must end before the new one is set up, because finish hides the overlay and
  // clears the card that both runs share.
  if (current && !current.done) finish(d, current, 'canceled');
  // Accepts a null or missing request: the provider becomes an empty string and the general labels
  // apply.
  const asked: Partial<ProgressRequest> = request ?? {};
  const provider = String(asked.provider ?? '');
  return new Promise<DialogResult>((resolve) => {
    const run: Run = {
      provider,
      email: asked.email ?? null,
      serverName: asked.serverName ?? null,
      presetId: asked.presetId ?? (provider === 'google' ? 'google_workspace' : 'microsoft_365_work'),
      state: 'opening_browser',
      deviceCode: null,
      deviceUrl: null,
      done: false,
      resolve,
    };
    current = run;
    const labels = labelsOf(provider);
    d.title.textContent = labels.title;
    d.subtitle.textContent = run.email ?? '';
    d.steps[0]!.label.textContent = labels.step1;
    clearCard(d);
    // Comes before the modal hold because it unhides the bottom button, which a previous
    // "connected" state left hidden and which is about to take focus.
    setBigState(d, run, 'opening_browser');
    d.overlay.hidden = false;
    // Ends any hold left from an earlier showing, so that two are not stacked on one overlay.
    d.release?.();
    d.release = holdModal(d.overlay, { focus: d.bottom, restoreFocus: true });

    if (provider === 'microsoft') {
      run.unsubscribe = d.bridge.connections.mcp.onDeviceCode((code) => {
        if (run.done) return;
        showCode(d, run, code);
        // A code shows that the login has begun, so the first step ends without waiting for the
        // dwell. In any later state only the card changes.
        if (run.state === 'opening_browser') setBigState(d, run, 'waiting_for_sign_in');
      });
      // A code issued before the subscription, as the caller starts the login and this dialog together.
      d.bridge.connections.mcp.getDeviceCode().then(
        (code) => {
          // A code that was pushed while this answer was on its way is kept.
          if (!run.done && code && run.deviceCode === null) showCode(d, run, code);
        },
        () => undefined,
      );
    }
    run.dwellTimer = d.win.setTimeout(() => {
      // The state check keeps the dwell from pulling the dialog back when a device code or a
      // sign-in has already moved it on.
      if (!run.done && run.state === 'opening_browser') setBigState(d, run, 'waiting_for_sign_in');
    }, OPEN_DWELL_MS[provider] ?? OPEN_DWELL_MS.google!);
    // The first poll comes one second after opening, not at once. The interval runs through both
    // the opening and the waiting state, so a quick sign-in can go straight to "verifying".
    run.pollTimer = d.win.setInterval(() => {
      if (!run.done) poll(d, run);
    }, POLL_INTERVAL_MS);
    run.timeoutTimer = d.win.setTimeout(() => onTimeout(d, run), TIMEOUT_MS);
  });
}
