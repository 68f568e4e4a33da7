import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, messageOf } from '../src/common/index.js';
import { createRecordingOpener, createSystemOpener } from '../src/platform/opener.js';
import { Shell } from '../src/platform/shell/index.js';
import { installTestHooks, testHooksRequested } from './testHooks.js';

const log = createLogger('main');
const mainDir = dirname(fileURLToPath(import.meta.url));
const withTestHooks = testHooksRequested();
const opener = withTestHooks ? createRecordingOpener() : createSystemOpener();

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
