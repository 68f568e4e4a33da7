import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/platform/shell/index.js';
import { startApp, type AppProcess } from './harness.js';
import { PROBE_BUNDLE } from './paths.js';

/**
 * Runs before every page of the app, ahead of the bridge: the recogniser answers the texts the test queues in
 * `zepaHeard` (an empty transcript once they are used up), `zepaLiveCaptures()` counts the microphone tracks still
 * live, and every play and pause of a media element is noted in `zepaMedia`.
 */
const PAGE_START = `
window.zepaHeard = [];
window.zepaTestRecogniser = async () => ({ text: window.zepaHeard.length > 0 ? window.zepaHeard.shift() : '', chunks: [{ language: 'English' }] });
(() => {
  const tracks = [];
  window.zepaLiveCaptures = () => tracks.filter((track) => track.readyState === 'live').length;
  const open = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    return open.call(this, constraints).then((stream) => { tracks.push(...stream.getTracks()); return stream; });
  };
})();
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
  /**
   * Waits until no microphone track of the page is live, and a moment more: a stream opened while the browser still
   * holds an earlier one joins its run of the recording mid-file instead of starting it.
   */
  quiet(): Promise<void>;
}

/**
 * Starts the app with its own browser's fake microphone playing `wav` once each time a stream opens alone (then
 * silence), the profile given, and the page start-up above followed by `pageStart`. The browser is started through a
 * wrapper that adds the capture switches, so the page under test is the app's own main window and its console reaches
 * the latency log.
 * Its sound goes to no device: a reply played out loud would be the echo canceller's reference and soften the
 * recording under it, which no loudspeaker here ever reaches.
 */
export async function startAppHearing(
  wav: string,
  profile: Record<string, unknown>,
  options: { env?: Record<string, string>; pageStart?: string } = {},
): Promise<HearingApp> {
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium not found on PATH');
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-hearing-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify(profile));
  const wrapper = join(home, 'chromium-hearing');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${quote(chromium)} --use-fake-ui-for-media-stream --use-fake-device-for-media-stream --disable-audio-output ${quote(`--use-file-for-fake-audio-capture=${wav}%noloop`)} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const bundle = join(home, 'bridge-hearing.js');
  writeFileSync(bundle, `${PAGE_START}\n${options.pageStart ?? ''}\n${readFileSync(PROBE_BUNDLE, 'utf8')}`);
  const app = await startApp({ home, env: { ZEPA_CHROMIUM_PATH: wrapper, ZEPA_TEST_BRIDGE_BUNDLE: bundle, ...options.env } });
  const main = await app.window('index');
  const run = <T>(expression: string) => app.call<T>('eval', { id: main.id, expression });
  const quiet = async () => {
    for (let waited = 0; (await run<number>('window.zepaLiveCaptures()')) > 0; waited += 100) {
      if (waited > 30_000) throw new Error('a microphone track stayed live');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  };
  return { app, mainId: main.id, dataDir, run, quiet };
}
