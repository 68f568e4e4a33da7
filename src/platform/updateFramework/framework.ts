import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { CodedError, messageOf, PRIVATE_FOLDER_MODE } from '../../common/index.js';
import { downloadFile, httpFetch, type DownloadOptions, type DownloadResult, type HttpFetch } from '../http.js';
import { Emitter } from '../shell/emitter.js';
import { parseUpdateFeed, type FeedFile, type UpdateFeed } from './feed.js';
import type { InstallHook } from './install.js';

export interface UpdateInfo {
  version: string | null;
}

export interface UpdateFrameworkEvents {
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

/** Where the framework's own lines go; debug lines are for whoever wants them. */
export interface FrameworkLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  debug?(line: string): void;
}

/** The auto-update framework: a generic feed, background download, install on quit, quit-and-install. */
export interface UpdateFramework {
  /** Download a version the feed offers as soon as a check finds it. Off until the caller turns it on. */
  autoDownload: boolean;
  /** Install a staged update whenever the app quits. Off until the caller turns it on. */
  autoInstallOnAppQuit: boolean;
  logger: FrameworkLogger | null;
  on<K extends keyof UpdateFrameworkEvents>(event: K, listener: (...args: UpdateFrameworkEvents[K]) => void): () => void;
  /** Reads the feed and answers what it offers; a version other than the running one then downloads in the background. */
  checkForUpdates(): Promise<UpdateInfo>;
  /** Quits the app and installs the staged update, starting the new version after; nothing happens when none is staged. */
  quitAndInstall(): void;
}

/** What the framework needs of the app: a way to quit, and word when it quits. */
export interface AppQuitHooks {
  quit(): void;
  onQuit(listener: () => void): void;
}

export interface UpdateFrameworkOptions {
  /** The feed's folder; the manifest is `<channel>.yml` inside it. */
  feedUrl: string;
  channel: string;
  currentVersion: string;
  /** A folder of the per-user data that holds the staged installer and nothing else. */
  stagingDir: string;
  installHook: InstallHook;
  app: AppQuitHooks;
  fetch?: HttpFetch;
  download?: (url: string | URL, destination: string, options?: DownloadOptions) => Promise<DownloadResult>;
}

interface Staged {
  file: string;
  version: string | null;
  sha512: string;
}

const FEED_TIMEOUT_MS = 30_000;
const MAX_FEED_BYTES = 1024 * 1024;

export function manifestUrl(feedUrl: string, channel: string): URL {
  const folder = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
  return new URL(`${encodeURIComponent(channel)}.yml`, folder);
}

/** The installer's name as staged: the last segment of its address, reduced to characters every file system takes. */
export function stagedName(url: URL): string {
  let last: string;
  try {
    last = decodeURIComponent(basename(url.pathname));
  } catch {
    last = basename(url.pathname);
  }
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe && !safe.endsWith('.download') ? safe : 'update-installer';
}

