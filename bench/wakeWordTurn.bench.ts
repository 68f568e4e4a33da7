import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import setupE2e from '../e2e/globalSetup.js';
import { startApp, type AppProcess } from '../e2e/harness.js';
import { PROBE_BUNDLE } from '../e2e/paths.js';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { makeWakeTurnFixture, WAKE_TURN_TEXTS } from '../scripts/makeWakeTurnFixture.js';
import { bridgeBootstrapSource, findChromium } from '../src/platform/shell/index.js';
import { startEdgeSpeechServer } from '../test/fakes/edgeSpeechServer.js';
import { formatMs, median, record } from './stats.js';

const ROOT = join(import.meta.dirname, '..');
const BUNDLE = join(ROOT, '.tmp', 'e2e', 'voicePageWakeTurn.js');
const RECOGNISER_MS = 400;
const FIRST_SENTENCE_MS = 300;
const SYNTHESIS_MS = 120;
/** Where the bare listen may open: past the wake phrase, before the request (the recording's own layout). */
const BARE_LISTEN_AT_MS = 4500;
const REPLY_STEPS = [{ delayMs: FIRST_SENTENCE_MS }, { text: 'The first meeting starts at nine. ' }, { text: 'After that your morning is free. ' }, { end: 'done' }];

/** What the benchmark reads of its page probe (bench code has no page types). */
interface TurnProbe {
  plays: number[];
  wakeAt: number;
  latency: string;
  sentAt: number;
  carrierAt: number;
  openCarrier(): Promise<void>;
  closeCarrier(): void;
}

interface VoiceProbe {
  recogniserDelayMs: number;
  timings: { endedAt: number; resolvedAt: number }[];
  listen(): void;
}

// Every play start and the wake and latency lines on the page clock; the page's recogniser takes a fixed time. A
// processed stream held from the start makes every listen hear the recording where it is, as a microphone would.
const PROBE_SCRIPT = `(() => {
  const probe = { plays: [], wakeAt: 0, latency: '', sentAt: 0, carrierAt: 0 };
  window.turnBench = probe;
  window.zepaTestRecogniser = async () => {
    await new Promise((resolve) => setTimeout(resolve, ${RECOGNISER_MS}));
    return { text: ${JSON.stringify(WAKE_TURN_TEXTS.request)}, chunks: [{ language: 'English' }] };
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const started = play.call(this);
    started.then(() => probe.plays.push(performance.now()), () => undefined);
    return started;
  };
  for (const method of ['info', 'log']) {
    const original = console[method].bind(console);
    console[method] = (...args) => {
      const line = String(args[0]);
      if (line.startsWith('[zepa] wake fired')) probe.wakeAt = performance.now();
      if (line.startsWith('[zepa latency]') && !probe.latency) probe.latency = line;
      return original(...args);
    };
  }
  probe.openCarrier = () => navigator.mediaDevices?.getUserMedia({ audio: true }).then((stream) => { probe.carrierAt = performance.now(); probe.carrier = stream; }, () => undefined);
  probe.closeCarrier = () => probe.carrier?.getTracks().forEach((track) => track.stop());
  probe.openCarrier();
})();`;

function homeWithProfile(): string {
  const home = mkdtempSync(join(tmpdir(), 'zepa-bench-wake-turn-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana', voiceEnabled: true }));
  return home;
}

function launchCapture(wav: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium()!,
    args: ['--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}%noloop`, '--autoplay-policy=no-user-gesture-required'],
  });
}

async function openMain(browser: Browser, app: AppProcess): Promise<Page> {
  const info = await app.window('index');
  const context = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin: app.origin });
  const page = await context.newPage();
  await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
  await page.addInitScript({ content: PROBE_SCRIPT });
  await page.goto(info.url);
  return page;
}

const probeOf = (page: Page) => page.evaluate(() => (globalThis as unknown as { turnBench: TurnProbe }).turnBench);
const field = (line: string, name: string) => Number(new RegExp(`\\b${name}=(\\d+)ms`).exec(line)?.[1] ?? NaN);

/** The little of the page's document the benchmark reads and clicks. */
interface PageDocument {
  document: { getElementById(id: string): { textContent: string | null; click(): void } | null };
}

const statusIs = (page: Page, prefix: string) =>
  page.waitForFunction((text) => ((globalThis as unknown as PageDocument).document.getElementById('status')?.textContent ?? '').startsWith(text), prefix, { timeout: 60_000 });

/**
 * Plays the recording again from its start on a page that stays warm: a cleared pairing stops the wake engine, the
 * held stream closes, and the voice switch turned off and on again boots a new engine, whose stream starts the file.
 */
