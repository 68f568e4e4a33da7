import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..');
export const PROBE_BUNDLE = join(ROOT, '.tmp', 'e2e', 'probeBridge.js');
export const MAIN_SCRIPT = join(ROOT, 'dist', 'main', 'main.js');
