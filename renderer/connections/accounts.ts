/*
 * Builds the account blocks that sit under an MCP entry, one kind for Microsoft and one for
 * Google. What is open lives in sets on the window state keyed by entry name, so a click changes
 * the state and asks for a redraw instead of editing the page. Set-default and disconnect buttons
 * go through one shared helper that calls the bridge, reloads the affected lists and then redraws.
 * Adding an account has its own handling, because the button also changes its label while the
 * browser step runs.
 */
import { refreshGoogleAccounts, refreshMsAccounts, refreshSignInStatuses } from './signIn.js';
import { button, element, type McpEntry, type MsAccount, type WindowState } from './state.js';
import { TEXTS } from './texts.js';

/**
 * Turns an empty string into undefined, so the `??` chains below fall through for an empty value
 * just as they do for a missing one.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Opens or closes one account block; the redraw draws it from the view memory. */
function blockToggle(state: WindowState, open: Set<string>, name: string, count: number): HTMLButtonElement {
  const toggle = button(state.doc, open.has(name) ? TEXTS.hideAccounts : TEXTS.manageAccounts(count), 'conn-small');
  toggle.addEventListener('click', () => {
    // The set has to change before the redraw, since the redraw reads it to choose the label and
    // to decide whether the block is drawn.
    if (open.has(name)) open.delete(name);
    else open.add(name);
    state.redrawMcp();
  });
  return toggle;
}

/**
 * Microsoft accounts are kept per entry; an entry with no list yet counts as 0.
 */
export const msAccountsButton = (state: WindowState, entry: McpEntry): HTMLButtonElement =>
  blockToggle(state, state.expandedMsAccounts, entry.name, state.msAccounts.get(entry.name)?.length ?? 0);

/**
 * The Google list is shared by the whole window, so the count is the same for each entry, while
 * the open state is still kept per entry name.
 */
export const googleAccountsButton = (state: WindowState, entry: McpEntry): HTMLButtonElement =>
  blockToggle(state, state.expandedGoogleAccounts, entry.name, state.googleAccounts.length);

/**
 * A button that disables itself while its call runs, then reloads and redraws; a failed call enables it again.
 * A call answered with a failure result counts as done: the reload shows what is really there.
 */
function accountAction(state: WindowState, label: string, title: string, run: () => Promise<unknown>, reload: () => Promise<void>): HTMLButtonElement {
  const action = button(state.doc, label, 'conn-small');
  action.title = title;
  action.addEventListener('click', () => {
    // The button stays disabled through the reload as well, so a second click cannot start the
    // same call; only a rejected call gives it back.
    action.disabled = true;
    void run().then(
      async () => {
        await reload();
        state.redrawMcp();
      },
      () => {
        action.disabled = false;
      },
    );
  });
  return action;
}

function accountLine(state: WindowState, shown: string, isDefault: boolean, setDefault: HTMLButtonElement, disconnect: HTMLButtonElement): HTMLElement {
  const line = element(state.doc, 'div', 'mcp-account');
  line.append(element(state.doc, 'span', 'mcp-account-email', shown));
  // The default account gets a badge where the others get their set-default button; the button
  // passed in for it is simply not added.
  line.append(isDefault ? element(state.doc, 'span', 'conn-badge mcp-default', TEXTS.defaultTag) : setDefault, disconnect);
  return line;
}