async function readCapped(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new CodedError('feed_unreadable', 'update feed is larger than 1 MiB');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function sha512Of(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** The framework over a generic feed: every download is checked against the feed's size and sha512 before it is staged. */
export function createUpdateFramework(options: UpdateFrameworkOptions): UpdateFramework {
  const fetch = options.fetch ?? httpFetch;
  const download = options.download ?? downloadFile;
  const feedAddress = manifestUrl(options.feedUrl, options.channel);
  const events = new Emitter<UpdateFrameworkEvents>((event, error) => framework.logger?.error(`${event} listener failed: ${messageOf(error)}`));
  let staged: Staged | undefined;
  let downloading: { version: string; done: Promise<void> } | undefined;
  let installRequested = false;
  let installed = false;

  const log = (level: 'info' | 'warn' | 'error' | 'debug', line: string): void => {
    const logger = framework.logger;
    if (!logger) return;
    if (level === 'debug') logger.debug?.(line);
    else logger[level](line);
  };

  const fail = (error: unknown): Error => {
    const asError = error instanceof Error ? error : new Error(messageOf(error));
    events.emit('error', asError);
    return asError;
  };

  async function readFeed(): Promise<UpdateFeed> {
    const response = await fetch(feedAddress, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), headers: { 'cache-control': 'no-cache' } });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new CodedError('feed_status', `update feed answered ${response.status}`, { status: response.status });
    }
    return parseUpdateFeed(await readCapped(response, MAX_FEED_BYTES));
  }

  /** Keeps only the staged installer in the folder, so old downloads never pile up. */
  async function clearLeftovers(): Promise<void> {
    const entries = await readdir(options.stagingDir).catch(() => [] as string[]);
    const keep = staged ? basename(staged.file) : undefined;
    await Promise.all(entries.filter((name) => name !== keep).map((name) => rm(join(options.stagingDir, name), { recursive: true, force: true }).catch(() => undefined)));
  }

  async function downloadAndStage(version: string, file: FeedFile): Promise<void> {
    const source = new URL(file.url, feedAddress);
    const name = stagedName(source);
    const incoming = join(options.stagingDir, `${name}.download`);
    await mkdir(options.stagingDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await clearLeftovers();
    log('info', `downloading ${version} (${file.size} bytes)`);
    await download(source, incoming, { maxBytes: file.size });
    try {
      const size = (await stat(incoming)).size;
      if (size !== file.size) throw new CodedError('update_unverified', `update download refused: ${size} bytes where the feed says ${file.size}`);
      const digest = await sha512Of(incoming);
      if (!digest.equals(file.sha512)) throw new CodedError('update_unverified', 'update download refused: its sha512 does not match the feed');
    } catch (error) {
      await rm(incoming, { force: true }).catch(() => undefined);
      throw error;
    }
    const destination = join(options.stagingDir, name);
    await rename(incoming, destination);
    const previous = staged;
    staged = { file: destination, version, sha512: file.sha512.toString('base64') };
    if (previous && previous.file !== destination) await rm(previous.file, { force: true }).catch(() => undefined);
    log('info', `staged ${name} for ${version}`);
    events.emit('update-downloaded', { version });
  }

  function startDownload(version: string, file: FeedFile): void {
    if (downloading?.version === version) return;
    if (staged?.version === version && staged.sha512 === file.sha512.toString('base64')) return;
    if (downloading) {
      log('debug', `download of ${downloading.version} still running; ${version} waits for the next check`);
      return;
    }
    const done = downloadAndStage(version, file)
      .catch((error: unknown) => {
        fail(error);
      })
      .finally(() => {
        if (downloading?.done === done) downloading = undefined;
      });
    downloading = { version, done };
  }

  function installOnQuit(): void {
    if (installed || !staged) return;
    if (!installRequested && !framework.autoInstallOnAppQuit) return;
    installed = true;
    log('info', `installing ${staged.version ?? 'the staged update'} as the app quits`);
    options.installHook.install({ file: staged.file, version: staged.version, relaunch: installRequested }).catch((error: unknown) => {
      log('error', `installer did not start: ${messageOf(error)}`);
    });
  }

  options.app.onQuit(installOnQuit);

  const framework: UpdateFramework = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null,
    on: (event, listener) => events.on(event, listener),
    async checkForUpdates() {
      let feed: UpdateFeed;
      try {
        log('debug', 'checking the update feed');
        feed = await readFeed();
      } catch (error) {
        throw fail(error);
      }
      const info: UpdateInfo = { version: feed.version };
      if (feed.version === null || feed.version === options.currentVersion || !feed.file) {
        events.emit('update-not-available', info);
        return info;
      }
      events.emit('update-available', info);
      if (framework.autoDownload) startDownload(feed.version, feed.file);
      return info;
    },
    quitAndInstall() {
      if (!staged) return;
      installRequested = true;
      options.app.quit();
    },
  };
  return framework;
}
