import { isLoopbackHost } from '../src/common/index.js';
import { createRecordingClipboard, createSystemClipboard, type Clipboard } from '../src/platform/clipboard.js';
import { createMemoryCredentialStore, openKeyringCredentialStore, type CredentialStore } from '../src/platform/credentials.js';
import { openDataProtection, type DataProtection } from '../src/platform/dataProtection.js';
import { createScriptedDialogs, createSystemDialogs, type Dialogs } from '../src/platform/dialogs.js';
import { createHttpClient, downloadFile, httpFetch, type DownloadOptions, type DownloadResult, type HttpFetch } from '../src/platform/http.js';
import { createMemoryLoginItem, createSystemLoginItem, type LaunchCommand, type LoginItem } from '../src/platform/loginItem.js';
import { createRecordingNotifier, createSystemNotifier, type Notifier } from '../src/platform/notifications.js';
import { createRecordingOpener, createSystemOpener, type Opener } from '../src/platform/opener.js';
import { createRecordingTray, createSystemTray, type Tray, type TrayOptions } from '../src/platform/tray.js';

/** The OS facilities the app runs on: the real ones, or recording and scripted ones while the test hooks are active. */
export interface Platform {
  /** Undefined when the OS offers no usable credential store; callers then keep their values in memory. */
  credentials(): Promise<CredentialStore | undefined>;
  dataProtection(): Promise<DataProtection>;
  dialogs: Dialogs;
  notifier: Notifier;
  opener: Opener;
  clipboard: Clipboard;
  loginItem: LoginItem;
  /** Undefined where the platform gives no tray. */
  createTray(options: TrayOptions): Tray | undefined;
  fetch: HttpFetch;
  download(url: string | URL, destination: string, options?: DownloadOptions): Promise<DownloadResult>;
}

export interface PlatformChoice {
  testHooks: boolean;
  headless: boolean;
  /** What the OS starts at sign-in. */
  launch: LaunchCommand;
}

/**
 * Under the test hooks, `ZEPA_TEST_ROUTES` (JSON: public https origin to loopback origin) carries calls that the
 * modules make to fixed public addresses to the tests' loopback fakes; other addresses are untouched.
 */
function testRoutes(spec: string | undefined): (input: string | URL) => string | URL {
  if (!spec) return (input) => input;
  const routes = new Map<string, string>();
  const parsed: unknown = JSON.parse(spec);
  for (const [from, to] of Object.entries(typeof parsed === 'object' && parsed !== null ? parsed : {})) {
    if (typeof to === 'string' && isLoopbackHost(new URL(to).hostname)) routes.set(new URL(from).origin, new URL(to).origin);
  }
  return (input) => {
    const url = new URL(input);
    const target = routes.get(url.origin);
    return target === undefined ? url : `${target}${url.pathname}${url.search}`;
  };
}

export function choosePlatform(choice: PlatformChoice): Platform {
  let credentials: Promise<CredentialStore | undefined> | undefined;
  let protection: Promise<DataProtection> | undefined;
  // A test run may ask for a system without a credential store, as some Linux desktops are.
  const testStore = () => Promise.resolve(process.env.ZEPA_TEST_NO_CREDENTIALS === '1' ? undefined : createMemoryCredentialStore());
  const credentialsOnce = () => (credentials ??= choice.testHooks ? testStore() : openKeyringCredentialStore());
  const shared = {
    credentials: credentialsOnce,
    dataProtection: () => (protection ??= credentialsOnce().then((store) => openDataProtection(store))),
  };
  if (choice.testHooks) {
    // Outside calls still go through the real client: the tests' fakes are loopback servers.
    const client = createHttpClient();
    const route = testRoutes(process.env.ZEPA_TEST_ROUTES);
    return {
      ...shared,
      dialogs: createScriptedDialogs(),
      notifier: createRecordingNotifier(),
      opener: createRecordingOpener(),
      clipboard: createRecordingClipboard(),
      loginItem: createMemoryLoginItem(),
      createTray: (options) => createRecordingTray(options),
      fetch: (input, init) => client.fetch(route(input), init),
      download: (url, destination, options) => client.download(route(url), destination, options),
    };
  }
  return {
    ...shared,
    dialogs: createSystemDialogs(),
    notifier: createSystemNotifier(),
    opener: createSystemOpener(),
    clipboard: createSystemClipboard(),
    loginItem: createSystemLoginItem(choice.launch),
    createTray: (options) => createSystemTray(options, { headless: choice.headless }),
    fetch: httpFetch,
    download: downloadFile,
  };
}
