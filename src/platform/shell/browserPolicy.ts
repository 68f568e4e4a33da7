import type { Logger } from '../../common/index.js';
import type { CdpConnection } from './cdp.js';

// The page permissions, in-app navigation and page dialogs, as the browser is told to enforce them for every window.

// Every permission a page could ask for; a window's pages are granted the microphone and refused the rest outright.
const PERMISSIONS = [
  'microphone', 'display-capture', 'notifications', 'geolocation', 'camera', 'midi', 'push', 'clipboard-read', 'clipboard-write',
  'background-sync', 'persistent-storage', 'screen-wake-lock', 'window-management', 'local-fonts', 'idle-detection',
  'storage-access', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'payment-handler',
  'speaker-selection', 'keyboard-lock', 'pointer-lock', 'captured-surface-control', 'top-level-storage-access',
  'web-app-installation',
];
const WINDOW_GRANTS = ['microphone'];

/** Grants `granted` to the origin's pages (of one browser context, or the windows' own) and refuses every other permission. */
export async function applyPermissions(
  cdp: CdpConnection,
  origin: string,
  scope: { granted?: readonly string[]; browserContextId?: string } = {},
): Promise<void> {
  const granted = scope.granted ?? WINDOW_GRANTS;
  const context = scope.browserContextId ? { browserContextId: scope.browserContextId } : {};
  await Promise.all(
    PERMISSIONS.map((name) =>
      cdp.send('Browser.setPermission', { permission: { name }, setting: granted.includes(name) ? 'granted' : 'denied', origin, ...context }).catch(() => undefined),
    ),
  );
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
