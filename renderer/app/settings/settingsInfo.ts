/*
 * Fills in the app's version, opens the support and legal links through the bridge, runs the
 * update button and shows the sign-in setting. wireHelpAndAbout is the entry: it takes the
 * document from the page context, then hands over to the update button and the checkbox. Each part
 * looks up its elements by id and skips what the page lacks, so a partial page still works. Bridge
 * answers are typed as unknown and checked before use, and rejected calls end in a handler here.
 * No state outlives the wiring except what the closures and the DOM hold.
 */
import { messageOf, type Bridge, type PageContext } from '../context.js';

export const SUPPORT_URL = 'https://orvo.app/account/support';
export const PRIVACY_URL = 'https://orvo.app/account/legal/privacy';
export const TERMS_URL = 'https://orvo.app/account/legal/terms';

type Kind = '' | 'ok' | 'warn' | 'err';
/**
 * The empty kind is left out on purpose: setStatus toggles each of these three classes against the
 * wanted kind, so an empty kind matches none and clears them all.
 */
const KINDS: readonly Kind[] = ['ok', 'warn', 'err'];
const MODES = {
  check: { text: 'Check for updates', title: 'Check the release feed for a newer version', primary: false },
  restart: { text: 'Restart to install', title: 'Quit Orvo and apply the downloaded update', primary: true },
} as const;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before members are
 * read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/** The sign-in checkbox's words: Windows users know it as starting with Windows; elsewhere it names no system. */
export function loginItemTexts(userAgent: string): { label: string; title: string } {
  return /Windows/i.test(userAgent)
    ? { label: 'Launch Orvo when Windows starts', title: 'Start Orvo automatically when you sign in to Windows' }
    : { label: 'Launch Orvo when you sign in', title: 'Start Orvo automatically when you sign in' };
}

/** The update members the Help pane's button uses. */
export interface UpdateButtonBridge {
  readonly update: Pick<Bridge['update'], 'status' | 'check' | 'restart' | 'onReady'>;
}

/** The Help pane's update button: check mode until an update is known to be ready, then restart mode. */
export function wireUpdateButton(doc: Document, bridge: UpdateButtonBridge): void {
  const button = doc.getElementById('update-button') as HTMLButtonElement | null;
  const status = doc.getElementById('update-status');
  if (!button || !status) return;
  let mode: keyof typeof MODES = 'check';
  const setStatus = (text: string, kind: Kind = '') => {
    // Setting 'err' after 'warn' turns 'warn' off in the same loop, so at most one kind class
    // stays on the element.
    status.textContent = text;
    for (const known of KINDS) status.classList.toggle(known, known === kind);
  };
  const setMode = (next: keyof typeof MODES) => {
    mode = next;
    button.textContent = MODES[next].text;
    button.title = MODES[next].title;
    button.classList.toggle('primary', MODES[next].primary);
  };
  const ready = (text: string) => {
    setMode('restart');
    setStatus(text, 'ok');
  };
  // Never rejects: a failed status call or an answer of another shape counts as not ready, so
  // callers need no error handling.
  const readyNow = async () => {
    try {
      const answer: unknown = await bridge.update.status();
      return isRecord(answer) && answer.ready === true;
    } catch {
      return false;
    }
  };
  setMode(mode);
  // Covers an update that was ready before this page was wired; the onReady subscription below
  // covers one that becomes ready later. Both lead to the same restart mode, so it does no harm if
  // both happen.
  void readyNow().then((isReady) => {
    if (isReady) ready('Update ready');
  });
  bridge.update.onReady(() => ready('Update ready'));
  button.addEventListener('click', () => {
    void (async () => {
      // The click asks for the status again instead of trusting the button's label, so an update
      // that became ready meanwhile is installed rather than checked for.
      if (await readyNow()) {
        setStatus('Restarting…', 'warn');
        bridge.update.restart().catch(() => undefined);
        return;
      }
      button.disabled = true;
      setStatus('Checking…');
      try {
        const answer: unknown = await bridge.update.check();
        // An answer that is no record becomes an empty one, which has no ok member and so ends as
        // "Check failed: unknown".
        const result = isRecord(answer) ? answer : {};
        const version = textOr(result.version, '');
        // The order of the cases matters: ok is tested first, and ready wins over available. With
        // version '1.2.0', ready gives "Update v1.2.0 ready" and restart mode, while available
        // alone gives "Downloading v1.2.0…" and leaves the button in check mode until onReady
        // fires.
        if (result.ok !== true) {
          const error = textOr(result.error, 'unknown');
          if (error === 'dev build') setStatus('Updates disabled in dev build', 'warn');
          else setStatus(`Check failed: ${error}`, 'err');
        } else if (result.ready === true) ready(`Update v${version} ready`);
        else if (result.available === true) setStatus(`Downloading v${version}…`, 'warn');
        else setStatus("You're up to date", 'ok');
      } catch (error) {
        setStatus(`Check failed: ${messageOf(error)}`, 'err');
      } finally {
        // Runs after success, refusal and exception alike, so a failed check can be tried again.
        button.disabled = false;
      }
    })();
  });
}

function wireLoginItem(doc: Document, bridge: Bridge): void {
  const box = doc.getElementById('login-item') as HTMLInputElement | null;
  const label = doc.getElementById('login-item-label');
  if (!box) return;
  // A document without a window gives an empty user agent, which selects the wording that names no
  // system.
  const texts = loginItemTexts(doc.defaultView?.navigator.userAgent ?? '');
  if (label) label.textContent = texts.label;
  box.title = texts.title;
  // The cast to Partial lets the code test for a bridge without loginItem; the checkbox then keeps
  // its words but is disabled.
  const item = (bridge.app as Partial<Bridge['app']>).loginItem;
  if (!item) {
    box.disabled = true;
    return;
  }
  item.get().then(
    (answer: unknown) => {
      // Only a strict true ticks the box; an answer of another shape unticks it, and a rejected
      // call leaves it as it was.
      box.checked = isRecord(answer) && answer.openAtLogin === true;
    },
    () => undefined,
  );
  box.addEventListener('change', () => {
    item.set(box.checked).catch((error: unknown) => console.warn(`[zepa] startup toggle failed: ${messageOf(error)}`));
  });
}

/** The Help and About & Legal panes: version, support and legal links through the system browser, update button, sign-in flag. */
export function wireHelpAndAbout(ctx: PageContext): void {
  const { bridge, win } = ctx;
  const doc = win.document;
  const versions = doc.querySelectorAll<HTMLElement>('.app-version');
  bridge.app.getVersion().then(
    (version: unknown) => {
      // Without a usable version the elements keep the text from the markup instead of showing a
      // bare "v".
      if (typeof version !== 'string' || version === '') return;
      for (const shown of versions) shown.textContent = `v${version}`;
    },
    () => undefined,
  );
  const links: [string, string][] = [
    ['support-link', SUPPORT_URL],
    ['privacy-link', PRIVACY_URL],
    ['terms-link', TERMS_URL],
  ];
  for (const [id, url] of links) {
    const link = doc.getElementById(id) as HTMLAnchorElement | null;
    if (!link) continue;
    link.href = url;
    link.addEventListener('click', (event) => {
      // Stops the page itself from following the href, since the address is opened through the
      // bridge instead.
      event.preventDefault();
      bridge.app.openExternal(url).catch(() => undefined);
    });
  }
  wireUpdateButton(doc, bridge);
  wireLoginItem(doc, bridge);
}
