/*
 * Stops the run if the compiled main script is absent, then bundles the two browser fixtures one
 * after the other into the files the tests use.
 */
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CUED_MICROPHONE_BUNDLE, PROBE_BUNDLE, ROOT } from './paths.js';

export default async function setup(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'main', 'main.js'))) throw new Error('build the app first: npm run build');
  for (const [entry, outfile] of [
    ['probeBridge.ts', PROBE_BUNDLE],
    ['cuedMicrophone.ts', CUED_MICROPHONE_BUNDLE],
  ] as const) {
    // An IIFE carries its imports inside, so its text can be injected as a plain script.
    await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', entry)], outfile, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' });
  }
}
