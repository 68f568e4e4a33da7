/*
 * Runs the update button wiring in a real browser page against a scripted `update` bridge and
 * compares what the user would see. One bundled site serves the whole file, while `mount` opens a
 * fresh page for each case, so call counts and button mode start over. The stubs inside the page
 * count calls to `check` and `restart`, and the assertions read those counts back through
 * `window.updateCalls`. Expectations are polled, because the button changes after promises settle.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { wireUpdateButton } from '../renderer/app/settings/settingsInfo.js';
import { serveBundledPage, type BundledPageSite } from './bundledPage.js';
import { closeTestBrowser, testBrowser } from './harness.js';

declare global {
  interface Window {
    wireUpdateButton: typeof wireUpdateButton;
    updateCalls: { check: number; restart: number };
    pushReady(): void;
  }
}

/** What the scripted `update.status` and `update.check` answer: a value, or a failure with that message. */
interface Script {
  /**
   * Feeds the `ready` field of `update.status`, so it sets whether an update is waiting when the
   * page loads.
   */
  ready: boolean;
  /**
   * The mere presence of a `fail` key selects the rejection, so an ordinary answer must not carry
   * a field of that name.
   */
  check: Record<string, unknown> | { fail: string };
}

let site: BundledPageSite;
let page: Page;

beforeAll(async () => {
  site = await serveBundledPage({
    module: 'renderer/app/settings/settingsInfo.ts',
    exportName: 'wireUpdateButton',
    stylesheets: { 'settings.css': 'renderer/app/settings/settings.css' },
    body: '<section class="settings"><button type="button" id="update-button">Check for updates</button><p id="update-status" class="update-status"></p></section>',
  });
});

afterEach(async () => {
  // The page is still unset if the first `mount` failed before opening one, hence the optional
  // call.
  await page?.close();
});

afterAll(async () => {
  await closeTestBrowser();
  await site.close();
});

async function mount(script: Script): Promise<void> {
  page = await (await testBrowser()).newPage({ viewport: { width: 420, height: 200 } });
  await page.goto(site.url);
  // This callback runs in the browser and cannot close over test variables, so the script travels
  // as an argument. It must follow `goto`, since the loaded page supplies `wireUpdateButton` and a
  // navigation would drop these globals.
  await page.evaluate((given: Script) => {
    const calls = { check: 0, restart: 0 };
    window.updateCalls = calls;
    let onReady: ((payload: unknown) => void) | undefined;
    // A push sent before a listener is registered is lost without an error.
    window.pushReady = () => onReady?.({ version: '2.0.0' });
    window.wireUpdateButton(document, {
      update: {
        status: () => Promise.resolve({ currentVersion: '1.0.0', minVersion: null, required: false, ready: given.ready, portalUrl: null }),
        check: () => {
          // Counted before the answer is chosen, so a rejected check counts too.
          calls.check++;
          return 'fail' in given.check ? Promise.reject(new Error(String(given.check.fail))) : Promise.resolve(given.check as never);
        },
        restart: () => {
          calls.restart++;
          return Promise.resolve({ ok: true as const });
        },
        onReady: (listener: (payload: unknown) => void) => {
          onReady = listener;
          return () => undefined;
        },
      },
    } as never);
  }, script);
}

/**
 * A function rather than a fixed locator, because `page` is replaced for each test.
 */
const button = () => page.locator('#update-button');
/**
 * The values come from separate reads and may straddle a change, so callers poll until the whole
 * object matches. A class of `update-status warn` gives the kind `warn`; `update-status` alone
 * gives an empty string.
 */
const shown = async () => ({
  text: await page.locator('#update-status').innerText(),
  kind: (await page.locator('#update-status').getAttribute('class'))?.replace('update-status', '').trim() ?? '',
  button: await button().innerText(),
  title: await button().getAttribute('title'),
  primary: (await button().getAttribute('class'))?.includes('primary') ?? false,
  enabled: await button().isEnabled(),
});

const CHECK = { button: 'Check for updates', title: 'Check the release feed for a newer version', primary: false, enabled: true };
const RESTART = { button: 'Restart to install', title: 'Quit Orvo and apply the downloaded update', primary: true, enabled: true };

describe('the update button of the Help pane', () => {
  it.each([
    ['a development run', { ok: false, error: 'dev build', available: false }, { text: 'Updates disabled in dev build', kind: 'warn', ...CHECK }],
    ['a refused check', { ok: false, error: 'feed unreachable', available: false }, { text: 'Check failed: feed unreachable', kind: 'err', ...CHECK }],
    ['a refusal without an error', { ok: false, available: false }, { text: 'Check failed: unknown', kind: 'err', ...CHECK }],
    ['a refusal in markup', { ok: false, error: '<img src=x onerror=alert(1)>', available: false }, { text: 'Check failed: <img src=x onerror=alert(1)>', kind: 'err', ...CHECK }],
    ['a downloaded update', { ok: true, available: true, ready: true, version: '2.0.0' }, { text: 'Update v2.0.0 ready', kind: 'ok', ...RESTART }],
    ['an update on its way', { ok: true, available: true, ready: false, version: '2.0.0' }, { text: 'Downloading v2.0.0…', kind: 'warn', ...CHECK }],
    ['no newer version', { ok: true, available: false, ready: false, version: '1.0.0' }, { text: "You're up to date", kind: 'ok', ...CHECK }],
    ['a failed request', { fail: 'bridge closed' }, { text: 'Check failed: bridge closed', kind: 'err', ...CHECK }],
  ])('shows %s with its text, kind and mode, and enables the button again', async (_name, check, expected) => {
    await mount({ ready: false, check });
    // The static markup has the label but no title, so only the title shows that the wiring has
    // run and a click will be handled.
    await expect.poll(() => button().getAttribute('title')).toBe(CHECK.title);
    await button().click();
    await expect.poll(shown).toEqual(expected);
    expect(await page.evaluate(() => window.updateCalls)).toEqual({ check: 1, restart: 0 });
  });

  it('starts in restart mode when an update is ready at load, and a click restarts without a check', async () => {
    // A check would answer "no newer version" here, so a click that wrongly checked would show in
    // both the text and the counts.
    await mount({ ready: true, check: { ok: true, available: false, ready: false, version: null } });
    await expect.poll(shown).toEqual({ text: 'Update ready', kind: 'ok', ...RESTART });
    await button().click();
    await expect.poll(() => page.locator('#update-status').innerText()).toBe('Restarting…');
    expect(await page.locator('#update-status').getAttribute('class')).toBe('update-status warn');
    expect(await page.evaluate(() => window.updateCalls)).toEqual({ check: 0, restart: 1 });
  });

  it('switches to restart mode when a download finishes', async () => {
    await mount({ ready: false, check: { ok: true, available: false, ready: false, version: null } });
    await page.evaluate(() => window.pushReady());
    await expect.poll(shown).toEqual({ text: 'Update ready', kind: 'ok', ...RESTART });
  });
});
