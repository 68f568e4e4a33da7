import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { traced } from './pageTrace.js';

const SHOTS = process.env.ZEPA_E2E_SHOTS;
/** A picture for the eye, taken once the fades and the pulse have had time to show (nothing is asserted on it). */
async function shot(page: Page, name: string, settleMs = 700): Promise<void> {
  if (!SHOTS) return;
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  await page.screenshot({ path: join(SHOTS, `${name}.png`), omitBackground: true });
}

let app: AppProcess;
let orb: Page;
let main: Page;
let dataDir: string;

const push = (channel: string, payload?: unknown) => app.call('push', { page: 'avatar', channel, payload });
const faceClass = () => orb.locator('#face').getAttribute('class');
const routed = async (name: string) => (await app.call<{ arg: unknown }[]>('routed', { name })).map((entry) => entry.arg);
/** Pushes a state and waits until the orb has taken it, so the pushes before it have arrived too. */
async function settleOn(state: string, expected: string): Promise<void> {
  await push('avatar.onState', state);
  await expect.poll(faceClass).toMatch(new RegExp(`^${expected}( |$)`));
}

beforeAll(async () => {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-orb-'));
  dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), '{"firstName":"Ana"}');
  app = await startApp({ home });
  main = await app.openPage('index');
  await main.locator('#status', { hasText: 'Hi Ana — tap the orb or type a message' }).waitFor();
  orb = await app.openPage('avatar');
  await orb.setViewportSize({ width: 100, height: 100 });
});

afterAll(async () => {
  await closeTestBrowser();
  await app?.stop();
});

describe('the floating orb page in the real orb window', () => {
  it.each([
    ['listening', 'face listening'],
    ['thinking', 'face thinking'],
    ['working', 'face working'],
    ['speaking', 'face speaking'],
    ['idle', 'face'],
    ['paused', 'face'],
  ])('shows the mood %s with exactly the class "%s"', async (state, expected) => {
    await push('avatar.onState', state);
    await expect.poll(faceClass).toBe(expected);
    await shot(orb, `orb-${state}`);
  });

  it.each([
    [7, '7'],
    [100, '99+'],
    [0, null],
    ['lots', null],
  ])('shows the task count %j as %j', async (count, shown) => {
    await push('avatar.onTaskBadge', count);
    await settleOn('idle', 'face');
    const badge = orb.locator('#task-badge');
    if (shown === null) {
      expect(await badge.isHidden()).toBe(true);
      expect(await badge.textContent()).toBe('');
    } else {
      expect(await badge.innerText()).toBe(shown);
      if (shown === '7') await shot(orb, 'orb-badge');
    }
  });

  it('shows the voice-off mark only while voice is off', async () => {
    await push('avatar.onVoice', false);
    await expect.poll(() => orb.locator('#voice-off').isVisible()).toBe(true);
    await shot(orb, 'orb-voice-off');
    await push('avatar.onVoice', true);
    await expect.poll(() => orb.locator('#voice-off').isHidden()).toBe(true);
  });

  it('shows the high colour for "low" then "high" 500 ms apart, keeps it through a state change and clears it 1500 ms after the second', async () => {
    await orb.clock.install();
    await orb.clock.pauseAt(Date.now() + 60_000);
    await push('avatar.onPrivacyPulse', 'low');
    await expect.poll(faceClass).toBe('face privacy-low');
    await orb.clock.runFor(500);
    await push('avatar.onPrivacyPulse', 'high');
    await expect.poll(faceClass).toBe('face privacy-high');
    await push('avatar.onPrivacyPulse', 'critical');
    await push('avatar.onState', 'working');
    await expect.poll(faceClass).toBe('face privacy-high working');
    await shot(orb, 'orb-pulse-high', 250);
    await orb.clock.runFor(1499);
    expect(await faceClass()).toBe('face privacy-high working');
    await orb.clock.runFor(1);
    await expect.poll(faceClass).toBe('face working');
    await orb.clock.resume();
    await settleOn('idle', 'face');
  });
});

describe('dragging and clicking the floating orb', () => {
  const before = async (name: string) => (await routed(name)).length;

  it('takes a press and release 3 px right and 4 px down as a click, which at rest restores and shows the main window', async () => {
    await settleOn('paused', 'face');
    await app.call('act', { page: 'index', action: 'hide' });
    const restores = await before('avatar.restoreMain');
    await orb.mouse.move(50, 50);
    await orb.mouse.down();
    await orb.mouse.move(53, 54);
    await orb.mouse.up();
    await expect.poll(async () => (await routed('avatar.restoreMain')).length).toBe(restores + 1);
    await expect.poll(async () => (await app.window('index')).visible).toBe(true);
    expect(await routed('avatar.moveTo')).toEqual([]);
  });

  it('takes a click while busy to the main window as an interrupt', async () => {
    await settleOn('listening', 'face listening');
    const interrupts = await before('avatar.interrupt');
    await orb.mouse.move(40, 40);
    await orb.mouse.down();
    await orb.mouse.up();
    await expect.poll(async () => (await routed('avatar.interrupt')).length).toBe(interrupts + 1);
    await expect.poll(async () => (await traced(main)).some(([name]) => name === 'interruptTurn')).toBe(true);
    await settleOn('idle', 'face');
  });

  it('takes 5 px on one axis as a drag that moves the window and stores its place, and ends without a click', async () => {
    const start = (await app.window('avatar')).bounds;
    const restores = await before('avatar.restoreMain');
    const interrupts = await before('avatar.interrupt');
    const asked = await before('avatar.getBounds');
    await orb.mouse.move(50, 50);
    await orb.mouse.down();
    // A move counts once the window's bounds have come back.
    await expect.poll(async () => (await routed('avatar.getBounds')).length).toBe(asked + 1);
    await orb.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await orb.mouse.move(55, 50);
    expect(await orb.evaluate(() => document.body.classList.contains('dragging'))).toBe(true);
    await orb.mouse.move(70, 60);
    await orb.mouse.up();
    const moves = await routed('avatar.moveTo');
    expect(moves.at(0)).toEqual({ x: start.x + 5, y: start.y });
    expect(moves.at(-1)).toEqual({ x: start.x + 20, y: start.y + 10 });
    await expect.poll(async () => (await app.window('avatar')).bounds).toMatchObject({ x: start.x + 20, y: start.y + 10 });
    await expect.poll(() => JSON.parse(readFileSync(join(dataDir, 'avatar-window.json'), 'utf8') || 'null') as unknown).toEqual({ x: start.x + 20, y: start.y + 10 });
    expect(await orb.evaluate(() => document.body.classList.contains('dragging'))).toBe(false);
    expect((await routed('avatar.restoreMain')).length).toBe(restores);
    expect((await routed('avatar.interrupt')).length).toBe(interrupts);
  });
});
