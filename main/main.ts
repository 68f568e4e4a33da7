import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnvFile } from './envFile.js';

// Stacks then name source files, which is how the crash nets tell the updater's errors from the rest.
process.setSourceMapsEnabled(true);

// The developer environment file is read before any module can look at the environment: `proxy/.env` in the app's own folder.
const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
loadEnvFile(join(appRoot, 'proxy', '.env'));

await import('./app.js');