async function replayRecording(page: Page, app: AppProcess): Promise<void> {
  await app.call('push', { page: 'index', channel: 'onTokenCleared' });
  await statusIs(page, 'Pairing cleared');
  await page.evaluate(() => {
    const probe = (globalThis as unknown as { turnBench: TurnProbe }).turnBench;
    probe.closeCarrier();
    probe.latency = '';
    probe.wakeAt = 0;
  });
  // Every stream of the last run has closed before the next opens.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await page.evaluate(async () => {
    await (globalThis as unknown as { turnBench: TurnProbe }).turnBench.openCarrier();
    const voice = (globalThis as unknown as PageDocument).document.getElementById('face-volume')!;
    voice.click();
    voice.click();
  });
}

/**
 * One spoken turn from the wake word: the loop's legs, from the latency line and the page's play starts. `measured`
 * is called once the latency line is out: what follows (the reply's speech, the follow-up window) is not timed.
 */
async function voiceRun(page: Page, app: AppProcess, measured: () => void = () => undefined) {
  await app.call('scriptAgentTurn', { steps: REPLY_STEPS });
  await replayRecording(page, app);
  await page.waitForFunction(() => (globalThis as unknown as { turnBench: TurnProbe }).turnBench.latency !== '', undefined, { timeout: 60_000 });
  measured();
  const probe = await probeOf(page);
  const greetingAt = probe.plays.find((at) => at >= probe.wakeAt);
  if (greetingAt === undefined || probe.wakeAt === 0) throw new Error('the greeting never played after the wake word');
  // The follow-up window opens after the reply's speech; a tap ends it.
  await statusIs(page, 'Still here');
  await page.evaluate(() => (globalThis as unknown as PageDocument).document.getElementById('orb')!.click());
  await statusIs(page, 'Hi Ana');
  const transcribe = field(probe.latency, 'transcribe');
  const total = field(probe.latency, 'total');
  return { transcribe, reply: total - transcribe, total, greeting: greetingAt - probe.wakeAt };
}

/**
 * A bare listen on the same recording, opened between the wake phrase and the request; end of speech to text. It runs
 * in a browser of its own, whose fake microphone starts the file for it alone.
 */
async function bareListen(app: AppProcess, bundle: string, wav: string): Promise<number> {
  const browser = await launchCapture(wav);
  const page = await openMain(browser, app);
  try {
    await page.evaluate(bundle);
    await page.waitForFunction(() => (globalThis as unknown as { turnBench: TurnProbe }).turnBench.carrierAt > 0);
    await page.evaluate(
      ([delay, at]) =>
        new Promise<void>((resolve) => {
          const voice = (globalThis as unknown as { voiceProbe: VoiceProbe }).voiceProbe;
          voice.recogniserDelayMs = delay;
          const wait = (globalThis as unknown as { turnBench: TurnProbe }).turnBench.carrierAt + at - performance.now();
          setTimeout(() => {
            voice.listen();
            resolve();
          }, Math.max(0, wait));
        }),
      [RECOGNISER_MS, BARE_LISTEN_AT_MS] as const,
    );
    await page.waitForFunction(() => (globalThis as unknown as { voiceProbe: VoiceProbe }).voiceProbe.timings.length > 0, undefined, { timeout: 60_000 }).catch(async (error: unknown) => {
      const events = await page.evaluate(() => (globalThis as unknown as { voiceProbe: { events: string[] } }).voiceProbe.events);
      throw new Error(`the bare listen ended without a transcript (${events.join(', ')})`, { cause: error });
    });
    const [timing] = await page.evaluate(() => (globalThis as unknown as { voiceProbe: VoiceProbe }).voiceProbe.timings);
    return timing!.resolvedAt - timing!.endedAt;
  } finally {
    await browser.close();
  }
}

/** The same request typed: send to the reply's first play start. */
async function typedTurn(page: Page, app: AppProcess): Promise<number> {
  await app.call('scriptAgentTurn', { steps: REPLY_STEPS });
  const sentAt = await page.evaluate<number>(`(() => {
    const input = document.getElementById('text-input');
    input.value = ${JSON.stringify(WAKE_TURN_TEXTS.request)};
    window.turnBench.sentAt = performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    return window.turnBench.sentAt;
  })()`);
  await page.waitForFunction((after) => (globalThis as unknown as { turnBench: TurnProbe }).turnBench.plays.some((at) => at > after), sentAt, { timeout: 30_000 });
  const firstPlay = (await probeOf(page)).plays.find((at) => at > sentAt)!;
  // The reply finishes speaking and its follow-up window ends (this browser has no microphone) before the next send.
  await statusIs(page, 'Mic error');
  return firstPlay - sentAt;
}

