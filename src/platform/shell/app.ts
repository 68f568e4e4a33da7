import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createLogger, pendingWrites, type Logger } from '../../common/index.js';
import { bridgeConstants, type BridgeConstants } from '../../../bridge/contract.js';
import { BridgeServer } from './bridgeServer.js';
import { findChromium } from './chromium.js';
import { browserProfileDirFor, shouldRunHeadless, userDataDirFor } from './environment.js';
import { cancellable, Emitter, type Cancellable } from './emitter.js';
import { startPageServer, type PageServer, type PageServerOptions } from './pageServer.js';
import type { Display } from './types.js';
import { WindowHost } from './windowHost.js';

/** How long an exit waits for file writes still in flight. */
const WRITE_FLUSH_LIMIT_MS = 2000;

interface AppEvents {
  'before-quit': [event: Cancellable];
  'will-quit': [];
  'window-all-closed': [];
  /** The system asks the app to come forward (a dock click); the browser shell raises it nowhere yet. */
  activate: [];
}

export interface ShellOptions {
  /** The folder of the main script; the app's own folder is two levels above it (`dist/main`). */
  mainDir: string;
  rendererDir: string;
  assetsDir: string;
  openExternal(url: string): void;
  headless?: boolean;
  log?: Logger;
  cspExtras?: PageServerOptions['cspExtras'];
  /** A loopback model hub for a development run's tests; a packaged build never passes one. */
  devHubOrigin?: string;
  /** Generated wake-word models a development run's tests serve as `assets/openwakeword/`; a packaged build never passes one. */
  devWakewordDir?: string;
  /** Another build of the page-side bridge; only the development test hooks pass one. */
  bridgeBundle?: string;
  /** Tests keep the process alive after a quit; the app itself exits. */
  exitProcess?: boolean;
  /** The bridge's `config` constants; by default worked out from this process's environment. */
  bridgeConstants?: BridgeConstants;
}

export interface AppInfo {
  version: string;
  isPackaged: boolean;
}

/** The version and the packaged flag: a build made by the packaging step carries `packaged.json` beside its main script. */
export function readAppInfo(mainDir: string): AppInfo {
  const marker = join(mainDir, 'packaged.json');
  if (existsSync(marker)) {
    const packaged = JSON.parse(readFileSync(marker, 'utf8')) as { version?: unknown };
    return { version: typeof packaged.version === 'string' ? packaged.version : '0.0.0', isPackaged: true };
  }
  for (let dir = mainDir; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown };
      return { version: typeof pkg.version === 'string' ? pkg.version : '0.0.0', isPackaged: false };
    }
    if (dirname(dir) === dir) return { version: '0.0.0', isPackaged: false };
  }
}

/** The desktop shell: app lifecycle, the page server, the bridge and the windows. */
export class Shell {
  readonly events: Emitter<AppEvents>;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform = process.platform;
  readonly userDataDir: string;
  readonly headless: boolean;
  private readonly log: Logger;
  private server: PageServer | undefined;
  /** Exists from the start, so handlers are registered before the first page can ask. */
  readonly bridge: BridgeServer;
  private host: WindowHost | undefined;
  private readyPromise: Promise<void> | undefined;
  private quitting: Promise<void> | undefined;
  private relaunchAfterExit = false;

  constructor(private readonly options: ShellOptions) {
    this.log = options.log ?? createLogger('shell');
    this.events = new Emitter<AppEvents>((event, error) => this.log.error(`${event} handler failed:`, error));
    const info = readAppInfo(options.mainDir);
    this.version = info.version;
    this.isPackaged = info.isPackaged;
    this.userDataDir = userDataDirFor();
    this.headless = options.headless ?? shouldRunHeadless();
    this.bridge = new BridgeServer({ origin: () => this.server?.origin, log: this.log });
  }

  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  get origin(): string {
    return this.requireReady().server.origin;
  }

  get windows(): WindowHost {
    return this.requireReady().host;
  }

  isReady(): boolean {
    return this.host !== undefined;
  }

  private requireReady(): { server: PageServer; host: WindowHost } {
    if (!this.server || !this.host) throw new Error('the shell is not ready yet');
    return { server: this.server, host: this.host };
  }

