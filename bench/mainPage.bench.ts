/*
 * Measures how long the main page takes from navigation to its greeting, compared with a blank
 * page from the same server. It starts the real app with a prepared profile, then loads the page
 * in a headless test browser with the bridge injected, and a second injected script records when
 * the greeting appears. One first load supplies the list of scripts and their sizes; the
 * alternating loads after it supply the medians. The list is also searched for speech and model
 * runtimes that should not load at start.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import setupE2e from '../e2e/globalSetup.js';
import { closeTestBrowser, startApp, testBrowser } from '../e2e/harness.js';
import { PROBE_BUNDLE } from '../e2e/paths.js';
import { bridgeBootstrapSource } from '../src/platform/shell/index.js';
import { formatMs, median, record } from './stats.js';

const ROUNDS = 10;
/**
 * Must agree with the first name in the profile written below. With another name the ready mark
 * would not be set and the wait for it would run into its timeout.
 */
const READY_PREFIX = 'Hi Bench';
/** Files of the on-device runtimes that must not load before they are needed. */
const HEAVY = /onnx|ort[-.]|\.wasm|vad|wakeword|transformers/i;

// Marks the moment the status line first shows the ready text, counted from the navigation start.
const READY_MARK = `(() => {
  const mark = () => {
    const status = document.getElementById('status');
    if (status && status.textContent.startsWith(${JSON.stringify(READY_PREFIX)}) && window.readyAt === undefined) window.readyAt = performance.now();
  };
  new MutationObserver(mark).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Load {
  ms: number;
  scripts: { name: string; bytes: number }[];
}

export default async function benchMainPage(): Promise<void> {
  await setupE2e();
  const home = mkdtempSync(join(tmpdir(), 'bench-main-page-'));
  mkdirSync(join(home, 'config', 'Orvo'), { recursive: true });
  // Written before the app starts, so that the greeting carries this name from the first load on.
  writeFileSync(join(home, 'config', 'Orvo', 'profile.json'), JSON.stringify({ firstName: 'Bench', voiceEnabled: true }));
  const app = await startApp({ home });
  try {
    const info = await app.window('index');
    const context = await (await testBrowser()).newContext();
    const page = await context.newPage();
    // Init scripts run in every new document before the page's own scripts. Registered once, they
    // cover all later navigations, and the observer is in place before the status line can change.
    await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
    await page.addInitScript({ content: READY_MARK });
    // Reads the browser's resource entries for the document now loaded. The size is that of the
    // decoded body, so compression in transit does not lower it, and just the path of each address
    // is kept.
    const scriptsOf = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry as unknown as { name: string; initiatorType: string; decodedBodySize: number })
          .filter((entry) => entry.initiatorType === 'script')
          .map((entry) => ({ name: new URL(entry.name).pathname, bytes: entry.decodedBodySize })),
      );
    // The main page until its ready text; the bare page, served by the same server with the same bridge, until its load event.
    const mainPage = async (): Promise<Load> => {
      // Each navigation creates a new window object, so the ready mark starts out undefined and a
      // value from the previous load can't end the wait early.
      await page.goto(info.url);
      await page.waitForFunction(() => (globalThis as unknown as { readyAt?: number }).readyAt !== undefined);
      // The mark was taken with performance.now inside the page, which counts from the navigation
      // start, so the delay of polling and of the calls from here is not in it.
      return { ms: await page.evaluate(() => (globalThis as unknown as { readyAt: number }).readyAt), scripts: await scriptsOf() };
    };
    const barePage = async (): Promise<Load> => {
      await page.goto(`${app.origin}/__zepa/blank`, { waitUntil: 'load' });
      const timing = () => (performance as unknown as { getEntriesByType(type: string): { duration: number }[] }).getEntriesByType('navigation')[0]!.duration;
      return { ms: await page.evaluate(timing), scripts: [] };
    };
    // The first load in a new context starts with an empty cache, so its scripts are the ones
    // reported; its time is not used. The blank page is loaded once as well, which makes the
    // rounds below warm for both.
    const cold = await mainPage();
    await barePage();
    const main: number[] = [];
    const bare: number[] = [];
    // The two pages take turns, so a change in the machine's load affects both medians alike.
    for (let round = 0; round < ROUNDS; round++) {
      main.push((await mainPage()).ms);
      bare.push((await barePage()).ms);
    }
    const total = cold.scripts.reduce((sum, script) => sum + script.bytes, 0);
    const heavy = cold.scripts.filter((script) => HEAVY.test(script.name));
    // The target applies to this difference, not to the total: 420 ms against 60 ms gives 360 and
    // meets the 500 ms limit.
    const gap = median(main) - median(bare);
    console.log(`main page in headless Chromium against the real main process, ${ROUNDS} warm starts each (median)`);
    console.log(`  navigation start to the ready text   ${formatMs(median(main))}`);
    console.log(`  bare page of the same server, loaded ${formatMs(median(bare))}`);
    console.log(`  difference ${formatMs(gap)} (target within 500 ms): ${gap <= 500 ? 'met' : 'NOT met'}`);
    record({ figure: 'main page: navigation start to the ready text', value: median(main), unit: 'ms', baseline: { label: 'bare page, same server', value: median(bare) }, target: { maxAdded: 500 } });
    console.log(`  first-load scripts: ${(total / 1024).toFixed(1)} KiB (${cold.scripts.map((script) => `${script.name} ${(script.bytes / 1024).toFixed(1)} KiB`).join(', ')}), plus the injected bridge ${(readFileSync(join(import.meta.dirname, '..', 'dist', 'renderer', 'bridge.js')).length / 1024).toFixed(1)} KiB`);
    console.log(`  speech-recognition, speaker and wake-word runtimes loaded at start: ${heavy.length === 0 ? 'none' : heavy.map((script) => script.name).join(', ')}`);
  } finally {
    await closeTestBrowser();
    await app.stop();
  }
}
