import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, messageOf } from '../src/common/index.js';
import { Shell, shouldRunHeadless } from '../src/platform/shell/index.js';
import { requestSingleInstanceLock } from '../src/platform/singleInstance.js';
import { choosePlatform, dataDirFor } from './platform.js';
import { installTestHooks, testHooksRequested } from './testHooks.js';

const log = createLogger('main');
const mainDir = dirname(fileURLToPath(import.meta.url));
const withTestHooks = testHooksRequested();

// Before anything else exists: a second launch only brings the running main window forward and exits.
const gotSingleInstanceLock = await requestSingleInstanceLock(dataDirFor(), () => bringMainWindowForward()).then(
  (lock) => lock !== undefined,
  (error: unknown) => {
    log.warn('single-instance lock unavailable, running without it:', error);
    return true;
  },
);
if (!gotSingleInstanceLock) {
  log.info('another instance is running; it was asked to come forward');
  process.exit(0);
}

const platform = choosePlatform({ testHooks: withTestHooks, headless: shouldRunHeadless(), launch: { command: process.execPath, args: process.argv.slice(1, 2) } });
const opener = platform.opener;

const shell = new Shell({
  mainDir,
  rendererDir: join(mainDir, '..', 'renderer'),
  assetsDir: join(mainDir, 'assets'),
  openExternal: (url) => {
    opener.openUrl(url).catch((error: unknown) => log.warn('window-open external failed:', error));
  },
  ...(withTestHooks && process.env.ZEPA_TEST_BRIDGE_BUNDLE ? { bridgeBundle: process.env.ZEPA_TEST_BRIDGE_BUNDLE } : {}),
});

shell.bridge.handle('app.getVersion', () => shell.version);
if (withTestHooks && !shell.isPackaged) installTestHooks(shell, opener);

function bringMainWindowForward(): void {
  if (!shell.isReady()) return;
  const main = shell.windows.getAllWindows().find((window) => window.page === 'index' && !window.isDestroyed());
  if (!main) return;
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
}

process.on('SIGINT', () => shell.quit());
process.on('SIGTERM', () => shell.quit());

shell.whenReady().then(
  () => {
    shell.windows.createWindow({
      page: 'index',
      title: 'Orvo',
      width: 420,
      height: 740,
      minWidth: 380,
      minHeight: 600,
      backgroundColor: '#0e0d14',
      show: true,
    });
    log.info(`main page served at ${shell.origin}/index.html${shell.headless ? ' (headless)' : ''}`);
  },
  (error: unknown) => {
    log.error(`could not start: ${messageOf(error)}`);
    process.exitCode = 1;
  },
);
