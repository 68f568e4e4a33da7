/*
 * Starts the app as a forked child process and gives tests a handle on it. Requests travel over
 * the IPC channel and are matched to their replies by id, while printed output is split into lines
 * that can be waited for. Windows are found by asking the app, and a page can be opened in one
 * shared Chromium that attaches through the window's token. A test calls `startApp`, works through
 * the handle and ends with `stop`, which also deletes the home folder; the browser outlives the
 * apps and is closed separately.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bridgeBootstrapSource, findChromium } from '../src/platform/shell/index.js';
import { PAGE_TRACE } from './pageTrace.js';
import { MAIN_SCRIPT, PROBE_BUNDLE } from './paths.js';

export interface WindowInfo {
  id: number;
  page: string;
  url: string;
  token: string;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  destroyed: boolean;
  loading: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  title: string;
}

export interface AppProcess {
  readonly child: ChildProcess;
  /**
   * Non-empty lines of stdout and stderr in order of arrival, kept so that a wait can also find a
   * line printed earlier.
   */
  readonly lines: string[];
  /** The temporary home of the app's per-user folders. */
  readonly home: string;
  /**
   * Empty until the app has printed the address of its main page, so with `waitForMainPage: false`
   * it may still be empty when the handle is returned.
   */
  readonly origin: string;
  /**
   * Rejects with the app's own error text when the reply is not ok.
   */
  call<T = unknown>(cmd: string, args?: Record<string, unknown>): Promise<T>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Waits until the window of `page` exists and its page has loaded. */
  window(page: string): Promise<WindowInfo>;
  /** Opens the page of a window in the test's own browser, attached to that window through its token; its traced calls are kept (`traced`). */
  openPage(page: string): Promise<Page>;
  stop(): Promise<number | null>;
}

let browser: Browser | undefined;

export async function testBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH');
  // Launched on first use and then shared, so callers keep their pages apart with a new context
  // each.
  browser ??= await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
  });
  return browser;
}

export async function closeTestBrowser(): Promise<void> {
  await browser?.close();
  // Clearing the variable lets a later `testBrowser` launch a new browser instead of returning the
  // closed one.
  browser = undefined;
}

/** The environment of an app process whose per-user folders all lie in `home`. */
export function appEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Later entries win: the inherited environment comes first, the folders in `home` replace its
  // values, and `extra` can replace any of them.
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    LOCALAPPDATA: '',
    ZEPA_HEADLESS: '1',
    // The tests never reach the model hub: the redaction weights are not fetched.
    ZEPA_NER_AUTOFETCH: '0',
    ...extra,
  };
}

/** Starts a second app process on the same folders, without test hooks; resolves with its exit code and output. */
export function launchSecond(home: string): Promise<{ code: number | null; output: string }> {
  const child = fork(MAIN_SCRIPT, [], { env: appEnv(home), stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  // Only the exit settles this, so a process that keeps running keeps its caller waiting.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/**
 * Resolves once the main page's address is printed or, with `waitForMainPage: false`, once the app
 * sends `hooks-ready`. A `home` passed in is used as it is, and `stop` deletes it as well.
 */
export async function startApp(options: { env?: Record<string, string>; home?: string; waitForMainPage?: boolean; mainScript?: string } = {}): Promise<AppProcess> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'zepa-e2e-'));
  const child = fork(options.mainScript ?? MAIN_SCRIPT, [], {
    env: appEnv(home, { ZEPA_TEST_HOOKS: '1', ZEPA_TEST_BRIDGE_BUNDLE: PROBE_BUNDLE, ...options.env }),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const lines: string[] = [];
  const lineWaiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  const onText = (text: string) => {
    for (const line of text.split('\n').filter(Boolean)) {
      lines.push(line);
      // The loop runs over a copy because matched waiters leave the set on the way. A waiter gets
      // one line, the first to match after it was added.
      for (const waiter of [...lineWaiters]) {
        if (waiter.pattern.test(line)) {
          lineWaiters.delete(waiter);
          waiter.resolve(line);
        }
      }
    }
  };
  child.stdout?.setEncoding('utf8').on('data', onText);
  child.stderr?.setEncoding('utf8').on('data', onText);

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  child.on('message', (raw: unknown) => {
    const message = raw as { id?: number; ok?: boolean; value?: unknown; error?: string };
    // Events such as `hooks-ready` carry no numeric id and are not replies.
    if (typeof message.id !== 'number') return;
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (message.ok) waiting?.resolve(message.value);
    else waiting?.reject(new Error(message.error));
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitForLine = (pattern: RegExp, timeoutMs = 15_000) => {
    // Earlier output counts: a wait begun after the line was printed resolves at once.
    const seen = lines.find((line) => pattern.test(line));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const waiter = { pattern, resolve };
      lineWaiters.add(waiter);
      setTimeout(() => {
        // `delete` is true only while the waiter is still in the set, so a timer that fires after
        // a match does nothing.
        if (lineWaiters.delete(waiter)) reject(new Error(`no line matching ${String(pattern)}; saw:\n${lines.join('\n')}`));
      }, timeoutMs);
    });
  };

  const call = <T>(cmd: string, args?: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      // The entry is stored before the request leaves, so the reply finds it.
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, cmd, args });
    });

  let origin = '';
  const served = waitForLine(/main page served at (http:\/\/127\.0\.0\.1:\d+)/).then((line) => {
    origin = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)![1]!;
  });
  if (options.waitForMainPage === false) {
    await new Promise<void>((resolve) => child.on('message', (message: { event?: string }) => message.event === 'hooks-ready' && resolve()));
  } else {
    await served;
  }

  const app: AppProcess = {
    child,
    lines,
    home,
    // A getter, because the address may arrive after this object has been built.
    get origin() {
      return origin;
    },
    call,
    waitForLine,
    async window(page) {
      // Kept outside the loop so that the error can list the windows last seen.
      let windows: WindowInfo[] = [];
      // The limit only guards against a window that never comes; a busy machine may take a while to load one.
      for (const deadline = Date.now() + 30_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
        windows = await call<WindowInfo[]>('windows');
        const found = windows.find((w) => w.page === page && !w.destroyed);
        if (found && !found.loading) return found;
      }
      throw new Error(`window ${page} never loaded; the windows then: ${JSON.stringify(windows.map(({ page: name, loading, destroyed }) => ({ page: name, loading, destroyed })))}`);
    },
    async openPage(page) {
      const info = await app.window(page);
      const context = await (await testBrowser()).newContext();
      const tab = await context.newPage();
      // Init scripts run before the page's own scripts, so both must be registered before `goto`.
      await tab.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin, token: info.token }) });
      await tab.addInitScript({ content: PAGE_TRACE });
      await tab.goto(info.url);
      return tab;
    },
    async stop() {
      // The exit promise was made at start-up, so awaiting it also works when the process has just
      // ended by itself. A process that ignores SIGTERM for 8 seconds is killed.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(home, { recursive: true, force: true });
      return child.exitCode;
    },
  };
  return app;
}