export default async function benchWakeWordTurn(runs = 20): Promise<void> {
  await setupE2e();
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', 'voicePage.ts')], outfile: BUNDLE, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'error' });
  const bundle = readFileSync(BUNDLE, 'utf8');
  const fixture = await makeWakeTurnFixture();
  const clip = new Uint8Array(readFileSync(makeSpeechClips().short));
  const fake = await startEdgeSpeechServer(() => ({ kind: 'audio', clip, delayMs: SYNTHESIS_MS }));
  // The two apps and browsers start side by side.
  const [voiceApp, plainApp, capture, typing] = await Promise.all([
    startApp({ home: homeWithProfile(), env: { ZEPA_TEST_WAKEWORD_DIR: fixture.models } }),
    startApp({ home: homeWithProfile() }),
    launchCapture(fixture.wav),
    chromium.launch({ executablePath: findChromium()!, args: ['--no-first-run', '--autoplay-policy=no-user-gesture-required'] }),
  ]);
  try {
    await voiceApp.call('speechService', { url: fake.url });
    await plainApp.call('speechService', { url: fake.url });
    const typedPage = await openMain(typing, plainApp);
    await typedPage.locator('#status', { hasText: 'Hi Ana' }).waitFor();
    const voicePage = await openMain(capture, voiceApp);
    await voicePage.locator('#status', { hasText: 'Hi Ana' }).waitFor();
    // The spoken turn and the bare listen run side by side: each plays the recording in real time to a browser and
    // an app of its own, and waiting for the other one doubled the bench's time. The typed turn follows the bare
    // listen in its app once the spoken turn's timed part is over, beside the spoken reply's speech and follow-up
    // window, which it would otherwise wait for.
    const round = async () => {
      let timed!: () => void;
      const spokenTimed = new Promise<void>((resolve) => (timed = resolve));
      const spoken = voiceRun(voicePage, voiceApp, timed);
      spoken.catch(() => timed());
      const plain = bareListen(plainApp, bundle, fixture.wav).then(async (listen) => {
        await spokenTimed;
        return { listen, typed: await typedTurn(typedPage, plainApp) };
      });
      const [voice, { listen, typed }] = await Promise.all([spoken, plain]);
      return { voice, listen, typed };
    };
    // One round first, unmeasured: models, bundles and connections are warm from here on.
    await round();
    const loop: Awaited<ReturnType<typeof voiceRun>>[] = [];
    const bare: number[] = [];
    const typed: number[] = [];
    for (let run = 0; run < runs; run++) {
      const measured = await round();
      loop.push(measured.voice);
      bare.push(measured.listen);
      typed.push(measured.typed);
    }
    const legs = {
      transcribe: median(loop.map((run) => run.transcribe)),
      reply: median(loop.map((run) => run.reply)),
      total: median(loop.map((run) => run.total)),
      greeting: median(loop.map((run) => run.greeting)),
    };
    const baseline = { listen: median(bare), typed: median(typed) };
    const row = (name: string, measured: number, label: string, base: number, target: string) =>
      console.log(`  ${name.padEnd(32)} loop ${formatMs(measured).padStart(7)}   ${label.padEnd(26)} ${formatMs(base).padStart(7)}   (${measured - base >= 0 ? '+' : ''}${formatMs(measured - base)}${target})`);
    console.log(
      `spoken turn on the real main page from the wake word on generated models, fixture recording; recogniser ${RECOGNISER_MS} ms, ` +
        `first sentence ${FIRST_SENTENCE_MS} ms after agent.turn, synthesis ${SYNTHESIS_MS} ms (${runs} warm runs each, median)`,
    );
    row('end of speech to transcript', legs.transcribe, 'bare listenOnce', baseline.listen, `; target under +20 ms, and the loop under 100 ms: ${legs.transcribe < 100 ? 'met' : 'missed'}`);
    row('transcript to first play start', legs.reply, 'typed turn, send to play', baseline.typed, '; target under +20 ms');
    row('end of speech to first audio', legs.total, 'bare listen + typed turn', baseline.listen + baseline.typed, '');
    row('wake to greeting play start', legs.greeting, 'synthesis delay', SYNTHESIS_MS, '; target under +60 ms');
    record({ figure: 'spoken turn: end of speech to transcript', value: legs.transcribe, unit: 'ms', baseline: { label: 'bare listenOnce', value: baseline.listen }, target: { maxAdded: 20 } });
    record({ figure: 'spoken turn: end of speech to transcript, loop alone', value: legs.transcribe, unit: 'ms', target: { max: 100 } });
    record({ figure: 'spoken turn: transcript to first play start', value: legs.reply, unit: 'ms', baseline: { label: 'typed turn, send to play', value: baseline.typed }, target: { maxAdded: 20 } });
    record({ figure: 'spoken turn: end of speech to first audio', value: legs.total, unit: 'ms', baseline: { label: 'bare listen + typed turn', value: baseline.listen + baseline.typed } });
    record({ figure: 'spoken turn: wake to greeting play start', value: legs.greeting, unit: 'ms', baseline: { label: 'synthesis delay', value: SYNTHESIS_MS }, target: { maxAdded: 60 } });
  } finally {
    await capture.close();
    await typing.close();
    await voiceApp.stop();
    await plainApp.stop();
    await fake.close();
  }
}
