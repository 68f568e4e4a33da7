import { createLogger, messageOf } from '../common/index.js';
import { emit } from '../events/index.js';
import type { UpdateFramework } from '../platform/updateFramework/index.js';
import type { UpdateCheckResult, UpdateStatus } from './types.js';

export type { UpdateCheckResult, UpdateStatus } from './types.js';
export { readUpdateSettings, UPDATE_SETTINGS_FILE, DEFAULT_CHANNEL, type UpdateSettings } from './settings.js';

export const RECHECK_INTERVAL_MS = 14_400_000;
export const FRAMEWORK_NOT_LOADED = 'update framework not loaded';

export interface UpdaterOptions {
  /** The auto-update framework, or undefined when it could not be loaded for this installation. */
  framework: UpdateFramework | undefined;
  isPackaged: boolean;
  currentVersion: string;
  /** Marks the app as quitting, so closing the main window quits instead of hiding it. */
  setQuitting(): void;
  /** The installation's web portal (see `readUpdateSettings`). */
  portalUrl?: string | null;
}

const log = createLogger('updater');

let options: UpdaterOptions | undefined;
let downloaded = false;
let downloadedVersionText: string | null = null;
let timer: NodeJS.Timeout | undefined;

function backgroundCheck(framework: UpdateFramework): void {
  let pending: Promise<unknown>;
  try {
    pending = framework.checkForUpdates();
  } catch (error) {
    log.warn(`check threw: ${messageOf(error)}`);
    return;
  }
  pending.catch((error: unknown) => log.warn(`check failed: ${messageOf(error)}`));
}

/** Starts the updater once, as the last step of start-up: checks now and every 4 hours, only in a packaged build. */
export function init(given: UpdaterOptions): void {
  if (!given || typeof given !== 'object') throw new TypeError('updater.init: options are required');
  if (!('framework' in given)) throw new TypeError('updater.init: framework is required (undefined when it is absent)');
  if (typeof given.isPackaged !== 'boolean') throw new TypeError('updater.init: isPackaged is required');
  if (typeof given.currentVersion !== 'string' || given.currentVersion === '') throw new TypeError('updater.init: currentVersion is required');
  if (typeof given.setQuitting !== 'function') throw new TypeError('updater.init: setQuitting is required');
  if (options) return;
  options = given;
  const { framework } = given;
  if (!framework) log.warn(`${FRAMEWORK_NOT_LOADED}: this installation names no update feed`);
  if (!framework || !given.isPackaged) {
    log.info('disabled (dev build or updater unavailable)');
    return;
  }
  framework.autoDownload = true;
  framework.autoInstallOnAppQuit = true;
  framework.logger = {
    info: (line) => log.info(line),
    warn: (line) => log.warn(line),
    error: (line) => log.error(line),
    debug: () => undefined,
  };
  framework.on('update-available', (info) => log.info(`update available: ${String(info.version)}`));
  framework.on('update-not-available', () => log.info('up to date'));
  framework.on('update-downloaded', (info) => {
    downloaded = true;
    downloadedVersionText = info.version ?? null;
    log.info(`update downloaded: ${String(downloadedVersionText)}`);
    emit('update-downloaded', { version: downloadedVersionText });
  });
  framework.on('error', (error) => log.warn(`error: ${messageOf(error)}`));
  backgroundCheck(framework);
  timer = setInterval(() => backgroundCheck(framework), RECHECK_INTERVAL_MS);
  timer.unref();
}

/** A downloaded version waits to be installed; once true it stays true for the life of the process. */
export function isReady(): boolean {
  return downloaded;
}

export function downloadedVersion(): string | null {
  return downloadedVersionText;
}

/** The on-demand check of the settings pane; never fails. */
export async function checkNow(): Promise<UpdateCheckResult> {
  const framework = options?.framework;
  // A development run says so whether or not a feed is configured: that is what the settings pane reports.
  if (options && !options.isPackaged) return { ok: false, error: 'dev build', available: false };
  if (!options || !framework) return { ok: false, error: FRAMEWORK_NOT_LOADED, available: false };
  if (downloaded) return { ok: true, available: true, ready: true, version: downloadedVersionText };
  try {
    const info = await framework.checkForUpdates();
    const version = typeof info?.version === 'string' && info.version !== '' ? info.version : null;
    // Any difference counts, so a feed that rolls back to an older version is followed too.
    return { ok: true, available: version !== null && version !== options.currentVersion, ready: downloaded, version };
  } catch (error) {
    return { ok: false, error: messageOf(error), available: false };
  }
}

/** Quits and installs a downloaded version; false when there is none and nothing happens. */
export function quitAndInstall(): boolean {
  const framework = options?.framework;
  if (!options || !framework || !downloaded) return false;
  options.setQuitting();
  framework.quitAndInstall();
  return true;
}

/** The `update.status` answer, from the shell's own part of it. */
export function status(shell: { currentVersion: string; minVersion: string | null; required: boolean }): UpdateStatus {
  return { currentVersion: shell.currentVersion, minVersion: shell.minVersion, required: shell.required, ready: downloaded, portalUrl: options?.portalUrl ?? null };
}
