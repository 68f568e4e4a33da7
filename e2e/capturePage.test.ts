/*
 * Checks the messages the capture page sends for its two legs, mic and system: status lines, and
 * segments of audio samples. One page server and two browsers are shared, while each test opens
 * its own context through capturePage and so starts with an empty message list. That list grows in
 * arrival order as the page runs, and the tests poll it with until before they check it. Failing
 * devices are made by replacing browser media methods ahead of the page's script. The renderer
 * must already be built into dist.
 */
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVoiceFixtures } from '../scripts/makeVoiceFixtures.js';
import { createLogger } from '../src/common/index.js';
import { CAPTURE_BINDING, CAPTURE_STOP_EVENT } from '../src/meetings/index.js';
import { findChromium } from '../src/platform/shell/index.js';
import { startPageServer, type PageServer } from '../src/platform/shell/pageServer.js';
import { ROOT } from './paths.js';
import { until } from './until.js';

// The built capture page under the app's own page server, in Chromium with its fake devices playing one recording on
// both legs. The test stands in for the shell's binding with a function of the same name.

interface Sent {
  /**
   * Status messages carry text, while segment messages carry leg, t0 and pcm, which is why
   * everything but the type is optional.
   */
  type: string;
  leg?: string;
  /**
   * Start of the segment in epoch milliseconds, compared with Date.now() below.
   */
  t0?: number;
  /**
   * Base64 of raw 32-bit float samples, four bytes each.
   */
  pcm?: string;
  text?: string;
}

let server: PageServer;
let browser: Browser;
/** Chromium's fake devices with their own periodic tone, which never leaves three quiet frames in a row. */
let toneBrowser: Browser;

beforeAll(async () => {
  const fixtures = makeVoiceFixtures();
  server = await startPageServer({ mounts: { '/': join(ROOT, 'dist', 'renderer') }, log: createLogger('test') });
  const launch = (...args: string[]) =>
    chromium.launch({
      executablePath: findChromium()!,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-audio-output', ...args],
    });
  // The noloop suffix makes Chromium play the recording once instead of repeating it, so quiet
  // follows the speech and can close the segment.
  browser = await launch(`--use-file-for-fake-audio-capture=${fixtures.utterance}%noloop`);
  toneBrowser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await toneBrowser?.close();
  await server?.close();
});

/** The capture page with `before` run ahead of its script; every message it sends is kept in order. */
async function capturePage(before?: string, on = browser): Promise<{ page: Page; sent: Sent[]; statuses: () => string[] }> {
  // A fresh context for each call keeps the binding, the init script and the messages of one test
  // away from the next.
  const context = await on.newContext();
  const page = await context.newPage();
  const sent: Sent[] = [];
  // The binding and the init script must be in place before the navigation, or the page's first
  // messages and device requests would miss them.
  await page.exposeFunction(CAPTURE_BINDING, (payload: string) => sent.push(JSON.parse(payload) as Sent));
  if (before) await page.addInitScript({ content: before });
  await page.goto(`${server.origin}/capture.html`);
  // The statuses function filters the live list on each call, so polling it sees messages that
  // arrived after this return.
  return { page, sent, statuses: () => sent.filter((message) => message.type === 'status').map((message) => message.text!) };
}

/**
 * Counts a leg as reported whether it started or failed, since both kinds of line begin with the
 * leg's name. Tests with a broken device can therefore wait the same way.
 */
const both = (statuses: () => string[]) => until('both legs reported', statuses, (seen) => seen.filter((text) => /^(mic|system) leg /.test(text)).length >= 2);

