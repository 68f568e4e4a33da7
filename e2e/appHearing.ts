import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/platform/shell/index.js';
import { cueExpression, cuedMicrophoneScript, MIC_STATE, type CuedMicrophoneState } from './cuedCapture.js';
import type { CuedRecording } from './fixtures/cuedMicrophone.js';
import { startApp, type AppProcess } from './harness.js';
import { until } from './until.js';
import { PROBE_BUNDLE } from './paths.js';

/**
 * Runs before every page of the app, after the cued microphone and ahead of the bridge: the recogniser answers the
 * texts the test queues in `zepaHeard` (an empty transcript once they are used up), every play and pause of a media
 * element is noted in `zepaMedia`, the page controller is kept as `zepaController`, the page's traced calls are kept in `zepaTrace` and every status text it shows in
 * `zepaStatuses`.
 */
const PAGE_START = `
window.zepaHeard = [];
window.zepaStatuses = [];
new MutationObserver(() => {
  const text = document.getElementById('status')?.textContent;
  if (typeof text === 'string' && text !== window.zepaStatuses.at(-1)) window.zepaStatuses.push(text);
}).observe(document, { subtree: true, childList: true, characterData: true });
window.zepaTestRecogniser = async () => ({ text: window.zepaHeard.length > 0 ? window.zepaHeard.shift() : '', chunks: [{ language: 'English' }] });
window.zepaTrace = [];
window.zepaTestTrace = (name, detail) => window.zepaTrace.push([name, detail]);
window.zepaTestController = (controller) => (window.zepaController = controller);
(() => {
  const seen = [];
  window.zepaMedia = seen;
  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  const pause = proto.pause;
  proto.play = function () { seen.push('play'); return play.call(this); };
  proto.pause = function () { if (!this.paused) seen.push('pause'); return pause.call(this); };
})();
`;

export interface HearingApp {
  app: AppProcess;
  /** The main window's id for the `eval` hook. */
  mainId: number;
  dataDir: string;
  /** Runs an expression in the app's own main window. */
  run<T = unknown>(expression: string): Promise<T>;
  /** Queues a recording on the main window's microphone, to play once the events of each step have happened in turn. */
  cue(sound: string | CuedRecording, ...steps: readonly (readonly string[])[]): Promise<void>;
  /** The main window's console lines as the main process logged them, without the window tag. */
  pageLines(): string[];
  /** Waits for a state of the page; at the guard, fails with what it last read, the status, the microphone and the last lines. */
  until<T>(what: string, read: () => T | Promise<T>, done: (value: T) => boolean, guardMs?: number): Promise<T>;
  /** How many follow-up windows the page has opened. */
  followUps(): Promise<number>;
  /** The page's status text now. */
  status(): Promise<string>;
  /** Waits until the page, at rest before, has opened a follow-up window after the `shown`-th and closed it again. */
  followUpEnded(shown: number): Promise<void>;
  /** How many follow-up windows the page has shown so far, for `followUpEnded`. */
  followUpsShown(): Promise<number>;
}

const FOLLOW_UP = 'Still here…';

/**
 * Starts the app with the profile given, its main window on the cued microphone, and the page start-up above followed by
 * `pageStart`. The browser is started through a wrapper, so the page under test is the app's own main window and its
 * console reaches the latency log. Its sound goes to no device.
 */
export async function startAppHearing(profile: Record<string, unknown>, options: { env?: Record<string, string>; pageStart?: string } = {}): Promise<HearingApp> {
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium not found on PATH');
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-hearing-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify(profile));
  const wrapper = join(home, 'chromium-hearing');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  // The browser's fake device only lists a microphone; every stream the page opens is the cued microphone's.
  writeFileSync(wrapper, `#!/bin/sh\nexec ${quote(chromium)} --use-fake-ui-for-media-stream --use-fake-device-for-media-stream --disable-audio-output "$@"\n`);
  chmodSync(wrapper, 0o755);
  const bundle = join(home, 'bridge-hearing.js');
  writeFileSync(bundle, `${cuedMicrophoneScript()}\n${PAGE_START}\n${options.pageStart ?? ''}\n${readFileSync(PROBE_BUNDLE, 'utf8')}`);
  const app = await startApp({ home, env: { ZEPA_CHROMIUM_PATH: wrapper, ZEPA_TEST_BRIDGE_BUNDLE: bundle, ...options.env } });
  const main = await app.window('index');
  const run = <T>(expression: string) => app.call<T>('eval', { id: main.id, expression });
  const pageLines = () =>
    app.lines.flatMap((line) => {
      const match = /^\[renderer(?::[VIWE])?\] (.*)$/.exec(line);
      return match ? [match[1]!] : [];
    });
  const seenNow = async () => ({
    status: await run<string>(`document.querySelector('#status')?.textContent ?? ''`).catch((error: unknown) => String(error)),
    microphone: await run<CuedMicrophoneState>(MIC_STATE).catch((error: unknown) => String(error)),
    lastLines: pageLines().filter((line) => !line.startsWith('[zepa stt] vad p=')).slice(-12),
  });
  // The detector's runtime starts once per page, which on a busy machine takes longer than a listening window or a
  // spoken answer waits for speech: one listen started and aborted before the test has it ready.
  const since = pageLines().length;
  await until('the page controller', () => run<boolean>(`'zepaController' in window`), Boolean, { context: seenNow });
  await run(`(() => { const stop = new AbortController(); window.zepaWarmUp = stop; void window.zepaController.listenOnce({ signal: stop.signal }).catch(() => undefined); })()`);
  await until('the warm-up listen running', () => pageLines().slice(since), (lines) => lines.includes('[zepa stt] VAD listening'), { context: seenNow });
  await run('window.zepaWarmUp.abort()');
  await until('the warm-up stream closed', () => run<CuedMicrophoneState>(MIC_STATE), (state) => state.liveTracks === 0, { context: seenNow });
  return {
    app,
    mainId: main.id,
    dataDir,
    run,
    cue: (sound, ...steps) => run(cueExpression(sound, ...steps)),
    pageLines,
    until: (what, read, done, guardMs) => until(what, read, done, { guardMs, context: seenNow }),
    followUps: () => run<number>(`window.zepaTrace.filter(([name, detail]) => name === 'triggerTurn' && detail.followUp).length`),
    status: () => run<string>(`document.querySelector('#status')?.textContent ?? ''`),
    followUpsShown: async () => (await run<string[]>('window.zepaStatuses')).filter((text) => text === FOLLOW_UP).length,
    followUpEnded: async (shown) => {
      await until(
        `follow-up window ${shown + 1} opened and closed`,
        () => run<string[]>('window.zepaStatuses'),
        (seen) => seen.filter((text) => text === FOLLOW_UP).length > shown && seen.at(-1) !== FOLLOW_UP,
        { context: seenNow },
      );
    },
  };
}