  /** Serves the pages and starts the browser in the background; resolves once requests can be served. */
  whenReady(): Promise<void> {
    this.readyPromise ??= this.becomeReady();
    return this.readyPromise;
  }

  private async becomeReady(): Promise<void> {
    const executable = findChromium();
    if (!executable) throw new Error('Chromium was not found: install Chromium (or Chrome) or set ZEPA_CHROMIUM_PATH');
    const bundle = readFileSync(this.options.bridgeBundle ?? join(this.options.rendererDir, 'bridge.js'), 'utf8');
    const server = await startPageServer({
      mounts: {
        '/': this.options.rendererDir,
        '/assets/': this.options.assetsDir,
        ...(this.options.devWakewordDir && !this.isPackaged ? { '/assets/openwakeword/': this.options.devWakewordDir } : {}),
      },
      log: this.log,
      ...(this.options.cspExtras ? { cspExtras: this.options.cspExtras } : {}),
      ...(this.options.devHubOrigin && !this.isPackaged ? { devHubOrigin: this.options.devHubOrigin } : {}),
    });
    const bridge = this.bridge;
    const constants = this.options.bridgeConstants ?? bridgeConstants(process.env);
    server.onUpgrade((request, socket, head) => bridge.handleUpgrade(request, socket, head));
    const host = new WindowHost({
      launch: { executable, profileDir: browserProfileDirFor(this.userDataDir), headless: this.headless },
      origin: server.origin,
      bridge,
      log: this.log,
      bootstrapFor: (token) => bridgeBootstrapSource(bundle, { origin: server.origin, token, constants }),
      openExternal: (url) => this.options.openExternal(url),
    });
    host.events.on('window-all-closed', () => this.events.emit('window-all-closed'));
    // Which bridge each page load runs can be told from outside: the connection proves the window's boot script ran,
    // and the digest names the bundle it was built from (a public file; the token stays out of the line).
    const bundleDigest = createHash('sha256').update(bundle).digest('hex').slice(0, 16);
    bridge.onConnect((windowId) => {
      this.log.info(`window ${windowId} (${host.fromId(windowId)?.options.page ?? 'closed'}) connected its bridge, bundle sha256 ${bundleDigest}`);
    });
    this.server = server;
    this.host = host;
    // The browser starts while the app's own start-up runs; the first window waits for it.
    host.start().catch((error: unknown) => this.log.error('browser start failed:', error));
  }

  getDisplays(): Promise<Display[]> {
    return this.windows.getDisplays();
  }

  /** Asks to quit: `before-quit` may hold it; then every window is asked to close, and any that refuses keeps the app running. */
  quit(): void {
    if (this.quitting) return;
    const event = cancellable();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    for (const window of this.host?.getAllWindows() ?? []) window.close();
    if (this.host?.getAllWindows().some((w) => !w.isDestroyed())) return;
    this.events.emit('will-quit');
    this.quitting = this.teardown(0);
  }

  /** Ends at once, without asking anyone. */
  exit(code = 0): void {
    this.quitting ??= this.teardown(code);
  }

  /** Starts the app again once this process has exited. */
  relaunch(): void {
    this.relaunchAfterExit = true;
  }

  /** Resolves when a quit or exit has finished tearing down. */
  whenQuit(): Promise<void> {
    return this.quitting ?? Promise.resolve();
  }

  private async teardown(code: number): Promise<void> {
    await this.host?.shutdown().catch((error: unknown) => this.log.warn('browser shutdown failed:', error));
    this.bridge.close();
    await this.server?.close();
    // Stores write through asynchronously: a change made just before the quit still reaches its file.
    await Promise.race([pendingWrites(), new Promise((resolve) => setTimeout(resolve, WRITE_FLUSH_LIMIT_MS).unref())]);
    if (this.relaunchAfterExit) {
      const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env });
      child.unref();
    }
    if (this.options.exitProcess !== false) process.exit(code);
  }
}

/** The page-side bridge wrapped in a closure that holds one window's boot values. */
export function bridgeBootstrapSource(bundle: string, boot: { origin: string; token: string; constants?: BridgeConstants }): string {
  const values = { origin: boot.origin, token: boot.token, constants: boot.constants ?? bridgeConstants(process.env) };
  return `(() => {\nconst __zepaBoot = ${JSON.stringify(values)};\n${bundle}\n})();`;
}
