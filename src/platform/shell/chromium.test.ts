/*
 * Runs the early start and its takeover with real processes, using a small shell script in place
 * of a browser. The early browser is shared state inside the tested module; each test ends its
 * hold on it by calling `launchOrAdopt`. Browsers that outlive a test are collected in `started`
 * and killed afterwards.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchEarly, launchOrAdopt, type RunningChromium } from './chromium.js';

// A stand-in browser that just stays up, so the early start can be taken over or refused.
const dir = mkdtempSync(join(tmpdir(), 'zepa-early-'));
const stayUp = join(dir, 'browser');
// `exec` replaces the shell with `sleep`, so the kill signal reaches the process that is waiting.
writeFileSync(stayUp, '#!/bin/sh\nexec sleep 30\n');
chmodSync(stayUp, 0o755);
const launch = { executable: stayUp, profileDir: join(dir, 'profile'), headless: true };

const started: RunningChromium[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no browser is killed again after a later
  // test.
  for (const browser of started.splice(0)) browser.process.kill();
});

const exited = (browser: RunningChromium) => new Promise((resolve) => browser.process.once('exit', resolve));

describe.skipIf(process.platform === 'win32')('starting the browser early', () => {
  it('hands the early browser to the first launch of the same kind, and starts anew after that', () => {
    const early = launchEarly(launch);
    const first = launchOrAdopt(launch);
    const second = launchOrAdopt(launch);
    started.push(first, second);
    expect(first).toBe(early);
    expect(second.process.pid).not.toBe(first.process.pid);
  });

  it('stops an early browser started for another launch', async () => {
    const early = launchEarly(launch);
    // Listening begins before the launch that kills the early browser, because an exit already
    // emitted is not repeated.
    const stopped = exited(early);
    const adopted = launchOrAdopt({ ...launch, headless: false });
    started.push(adopted);
    expect(adopted.process.spawnargs).not.toContain('--headless');
    await stopped;
  });

  it('starts afresh when the early start failed, without an unhandled error', async () => {
    launchEarly({ ...launch, executable: join(dir, 'missing') });
    // A failed spawn is reported by a later event; the wait gives it time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const browser = launchOrAdopt(launch);
    started.push(browser);
    expect(browser.process.spawnfile).toBe(stayUp);
    expect(browser.process.exitCode).toBeNull();
  });
});
