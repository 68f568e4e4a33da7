import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../../test/fakes/updateFeedServer.js';
import { createHttpClient, type HttpClient } from '../http.js';
import { createUpdateFramework, manifestUrl, stagedName, type UpdateFramework, type UpdateInfo } from './framework.js';
import { createRecordingInstallHook } from './install.js';

const RUNNING = '1.4.2';

let feed: UpdateFeedServer;
let http: HttpClient;
let stagingDir: string;

beforeAll(async () => {
  feed = await startUpdateFeedServer();
  // Direct connections: the loopback feed must not go through a proxy the environment may name.
  http = createHttpClient({ httpProxy: '', httpsProxy: '', noProxy: '*' });
});
afterAll(async () => {
  await feed.close();
  await http.close();
});
beforeEach(() => {
  // The `updates` folder does not exist yet: the framework creates it when its first download
  // starts, so these tests cover that step too.
  stagingDir = join(mkdtempSync(join(tmpdir(), 'zepa-updates-')), 'updates');
  // Tests compare the full request list, so paths left by an earlier test would break them.
  feed.requests.length = 0;
});
// Removes the parent made by `mkdtempSync`, not just the staging folder inside it.
afterEach(() => rmSync(join(stagingDir, '..'), { recursive: true, force: true }));

interface Harness {
  framework: UpdateFramework;
  hook: ReturnType<typeof createRecordingInstallHook>;
  quits: number;
  /** Runs the app's quit listeners, as the shell does when it quits. */
  quit(): void;
  events: string[];
  errors: string[];
  /**
   * This promise and `failed` settle on the first such event only; a test that stages a second
   * version needs its own listener.
   */
  downloaded: Promise<UpdateInfo>;
  failed: Promise<Error>;
}

/**
 * Both switches start out false in the framework and are not creation options, so the harness sets
 * them afterwards, to true unless a test says otherwise.
 */
function harness(options: { autoDownload?: boolean; autoInstallOnAppQuit?: boolean } = {}): Harness {
  const hook = createRecordingInstallHook();
  const quitListeners: Array<() => void> = [];
  const counts = { quits: 0 };
  const events: string[] = [];
  const errors: string[] = [];
  const framework = createUpdateFramework({
    feedUrl: feed.feedUrl,
    channel: 'latest',
    currentVersion: RUNNING,
    stagingDir,
    installHook: hook,
    app: {
      // Listeners run synchronously, so once `quitAndInstall()` returns the hook has already
      // recorded the install and the test needs no wait.
      quit: () => {
        counts.quits++;
        for (const listener of quitListeners) listener();
      },
      onQuit: (listener) => quitListeners.push(listener),
    },
    fetch: http.fetch,
    download: (url, destination, options) => http.download(url, destination, options),
  });
  framework.autoDownload = options.autoDownload ?? true;
  framework.autoInstallOnAppQuit = options.autoInstallOnAppQuit ?? true;
  for (const event of ['update-available', 'update-not-available', 'update-downloaded'] as const) {
    framework.on(event, (info) => events.push(`${event} ${String(info.version)}`));
  }
  framework.on('error', (error) => errors.push(error.message));
  return {
    framework,
    hook,
    // A getter reads the live counter; a plain property would keep the 0 it had when the harness
    // was built.
    get quits() {
      return counts.quits;
    },
    // Leaves `quits` alone, so that count shows only the quits the framework asked for.
    quit: () => quitListeners.forEach((listener) => listener()),
    events,
    errors,
    downloaded: new Promise<UpdateInfo>((resolve) => framework.on('update-downloaded', resolve)),
    failed: new Promise<Error>((resolve) => framework.on('error', resolve)),
  };
}

/**
 * A missing folder counts as empty, because a check that fails before any download never creates
 * it.
 */
const stagedFiles = () => {
  try {
    return readdirSync(stagingDir);
  } catch {
    return [];
  }
};

