/*
 * Drives the bundled update screen in a real Chromium page against a stubbed bridge, and checks
 * which of two surfaces appears: a dismissable-by-nothing gate for a required update, or a banner
 * for an optional one. Each test calls mount with a scenario, which opens a fresh page, builds the
 * bridge inside it and starts the screen. From then on the test steers the page through
 * window.stub, pushing payloads or releasing a held status answer, and reads the DOM and the
 * recorded calls back. Console errors and uncaught exceptions gather in a shared list that must be
 * empty after each test.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { installUpdateScreen, UpdateScreenBridge } from '../renderer/update/index.js';
import { serveBundledPage, type BundledPageSite } from './bundledPage.js';
import { closeTestBrowser, testBrowser } from './harness.js';

interface Scenario {
  /** What `update.status` answers: a record, nothing, or a failure. */
  status: Record<string, unknown> | 'nothing' | 'fail';
  /** Hold the status answer until the test releases it. */
  holdStatus?: boolean;
  /**
   * Left out, a restart answers ok: true; 'not-ready' answers ok: false, and 'fail' rejects.
   */
  restart?: 'not-ready' | 'fail';
  openExternal?: 'fail';
}

/**
 * Lives in the page, not in the test process, so the test reaches it only through page.evaluate.
 */
interface Stub {
  calls: { status: number; restart: number; openExternal: string[]; subscribedBeforeStatus: boolean };
  push(payload: unknown): void;
  releaseStatus(): void;
}

/**
 * These globals exist in the browser page. The installer is imported as a type only, so the code
 * under test runs from the served bundle and never in the test process.
 */
declare global {
  interface Window {
    installUpdateScreen: typeof installUpdateScreen;
    stub: Stub;
    installed: Promise<void>;
  }
}

const PORTAL = 'https://orvo.app/download';
const BANNER_DEFAULT = 'A new version of Orvo is ready.';
const GATE_TEXT = 'This version of Orvo is no longer supported. Orvo needs to update to the latest version to keep working.';

let site: BundledPageSite;
const pages: Page[] = [];
/**
 * Shared by all pages of a test; mount fills it and afterEach empties it.
 */
const violations: string[] = [];

beforeAll(async () => {
  site = await serveBundledPage({
    module: 'renderer/update/index.ts',
    exportName: 'installUpdateScreen',
    stylesheets: { 'update.css': 'renderer/update/update.css' },
    body: '<main><div id="face">face</div><button id="behind">behind</button></main>',
  });
});

afterEach(async () => {
  // splice(0) empties the list while returning it, so errors from one test are not counted again
  // in the next.
  expect(violations.splice(0)).toEqual([]);
  for (const page of pages.splice(0)) await page.close();
});

afterAll(async () => {
  await closeTestBrowser();
  await site.close();
});

async function mount(scenario: Scenario): Promise<Page> {
  const page = await (await testBrowser()).newPage({ viewport: { width: 800, height: 600 } });
  // Registered before navigation, so the page is still closed when a later step of mount throws.
  pages.push(page);
  // Both listeners are attached before goto, so errors raised while the page loads count too.
  page.on('console', (message) => {
    if (message.type() === 'error') violations.push(message.text());
  });
  // Chromium also reports unhandled promise rejections here. That gives the 'fail' scenarios their
  // teeth: a rejected status, restart or openExternal that the screen leaves uncaught fails the
  // test in afterEach.
  page.on('pageerror', (error) => violations.push(error.message));
  await page.goto(site.url);
  // This function is serialised and run in the page, so it can use only its argument and browser
  // globals, not constants or helpers of the surrounding module.
  await page.evaluate((given: Scenario) => {
    const calls: Stub['calls'] = { status: 0, restart: 0, openExternal: [], subscribedBeforeStatus: false };
    let listener: ((payload: unknown) => void) | undefined;
    let release = (): void => undefined;
    // One promise serves every status call. The executor runs synchronously, so release already
    // points at the real resolver before the bridge is handed over. Once settled, further releases
    // change nothing.
    const answer = new Promise<unknown>((resolve, reject) => {
      release = () => (given.status === 'fail' ? reject(new Error('bridge closed')) : resolve(given.status === 'nothing' ? undefined : given.status));
    });
    window.stub = {
      calls,
      // A push made before the screen has subscribed is dropped silently, not queued.
      push: (payload) => listener?.(payload),
      releaseStatus: () => release(),
    };
    const bridge: UpdateScreenBridge = {
      update: {
        status: () => {
          calls.status++;
          // Captures the order at the moment of the call: true only if onReady had already stored
          // a listener. A later subscription does not alter it.
          calls.subscribedBeforeStatus = listener !== undefined;
          // Without a hold, the answer is settled just before it is returned. With one, the caller
          // gets a pending promise until the test calls releaseStatus.
          if (!given.holdStatus) release();
          return answer;
        },
        restart: () => {
          calls.restart++;
          if (given.restart === 'fail') return Promise.reject(new Error('no handler'));
          return Promise.resolve({ ok: given.restart !== 'not-ready' });
        },
        onReady: (callback) => {
          listener = callback;
          // The unsubscribe function does nothing, so the listener stays reachable by push for the
          // life of the page.
          return () => undefined;
        },
      },
      connections: {
        openExternal: (url) => {
          calls.openExternal.push(url);
          return given.openExternal === 'fail' ? Promise.reject(new Error('no browser')) : Promise.resolve({ ok: true });
        },
      },
    };
    // The promise is stored instead of returned, because evaluate would wait for a returned one. A
    // test that holds the status can release it only after mount has come back.
    window.installed = window.installUpdateScreen(bridge, { bannerBefore: document.getElementById('face') });
  }, scenario);
  // Waiting here lets tests assert straight away that something is absent. If installation
  // rejected, for instance on a failed status, mount would throw.
  if (!scenario.holdStatus) await page.evaluate(() => window.installed);
  return page;
}

