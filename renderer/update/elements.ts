/**
 * Builds the elements of an update banner and a modal update gate, and holds the texts they show.
 * Both builders share two small helpers and return only the nodes the caller changes or listens
 * to; attaching them to the page and wiring clicks is left to the caller. The banner starts
 * hidden, and the gate starts closed with its primary button disabled.
 */
export const TEXTS = {
  bannerDefault: 'A new version of Orvo is ready.',
  bannerVersion: (version: string) => `Orvo ${version} is ready.`,
  bannerButton: 'Restart to update',
  gateTitle: 'Time to update Orvo',
  gateText: 'This version of Orvo is no longer supported. Orvo needs to update to the latest version to keep working.',
  gateWaiting: 'Preparing update…',
  gateDownloading: 'Downloading the latest version…',
  gateReady: 'Update & restart',
  gateManual: 'Download manually instead',
} as const;

export interface Banner {
  root: HTMLElement;
  text: HTMLElement;
  button: HTMLButtonElement;
}

export interface Gate {
  dialog: HTMLDialogElement;
  message: HTMLElement;
  primary: HTMLButtonElement;
  manual: HTMLButtonElement;
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const node = element(doc, 'button', className, text);
  // Without an explicit type a button inside a form would submit it.
  node.type = 'button';
  return node;
}

export function createBanner(doc: Document): Banner {
  const root = element(doc, 'div', 'update-banner');
  root.setAttribute('role', 'status');
  root.hidden = true;
  const text = element(doc, 'span', 'update-banner-text', TEXTS.bannerDefault);
  const restart = button(doc, 'update-banner-button', TEXTS.bannerButton);
  root.append(text, restart);
  return { root, text, button: restart };
}

export function createGate(doc: Document): Gate {
  const dialog = element(doc, 'dialog', 'update-gate');
  // These two attributes point at the ids set below, which must stay unique in the document, so
  // one document should hold one gate.
  dialog.setAttribute('aria-labelledby', 'update-gate-title');
  dialog.setAttribute('aria-describedby', 'update-gate-text');
  const card = element(doc, 'div', 'update-gate-card');
  const title = element(doc, 'h2', 'update-gate-title', TEXTS.gateTitle);
  title.id = 'update-gate-title';
  const text = element(doc, 'p', 'update-gate-text', TEXTS.gateText);
  text.id = 'update-gate-text';
  // Created empty but already live, so that text put in later is announced by screen readers.
  const message = element(doc, 'p', 'update-gate-message');
  message.setAttribute('aria-live', 'polite');
  const primary = button(doc, 'update-gate-primary', TEXTS.gateWaiting);
  primary.disabled = true;
  const manual = button(doc, 'update-gate-manual', TEXTS.gateManual);
  card.append(title, text, message, primary, manual);
  dialog.append(card);
  return { dialog, message, primary, manual };
}
