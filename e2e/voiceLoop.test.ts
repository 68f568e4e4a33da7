/*
 * Runs the orb of the real main page in Chromium against a started app, with a scripted microphone
 * and recogniser in place of real speech. Setup seeds a profile, starts the app, installs the page
 * scripts and then waits for the resting status. The tests share that one page and its collected
 * console lines. Each test takes the orb from rest to listening and back, so the next one can only
 * start if the last one ended at `READY`.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeBootstrapSource, findChromium } from '../src/platform/shell/index.js';
import { cuedMicrophoneScript } from './cuedCapture.js';
import { startApp, type AppProcess } from './harness.js';
import { until } from './until.js';
import { PROBE_BUNDLE } from './paths.js';

/**
 * Without this variable no screenshot is taken; the checks are the same either way.
 */
const SHOTS = process.env.ZEPA_E2E_SHOTS;
/**
 * Compared by strict equality in `shows`, so any change of wording breaks every wait here. "Ana"
 * comes from the profile that setup writes before the app starts.
 */
const READY = 'Hi Ana — tap the orb or type a message';

let app: AppProcess;
let browser: Browser;
let page: Page;
const lines: string[] = [];

const status = () => page.locator('#status').textContent();
const shows = (text: string) => until(`the status "${text}"`, status, (shown) => shown === text);
const faceClass = () => page.locator('#face').getAttribute('class');

beforeAll(async () => {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-voice-loop-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), '{"firstName":"Ana"}');
  app = await startApp({ home });
  browser = await chromium.launch({ executablePath: findChromium()! });
  const info = await app.window('index');
  const context = await browser.newContext({ viewport: { width: 460, height: 760 } });
  await context.grantPermissions(['microphone'], { origin: app.origin });
  page = await context.newPage();
  // Attached before `goto`, because the first test looks for a wake word line that the page may
  // log while it loads.
  page.on('console', (message) => lines.push(message.text()));
  // A quiet room: the cued microphone's low noise, which neither detector takes for speech, and no recording.
  await page.addInitScript({ content: cuedMicrophoneScript() });
  await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
  // No recogniser weights are here: a scripted one keeps the listening windows from failing on the model download.
  await page.addInitScript({ content: "window.zepaTestRecogniser = async () => ({ text: '', chunks: [{ language: 'English' }] });" });
  await page.goto(info.url);
  await shows(READY);
}, 60_000);

afterAll(async () => {
  // The optional calls keep a failed setup from being hidden behind a second error when `browser`
  // or `app` was never assigned.
  await browser?.close();
  await app?.stop();
});

describe('the orb on the real main page', () => {
  it('a tap from rest greets into the transcript and opens a listening window; a second tap stops it and rests', async () => {
    const greetings = await page.locator('#bubble .turn.assistant').count();
    // `force` skips Playwright's actionability checks, such as waiting for the element to stop
    // moving.
    await page.locator('#orb').click({ force: true });
    await shows('Listening…');
    expect(await faceClass()).toMatch(/\blistening\b/);
    expect(await page.locator('#bubble .turn.assistant').count()).toBe(greetings + 1);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'voice-loop-listening.png') });
    await page.locator('#orb').click({ force: true });
    await shows(READY);
    expect(lines.some((line) => line.startsWith('[zepa] wake word'))).toBe(true);
  });

  it.each([['Enter'], ['Space']])('%s on the focused orb taps it without scrolling the page', async (key) => {
    await page.locator('#orb').focus();
    // Space scrolls a page by default, so the position is taken before the key press and must be
    // the same afterwards.
    const scrolled = await page.evaluate(() => window.scrollY);
    await page.keyboard.press(key);
    await shows('Listening…');
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    await page.keyboard.press(key);
    await shows(READY);
  });
});
