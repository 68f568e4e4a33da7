import type { Logger } from '../../common/index.js';
import type { CdpConnection } from './cdp.js';

// The page permissions, in-app navigation and page dialogs, as the browser is told to enforce them for every window.

const GRANTED = ['microphone'];
// Every other permission a page could ask for is refused outright.
const REFUSED = [
  'notifications', 'geolocation', 'camera', 'midi', 'push', 'clipboard-read', 'clipboard-write', 'background-sync',
  'persistent-storage', 'screen-wake-lock', 'window-management', 'local-fonts', 'idle-detection', 'storage-access',
  'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'payment-handler', 'speaker-selection',
  'keyboard-lock', 'pointer-lock', 'captured-surface-control', 'top-level-storage-access', 'web-app-installation',
];

export async function applyPermissions(cdp: CdpConnection, origin: string): Promise<void> {
  const set = (name: string, setting: 'granted' | 'denied') =>
    cdp.send('Browser.setPermission', { permission: { name }, setting, origin }).catch(() => undefined);
  await Promise.all([...GRANTED.map((name) => set(name, 'granted')), ...REFUSED.map((name) => set(name, 'denied'))]);
}

/** Lets a paused document request of the app's own origin through and cancels any other. */
export async function answerPausedRequest(
  cdp: CdpConnection,
  params: Record<string, unknown>,
  sessionId: string | undefined,
  origin: string,
  log: Logger,
): Promise<void> {
  const requestId = params.requestId;
  const rawUrl = (params.request as { url?: unknown } | undefined)?.url;
  const url = typeof rawUrl === 'string' ? rawUrl : '';
  let allowed: boolean;
  try {
    allowed = new URL(url).origin === origin;
  } catch {
    allowed = false;
  }
  if (allowed) {
    await cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => undefined);
    return;
  }
  log.warn(`blocked in-app navigation to: ${url}`);
  // A "204 No Content" answer cancels the navigation and leaves the page where it is; a failed request would show an error page.
  await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }, sessionId).catch(() => undefined);
}

export async function answerDialog(cdp: CdpConnection, params: Record<string, unknown>, sessionId: string | undefined): Promise<void> {
  // A modal dialog would freeze a page nobody may be looking at: alerts are acknowledged, questions answered no.
  const accept = params.type === 'alert' || params.type === 'beforeunload';
  await cdp.send('Page.handleJavaScriptDialog', { accept }, sessionId).catch(() => undefined);
}

/** A page's request for a new window: an https address goes to the system browser, anything else is refused. */
export function refuseNewWindow(url: string, openExternal: (url: string) => void, log: Logger): void {
  if (/^https:\/\//i.test(url)) {
    try {
      openExternal(url);
    } catch (error) {
      log.warn('window-open external failed:', error);
    }
    return;
  }
  log.warn(`blocked window.open to non-https: ${url}`);
}
