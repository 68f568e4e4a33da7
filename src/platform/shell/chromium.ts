import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

const PATH_NAMES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'msedge.exe'],
};

function wellKnownPaths(platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [process.env.LOCALAPPDATA, process.env.PROGRAMFILES, process.env['PROGRAMFILES(X86)']].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run the windows in: the `ZEPA_CHROMIUM_PATH` setting, else the first Chromium-family browser on PATH or in its usual place. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const configured = env.ZEPA_CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux!) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return wellKnownPaths(platform).find(isExecutable);
}

// The discard port on this machine: nothing answers there, and nothing sent there leaves it.
const UNREACHABLE = 'http://127.0.0.1:9/';

export interface ChromiumLaunch {
  executable: string;
  profileDir: string;
  headless: boolean;
}

/** Flags shared by the controlling browser process and the short-lived processes that hand it a new app window. */
export function commonFlags(launch: ChromiumLaunch): string[] {
  const flags = [
    `--user-data-dir=${launch.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    // The browser's own background traffic: nothing a user does needs it, and it would leave the machine unasked.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,NetworkTimeServiceQuerying,CertificateTransparencyComponentUpdater',
    '--disable-client-side-phishing-detection',
    '--safebrowsing-disable-auto-update',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-pings',
    // On-demand components and the account service still call out with the switches above; a dead loopback address takes their place.
    `--component-updater=url-source=${UNREACHABLE}`,
    `--gaia-url=${UNREACHABLE}`,
    '--password-store=basic',
    '--use-mock-keychain',
    // The wake-word pipeline and the orb must keep full-rate timers while hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Pages never open windows; the shell decides what a window.open does.
    '--block-new-web-contents',
    // Spoken replies start without a click (a wake word, a streamed answer); a headed window would refuse them.
    '--autoplay-policy=no-user-gesture-required',
    // The hidden capture page's screen share takes the whole screen, with its sound, without a picker nobody would see;
    // the windows' own pages are refused screen capture.
    '--auto-select-desktop-capture-source=Entire screen',
  ];
  // Chromium will not start as root with its sandbox on; everyone else keeps it.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

export interface RunningChromium {
  process: ChildProcess;
  cdp: CdpConnection;
  /** The last lines Chromium printed, for a failure report. */
  stderrTail(): string;
}

export function launchChromium(launch: ChromiumLaunch): RunningChromium {
  const flags = [...commonFlags(launch), '--remote-debugging-pipe'];
  // A headless browser opens its new-tab page unless given a page, and that page loads the search engine's own start page.
  flags.push(...(launch.headless ? ['--headless', '--hide-scrollbars', 'about:blank'] : ['--no-startup-window']));
  const child = spawn(launch.executable, flags, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], windowsHide: false });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail = (tail + text).slice(-4000);
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { process: child, cdp, stderrTail: () => tail };
}

/** Asks the running browser for one more app-mode window (a window without browser UI) at `url`. */
export function handOffAppWindow(launch: ChromiumLaunch, url: string): ChildProcess {
  const child = spawn(launch.executable, [...commonFlags(launch), `--app=${url}`], { stdio: 'ignore', detached: false });
  child.on('error', () => undefined);
  return child;
}

// The browser takes longest of everything to come up, so the entry point starts it before the rest of the app has
// loaded; the window host then takes it over instead of starting its own.
let early: { launch: ChromiumLaunch; running: RunningChromium; failed: boolean } | undefined;

export function launchEarly(launch: ChromiumLaunch): RunningChromium {
  const running = launchChromium(launch);
  const started = { launch, running, failed: false };
  // Nobody listens yet: a failed spawn is remembered, and the host starts afresh.
  running.process.once('error', () => {
    started.failed = true;
  });
  process.once('exit', () => {
    if (early === started) running.process.kill();
  });
  early = started;
  return running;
}

const sameLaunch = (a: ChromiumLaunch, b: ChromiumLaunch) => a.executable === b.executable && a.profileDir === b.profileDir && a.headless === b.headless;

/** The browser started early for this very launch while it still runs, else a new one; an early one not taken is stopped. */
export function launchOrAdopt(launch: ChromiumLaunch): RunningChromium {
  const taken = early;
  early = undefined;
  if (taken) {
    const child = taken.running.process;
    if (!taken.failed && child.exitCode === null && child.signalCode === null && sameLaunch(taken.launch, launch)) return taken.running;
    child.kill();
  }
  return launchChromium(launch);
}
