import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../src/common/index.js';
import { findChromium, launchEarly } from '../src/platform/shell/chromium.js';
import { browserProfileDirFor, shouldRunHeadless } from '../src/platform/shell/environment.js';
import { requestSingleInstanceLock } from '../src/platform/singleInstance.js';
import { appState } from './appState.js';
import { loadEnvFile } from './envFile.js';
import { dataDirFor } from './paths.js';

// This entry stays small and loads the app itself only once the browser is on its way: the browser is what takes
// longest to come up, and loading the app takes a good part of that time.

// Stacks then name source files, which is how the crash nets tell the updater's errors from the rest.
process.setSourceMapsEnabled(true);

// The developer environment file is read before any module can look at the environment: `proxy/.env` in the app's own folder.
const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
loadEnvFile(join(appRoot, 'proxy', '.env'));

const log = createLogger('main');
const lock = await requestSingleInstanceLock(dataDirFor(), () => appState.onSecondLaunch()).then(
  (held) => held !== undefined,
  (error: unknown) => {
    log.warn('single-instance lock unavailable, running without it:', error);
    return true;
  },
);
appState.gotSingleInstanceLock = lock;
if (!lock) {
  log.info('another instance is running; it was asked to come forward');
  process.exit(0);
}

const executable = findChromium();
if (executable) launchEarly({ executable, profileDir: browserProfileDirFor(), headless: shouldRunHeadless() });

await import('./app.js');
