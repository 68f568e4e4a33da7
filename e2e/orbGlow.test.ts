import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { edgeAlpha, readRgbaPng } from './pngPixels.js';

const SHOTS = process.env.ZEPA_E2E_SHOTS;
// Moments through each mood's cycle at which the orb is posed; the pulse and the ripples are widest part way through.
const MOMENTS = [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9];
// The page's own background is black at 1% (alpha 3); a glow cut by the edge shows far above that.
const EDGE_ALPHA_LIMIT = 8;

let app: AppProcess;
let orb: Page;

/** Stops every animation of the page at the same point of its cycle, with the fades finished. */
function pose(page: Page, moment: number): Promise<void> {
  return page.evaluate((at) => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      if (animation instanceof CSSTransition) {
        animation.finish();
        continue;
      }
      const duration = Number(animation.effect?.getComputedTiming().duration) || 0;
      animation.currentTime = at * duration;
    }
  }, moment);
}

beforeAll(async () => {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-orb-glow-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), '{"firstName":"Ana","voiceEnabled":false}');
  app = await startApp({ home });
  orb = await app.openPage('avatar');
  await orb.setViewportSize({ width: 100, height: 100 });
  // The page's timers stand still, so a privacy pulse stays on until its poses are taken.
  await orb.clock.install();
  await orb.clock.pauseAt(Date.now() + 1000);
});

afterAll(async () => {
  await closeTestBrowser();
  await app?.stop();
});

describe('the floating orb in its fixed 100 × 100 window', () => {
  it.each([
    ['idle', 'face', undefined],
    ['listening', 'face listening', undefined],
    ['thinking', 'face thinking', undefined],
    ['working', 'face working', undefined],
    ['speaking', 'face speaking', undefined],
    ['speaking', 'face speaking privacy-high', 'high'],
  ])('draws %s (%s) with no glow or pulse reaching the window edge', async (state, expected, pulse) => {
    await app.call('push', { page: 'avatar', channel: 'avatar.onState', payload: state });
    if (pulse) await app.call('push', { page: 'avatar', channel: 'avatar.onPrivacyPulse', payload: pulse });
    await expect.poll(() => orb.locator('#face').getAttribute('class')).toBe(expected);
    const edges: number[] = [];
    for (const moment of MOMENTS) {
      await pose(orb, moment);
      const png = await orb.screenshot({ omitBackground: true });
      edges.push(edgeAlpha(readRgbaPng(png)));
      if (SHOTS && moment === 0.5) writeFileSync(join(SHOTS, `orb-glow-${expected.replaceAll(' ', '-')}.png`), png);
    }
    expect(Math.max(...edges)).toBeLessThanOrEqual(EDGE_ALPHA_LIMIT);
  });
});
