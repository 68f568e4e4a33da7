import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../src/common/index.js';
import { findChromium, launchEarly } from '../src/platform/shell/chromium.js';
import { BROWSER_PROFILE_FOLDER, browserProfileDirFor, shouldRunHeadless } from '../src/platform/shell/environment.js';
import { tidyDataFolder } from '../src/platform/dataFolder.js';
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
const dataDir = dataDirFor();
// Two instances on one data folder would lose each other's writes: without the lock the app does not start.
const lock = await requestSingleInstanceLock(dataDir, () => appState.onSecondLaunch()).catch((error: unknown) => {
  log.error(`not started: the single-instance lock of ${dataDir} could not be taken:`, error);
  process.exit(1);
});
appState.gotSingleInstanceLock = lock !== undefined;
if (!lock) {
  log.info('another instance is running; it was asked to come forward');
  process.exit(0);
}
const executable = findChromium();
if (executable) launchEarly({ executable, profileDir: browserProfileDirFor(), headless: shouldRunHeadless() });

// Only the one instance may change the folder: narrow what others could read, drop what killed writes left. The
// browser's profile is only narrowed, never walked, so this runs while the browser comes up.
await tidyDataFolder(dataDir, { opaque: [BROWSER_PROFILE_FOLDER] }).catch((error: unknown) => log.warn('data folder could not be tidied:', error));

await import('./app.js');