const banner = (page: Page) => page.locator('.update-banner');
/**
 * Matched by role and accessible name, so a closed dialog, which is not exposed to accessibility,
 * is not found.
 */
const gate = (page: Page) => page.getByRole('dialog', { name: 'Time to update Orvo' });
const gateButton = (page: Page) => page.locator('.update-gate-primary');
const gateMessage = (page: Page) => page.locator('.update-gate-message');
const calls = (page: Page) => page.evaluate(() => window.stub.calls);
const push = (page: Page, payload: unknown) => page.evaluate((given) => window.stub.push(given), payload);
/** Whether the gate is open; an open gate is also the one thing shown, and a closed one shows nothing. */
async function gateIsOpen(page: Page): Promise<boolean> {
  // Both values are read in one evaluate, so the page cannot change between them. With no dialog
  // in the document, both are false.
  const state = await page.evaluate(() => {
    const dialog = document.querySelector('dialog');
    return { open: dialog?.open === true, visible: dialog?.checkVisibility() === true };
  });
  expect(state.visible).toBe(state.open);
  return state.open;
}

describe('the update screen in Chromium', () => {
  it.each([
    ['fails', 'fail' as const],
    ['gives nothing', 'nothing' as const],
  ])('shows neither banner nor gate when the status request %s, and a later push still shows the banner', async (_name, status) => {
    const page = await mount({ status });
    expect(await banner(page).isVisible()).toBe(false);
    expect(await gateIsOpen(page)).toBe(false);
    await push(page, { version: '1.5.0' });
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    expect(await banner(page).locator('.update-banner-text').textContent()).toBe('Orvo 1.5.0 is ready.');
  });

  it('subscribes to the download push before it asks for the status', async () => {
    const page = await mount({ status: { currentVersion: '1.4.2', minVersion: null, required: false, ready: false } });
    // toMatchObject compares only the named fields; status: 1 also shows that the screen asked
    // exactly once.
    expect(await calls(page)).toMatchObject({ status: 1, subscribedBeforeStatus: true });
    expect(await banner(page).isVisible()).toBe(false);
    expect(await gateIsOpen(page)).toBe(false);
  });

  it('shows only the banner when an update is ready and none is required', async () => {
    const page = await mount({ status: { currentVersion: '1.4.2', minVersion: null, required: false, ready: true } });
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    // Looking inside the status role checks that the text sits in a region assistive technology
    // announces.
    expect(await page.getByRole('status').locator('.update-banner-text').textContent()).toBe(BANNER_DEFAULT);
    expect(await page.getByRole('button', { name: 'Restart to update' }).isVisible()).toBe(true);
    expect(await gateIsOpen(page)).toBe(false);
    // Above the face.
    expect(await page.evaluate(() => document.querySelector('.update-banner')?.nextElementSibling?.id)).toBe('face');
  });

  it.each([
    ['without a version', { version: null }, BANNER_DEFAULT],
    ['with version 1.5.0', { version: '1.5.0' }, 'Orvo 1.5.0 is ready.'],
  ])('shows the banner for a download push %s', async (_name, payload, text) => {
    const page = await mount({ status: { currentVersion: '1.4.2', minVersion: null, required: false, ready: false } });
    await push(page, payload);
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    expect(await banner(page).locator('.update-banner-text').textContent()).toBe(text);
  });

  it.each([
    ['answers that nothing is ready', 'not-ready' as const],
    ['fails', 'fail' as const],
  ])('restarts from the banner, and a restart that %s leaves the screen as it was', async (_name, restart) => {
    const page = await mount({ status: { currentVersion: '1.4.2', minVersion: null, required: false, ready: true }, restart });
    await page.getByRole('button', { name: 'Restart to update' }).click();
    await expect.poll(async () => (await calls(page)).restart).toBe(1);
    expect(await banner(page).isVisible()).toBe(true);
    expect(await banner(page).locator('.update-banner-text').textContent()).toBe(BANNER_DEFAULT);
    expect(await gateIsOpen(page)).toBe(false);
  });

  it('holds a required update at a gate that waits for the download and then becomes ready', async () => {
    const page = await mount({ status: { currentVersion: '1.4.2', minVersion: '1.5.0', required: true, ready: false, portalUrl: PORTAL } });
    await expect.poll(() => gate(page).isVisible()).toBe(true);
    expect(await gate(page).locator('h2').textContent()).toBe('Time to update Orvo');
    expect(await gate(page).locator('.update-gate-text').textContent()).toBe(GATE_TEXT);
    expect(await gateButton(page).textContent()).toBe('Preparing update…');
    expect(await gateButton(page).isDisabled()).toBe(true);
    expect(await gateMessage(page).textContent()).toBe('Downloading the latest version…');
    expect(await gateMessage(page).getAttribute('aria-live')).toBe('polite');
    expect(await gate(page).getByRole('button', { name: 'Download manually instead' }).isVisible()).toBe(true);

    // A real click on the disabled button, and Escape: neither does anything.
    const box = (await gateButton(page).boundingBox())!;
    // Clicks by coordinates, since a locator click waits for the button to become enabled and
    // would time out here.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press('Escape');
    // Pressed twice because Chromium may let a page cancel the first close request of a dialog but
    // not a repeated one.
    await page.keyboard.press('Escape');
    expect((await calls(page)).restart).toBe(0);
    expect(await gateIsOpen(page)).toBe(true);

    await push(page, { version: '1.5.0' });
    await expect.poll(() => gateButton(page).textContent()).toBe('Update & restart');
    expect(await gateButton(page).isEnabled()).toBe(true);
    expect(await gateMessage(page).textContent()).toBe('');
    // With the gate open, the same push that would otherwise show the banner only makes the gate's
    // button ready.
    expect(await banner(page).isVisible()).toBe(false);

    await gateButton(page).click();
    await expect.poll(async () => (await calls(page)).restart).toBe(1);
    expect(await gateIsOpen(page)).toBe(true);
  });

  it('opens the gate ready at once when the required update has already downloaded', async () => {
    const page = await mount({ status: { currentVersion: '1.4.2', minVersion: '1.5.0', required: true, ready: true } });
    await expect.poll(() => gate(page).isVisible()).toBe(true);
    expect(await gateButton(page).textContent()).toBe('Update & restart');
    expect(await gateButton(page).isEnabled()).toBe(true);
    expect(await gateMessage(page).textContent()).toBe('');
    expect(await banner(page).isVisible()).toBe(false);
  });

  it('covers the whole window, so nothing behind the gate can be reached', async () => {
    const page = await mount({ status: { currentVersion: '1.4.2', minVersion: '1.5.0', required: true, ready: false } });
    await expect.poll(() => gate(page).isVisible()).toBe(true);
    // Equals the viewport set in mount, so changing that size means changing this box and the
    // points below.
    expect(await gate(page).boundingBox()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    const hits = await page.evaluate(() =>
      [
        [1, 1],
        [799, 599],
        [400, 5],
      ].map(([x, y]) => document.elementFromPoint(x!, y!)?.closest('dialog') !== null),
    );
    expect(hits).toEqual([true, true, true]);
    // Still visible in the layout, so the failed click that follows comes from the gate covering
    // the button, not from the button being hidden.
    expect(await page.locator('#behind').isVisible()).toBe(true);
    // Playwright retries a covered click until its timeout; the short limit keeps this expected
    // failure quick.
    await expect(page.locator('#behind').click({ timeout: 500 })).rejects.toThrow();
  });

  it.each([
    ['opens the web portal', undefined],
    ['ignores a failed open', 'fail' as const],
  ])('"Download manually instead" %s', async (_name, openExternal) => {
    const page = await mount({ status: { currentVersion: '1.4.2', minVersion: '1.5.0', required: true, ready: false, portalUrl: PORTAL }, ...(openExternal ? { openExternal } : {}) });
    await gate(page).getByRole('button', { name: 'Download manually instead' }).click();
    // The exact list proves a single call, carrying the portalUrl from the status record.
    await expect.poll(async () => (await calls(page)).openExternal).toEqual([PORTAL]);
    expect(await gateIsOpen(page)).toBe(true);
    expect(await gateButton(page).textContent()).toBe('Preparing update…');
    expect(await gateMessage(page).textContent()).toBe('Downloading the latest version…');
  });

  it.each([
    ['reports it ready', true],
    ['was gathered before the download finished', false],
  ])('shows the banner for a push that beats a status answer that %s, then opens the gate ready over it', async (_name, ready) => {
    // With ready false, the record contradicts the earlier push. The gate must still open ready,
    // so the screen has to remember the push and not let the older answer overrule it.
    const page = await mount({ status: { currentVersion: '1.4.2', minVersion: '1.5.0', required: true, ready }, holdStatus: true });
    await push(page, { version: '1.5.0' });
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    // Until the status arrives, the screen cannot know that the update is required, so only the
    // banner shows.
    expect(await gateIsOpen(page)).toBe(false);
    await page.evaluate(() => window.stub.releaseStatus());
    // Once installation settles, the answer has been applied, so the gate checks need no polling.
    await page.evaluate(() => window.installed);
    expect(await gateIsOpen(page)).toBe(true);
    expect(await gateButton(page).textContent()).toBe('Update & restart');
  });
});
