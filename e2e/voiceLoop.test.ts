import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeBootstrapSource, findChromium } from '../src/platform/shell/index.js';
import { startApp, type AppProcess } from './harness.js';
import { PROBE_BUNDLE } from './paths.js';

const SHOTS = process.env.ZEPA_E2E_SHOTS;
const READY = 'Hi Ana — tap the orb or type a message';

let app: AppProcess;
let browser: Browser;
let page: Page;
const lines: string[] = [];

const status = () => page.locator('#status').textContent();
const faceClass = () => page.locator('#face').getAttribute('class');

beforeAll(async () => {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-voice-loop-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), '{"firstName":"Ana"}');
  // A quiet microphone: low noise that neither detector takes for speech.
  const quiet = join(home, 'quiet.wav');
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', quiet, 'synth', '60', 'whitenoise', 'vol', '0.002']);
  app = await startApp({ home });
  browser = await chromium.launch({
    executablePath: findChromium()!,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${quiet}%noloop`],
  });
  const info = await app.window('index');
  const context = await browser.newContext({ viewport: { width: 460, height: 760 } });
  await context.grantPermissions(['microphone'], { origin: app.origin });
  page = await context.newPage();
  page.on('console', (message) => lines.push(message.text()));
  await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
  // No recogniser weights are here: a scripted one keeps the listening windows from failing on the model download.
  await page.addInitScript({ content: "window.zepaTestRecogniser = async () => ({ text: '', chunks: [{ language: 'English' }] });" });
  await page.goto(info.url);
  await page.locator('#status', { hasText: READY }).waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('the orb on the real main page', () => {
  it('a tap from rest greets into the transcript and opens a listening window; a second tap stops it and rests', async () => {
    const greetings = await page.locator('#bubble .turn.assistant').count();
    await page.locator('#orb').click({ force: true });
    await expect.poll(status).toBe('Listening…');
    expect(await faceClass()).toMatch(/\blistening\b/);
    expect(await page.locator('#bubble .turn.assistant').count()).toBe(greetings + 1);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'voice-loop-listening.png') });
    await page.locator('#orb').click({ force: true });
    await expect.poll(status).toBe(READY);
    expect(lines.some((line) => line.startsWith('[zepa] wake word'))).toBe(true);
  });

  it.each([['Enter'], ['Space']])('%s on the focused orb taps it without scrolling the page', async (key) => {
    await page.locator('#orb').focus();
    const scrolled = await page.evaluate(() => window.scrollY);
    await page.keyboard.press(key);
    await expect.poll(status).toBe('Listening…');
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    await page.keyboard.press(key);
    await expect.poll(status).toBe(READY);
  });
});
