/*
 * Maps request names to the functions that answer them, for matters of the app as a whole. The
 * functions are thin adapters: they check or convert what the page sent, call a dependency or a
 * source module, and shape a plain answer. Nothing is kept here between requests; quitting writes
 * a flag in the shared appState, and the update status reads another one from it.
 */
import type { RequestHandlers } from '../../bridge/routeTypes.js';
import * as clientConfig from '../../src/clientConfig/index.js';
import { createLogger, messageOf } from '../../src/common/index.js';
import * as installToken from '../../src/installToken/index.js';
import * as latencyLog from '../../src/latencyLog/index.js';
import * as updater from '../../src/updater/index.js';
import { appState } from '../appState.js';
import { destroyAvatar } from '../orb.js';
import type { HandlerDeps } from './deps.js';
import { textForm } from './parse.js';

const log = createLogger();

/** The only scheme handed to the system browser: a case-insensitive "https://" prefix, and nothing else is checked. */
export function isOpenableUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https:\/\//i.test(url);
}

/** The installation bearer, the client configuration, the app itself, the clipboard, the sign-in flag and the updater. */
export function shellHandlers(deps: Pick<HandlerDeps, 'version' | 'quit' | 'opener' | 'clipboard' | 'loginItem'>) {
  return {
    // Only whether a bearer is stored crosses to a page, never the bearer.
    getToken: async () => (await installToken.getToken()) !== null,
    setToken: (token) => installToken.setToken(token),
    clearToken: () => installToken.clearToken(),
    getClientConfig: async () => clientConfig.pageView(await clientConfig.refresh()),

    'app.getVersion': () => deps.version,
    'app.openExternal': ({ url }) => {
      if (!isOpenableUrl(url)) return { ok: false, error: 'invalid url' };
      // Not awaited: the ok below means the address was accepted, and a browser that fails to open
      // later shows up only in the log.
      deps.opener.openUrl(url).catch((error: unknown) => log.warn('open-external failed:', error));
      return { ok: true };
    },
    'app.loginItem.get': async () => {
      try {
        return { openAtLogin: await deps.loginItem.get() };
      } catch {
        // A failed read counts as "not at login" here, while tasks.backgroundMode.get passes the
        // same failure on to its caller.
        return { openAtLogin: false };
      }
    },
    'app.loginItem.set': async ({ openAtLogin }) => {
      const enabled = Boolean(openAtLogin);
      try {
        await deps.loginItem.set(enabled);
        return { ok: true, openAtLogin: enabled };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    'app.quit': () => {
      // Set before the avatar goes and the quit runs, so code that either of them triggers already
      // reads the flag as true.
      appState.isQuitting = true;
      destroyAvatar();
      // The answer leaves before the shutdown starts closing windows.
      setImmediate(() => deps.quit());
      return { ok: true };
    },
    'tasks.backgroundMode.get': () => deps.loginItem.get(),
    'tasks.backgroundMode.set': async ({ enabled }) => {
      const on = Boolean(enabled);
      // No catch here: a failed change rejects the request, so the ok answer is reached only once
      // the setting has been made.
      await deps.loginItem.set(on);
      return { ok: true, enabled: on };
    },
    'clipboard.writeText': async ({ text }) => {
      try {
        await deps.clipboard.writeText(textForm(text));
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },

    'diagnostics.revealLatencyLog': () => {
      const path = latencyLog.filePath();
      if (!path) return { ok: false, error: 'not_initialised' };
      deps.opener.revealPath(path).catch(() => undefined);
      return { ok: true, path };
    },

    'update.status': () => updater.status({ currentVersion: deps.version, minVersion: clientConfig.getMinVersion(), required: appState.updateRequired }),
    'update.restart': () => (updater.quitAndInstall() ? { ok: true } : { ok: false }),
    'update.check': () => updater.checkNow(),
  } satisfies Partial<RequestHandlers>;
}