describe('the update framework over a generic feed', () => {
  it('reports the running version as no update and downloads nothing', async () => {
    feed.publish({ version: RUNNING, installer: randomBytes(1000) });
    const h = harness();
    await expect(h.framework.checkForUpdates()).resolves.toEqual({ version: RUNNING });
    expect(h.events).toEqual([`update-not-available ${RUNNING}`]);
    expect(feed.requests).toEqual(['/feed/latest.yml']);
  });

  // Any version that differs from the running 1.4.2 is offered, so the older 1.4.1 downloads just
  // as 1.5.0 does.
  it.each([
    ['a newer version', '1.5.0'],
    ['an older version', '1.4.1'],
  ])('downloads %s through the redirect, verifies it and stages it', async (_name, version) => {
    const installer = randomBytes(300_000);
    feed.publish({ version, installer });
    const h = harness();
    await expect(h.framework.checkForUpdates()).resolves.toEqual({ version });
    // The check resolves as soon as the download has been started, so staging has to be awaited
    // separately.
    await expect(h.downloaded).resolves.toEqual({ version });
    expect(h.events).toEqual([`update-available ${version}`, `update-downloaded ${version}`]);
    // The manifest comes first, then the installer's address beside it, which redirects to
    // `/files/`.
    expect(feed.requests).toEqual(['/feed/latest.yml', `/feed/Orvo-Setup-${version}.exe`, `/files/Orvo-Setup-${version}.exe`]);
    // An exact match also shows that the temporary `.download` file was renamed rather than
    // copied.
    expect(stagedFiles()).toEqual([`Orvo-Setup-${version}.exe`]);
    expect(readFileSync(join(stagingDir, `Orvo-Setup-${version}.exe`)).equals(installer)).toBe(true);
  });

  // Each case is stopped by a different check. Flipping the last byte keeps 50,000 bytes, so only
  // the digest differs; 49,990 bytes fail the size comparison after the download; 50,010 exceed
  // the `maxBytes` limit given to the downloader.
  it.each([
    ['the same size but other bytes', (installer: Buffer) => Buffer.concat([installer.subarray(0, -1), Buffer.from([installer.at(-1)! ^ 0xff])]), 'its sha512 does not match the feed'],
    ['fewer bytes than the feed says', (installer: Buffer) => installer.subarray(0, installer.length - 10), 'bytes where the feed says'],
    ['more bytes than the feed says', (installer: Buffer) => Buffer.concat([installer, Buffer.alloc(10)]), 'larger than'],
  ])('refuses and discards a download with %s, and never installs it', async (_name, corrupt, message) => {
    const installer = randomBytes(50_000);
    feed.publish({ version: '1.5.0', installer, served: corrupt(installer) });
    const h = harness();
    await h.framework.checkForUpdates();
    expect((await h.failed).message).toContain(message);
    expect(h.events).toEqual(['update-available 1.5.0']);
    expect(stagedFiles()).toEqual([]);
    // With nothing staged, `quitAndInstall()` returns before asking the app to quit, so `quits`
    // stays 0; the ordinary quit that follows finds nothing to install either.
    h.framework.quitAndInstall();
    h.quit();
    expect(h.quits).toBe(0);
    expect(h.hook.installs).toEqual([]);
  });

  it('installs the staged update on an ordinary quit, once, without a relaunch', async () => {
    feed.publish({ version: '1.5.0', installer: randomBytes(2000) });
    const h = harness();
    await h.framework.checkForUpdates();
    await h.downloaded;
    h.quit();
    // The first quit sets the framework's `installed` flag, which makes the second one do nothing.
    h.quit();
    expect(h.hook.installs).toEqual([{ file: join(stagingDir, 'Orvo-Setup-1.5.0.exe'), version: '1.5.0', relaunch: false }]);
  });

  it('quits the app for quit-and-install and installs with a relaunch', async () => {
    feed.publish({ version: '1.5.0', installer: randomBytes(2000) });
    // With install on quit off, only the explicit request can get the installer started; that same
    // request sets `relaunch` to true.
    const h = harness({ autoInstallOnAppQuit: false });
    await h.framework.checkForUpdates();
    await h.downloaded;
    h.framework.quitAndInstall();
    expect(h.quits).toBe(1);
    expect(h.hook.installs).toEqual([{ file: join(stagingDir, 'Orvo-Setup-1.5.0.exe'), version: '1.5.0', relaunch: true }]);
  });

  it('installs nothing on a quit when install on quit is off', async () => {
    feed.publish({ version: '1.5.0', installer: randomBytes(2000) });
    const h = harness({ autoInstallOnAppQuit: false });
    await h.framework.checkForUpdates();
    await h.downloaded;
    h.quit();
    expect(h.hook.installs).toEqual([]);
  });

  it('only reports an available version while automatic download is off', async () => {
    feed.publish({ version: '1.5.0', installer: randomBytes(2000) });
    const h = harness({ autoDownload: false });
    await h.framework.checkForUpdates();
    expect(h.events).toEqual(['update-available 1.5.0']);
    expect(feed.requests).toEqual(['/feed/latest.yml']);
  });

  it('downloads once for checks that overlap, and not again once that version is staged', async () => {
    feed.publish({ version: '1.5.0', installer: randomBytes(100_000) });
    const h = harness();
    // Both checks read the manifest, but the second finds 1.5.0 already downloading or staged and
    // starts nothing.
    await Promise.all([h.framework.checkForUpdates(), h.framework.checkForUpdates()]);
    await h.downloaded;
    await h.framework.checkForUpdates();
    // Only `/files/` paths are counted, since the manifest is fetched again by each of the three
    // checks.
    expect(feed.requests.filter((path) => path.startsWith('/files/'))).toHaveLength(1);
    expect(h.events.filter((event) => event.startsWith('update-downloaded'))).toHaveLength(1);
  });

  it('replaces a staged version with a newer verified one and clears leftovers', async () => {
    const h = harness();
    feed.publish({ version: '1.5.0', installer: randomBytes(1000) });
    await h.framework.checkForUpdates();
    await h.downloaded;
    // Written after 1.5.0 was staged, so only the clean-up at the start of the next download can
    // remove it.
    writeFileSync(join(stagingDir, 'left-over.part-1234'), 'half a download');
    // `h.downloaded` has already resolved with 1.5.0, so this listener waits for 1.6.0 and must be
    // in place before the next check.
    const second = new Promise<UpdateInfo>((resolve) => h.framework.on('update-downloaded', (info) => info.version === '1.6.0' && resolve(info)));
    const newer = randomBytes(1000);
    feed.publish({ version: '1.6.0', installer: newer });
    await h.framework.checkForUpdates();
    await second;
    expect(stagedFiles()).toEqual(['Orvo-Setup-1.6.0.exe']);
    h.quit();
    expect(h.hook.installs.map((install) => install.version)).toEqual(['1.6.0']);
    expect(readFileSync(h.hook.installs[0]!.file).equals(newer)).toBe(true);
  });

  it('keeps the verified update when a newer download is refused', async () => {
    const h = harness();
    feed.publish({ version: '1.5.0', installer: randomBytes(1000) });
    await h.framework.checkForUpdates();
    await h.downloaded;
    const installer = randomBytes(1000);
    // The served bytes have the promised length but different content, so the refusal comes from
    // the digest.
    feed.publish({ version: '1.6.0', installer, served: randomBytes(1000) });
    await h.framework.checkForUpdates();
    await h.failed;
    // Clean-up spares the staged file, and the framework moves on from it only after a new
    // download passes, so 1.5.0 is still there to install.
    expect(stagedFiles()).toEqual(['Orvo-Setup-1.5.0.exe']);
    h.quit();
    expect(h.hook.installs.map((install) => install.version)).toEqual(['1.5.0']);
  });

  // These fail at successive stages: the response status, the first line of the manifest, and a
  // version whose file has a size but no sha512.
  it.each([
    ['an error status', (server: UpdateFeedServer) => server.failManifest(503), 'update feed answered 503'],
    ['a page that is not a manifest', (server: UpdateFeedServer) => server.publishManifest('<html>maintenance</html>'), 'update feed is not readable'],
    ['a version without a checksum', (server: UpdateFeedServer) => server.publishManifest('version: 1.5.0\npath: a.exe\nsize: 3\n'), 'no file with a size and a sha512'],
  ])('fails a check on %s and reports it as an error', async (_name, arrange, message) => {
    arrange(feed);
    const h = harness();
    await expect(h.framework.checkForUpdates()).rejects.toThrow(message);
    // A failed check both rejects and emits `error`, and the one-element list shows it is emitted
    // once.
    expect(h.errors).toEqual([expect.stringContaining(message)]);
    expect(stagedFiles()).toEqual([]);
  });
});

