import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { bridgeBootstrapSource, findChromium } from '../src/platform/shell/index.js';
import { cuedMicrophoneScript } from './cuedCapture.js';
import type { AppProcess } from './harness.js';
import { PROBE_BUNDLE, ROOT } from './paths.js';

// The two ways a voice probe on the main window's page hears: through the browser's own capture of a fake device that
// plays a recording, or on the cued microphone. Each case's page replaces the one before, so that its listener does
// not run on beside the next.

const LAUNCH = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'];

export interface ProbePage {
  page: Page;
  /** The page's console lines, in order. */
  lines: string[];
}

/** Runs on the loaded page before the probe's script does. */
export type BeforeProbe = (page: Page) => Promise<void>;

export interface ProbeCapture {
  /** The probe in a browser of its own whose fake microphone plays `wav` once through the browser's capture, then silence. */
  device: (wav: string, beforeProbe?: BeforeProbe) => Promise<ProbePage>;
  /** The probe on the cued microphone (one browser for every case): its room is quiet until the test queues a recording. */
  cued: (beforeProbe?: BeforeProbe) => Promise<ProbePage>;
  close: () => Promise<void>;
}

/** Bundles the probe page module `e2e/fixtures/<fixture>.ts` and opens it on `app`'s main window as each case asks. */
export async function startProbeCapture(app: AppProcess, fixture: string): Promise<ProbeCapture> {
  const bundle = join(ROOT, '.tmp', 'e2e', `${fixture}.js`);
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', `${fixture}.ts`)], outfile: bundle, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'error' });
  const browsers: Browser[] = [];
  let cuedBrowser: Browser | undefined;
  let previous: BrowserContext | undefined;

  /** The main window's page with the probe, in `browser`, after the start-up `scripts`. */
  const probePage = async (browser: Browser, scripts: string[], beforeProbe?: BeforeProbe): Promise<ProbePage> => {
    const info = await app.window('index');
    await previous?.close();
    const context = (previous = await browser.newContext());
    await context.grantPermissions(['microphone'], { origin: app.origin });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    for (const content of [...scripts, bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token })]) await page.addInitScript({ content });
    await page.goto(info.url);
    await beforeProbe?.(page);
    await page.evaluate(readFileSync(bundle, 'utf8'));
    return { page, lines };
  };

  return {
    device: async (wav, beforeProbe) => {
      const browser = await chromium.launch({
        executablePath: findChromium()!,
        args: [...LAUNCH, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}%noloop`],
      });
      browsers.push(browser);
      return probePage(browser, [], beforeProbe);
    },
    cued: async (beforeProbe) => {
      if (!cuedBrowser) {
        cuedBrowser = await chromium.launch({ executablePath: findChromium()!, args: LAUNCH });
        browsers.push(cuedBrowser);
      }
      return probePage(cuedBrowser, [cuedMicrophoneScript()], beforeProbe);
    },
    close: async () => {
      for (const browser of browsers) await browser.close();
    },
  };
}
