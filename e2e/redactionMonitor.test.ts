/*
 * Exercises the redaction monitor in a browser page fed with made-up privacy events, without the
 * app around it. The setup fills a work folder with a fixture page, its styles and a bundled
 * script, and serves that folder from a local page server. Before each test a new page is opened,
 * and the tests talk to the monitor through the `redactionProbe` object on its window. Shared
 * cases are registered first; the tests here add closing and reopening, what reaches the console,
 * and two screenshots.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../src/common/index.js';
import { startPageServer, type PageServer } from '../src/platform/shell/pageServer.js';
import { closeTestBrowser, testBrowser } from './harness.js';
import { ROOT } from './paths.js';
import { privacy, redactionMonitorCases, redactionReaders } from './redactionCases.js';

const WORK = join(ROOT, '.tmp', 'e2e', 'redaction');
const SHOTS = join(ROOT, '.tmp', 'screenshots');

let server: PageServer;
let page: Page;
const consoleLines: string[] = [];

/**
 * `page` is read when the function is called, so one `emit` works for whichever page `beforeEach`
 * opened last. The event crosses into the browser as an argument of `evaluate` and therefore has
 * to be serializable.
 */
const emit = (event: unknown) => page.evaluate((sent) => (window as never as { redactionProbe: { emit(event: unknown): void } }).redactionProbe.emit(sent), event);
const { isOpen } = redactionReaders(() => page);

beforeAll(async () => {
  // Emptying the folder first keeps files of an earlier run from being served. The screenshot
  // folder is only created, so older pictures stay until overwritten.
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  mkdirSync(SHOTS, { recursive: true });
  for (const file of ['monitor.html', 'monitorPage.css']) copyFileSync(join(ROOT, 'e2e', 'fixtures', 'redaction', file), join(WORK, file));
  copyFileSync(join(ROOT, 'renderer', 'app', 'panels', 'redactionMonitor.css'), join(WORK, 'redactionMonitor.css'));
  // The server mounts nothing but the work folder, so an import that pointed back into the source
  // tree would not resolve; bundling puts all code into the one script.
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', 'redactionMonitorPage.ts')], outfile: join(WORK, 'redactionMonitorPage.js'), bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', logLevel: 'warning' });
  server = await startPageServer({ mounts: { '/': WORK }, log: createLogger('test') });
});

afterAll(async () => {
  await closeTestBrowser();
  await server?.close();
});

beforeEach(async () => {
  // Before the first test there is no page yet, hence the optional call.
  await page?.close();
  const browser = await testBrowser();
  page = await browser.newPage({ viewport: { width: 900, height: 640 } });
  page.on('console', (message) => consoleLines.push(message.text()));
  // Installed before the navigation, so the page's own timers are set on the controlled clock and
  // `runFor` can move them later.
  await page.clock.install({ time: Date.UTC(2026, 0, 5, 9, 0, 0) });
  await page.goto(`${server.origin}/monitor.html`);
  // `emit` throws while the probe is missing, so no test may start before the page's script has
  // set it.
  await page.waitForFunction(() => 'redactionProbe' in window);
});

describe('redaction monitor and privacy pulse', () => {
  redactionMonitorCases(() => page, emit);

  it('the controls have their names; a panel the user closed opens again on the next event with items, not on one without', async () => {
    const shield = page.getByRole('button', { name: 'Live redaction monitor' });
    expect(await shield.getAttribute('title')).toBe('Live redaction — see what Orvo masks on-device');
    await shield.click();
    expect(await isOpen()).toBe(true);
    expect(await shield.getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('button', { name: 'Close redaction monitor' }).click();
    expect(await isOpen()).toBe(false);
    await emit(privacy('r1', [], { severity: 'low' }));
    expect(await isOpen()).toBe(false);
    await emit(privacy('r1', [{ type: 'IP', original: '10.0.0.7', placeholder: '[IP_1]', layer: 'layer1', severity: 'low' }]));
    expect(await isOpen()).toBe(true);
    // The shield is a toggle: the same button that opened the panel above closes it now.
    await shield.click();
    expect(await isOpen()).toBe(false);
  });

  it('after a turn with planted values no console line holds any of them', async () => {
    const planted = ['zz-planted-4929@example.org', 'ZZPLANT-SSN-078-05-1120', 'Project Zzyzx'];
    // The array gathers lines from every page of this file and is not emptied, so the mark limits
    // the check to lines logged from here on, those of `clear` included.
    const mark = consoleLines.length;
    await emit(privacy('r1', planted.map((original, index) => ({ type: 'EM', original, placeholder: `[EMAIL_${index + 1}]`, layer: 'layer1', severity: 'high' }))));
    await page.evaluate(() => (window as never as { redactionProbe: { monitor: { clear(): void } } }).redactionProbe.monitor.clear());
    for (const line of consoleLines.slice(mark)) for (const value of planted) expect(line).not.toContain(value);
  });

  it('screenshots: rows of three severities, and a pulse', async () => {
    await emit(privacy('r1', [
      { type: 'CC', original: '4111 1111 1111 1111', placeholder: '[CARD_1]', layer: 'layer1', severity: 'high' },
      { type: 'EM', original: 'ana@example.org', placeholder: '[EMAIL_1]', layer: 'layer1', severity: 'medium' },
    ]));
    await emit(privacy('r1', [{ type: 'CODE', original: 'Bluebird', placeholder: '[CODENAME_1]', layer: 'layer3', severity: 'low' }], { sourceKind: 'tool', source: 'web__fetch_page' }));
    await page.clock.runFor(400);
    await page.hover('.redaction-row.severity-medium .redaction-original');
    await page.screenshot({ path: join(SHOTS, 'redaction-rows.png') });
    await page.getByRole('button', { name: 'Close redaction monitor' }).click();
    // An event without items leaves the closed panel closed, so this picture shows the pulse
    // alone; the clip takes the top left 400 by 320 of the 900 by 640 page.
    await emit(privacy('r2', [], { severity: 'high' }));
    await page.clock.runFor(300);
    await page.screenshot({ path: join(SHOTS, 'privacy-pulse.png'), clip: { x: 0, y: 0, width: 400, height: 320 } });
  });
});
