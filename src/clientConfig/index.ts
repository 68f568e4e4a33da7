/*
 * Keeps the configuration fetched from the control plane in one module-level snapshot that callers
 * read synchronously. `init` has to supply the credentials getter first; until then, and while
 * there is no token, `refresh` returns the current snapshot without a request. A fetch checks the
 * origin, sends the bearer, parses the answer and replaces the snapshot whole, while a refusal, a
 * failure or a timeout logs a warning and leaves the previous one in place.
 */
import { createLogger, isLoopbackHost } from '../common/index.js';
import { httpFetch, type HttpFetch } from '../platform/http.js';
import { copySnapshot, emptySnapshot, parseAnswer, type ClientConfigSnapshot } from './snapshot.js';

export { pageView, type ClientConfigSnapshot, type PageClientConfig } from './snapshot.js';

/** The shared client token (null when the control plane is not configured) and the control-plane origin. */
export interface ControlPlaneCredentials {
  token: string | null;
  baseUrl: string;
}

export interface ClientConfigHooks {
  /**
   * Called anew for each fetch, so a changed token or origin counts from the next `refresh`.
   */
  credentials: () => ControlPlaneCredentials;
  fetch?: HttpFetch;
}

const log = createLogger();
const TIMEOUT_MS = 5000;

let snapshot: ClientConfigSnapshot = emptySnapshot();
let credentials: (() => ControlPlaneCredentials) | undefined;
let fetchImpl: HttpFetch = httpFetch;
let inFlight: Promise<ClientConfigSnapshot> | undefined;

/** Takes the control-plane client's credentials getter, so one reader of its configuration file serves both. */
export function init(hooks: ClientConfigHooks): void {
  if (typeof hooks?.credentials !== 'function') throw new TypeError('clientConfig.init({ credentials }) required');
  credentials = hooks.credentials;
  fetchImpl = hooks.fetch ?? httpFetch;
}

export function getIntegration(id: string): string | null {
  const value = snapshot.integrations[id];
  return typeof value === 'string' && value !== '' ? value : null;
}

export function getAll(): ClientConfigSnapshot {
  return copySnapshot(snapshot);
}

export function getMinVersion(): string | null {
  return snapshot.minVersion;
}

/** Fetches the configuration; never fails. Callers during a fetch share it, so an older answer never lands last. */
export function refresh(): Promise<ClientConfigSnapshot> {
  // The field is cleared before the shared promise settles, so a caller that awaits it and asks
  // again starts a new fetch.
  inFlight ??= attempt().finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}

// The bearer goes only over https, or over plain http to this machine.
function secureOrigin(base: string): boolean {
  try {
    const url = new URL(base);
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  } catch {
    return false;
  }
}

async function attempt(): Promise<ClientConfigSnapshot> {
  const given = credentials?.();
  const token = given?.token;
  if (!given || typeof token !== 'string' || token === '') return copySnapshot(snapshot);
  const base = given.baseUrl.replace(/\/+$/, '');
  if (!secureOrigin(base)) {
    log.warn('client-config fetch refused: the control-plane origin must be https or a loopback address');
    return copySnapshot(snapshot);
  }
  const controller = new AbortController();
  // Runs until the `finally` below, so the limit covers the body as well as the headers.
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
  try {
    const response = await fetchImpl(`${base}/cp/client-config`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      // The body is not needed; cancelling it lets go of the response, and a failure to cancel
      // must not hide the status.
      await response.body?.cancel().catch(() => undefined);
      log.warn(`client-config fetch failed: HTTP ${response.status}`);
      return copySnapshot(snapshot);
    }
    // Parsing comes before the assignment: a body that throws here leaves the old snapshot
    // untouched.
    const next = parseAnswer(JSON.parse(await response.text()), Date.now());
    snapshot = next;
    const count = Object.keys(next.integrations).length;
    log.info(`client-config: ${count} integration key(s) from ${base}${next.minVersion ? ` (min_version ${next.minVersion})` : ''}`);
  } catch (error) {
    // After a timeout the reason is logged, since the error caught may be a generic abort.
    log.warn('client-config fetch error:', controller.signal.aborted ? controller.signal.reason : error);
  } finally {
    clearTimeout(timer);
  }
  return copySnapshot(snapshot);
}