describe('capture page', () => {
  it('segments the recording on both legs and sends each segment as 32-bit float samples, flushing on stop', async () => {
    const { page, sent, statuses } = await capturePage();
    expect(await page.title()).toBe('Orvo capture');
    await both(statuses);
    expect(statuses()).toEqual([expect.stringMatching(/^mic leg segmenting \(device: .+\)$/), expect.stringMatching(/^system leg segmenting \(device: .+\)$/)]);
    const segments = await until('a segment of each leg', () => sent.filter((message) => message.type === 'segment'), (seen) => new Set(seen.map((segment) => segment.leg)).size === 2);
    for (const segment of segments) {
      const bytes = Buffer.from(segment.pcm!, 'base64');
      // Whole 4,096-sample frames, a voiced one and at least the three quiet ones that closed it.
      expect(bytes.length % (4 * 4096)).toBe(0);
      // One voiced frame and three quiet ones make 16,384 samples, or 65,536 bytes.
      expect(bytes.length / 4).toBeGreaterThanOrEqual(4 * 4096);
      // The byte offset matters because a Buffer may be a view into a larger shared block of
      // memory; without it the samples could be read from the wrong place.
      const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
      // A peak above 0.006 shows that the segment holds sound and not just quiet frames.
      expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(0.006);
      expect(segment.t0).toBeGreaterThan(Date.now() - 120_000);
    }
    // Both legs play the one recording: the same speech, starting close together.
    const [mic, system] = ['mic', 'system'].map((leg) => segments.find((segment) => segment.leg === leg)!);
    expect(Math.abs(mic!.t0! - system!.t0!)).toBeLessThan(2_500);
    expect(await page.evaluate(() => document.body.childElementCount)).toBe(0);
    expect(await page.evaluate(() => 'ZEPA' in window)).toBe(false);
    await page.evaluate((name) => dispatchEvent(new Event(name)), CAPTURE_STOP_EVENT);
    await until('the flush', statuses, (seen) => seen.includes('flushing on stop'));
  });

  it('reports a refused microphone and still starts the system leg', async () => {
    const { statuses } = await capturePage(
      `MediaDevices.prototype.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`,
    );
    await both(statuses);
    expect(statuses()).toEqual(['mic leg FAILED: Permission denied', expect.stringMatching(/^system leg segmenting \(device: .+\)$/)]);
  });

  it('reports a screen share without sound as "no loopback audio track", its video stopped, and keeps the microphone', async () => {
    // The replacement asks for video alone, so the stream has no audio track whatever the page
    // requested. It keeps the video tracks so that the test can read their state later.
    const { page, statuses } = await capturePage(`
      const share = MediaDevices.prototype.getDisplayMedia;
      window.sharedVideo = [];
      MediaDevices.prototype.getDisplayMedia = async function () {
        const stream = await share.call(this, { video: true });
        window.sharedVideo.push(...stream.getVideoTracks());
        return stream;
      };`);
    await both(statuses);
    expect(statuses()).toEqual([expect.stringMatching(/^mic leg segmenting \(device: .+\)$/), 'system leg FAILED: no loopback audio track']);
    // Ended means the page stopped the track itself; a live one would keep the screen share
    // running after the leg had failed.
    expect(await page.evaluate(() => (window as unknown as { sharedVideo: MediaStreamTrack[] }).sharedVideo.map((track) => track.readyState))).toEqual(['ended']);
  });

  it('sends the open segment of each leg when the stop comes, after its status line', async () => {
    // Each leg's processor counts the frames it has taken, so the stop comes once both have heard the tone a while.
    const { page, sent, statuses } = await capturePage(
      `window.legFrames = [];
      const make = AudioContext.prototype.createScriptProcessor;
      AudioContext.prototype.createScriptProcessor = function (...args) {
        const node = make.apply(this, args);
        const leg = window.legFrames.push(0) - 1;
        node.addEventListener('audioprocess', () => window.legFrames[leg]++);
        return node;
      };`,
      toneBrowser,
    );
    await both(statuses);
    // Two counters mean one processor for each leg. The tone leaves no run of three quiet frames,
    // so after eight frames a segment is still open on both legs and the stop has something to
    // flush.
    await until('eight frames on each leg', () => page.evaluate(() => (window as unknown as { legFrames: number[] }).legFrames), (counts) => counts.length === 2 && counts.every((count) => count >= 8));
    await page.evaluate((name) => dispatchEvent(new Event(name)), CAPTURE_STOP_EVENT);
    // Before the status line arrives findIndex gives -1, and slice(-1) returns at most the last
    // message, so the length check keeps waiting.
    const flushed = await until('the flushed segments', () => sent.slice(sent.findIndex((message) => message.text === 'flushing on stop')), (after) => after.length >= 3);
    expect(flushed.slice(0, 3).map((message) => message.leg ?? message.text)).toEqual(['flushing on stop', 'mic', 'system']);
  });
});
