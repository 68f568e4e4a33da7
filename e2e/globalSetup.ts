import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PROBE_BUNDLE, ROOT } from './paths.js';

export default async function setup(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'main', 'main.js'))) throw new Error('build the app first: npm run build');
  await build({
    entryPoints: [join(ROOT, 'e2e', 'fixtures', 'probeBridge.ts')],
    outfile: PROBE_BUNDLE,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}
