import { createBanner, createGate, TEXTS } from './elements.js';

export { TEXTS } from './elements.js';

/** The members of the page bridge that the update screen uses. */
export interface UpdateScreenBridge {
  readonly update: {
    status(): Promise<unknown>;
    restart(): Promise<unknown>;
    onReady(callback: (payload: unknown) => void): unknown;
  };
  readonly connections: {
    openExternal(url: string): Promise<unknown>;
  };
}

export interface UpdateScreenOptions {
  /** The banner sits right before this element (the face); without one it opens the body. */
  bannerBefore?: Element | null;
  document?: Document;
}

interface StatusView {
  required: boolean;
  ready: boolean;
  portalUrl: string | null;
}

function statusView(answer: unknown): StatusView | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const record = answer as Record<string, unknown>;
  return { required: record.required === true, ready: record.ready === true, portalUrl: typeof record.portalUrl === 'string' && record.portalUrl !== '' ? record.portalUrl : null };
}

function versionOf(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const version = (payload as Record<string, unknown>).version;
  return typeof version === 'string' && version !== '' ? version : null;
}

/** Requests whose failures the screen ignores: it stays as it was. */
function ignoringFailure(request: () => Promise<unknown>): void {
  try {
    request().catch(() => undefined);
  } catch {
    // A bridge member that throws at once is ignored the same way.
  }
}

/**
 * Mounts the update banner and the update gate and brings them to the state the main process reports; the
 * promise settles once that first state is shown and never fails.
 */
export async function installUpdateScreen(bridge: UpdateScreenBridge, options: UpdateScreenOptions = {}): Promise<void> {
  const doc = options.document ?? document;
  const banner = createBanner(doc);
  const gate = createGate(doc);
  const anchor = options.bannerBefore;
  if (anchor?.parentNode) anchor.parentNode.insertBefore(banner.root, anchor);
  else doc.body.prepend(banner.root);
  doc.body.append(gate.dialog);

  let gateOpen = false;
  let downloadSeen = false;
  let portalUrl: string | null = null;

  const showBanner = (text: string): void => {
    banner.text.textContent = text;
    banner.root.hidden = false;
  };
  const makeGateReady = (): void => {
    gate.primary.disabled = false;
    gate.primary.textContent = TEXTS.gateReady;
    gate.message.textContent = '';
  };
  const openGate = (): void => {
    gateOpen = true;
    if (!gate.dialog.open) gate.dialog.showModal();
  };

  // The gate has no way out but an update or the manual download: Escape is swallowed before it becomes a close
  // request, and a close that the browser forces anyway reopens it.
  doc.addEventListener(
    'keydown',
    (event) => {
      if (gateOpen && event.key === 'Escape') event.preventDefault();
    },
    { capture: true },
  );
  gate.dialog.addEventListener('cancel', (event) => event.preventDefault());
  gate.dialog.addEventListener('close', () => {
    if (gateOpen) gate.dialog.showModal();
  });
  banner.button.addEventListener('click', () => ignoringFailure(() => bridge.update.restart()));
  gate.primary.addEventListener('click', () => {
    if (!gate.primary.disabled) ignoringFailure(() => bridge.update.restart());
  });
  gate.manual.addEventListener('click', () => {
    const url = portalUrl;
    if (url) ignoringFailure(() => bridge.connections.openExternal(url));
  });

  // Subscribed before the status is asked, so a download that finishes in between is not missed.
  try {
    bridge.update.onReady((payload) => {
      downloadSeen = true;
      if (gateOpen) makeGateReady();
      else {
        const version = versionOf(payload);
        showBanner(version === null ? TEXTS.bannerDefault : TEXTS.bannerVersion(version));
      }
    });
  } catch {
    // Without the push the screen still shows what the status reports.
  }

  let status: StatusView | undefined;
  try {
    status = statusView(await bridge.update.status());
  } catch {
    return;
  }
  if (!status) return;
  portalUrl = status.portalUrl;
  if (status.required) {
    if (status.ready || downloadSeen) makeGateReady();
    else {
      gate.primary.disabled = true;
      gate.primary.textContent = TEXTS.gateWaiting;
      gate.message.textContent = TEXTS.gateDownloading;
    }
    openGate();
  } else if (status.ready) {
    showBanner(TEXTS.bannerDefault);
  }
}
