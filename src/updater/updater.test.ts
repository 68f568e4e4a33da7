/*
 * Exercises the updater at two levels. The first group runs it with the real framework against a
 * loopback feed server, with only quitting and installing replaced by recorders; the second drives
 * it with a recording framework whose answers and events the test sets. The updater keeps its
 * state in module variables, so every test imports it anew through load and then calls init,
 * directly or through a helper. Results are read from the log lines, the pushed events and the
 * recorded order of calls.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as EventsModule from '../events/index.js';
import type * as UpdaterModule from './index.js';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../test/fakes/updateFeedServer.js';
import { createHttpClient, type HttpClient } from '../platform/http.js';
import {
  createRecordingInstallHook,
  createRecordingUpdateFramework,
  createUpdateFramework,
  type RecordingUpdateFramework,
  type UpdateFramework,
} from '../platform/updateFramework/index.js';

type Updater = typeof UpdaterModule;
type Events = typeof EventsModule;

/**
 * The feed versions are judged against this one: 1.4.1 is a rollback, 1.5.0 an upgrade.
 */
const RUNNING = '1.4.2';
const noop = (): void => undefined;

let feed: UpdateFeedServer;
let http: HttpClient;
let dataDir: string;
let lines: string[];
let restoreSink: () => void;

beforeAll(async () => {
  feed = await startUpdateFeedServer();
  // Proxies are off, so requests reach the loopback feed directly.
  http = createHttpClient({ httpProxy: '', httpsProxy: '', noProxy: '*' });
});
afterAll(async () => {
  await feed.close();
  await http.close();
});
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'zepa-updater-'));
  // The server is shared by all tests, so its request log is emptied in place.
  feed.requests.length = 0;
  lines = [];
  // A placeholder until load installs a sink, so afterEach can call it even when a test fails
  // before that.
  restoreSink = () => undefined;
  // Each test gets the updater's, the bus's and the logger's module state afresh.
  vi.resetModules();
});
afterEach(() => {
  restoreSink();
  // Undoes the fake timers of the 4-hour test, even when that test fails midway; until would hang
  // on them.
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The imports run after vi.resetModules, so they share one fresh set of modules: the sink and the
 * subscription set here belong to the same logger and bus that the updater uses. An updater kept
 * from an earlier test would still hold its options and ignore init.
 */
async function load(): Promise<{ updater: Updater; events: Events; pushes: Array<{ version: string | null }> }> {
  const common = await import('../common/index.js');
  restoreSink = common.setLogSink((level, line) => lines.push(`${level} ${line}`));
  const events = await import('../events/index.js');
  const updater = await import('./index.js');
  const pushes: Array<{ version: string | null }> = [];
  // Subscribed before any init, so an early download event is not missed.
  events.on('update-downloaded', (payload) => pushes.push(payload));
  return { updater, events, pushes };
}

interface App {
  framework: UpdateFramework;
  hook: ReturnType<typeof createRecordingInstallHook>;
  order: string[];
  /** The shell's shutdown reaching its end: the framework's quit listeners run. */
  quitFinished(): void;
}

/**
 * Builds the real framework with this test's own staging folder. The quit function and the install
 * hook just record, so a test can go through a whole restart without ending the process.
 */
function realApp(): App {
  const hook = createRecordingInstallHook();
  const order: string[] = [];
  const listeners: Array<() => void> = [];
  const framework = createUpdateFramework({
    feedUrl: feed.feedUrl,
    channel: 'latest',
    currentVersion: RUNNING,
    stagingDir: join(dataDir, 'updates'),
    installHook: hook,
    app: {
      quit: () => {
        order.push('quit');
        // Runs the quit listeners at once, in place of a real shutdown; the framework's install
        // happens in them.
        listeners.forEach((listener) => listener());
      },
      onQuit: (listener) => listeners.push(listener),
    },
    fetch: http.fetch,
    download: (url, destination, options) => http.download(url, destination, options),
  });
  return { framework, hook, order, quitFinished: () => listeners.forEach((listener) => listener()) };
}

/**
 * setQuitting writes into the same array as the app's quit, so a test can assert which came first.
 */
const initWith = (updater: Updater, app: { framework: UpdateFramework | undefined; order?: string[] }, isPackaged = true) =>
  updater.init({ framework: app.framework, isPackaged, currentVersion: RUNNING, setQuitting: () => app.order?.push('setQuitting'), portalUrl: 'https://orvo.app/download' });

/**
 * Waits for background work, for which init returns no promise. It polls up to 400 times, 10 ms
 * apart, so about 4 seconds pass before the final expectation fails. It needs real timers.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 400 && !condition(); attempt++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

describe('the updater against a loopback feed', () => {
  // The framework is present here, so the empty request list shows that the packaged flag alone
  // holds back both the start-up check and checkNow.
  it('never checks in an unpackaged build and answers "dev build"', async () => {
    const { updater } = await load();
    const app = realApp();
    initWith(updater, app, false);
    await expect(updater.checkNow()).resolves.toEqual({ ok: false, error: 'dev build', available: false });
    expect(updater.quitAndInstall()).toBe(false);
    expect(feed.requests).toEqual([]);
    expect(lines).toEqual(['info [zepa updater] disabled (dev build or updater unavailable)']);
    expect(app.order).toEqual([]);
  });

  // Fixes the order of the tests in checkNow: the development answer comes before the one for an
  // absent framework.
  it('answers "dev build" in an unpackaged build that names no feed either', async () => {
    const { updater } = await load();
    initWith(updater, { framework: undefined }, false);
    await expect(updater.checkNow()).resolves.toEqual({ ok: false, error: 'dev build', available: false });
  });

  it('answers that the framework is not loaded when the installation has none', async () => {
    const { updater } = await load();
    initWith(updater, { framework: undefined });
    await expect(updater.checkNow()).resolves.toEqual({ ok: false, error: updater.FRAMEWORK_NOT_LOADED, available: false });
    expect(updater.quitAndInstall()).toBe(false);
    // One init logs both lines: the absent framework gets its own warning, then the general notice
    // follows.
    expect(lines).toEqual([
      `warn [zepa updater] ${updater.FRAMEWORK_NOT_LOADED}: this installation names no update feed`,
      'info [zepa updater] disabled (dev build or updater unavailable)',
    ]);
  });

  it('finds the running version not available', async () => {
    feed.publish({ version: RUNNING, installer: randomBytes(1000) });
    const { updater, pushes } = await load();
    initWith(updater, realApp());
    await expect(updater.checkNow()).resolves.toEqual({ ok: true, available: false, ready: false, version: RUNNING });
    // Two lines, because the check started by init and the one from checkNow both report the same
    // version.
    await until(() => lines.filter((line) => line === 'info [zepa updater] up to date').length === 2);
    expect(updater.isReady()).toBe(false);
    expect(pushes).toEqual([]);
    // Only the manifest was read; no installer was fetched for a version that is already running.
    expect(feed.requests.every((path) => path === '/feed/latest.yml')).toBe(true);
  });

  // Availability means different, not newer: 1.4.1 against the running 1.4.2 is downloaded, so a
  // feed can roll back.
  it('counts a lower version as available and downloads it', async () => {
    feed.publish({ version: '1.4.1', installer: randomBytes(1000) });
    const { updater, pushes } = await load();
    initWith(updater, realApp());
    await until(() => updater.isReady());
    expect(pushes).toEqual([{ version: '1.4.1' }]);
    expect(lines).toContain('info [zepa updater] update available: 1.4.1');
    expect(lines).toContain('info [zepa updater] update downloaded: 1.4.1');
  });

  it('refuses a corrupted download: never ready, never installed', async () => {
    const installer = randomBytes(20_000);
    // The served copy has bytes 100 to 199 overwritten with 7 while its length stays 20,000, so
    // its size gives nothing away and the checksum has to catch it.
    feed.publish({ version: '1.5.0', installer, served: Buffer.from(installer).fill(7, 100, 200) });
    const { updater, pushes } = await load();
    const app = realApp();
    initWith(updater, app);
    await until(() => lines.some((line) => line.startsWith('warn [zepa updater] error:')));
    expect(lines).toContain('warn [zepa updater] error: update download refused: its sha512 does not match the feed');
    expect(updater.isReady()).toBe(false);
    expect(pushes).toEqual([]);
    expect(updater.quitAndInstall()).toBe(false);
    // Even when the app quits afterwards, the hook must receive nothing from the refused download.
    app.quitFinished();
    expect(app.hook.installs).toEqual([]);
    expect(app.order).toEqual([]);
  });

  it('stages a verified download, reports it once, and installs it through the hook on restart', async () => {
    const installer = randomBytes(200_000);
    feed.publish({ version: '1.5.0', installer });
    const { updater, pushes } = await load();
    const app = realApp();
    initWith(updater, app);
    await until(() => updater.isReady());
    expect(updater.downloadedVersion()).toBe('1.5.0');
    expect(pushes).toEqual([{ version: '1.5.0' }]);

    // Counted after the download, so that any further request made by checkNow would show.
    const feedReads = feed.requests.length;
    await expect(updater.checkNow()).resolves.toEqual({ ok: true, available: true, ready: true, version: '1.5.0' });
    // With a version staged, checkNow answers from the updater's own state and leaves the feed
    // alone.
    expect(feed.requests).toHaveLength(feedReads);

    expect(updater.quitAndInstall()).toBe(true);
    // The flag has to come first: without it, closing the main window would hide it instead of
    // letting the app quit.
    expect(app.order).toEqual(['setQuitting', 'quit']);
    // An explicit restart asks for a relaunch; the ordinary quit in the next test does not.
    expect(app.hook.installs).toEqual([{ file: join(dataDir, 'updates', 'Orvo-Setup-1.5.0.exe'), version: '1.5.0', relaunch: true }]);
    // Compares the staged file with the published bytes, not just its name.
    expect(readFileSync(app.hook.installs[0]!.file).equals(installer)).toBe(true);
  });

  it('installs a downloaded version on any ordinary quit', async () => {
    feed.publish({ version: '1.5.0', installer: randomBytes(1000) });
    const { updater } = await load();
    const app = realApp();
    initWith(updater, app);
    await until(() => updater.isReady());
    // quitAndInstall is not called here: the framework's own quit listener does the install,
    // because init turned autoInstallOnAppQuit on.
    app.quitFinished();
    expect(app.hook.installs).toEqual([expect.objectContaining({ version: '1.5.0', relaunch: false })]);
  });

  it('answers a failed check with its message', async () => {
    feed.failManifest(503);
    const { updater } = await load();
    initWith(updater, realApp());
    await expect(updater.checkNow()).resolves.toEqual({ ok: false, error: 'update feed answered 503', available: false });
    // The start-up check fails separately from checkNow and may log later, hence the wait.
    await until(() => lines.includes('warn [zepa updater] check failed: update feed answered 503'));
    // The same failure also arrives as an error event, so a failed background check leaves two
    // warnings: one from the listener and one from the rejected promise.
    expect(lines).toContain('warn [zepa updater] error: update feed answered 503');
  });
});

describe('the updater driving its framework', () => {
  // Starts a packaged updater on a recording framework. init checks at once, so the given answer
  // serves that first check, and a test that wants another result later replaces framework.answer.
  async function started(answer: RecordingUpdateFramework['answer'] = { version: RUNNING }) {
    const loaded = await load();
    const framework = createRecordingUpdateFramework(answer);
    const order: string[] = [];
    initWith(loaded.updater, { framework, order });
    return { ...loaded, framework, order };
  }

  it('turns automatic download and install on quit on, and routes the framework log without debug lines', async () => {
    const { framework } = await started();
    expect(framework.autoDownload).toBe(true);
    expect(framework.autoInstallOnAppQuit).toBe(true);
    framework.logger?.info('staged a.exe');
    framework.logger?.warn('slow mirror');
    framework.logger?.error('disk full');
    // Leaves no line below: the updater's debug handler discards what it gets.
    framework.logger?.debug?.('checking');
    expect(lines).toEqual(['info [zepa updater] staged a.exe', 'warn [zepa updater] slow mirror', 'error [zepa updater] disk full']);
  });

  it('checks at start and every 4 hours, and a failing check never stops the next', async () => {
    // Has to precede started, because init creates the interval and would otherwise take the real
    // clock.
    vi.useFakeTimers();
    // A synchronous throw from the first check must not keep init from setting the interval.
    const { updater, framework } = await started({ throwWith: new Error('feed address broken') });
    expect(framework.checks).toBe(1);
    expect(lines).toContain('warn [zepa updater] check threw: feed address broken');
    // The second check fails the other way, by a rejected promise, which backgroundCheck catches
    // separately.
    framework.answer = { rejectWith: new Error('offline') };
    // Stops one millisecond short of 14,400,000, where the count must still be 1; the next
    // millisecond brings the second check.
    await vi.advanceTimersByTimeAsync(updater.RECHECK_INTERVAL_MS - 1);
    expect(framework.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(framework.checks).toBe(2);
    expect(lines).toContain('warn [zepa updater] check failed: offline');
    framework.answer = { version: RUNNING };
    await vi.advanceTimersByTimeAsync(updater.RECHECK_INTERVAL_MS);
    expect(framework.checks).toBe(3);
  });

  // The second init returns early because options are already held. A second registration would
  // push every download twice.
  it('starts once however often init is called', async () => {
    const { updater, framework } = await started();
    initWith(updater, { framework });
    expect(framework.checks).toBe(1);
    expect(framework.listenerCount('update-downloaded')).toBe(1);
  });

  // Readiness is a flag of its own and does not depend on the version, so a null version still
  // counts as downloaded and installable.
  it('keeps a download without a version as null and pushes it so', async () => {
    const { updater, framework, pushes } = await started();
    framework.emit('update-downloaded', { version: null });
    expect(updater.isReady()).toBe(true);
    expect(updater.downloadedVersion()).toBeNull();
    expect(pushes).toEqual([{ version: null }]);
    expect(lines).toContain('info [zepa updater] update downloaded: null');
    await expect(updater.checkNow()).resolves.toEqual({ ok: true, available: true, ready: true, version: null });
  });

  // Null differs from the running version too, so checkNow tests for it separately before it
  // compares.
  it('counts a feed without a version as nothing available', async () => {
    const { updater } = await started({ version: null });
    await expect(updater.checkNow()).resolves.toEqual({ ok: true, available: false, ready: false, version: null });
  });

  it('answers a check that throws at once with its message', async () => {
    const { updater, framework } = await started();
    // Replaced after start-up, so the throw hits checkNow alone. The call sits inside its try,
    // which turns a throw before any promise exists into an answer as well.
    framework.answer = { throwWith: new Error('no feed') };
    await expect(updater.checkNow()).resolves.toEqual({ ok: false, error: 'no feed', available: false });
  });

  it('sets the quitting flag before it asks the framework to quit and install', async () => {
    const { updater, framework, order } = await started();
    // Nothing is downloaded yet. The exact order asserted at the end also shows that this refused
    // call left the quitting flag untouched.
    expect(updater.quitAndInstall()).toBe(false);
    framework.emit('update-downloaded', { version: '1.5.0' });
    // Replaced to record into the array that setQuitting uses, which makes the two calls
    // comparable.
    framework.quitAndInstall = () => order.push('quitAndInstall');
    expect(updater.quitAndInstall()).toBe(true);
    expect(order).toEqual(['setQuitting', 'quitAndInstall']);
  });

  it('gathers the update status with the readiness and the web portal', async () => {
    const { updater, framework } = await started();
    const shell = { currentVersion: RUNNING, minVersion: '1.5.0', required: true };
    // The shell's three fields pass through unchanged; the updater adds readiness and the portal
    // address given to init.
    expect(updater.status(shell)).toEqual({ ...shell, ready: false, portalUrl: 'https://orvo.app/download' });
    framework.emit('update-downloaded', { version: '1.5.0' });
    expect(updater.status(shell).ready).toBe(true);
  });

  // Without init there are no options, so the portal is null and checkNow answers as it does for
  // an absent framework.
  it('answers as not loaded before start-up reaches it', async () => {
    const { updater } = await load();
    expect(updater.isReady()).toBe(false);
    expect(updater.quitAndInstall()).toBe(false);
    await expect(updater.checkNow()).resolves.toEqual({ ok: false, error: updater.FRAMEWORK_NOT_LOADED, available: false });
    expect(updater.status({ currentVersion: RUNNING, minVersion: null, required: false })).toEqual({ currentVersion: RUNNING, minVersion: null, required: false, ready: false, portalUrl: null });
  });

  // After the first row, each one breaks a single requirement. Later rows name framework as
  // undefined on purpose: init demands that the key be present but accepts that value for it.
  it.each([
    ['no options', undefined],
    ['no framework entry', { isPackaged: true, currentVersion: RUNNING, setQuitting: noop }],
    ['no packaged flag', { framework: undefined, currentVersion: RUNNING, setQuitting: noop }],
    ['an empty version', { framework: undefined, isPackaged: true, currentVersion: '', setQuitting: noop }],
    ['no quitting hook', { framework: undefined, isPackaged: true, currentVersion: RUNNING }],
  ])('refuses to start with %s', async (_name, options) => {
    const { updater } = await load();
    // The cast lets these incomplete options past the type checker, to reach the checks made at
    // run time.
    expect(() => updater.init(options as unknown as Parameters<Updater['init']>[0])).toThrow(TypeError);
  });
});
