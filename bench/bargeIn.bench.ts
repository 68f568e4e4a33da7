/*
 * Measures how soon a playing clip pauses once speech begins, in real browsers whose fake
 * microphone plays a recorded sentence. Each run opens a page of the started app, injects a probe
 * bundle, starts the clip and then the detection, and reads the timestamps the probe collected.
 * The full listener is compared with a bare detector, and a few further runs time how long the
 * speaker gate holds before it releases. The app and the model hub serve all runs and are shut
 * down at the end.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import setupE2e from '../e2e/globalSetup.js';
import { startApp, type AppProcess } from '../e2e/harness.js';
import { PROBE_BUNDLE } from '../e2e/paths.js';
import { speakerHubFiles } from '../scripts/makeTinyXVectorModel.js';
import { makeVoiceFixtures } from '../scripts/makeVoiceFixtures.js';
import { startModelHub } from '../test/fakes/modelHubServer.js';
import { bridgeBootstrapSource, findChromium } from '../src/platform/shell/index.js';
import { formatMs, median, record } from './stats.js';

const ROOT = join(import.meta.dirname, '..');
const BUNDLE = join(ROOT, '.tmp', 'e2e', 'bargeInPage.js');
/** The fixture's silence before the sentence: the onset on the capture's timeline. */
const ONSET_MS = 1000;

/** What the benchmark reads of the probe page (bench code has no page types). */
interface Probe {
  streamAt: number;
  pausedAt: number;
  heldAt: number;
  releasedAt: number;
  transcript: string;
  events: string[];
  useGate(hub: string, baseline: number[]): void;
  start(): void;
  playClip(): Promise<void>;
  bare(): Promise<void>;
}

/** Milliseconds from the speech onset to the playing clip's `pause`, in a browser whose fake microphone plays `wav` once. */
async function onsetToPause(app: AppProcess, wav: string, bare: boolean, gateHub?: string): Promise<{ pause: number; hold: number }> {
  // A new browser for each run plays the microphone file from its beginning. `%noloop` keeps the
  // sentence from repeating, and the autoplay flag lets the clip sound without a click.
  const browser = await chromium.launch({
    executablePath: findChromium()!,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const info = await app.window('index');
    const page = await (await browser.newContext()).newPage();
    // Registered before `goto`, so that the bridge is in place when the page's own scripts run.
    await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
    await page.goto(info.url);
    // The bundle goes in after navigation, because loading a page discards the globals set before
    // it.
    await page.evaluate(readFileSync(BUNDLE, 'utf8'));
    // The function is sent to the page as source and cannot see this module's variables, so the
    // flag and the hub address travel as its argument.
    await page.evaluate(
      async ([useBare, hub]) => {
        const probe = (globalThis as unknown as { bargeProbe: Probe }).bargeProbe;
        probe.transcript = 'next';
        if (hub) probe.useGate(hub, new Array<number>(512).fill(1));
        // The clip must be playing before detection starts, or there would be nothing to pause.
        await probe.playClip();
        if (useBare) await probe.bare();
        else probe.start();
      },
      [bare, gateHub ?? ''] as const,
    );
    await page.waitForFunction(() => (globalThis as unknown as { bargeProbe: Probe }).bargeProbe.pausedAt > 0, undefined, { timeout: 60_000 });
    // The pause alone does not show that the gate has finished, so a gated run also waits for the
    // release; `hold` needs both of its timestamps.
    if (gateHub) await page.waitForFunction(() => (globalThis as unknown as { bargeProbe: Probe }).bargeProbe.releasedAt > 0, undefined, { timeout: 60_000 });
    const { streamAt, pausedAt, heldAt, releasedAt } = await page.evaluate(() => {
      const probe = (globalThis as unknown as { bargeProbe: Probe }).bargeProbe;
      return { streamAt: probe.streamAt, pausedAt: probe.pausedAt, heldAt: probe.heldAt, releasedAt: probe.releasedAt };
    });
    // With `streamAt` 5,000 and `pausedAt` 6,180 the sentence began at 6,000, so the pause took
    // 180 ms. `hold` has a meaning only when a gate hub was passed; runs without one use `pause`
    // alone.
    return { pause: pausedAt - (streamAt + ONSET_MS), hold: releasedAt - heldAt };
  } finally {
    await browser.close();
  }
}

export default async function benchBargeIn(rounds = 20): Promise<void> {
  const { utterance } = makeVoiceFixtures();
  await setupE2e();
  // Built once, before any run reads the bundle from disk.
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', 'bargeInPage.ts')], outfile: BUNDLE, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'error' });
  const hub = await startModelHub(speakerHubFiles());
  // The hub is started first because the app receives its address through the environment at
  // launch.
  const app = await startApp({ env: { ZEPA_TEST_MODEL_HUB: hub.origin } });
  try {
    const listener: number[] = [];
    const bareDetector: number[] = [];
    const gateHolds: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // The listener and the bare detector run side by side, each in a browser whose fake microphone plays the
      // sentence to it alone: a busy moment of this shared machine slows both alike, and the rounds take half the time.
      const [withListener, bare] = await Promise.all([onsetToPause(app, utterance, false), onsetToPause(app, utterance, true)]);
      listener.push(withListener.pause);
      bareDetector.push(bare.pause);
    }
    // The gate runs go one at a time and number at most five: 20 rounds give 5 of them, 3 rounds
    // give 3.
    for (let round = 0; round < Math.min(rounds, 5); round++) gateHolds.push((await onsetToPause(app, utterance, false, hub.origin)).hold);
    const line = (name: string, values: number[]) => console.log(`  ${name.padEnd(34)} median ${formatMs(median(values))}, worst ${formatMs(Math.max(...values))}`);
    console.log(`speech onset to the playing clip's pause, passive mode, real detector at 0.70/0.40/700 ms on a spoken sentence (${rounds} runs each)`);
    line('barge-in listener (gate off)', listener);
    line('bare detector pausing an Audio', bareDetector);
    console.log(`  difference of medians ${formatMs(median(listener) - median(bareDetector))} (target: listener median ≤ 300 ms and within 30 ms of the bare detector)`);
    console.log(`the gate's hold, speech start to the verdict's release, real encoder and worker on the generated model, sentence end included (${gateHolds.length} runs)`);
    line('speaker gate (REJECT)', gateHolds);
    // The listener's median is recorded twice because its limits differ in kind: at most 30 ms
    // above the bare detector here, at most 300 ms outright in the next record.
    record({ figure: 'barge-in: speech onset to pause (median)', value: median(listener), unit: 'ms', baseline: { label: 'bare detector', value: median(bareDetector) }, target: { maxAdded: 30 } });
    record({ figure: 'barge-in: speech onset to pause (median), alone', value: median(listener), unit: 'ms', target: { max: 300 } });
    record({ figure: "barge-in: the speaker gate's hold (median)", value: median(gateHolds), unit: 'ms' });
  } finally {
    await app.stop();
    await hub.close();
  }
}
