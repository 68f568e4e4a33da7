/*
 * Drives the bundled thread bar in a headless browser over a fake bridge and checks deletion,
 * wheel scrolling and title search. One bundled site serves the whole run, while each test calls
 * mount for a page of its own. The fake bridge logs to window.calls, which the tests read back,
 * and uncaught page errors gather in violations. After each test that list must be empty before
 * the pages are closed.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { installThreadBar } from '../renderer/threadbar/index.js';
import { serveBundledPage, type BundledPageSite } from './bundledPage.js';
import { closeTestBrowser, testBrowser } from './harness.js';

/**
 * Callbacks given to evaluate run inside the page, so they reach the bundled function and the call
 * log through window. The import above is type-only and loads nothing in Node.
 */
declare global {
  interface Window {
    installThreadBar: typeof installThreadBar;
    calls: unknown[][];
  }
}

let site: BundledPageSite;
const pages: Page[] = [];
const violations: string[] = [];

beforeAll(async () => {
  site = await serveBundledPage({
    module: 'renderer/threadbar/index.ts',
    exportName: 'installThreadBar',
    stylesheets: { 'index.css': 'renderer/index/index.css', 'threadbar.css': 'renderer/threadbar/threadbar.css' },
    body: '<div id="bar"></div>',
  });
});

afterEach(async () => {
  // splice(0) hands over the errors and empties the array in one step, so an error from one test
  // cannot fail the next one as well.
  expect(violations.splice(0)).toEqual([]);
  for (const page of pages.splice(0)) await page.close();
});

afterAll(async () => {
  await closeTestBrowser();
  await site.close();
});

/** The bar as a horizontal strip over a bridge whose deletions fail as a closed connection does. */
async function mount(): Promise<Page> {
  // The width matters to the wheel test: eight chips have to overflow 420 px, or there is nothing
  // to scroll.
  const page = await (await testBrowser()).newPage({ viewport: { width: 420, height: 200 } });
  pages.push(page);
  // Attached before goto, so errors thrown while the page loads are caught too.
  page.on('pageerror', (error) => violations.push(error.message));
  await page.goto(site.url);
  await page.evaluate(() => {
    // window.calls and the closures below share this one array, so a later evaluate sees what the
    // bridge logged.
    const calls: unknown[][] = [];
    window.calls = calls;
    const rows = Array.from({ length: 8 }, (_, i) => ({ id: `t${i}`, title: `Thread number ${i}`, preview: '', createdAt: '', lastMessageAt: '', messageCount: 0 }));
    window.installThreadBar(
      {
        conversations: {
          list: () => Promise.resolve(rows),
          getActiveId: () => Promise.resolve('t0'),
          startNew: () => Promise.resolve({ ok: true, id: 'n' }),
          setActive: (...args) => (calls.push(['setActive', ...args]), Promise.resolve({ ok: true })),
          rename: () => Promise.resolve({ ok: true }),
          // The comma expression logs the call first and then yields a rejected promise, so the
          // attempt is recorded even though it fails.
          delete: (...args) => (calls.push(['delete', ...args]), Promise.reject(new Error('bridge disconnected'))),
          onChanged: () => undefined,
        },
      },
      document.getElementById('bar')!,
    );
  });
  // The rows arrive through a promise, so a chip has to appear before a test can act on the bar.
  await page.locator('.thread-chip').first().waitFor();
  return page;
}

describe('the thread bar as a strip in headless Chromium', () => {
  it('alerts a failed deletion with its message in the page modal, and the thread stays', async () => {
    const page = await mount();
    if (process.env.ZEPA_E2E_SHOTS) await page.screenshot({ path: join(process.env.ZEPA_E2E_SHOTS, 'thread-strip.png') });
    await page.getByRole('button', { name: 'Delete Thread number 3' }).click();
    // This OK confirms the deletion. The failure then shows under the same alertdialog role, which
    // is why the next line polls for its text instead of just waiting for a dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('alertdialog').innerText()).toContain('Delete failed: bridge disconnected');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.locator('.thread-chip').count()).toBe(8);
    // Row 3 has the id t3. The exact match also proves that pressing the delete button did not
    // call setActive for that thread.
    expect(await page.evaluate(() => window.calls)).toEqual([['delete', 't3']]);
  });

  it('scrolls the strip sideways on a vertical wheel', async () => {
    const page = await mount();
    const bar = page.locator('#bar');
    // Wheel events go to wherever the mouse is, so the pointer must be over the bar first.
    await bar.hover();
    await page.mouse.wheel(0, 120);
    await expect.poll(() => bar.evaluate((node) => node.scrollLeft)).toBeGreaterThan(0);
  });

  it('searches titles from its widget and the clear button shows every chip again', async () => {
    const page = await mount();
    await page.getByRole('button', { name: 'Search threads' }).click();
    // The titles are written "Thread number 5", so the capitals show that case is ignored, and one
    // of the eight chips remains.
    await page.getByLabel('Filter threads by name').fill('NUMBER 5');
    await expect.poll(() => page.locator('.thread-chip:visible').count()).toBe(1);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => page.locator('.thread-chip:visible').count()).toBe(8);
    // Of the bridge calls, setActive and delete are the ones logged, so an empty list means
    // searching neither switched nor deleted a thread.
    expect(await page.evaluate(() => window.calls)).toEqual([]);
  });
});