export function msAccountBlock(state: WindowState, entry: McpEntry): HTMLElement {
  const { doc, bridge } = state;
  const block = element(doc, 'div', 'mcp-accounts');
  // Used after adding or disconnecting, where the sign-in status is read again along with the
  // list. Changing the default reloads the list alone.
  const reloadAll = async () => {
    await refreshSignInStatuses(state);
    await refreshMsAccounts(state);
  };
  for (const account of state.msAccounts.get(entry.name) ?? ([] as MsAccount[])) {
    const email = text(account.email);
    const who = email ?? TEXTS.thisAccount;
    const setDefault = accountAction(state, TEXTS.setDefault, TEXTS.msSetDefaultTip(who), () => bridge.connections.mcp.setDefaultAccount(entry.name, email ?? ''), () => refreshMsAccounts(state));
    const disconnect = accountAction(state, '✕', TEXTS.disconnectTip(who), () => bridge.connections.mcp.disconnectAccount(entry.name, email ?? ''), reloadAll);
    // The line shows the e-mail, then the name, then a fixed text. An account with only the name
    // 'Work' is listed as "Work", while its tooltips use the "this account" wording.
    block.append(accountLine(state, email ?? text(account.name) ?? TEXTS.unknownAccount, account.isDefault === true, setDefault, disconnect));
  }
  const add = button(doc, TEXTS.addMsAccount, 'conn-small');
  add.addEventListener('click', () => {
    add.disabled = true;
    add.textContent = TEXTS.openingBrowser;
    // A call that is answered, even with a failure result, leads to a reload and redraw. A
    // rejected one restores the label and enables the button for another try.
    void bridge.connections.mcp.addAccount(entry.name).then(
      async () => {
        await reloadAll();
        state.redrawMcp();
      },
      () => {
        add.textContent = TEXTS.addMsAccount;
        add.disabled = false;
      },
    );
  });
  block.append(add, element(doc, 'p', 'conn-note mcp-tip', TEXTS.msTip));
  return block;
}

function googleAddForm(state: WindowState, name: string): HTMLElement {
  const { doc, bridge } = state;
  const form = element(doc, 'div', 'mcp-add-google');
  const field = element(doc, 'input');
  field.type = 'email';
  field.placeholder = TEXTS.googleEmailPlaceholder;
  field.setAttribute('aria-label', 'Google account email');
  field.autocomplete = 'off';
  const connect = button(doc, TEXTS.connect, 'conn-small');
  const cancel = button(doc, TEXTS.cancel, 'conn-small');
  const closeForm = () => {
    state.googleAddFormOpen.delete(name);
    state.redrawMcp();
  };
  const submit = () => {
    // The address is normalised before it is checked and sent: ' A@B ' becomes 'a@b'.
    const email = field.value.trim().toLowerCase();
    if (email === '' || !email.includes('@')) {
      // Nothing is sent for such input; the form stays open with the caret back in the field.
      field.focus();
      return;
    }
    connect.disabled = true;
    connect.textContent = TEXTS.openingBrowser;
    void bridge.connections.mcp.addGoogleAccount(email).then(
      async () => {
        // The form is marked closed before the redraw, which then draws the add button again.
        // After a rejected call the mark stays, and so does the typed address.
        state.googleAddFormOpen.delete(name);
        await refreshGoogleAccounts(state);
        state.redrawMcp();
      },
      () => {
        connect.textContent = TEXTS.connect;
        connect.disabled = false;
      },
    );
  };
  connect.addEventListener('click', submit);
  cancel.addEventListener('click', closeForm);
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    } else if (event.key === 'Escape') closeForm();
  });
  form.append(field, connect, cancel);
  // The form is not in the page until the caller appends it, and a detached field cannot take
  // focus, so this waits for the next frame.
  state.win.requestAnimationFrame(() => field.focus());
  return form;
}

export function googleAccountBlock(state: WindowState, entry: McpEntry): HTMLElement {
  const { doc, bridge } = state;
  const block = element(doc, 'div', 'mcp-accounts');
  const reload = () => refreshGoogleAccounts(state);
  for (const account of state.googleAccounts) {
    const email = String(account.email);
    const setDefault = accountAction(state, TEXTS.setDefault, TEXTS.googleSetDefaultTip(email), () => bridge.connections.mcp.setDefaultGoogleAccount(email), reload);
    const disconnect = accountAction(state, '✕', TEXTS.disconnectTip(email), () => bridge.connections.mcp.disconnectGoogleAccount(email), reload);
    block.append(accountLine(state, email, account.isDefault === true, setDefault, disconnect));
  }
  // Either the form or the add button is shown, never both. The choice is held in the state, so an
  // open form is drawn again after a redraw.
  if (state.googleAddFormOpen.has(entry.name)) block.append(googleAddForm(state, entry.name));
  else {
    const add = button(doc, TEXTS.addGoogleAccount, 'conn-small');
    add.addEventListener('click', () => {
      state.googleAddFormOpen.add(entry.name);
      state.redrawMcp();
    });
    block.append(add);
  }
  block.append(element(doc, 'p', 'conn-note mcp-tip', TEXTS.googleTip));
  return block;
}
