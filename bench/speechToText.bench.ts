/*
 * Measures the time from the end of speech to its text, with the speculative transcription on and
 * off, by feeding one recorded utterance to Chromium as its fake microphone. benchSpeechToText
 * prepares the recording, builds the probe bundle and starts one app, then alternates the two
 * modes, with a new browser for each listen. A listen opens the app's index page with the bridge
 * bootstrap in place, adds the probe script and reads the timings back through the page's global
 * voiceProbe. The bundle has to be built before the first listen, which reads it from disk.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import setupE2e from '../e2e/globalSetup.js';
import { startApp, type AppProcess } from '../e2e/harness.js';
import { PROBE_BUNDLE } from '../e2e/paths.js';
import { makeVoiceFixtures } from '../scripts/makeVoiceFixtures.js';
import { bridgeBootstrapSource, findChromium } from '../src/platform/shell/index.js';
import { formatMs, median, record } from './stats.js';

const ROOT = join(import.meta.dirname, '..');
const BUNDLE = join(ROOT, '.tmp', 'e2e', 'voicePage.js');
/** A transcription slower than the 800 ms between the bet and the end of speech would show through. */
const RECOGNISER_MS = 400;

/** What the benchmark reads of the probe page (bench code has no page types). */
interface Probe {
  events: string[];
  recogniserDelayMs: number;
  timings: { endedAt: number; resolvedAt: number }[];
  useSpeculative(on: boolean): void;
  listen(): void;
  detectorCost(samples: number[]): Promise<{ perFrameMs: number; frames: number }>;
}

/** The samples of a 16-bit mono PCM WAV file, as floats. */
function wavSamples(path: string): number[] {
  const bytes = readFileSync(path);
  // The first chunk starts after the 12-byte RIFF header: four bytes of id, four of size and the
  // WAVE mark.
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'data') {
      const samples: number[] = [];
      // Stops at the chunk's end or the file's, whichever comes first, and drops an odd last byte.
      // Dividing by 32768 gives floats from -1 to just under 1: a sample of 16384 becomes 0.5.
      for (let i = at + 8; i + 1 < at + 8 + size && i + 1 < bytes.length; i += 2) samples.push(bytes.readInt16LE(i) / 32768);
      return samples;
    }
    // Chunks start on even offsets, so an odd size has a pad byte to skip: a size of 25 moves on
    // by 8 + 25 + 1 = 34.
    at += 8 + size + (size % 2);
  }
  throw new Error(`${path} has no data chunk`);
}

/** One listen in a browser of its own whose fake microphone plays the utterance once; the ms from the end of speech to the text. */
async function oneListen(app: AppProcess, wav: string, speculative: boolean): Promise<{ latency: number; cost?: { perFrameMs: number; frames: number } }> {
  const browser: Browser = await chromium.launch({
    executablePath: findChromium()!,
    args: ['--no-first-run', '--disable-background-networking', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}%noloop`],
  });
  try {
    const info = await app.window('index');
    const page = await (await browser.newContext()).newPage();
    // An init script runs before the page's own scripts, so the bridge is there when they start.
    await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
    await page.goto(info.url);
    await page.evaluate(readFileSync(BUNDLE, 'utf8'));
    await page.evaluate(
      ([on, delay]) => {
        const voice = (globalThis as unknown as { voiceProbe: Probe }).voiceProbe;
        voice.useSpeculative(on);
        voice.recogniserDelayMs = delay;
        voice.listen();
      },
      [speculative, RECOGNISER_MS] as const,
    );
    // An error ends the wait too, so a failed listen is reported below at once instead of running
    // into the 60 s limit.
    await page.waitForFunction(() => (globalThis as unknown as { voiceProbe: Probe }).voiceProbe.events.some((event) => /^(result|error):/.test(event)), undefined, { timeout: 60_000 });
    const [timing] = await page.evaluate(() => (globalThis as unknown as { voiceProbe: Probe }).voiceProbe.timings);
    if (!timing) throw new Error(`the listen failed: ${(await page.evaluate(() => (globalThis as unknown as { voiceProbe: Probe }).voiceProbe.events)).join(', ')}`);
    // Runs after the timing has been read, so the detector's extra work can't add to the latency.
    const cost = speculative ? undefined : await page.evaluate((samples) => (globalThis as unknown as { voiceProbe: Probe }).voiceProbe.detectorCost(samples), wavSamples(wav));
    return { latency: timing.resolvedAt - timing.endedAt, ...(cost ? { cost } : {}) };
  } finally {
    await browser.close();
  }
}

export default async function benchSpeechToText(rounds = 3): Promise<void> {
  const { utterance } = makeVoiceFixtures();
  await setupE2e();
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', 'voicePage.ts')], outfile: BUNDLE, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'error' });
  const app = await startApp();
  try {
    const withBet: number[] = [];
    const withoutBet: number[] = [];
    const costs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // The modes take turns, so a slow spell of the machine tends to touch both medians.
      withBet.push((await oneListen(app, utterance, true)).latency);
      const plain = await oneListen(app, utterance, false);
      withoutBet.push(plain.latency);
      if (plain.cost) costs.push(plain.cost.perFrameMs);
    }
    console.log(`end of speech to text, real detector on a spoken sentence, recogniser ${RECOGNISER_MS} ms, standard preset (${rounds} listens each, median)`);
    console.log(`  with the speculative transcription: ${formatMs(median(withBet))}  (target under 100 ms)`);
    console.log(`  without it:                         ${formatMs(median(withoutBet))}`);
    console.log(`  saved: ${formatMs(median(withoutBet) - median(withBet))}`);
    record({ figure: 'end of speech to text, with the speculative transcription', value: median(withBet), unit: 'ms', baseline: { label: 'without it', value: median(withoutBet) }, target: { max: 100 } });
    // A median of 1.92 ms per frame prints as 2.0%: 1.92 / 96 × 100.
    console.log(`detector model per 96 ms frame: ${formatMs(median(costs))} (${((median(costs) / 96) * 100).toFixed(1)}% of the frame's real time)`);
  } finally {
    await app.stop();
  }
}