describe('update feed addresses', () => {
  // Without the added slash, URL resolution would replace `orvo` and give `/latest.yml`.
  it.each([
    ['https://updates.example/orvo', 'latest', 'https://updates.example/orvo/latest.yml'],
    ['https://updates.example/orvo/', 'beta', 'https://updates.example/orvo/beta.yml'],
  ])('reads the manifest of %s on channel %s at %s', (folder, channel, expected) => {
    expect(manifestUrl(folder, channel).href).toBe(expected);
  });

  // Names are decoded before they are cleaned: `..%2F..%2Fevil.exe` becomes `../../evil.exe`, then
  // `.._.._evil.exe`, and loses its leading dots. The URL parser resolves `%2e%2e` as a parent
  // step, leaving no last segment, hence the fallback name.
  it.each([
    ['https://cdn.example/releases/Orvo-Setup-1.5.0.exe', 'Orvo-Setup-1.5.0.exe'],
    ['https://cdn.example/releases/Orvo%20Setup%201.5.0.exe', 'Orvo_Setup_1.5.0.exe'],
    ['https://cdn.example/x/..%2F..%2Fevil.exe', '_.._evil.exe'],
    ['https://cdn.example/x/%2e%2e', 'update-installer'],
    ['https://cdn.example/', 'update-installer'],
  ])('stages %s as a plain file name inside the folder', (url, expected) => {
    const name = stagedName(new URL(url));
    expect(name).toBe(expected);
    expect(name).not.toMatch(/[/\\]/);
  });
});
