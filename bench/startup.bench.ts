import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../src/platform/shell/cdp.js';
import { commonFlags } from '../src/platform/shell/chromium.js';
import { findChromium } from '../src/platform/shell/index.js';
import { formatMs, median, record } from './stats.js';

const MAIN = join(import.meta.dirname, '..', 'dist', 'main', 'main.js');

/** Chromium alone: the same launch over the debugging pipe, one window, a blank page from a loopback server, until its load event. */
async function chromiumAlone(executable: string): Promise<number> {
  const server = createServer((_req, res) => res.end('<!doctype html><title>blank</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const profileDir = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  const started = performance.now();
  const child = spawn(executable, [...commonFlags({ executable, profileDir, headless: true }), '--remote-debugging-pipe', '--headless'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await cdp.send('Browser.getVersion');
  const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true });
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  await cdp.send('Page.enable', {}, sessionId);
  const loaded = new Promise<void>((resolve) => cdp.on('Page.loadEventFired', () => resolve()));
  await cdp.send('Page.navigate', { url: `http://127.0.0.1:${port}/` }, sessionId);
  await loaded;
  const elapsed = performance.now() - started;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await cdp.send('Browser.close').catch(() => undefined);
  await exited;
  server.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return elapsed;
}

/** The app: from spawning the main process to the first bridge request it answers (the main page asking for the version). */
async function appToFirstAnswer(): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const started = performance.now();
  const child = fork(MAIN, [], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), ZEPA_HEADLESS: '1', ZEPA_TEST_HOOKS: '1' },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    // The bench itself runs under a TypeScript loader; the app runs as it ships, without one.
    execArgv: [],
  });
  const elapsed = await new Promise<number>((resolve, reject) => {
    child.on('message', (message: { event?: string }) => {
      if (message.event === 'first-answer') resolve(performance.now() - started);
    });
    child.once('exit', (code) => reject(new Error(`the app exited (${String(code)}) before answering`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return elapsed;
}

// Eleven pairs: each launch is a first one with a fresh profile, and one pair's difference varies by tens of
// milliseconds on a shared machine, so the median needs more of them than a steadier figure would.
export default async function benchStartup(runs = 11): Promise<void> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium not found');
  const alone: number[] = [];
  const app: number[] = [];
  await chromiumAlone(executable);
  for (let i = 0; i < runs; i++) {
    alone.push(await chromiumAlone(executable));
    app.push(await appToFirstAnswer());
  }
  const overhead = app.map((value, i) => value - alone[i]!);
  console.log('start-up: process start to first bridge answer vs Chromium alone loading a blank page');
  console.log(`  Chromium alone     median ${formatMs(median(alone))}`);
  console.log(`  app, first answer  median ${formatMs(median(app))}`);
  console.log(`  overhead of the shell layer: median ${formatMs(median(overhead))} (target under 300 ms), ratio ${(median(app) / median(alone)).toFixed(2)}`);
  // The figure is Chromium's own time plus the median of the paired overheads, so that the row's difference is that median.
  record({ figure: 'start-up: process start to the first bridge answer', value: median(alone) + median(overhead), unit: 'ms', baseline: { label: 'Chromium alone, blank page', value: median(alone) }, target: { maxAdded: 300 } });
}
