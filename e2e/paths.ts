import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..');
export const PROBE_BUNDLE = join(ROOT, '.tmp', 'e2e', 'probeBridge.js');
export const MAIN_SCRIPT = join(ROOT, 'dist', 'main', 'main.js');
/** The page start-up script of the cued microphone (`e2e/fixtures/cuedMicrophone.ts`), built by the global set-up. */
export const CUED_MICROPHONE_BUNDLE = join(ROOT, '.tmp', 'e2e', 'cuedMicrophone.js');
