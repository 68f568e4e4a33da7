/*
 * Opens each dialog through the page's own operations and follows it to its outcome, checking
 * states, texts and exact timing. One app and one tab serve all the cases, so credential files and
 * an issued device code carry over, and some cases rely on the ones before them. `open` returns an
 * index at once, and `outcome` and `elapsed` look that dialog up later. Page time stands still
 * after the setup: cases advance it with `runFor`, and use `expect.poll` for answers that arrive
 * in real time over the bridge or from disk.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callBridge } from './bridgeCall.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { bridgedTab } from './realTurn.js';
import { until } from './until.js';

// The Connect Google and sign-in progress dialogs in the real main page, over the real bridge, with the fake Google
// and Microsoft servers connected; the page clock drives the poll, the dwells, the timeout and the copy feedback.

const SHOTS = process.env.ZEPA_E2E_SHOTS;
/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * contains `test`.
 */
const SERVERS = resolve('test/fixtures/accountServers.mjs');
const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-sign-in-dialogs-'));
const dataDir = join(home, 'config', 'Orvo');
// Without APPDATA or USERPROFILE the sign-in files live under the home folder.
const msCacheRoot = join(home, 'ZEPA', 'ms365-cache');
/**
 * The same path is handed to the fake Microsoft server in its environment, and the cases create or
 * delete this file to sign in or out.
 */
const msCache = join(msCacheRoot, 'ms-fake', 'token-cache.json');
const googleCreds = join(home, '.google_workspace_mcp', 'credentials');
const DEVICE_URL = 'https://microsoft.com/devicelogin?otc=FAKE1XYZ';
// The user "signs in" when a case writes the token cache; the fake server's own write comes after every case.
const CONSENT_NEVER_MS = 3_600_000;
/**
 * With no address the progress dialog's subtitle stays empty, which the case with two dialogs
 * checks.
 */
const MICROSOFT = { provider: 'microsoft', email: null, serverName: 'ms-fake', presetId: 'microsoft_365_work' };

let app: AppProcess;
let page: Page;

/**
 * Null means the dialog is still open. `afterMs` is measured on the page clock, so with the clock
 * paused it is an exact number and not an approximate one.
 */
type Outcome = { result: string; error: unknown; afterMs: number } | null;

/** Opens a dialog through the page's own operation; its outcome and the page-clock time it took are kept by index. */
const open = (kind: 'showConnectGoogle' | 'showConnectionProgress', arg?: Record<string, unknown>) =>
  page.evaluate(
    ({ kind, arg }) => {
      // This function runs inside the page and cannot see variables of the test, which is why
      // `kind` and `arg` are passed in as data.
      const w = window as unknown as { zepaSignIn: Record<string, (a?: unknown) => Promise<{ result: string; error: unknown }>>; zepaOutcomes: unknown[]; zepaOpenedAt: number[] };
      const at = Date.now();
      // `push` returns the new length, so the first dialog gets 1 - 1 = 0. The slot is taken
      // before the dialog opens, so each outcome lands at its own index even when two dialogs
      // overlap.
      const index = w.zepaOutcomes.push(null) - 1;
      w.zepaOpenedAt[index] = at;
      // Deliberately not awaited: the promise settles when the dialog closes, and waiting for it
      // here would block the test that has to drive the dialog. If it rejected, the slot would
      // stay null.
      void w.zepaSignIn[kind]!(arg).then((outcome) => (w.zepaOutcomes[index] = { ...outcome, afterMs: Date.now() - at }));
      return index;
    },
    { kind, arg },
  );
/** Page-clock time since the dialog of `index` opened. */
const elapsed = (index: number) => page.evaluate((i) => Date.now() - (window as unknown as { zepaOpenedAt: number[] }).zepaOpenedAt[i]!, index);
/**
 * An index that was never opened reads as null too, the same as a dialog still open.
 */
const outcome = (index: number) => page.evaluate((i) => (window as unknown as { zepaOutcomes: Outcome[] }).zepaOutcomes[i] ?? null, index);
const progress = (tab: Page) => tab.locator('#connection-progress');
const dialogState = () => progress(page).getAttribute('data-state');
/**
 * One look per step in page order, for example done, active, pending while the user is signing in.
 */
const looks = () => progress(page).locator('.cp-step').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.look));
const runFor = (ms: number) => page.clock.runFor(ms);
/**
 * Does nothing unless ZEPA_E2E_SHOTS names a folder, so cases can call it at any point without
 * affecting a normal run.
 */
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `sign-in-${name}.png`) });
};
const routed = async (name: string) => (await app.call<{ arg: unknown }[]>('routed', { name })).map((entry) => entry.arg);
const recorded = () => app.call<{ opened: string[]; clipboard: string[] }>('recorded');

/**
 * `force` makes a missing folder no error, so this can run after cases that never signed in.
 */
function removeMicrosoftCache(): void {
  rmSync(msCacheRoot, { recursive: true, force: true });
}

/**
 * An empty JSON object is enough for the dialog to count the user as signed in. The folder is made
 * again each time because `removeMicrosoftCache` deletes the whole tree.
 */
function signInMicrosoft(): void {
  mkdirSync(dirname(msCache), { recursive: true });
  writeFileSync(msCache, '{}');
}

/**
 * The file name carries the account's address, and that is how a sign-in for one address can be
 * told from a sign-in for another.
 */
function writeGoogleCreds(email: string): void {
  mkdirSync(googleCreds, { recursive: true });
  writeFileSync(join(googleCreds, `${email}.json`), JSON.stringify({ token: 'ya29.planted' }));
}

beforeAll(async () => {
  // The profile and the connections are written before the app starts, so that it comes up with
  // both fake servers already configured.
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana', voiceEnabled: false }));
  const servers = [
    { name: 'ms-fake', command: process.execPath, args: [SERVERS, 'microsoft'], env: { MS365_MCP_TOKEN_CACHE_PATH: msCache, MS_ACCOUNTS: 'ana@work.example', MS_CONSENT_MS: String(CONSENT_NEVER_MS) }, enabled: true },
    { name: 'google-fake', command: process.execPath, args: [SERVERS, 'google'], enabled: true },
  ];
  writeFileSync(join(dataDir, 'connections.json'), JSON.stringify({ apps: [], mcpServers: servers }));
  app = await startApp({ home });
  const { tab, url } = await bridgedTab(app, async (prepared) => {
    await prepared.setViewportSize({ width: 460, height: 760 });
    await prepared.clock.install();
    // Installs a hook that the page calls with its dialog operations. It has to exist before the
    // page's scripts run, so it is added before the navigation.
    await prepared.addInitScript(() => {
      const w = window as unknown as { zepaTestSignIn: (dialogs: unknown) => void; zepaSignIn: unknown; zepaOutcomes: unknown[]; zepaOpenedAt: number[] };
      w.zepaOutcomes = [];
      w.zepaOpenedAt = [];
      w.zepaTestSignIn = (dialogs) => (w.zepaSignIn = dialogs);
    });
  });
  page = tab;
  await page.goto(url);
  // `zepaSignIn` appears on the window only when the page has called the hook, so from here on
  // `open` can be used.
  await page.waitForFunction(() => 'zepaSignIn' in window);
  // Connecting takes real time and happens while the page clock still runs; the pause comes after
  // it.
  await until(
    'both fake servers connected',
    async () => ((await callBridge(page, 'connections.mcp.stats')) as { name: string }[]).map((server) => server.name),
    (names) => names.includes('google-fake') && names.includes('ms-fake'),
  );
  // From here on the page's time moves only when a case moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
});

afterAll(async () => {
  // The browser closes before the app it is connected to. `app` may be unset if the setup failed
  // early.
  await closeTestBrowser();
  await app?.stop();
});

describe('the Connect Google dialog', () => {
  // These are functions because `page` is not assigned yet when the block is registered.
  const dialog = () => page.locator('#connect-google');
  const field = () => page.getByRole('textbox', { name: 'Google account email' });
  const status = () => dialog().locator('.cg-status');

  it.each([
    ['a space inside', 'ana smith@example.com'],
    ['two at signs', 'ana@@example.com'],
    ['no dot in the domain', 'ana@example'],
    ['nothing before the at sign', '@example.com'],
  ])('refuses an address with %s and stores nothing', async (_name, address) => {
    const index = await open('showConnectGoogle', { defaultEmail: address });
    // The address is handed over as the default, so this waits until the dialog has filled it in
    // before pressing the button.
    await expect.poll(() => field().inputValue()).toBe(address);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Google account email');
    await dialog().getByRole('button', { name: 'Connect Google' }).click();
    await expect.poll(() => status().innerText()).toBe('Enter a valid Google email address.');
    expect(await status().getAttribute('class')).toContain('error');
    // The click moved the focus to the button, so this shows that a refusal puts it back into the
    // field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Google account email');
    if (address === 'ana@example') await shot('connect-google-invalid');
    expect(await routed('connections.secrets.set')).toEqual([]);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    // `afterMs` is exactly 0 because nothing in this case moves the page clock.
    await expect.poll(() => outcome(index)).toEqual({ result: 'canceled', error: null, afterMs: 0 });
    expect(await dialog().isHidden()).toBe(true);
  });

  it('stores the trimmed address as typed, switches Google on and follows the three steps to "connected" once the sign-in lands', async () => {
    const index = await open('showConnectGoogle');
    await field().fill('  Ana@Example.com  ');
    await shot('connect-google');
    await field().press('Enter');
    await expect.poll(dialogState).toBe('opening_browser');
    // The spaces around the address are gone but its capitals stay. The credentials file awaited
    // further down is named with the same spelling.
    expect(await routed('connections.secrets.set')).toEqual([{ name: 'google_user_email', value: 'Ana@Example.com' }]);
    expect(await routed('connections.mcp.setEnabled')).toEqual([{ name: 'google', enabled: true }]);
    expect(await dialog().isHidden()).toBe(true);
    expect(await progress(page).locator('.cp-title').innerText()).toBe('Connecting Google');
    expect(await progress(page).locator('.cp-subtitle').innerText()).toBe('Ana@Example.com');
    expect(await progress(page).locator('.cp-label').allInnerTexts()).toEqual(['Starting Google sign-in service…', 'Sign in your browser', 'Verifying connection']);
    expect(await looks()).toEqual(['active', 'pending', 'pending']);
    await shot('step-1-opening');

    // No credentials yet: the polls of the first five seconds see none, and Google's dwell moves to step 2.
    await runFor(4999);
    expect(await dialogState()).toBe('opening_browser');
    // The single millisecond pins the dwell: at 4999 the dialog is still on step 1, at 5000 it is
    // on step 2.
    await runFor(1);
    expect(await looks()).toEqual(['done', 'active', 'pending']);
    await shot('step-2-waiting');

    // The entry was already on, so nothing reconnected: the link runs the server's sign-in start tool again.
    await progress(page).getByRole('button', { name: "If the browser didn't open, click here" }).click();
    // The file must be on disk before the clock moves. Otherwise the next status check would find
    // nothing, and with page time standing still no further check would follow.
    await expect.poll(() => existsSync(join(googleCreds, 'Ana@Example.com.json'))).toBe(true);
    await expect.poll(async () => (await recorded()).opened.some((url) => url.startsWith('https://accounts.google.com/'))).toBe(true);
    await runFor(1000);
    await expect.poll(dialogState).toBe('verifying');
    expect(await looks()).toEqual(['done', 'done', 'active']);
    expect(await progress(page).locator('.cp-reopen').isHidden()).toBe(true);
    await shot('step-3-verifying');
    // Moving from verifying to connected needs only a page timer, so the state can be read
    // directly without polling.
    await runFor(1200);
    expect(await dialogState()).toBe('connected');
    expect(await progress(page).locator('.cp-result').innerText()).toBe("You're connected to Google. Orvo can now read your Gmail, calendar, and Drive.");
    expect(await progress(page).locator('.cp-bottom').isHidden()).toBe(true);
    await shot('connected');
    // The success text stays for 1800 ms: at 1799 the outcome is still null, and one millisecond
    // later the dialog closes and resolves.
    await runFor(1799);
    expect(await outcome(index)).toBeNull();
    await runFor(1);
    await expect.poll(() => outcome(index)).toMatchObject({ result: 'connected', error: null });
    expect(await progress(page).isHidden()).toBe(true);
    // The field is emptied after use, so the address does not linger in the hidden dialog.
    expect(await dialog().locator('.cg-email').inputValue()).toBe('');
    // The setup configured only the two fake servers, so the entry named `google` comes from the
    // app itself.
    const config = (await callBridge(page, 'connections.get')) as { mcpServers: { name: string; enabled: boolean }[] };
    expect(config.mcpServers.find((entry) => entry.name === 'google')?.enabled).toBe(true);
  });
});

describe('the sign-in progress dialog', () => {
  // Only the Microsoft cache is removed here. Google credentials stay until a case deletes them,
  // and the case about another account's credentials needs that.
  afterEach(async () => {
    removeMicrosoftCache();
    // A case that failed half-way leaves its dialog open over the next.
    if (await progress(page).isVisible()) await progress(page).locator('.cp-close').click();
  });

  it.each([
    ['Google', { provider: 'google', email: 'ana@example.com', serverName: 'google' }, () => writeGoogleCreds('ana@example.com')],
    ['Microsoft', MICROSOFT, signInMicrosoft],
  ])('with %s credentials already on disk closes as "connected" 4 s after opening, the dwell changing nothing', async (_name, request, plant) => {
    plant();
    const index = await open('showConnectionProgress', request);
    await runFor(1000);
    // The status answer comes back in real time while the page clock stands at 1000. Waiting for
    // it before moving on makes the verifying period start at exactly that moment.
    await expect.poll(dialogState).toBe('verifying');
    // Microsoft's dwell ends here, while the dialog verifies.
    await runFor(200);
    expect(await looks()).toEqual(['done', 'done', 'active']);
    await runFor(1000);
    expect(await dialogState()).toBe('connected');
    await runFor(1800);
    // The sum of the stages: 1000 ms until the first check, 1200 ms verifying and 1800 ms showing
    // success make 4000. A dwell that restarted or skipped a stage would change it.
    await expect.poll(() => outcome(index)).toEqual({ result: 'connected', error: null, afterMs: 4000 });
  });

  it("counts another account's Google credentials as a sign-in", async () => {
    // This case writes no credentials itself: it finds the files that earlier cases left for a
    // different address, so it depends on running after them. The status is signed in although the
    // address does not match.
    expect(await callBridge(page, 'connections.mcp.signInStatus', 'google', 'google_workspace', 'someone.else@example.com')).toEqual({ status: 'signed_in', emailMatched: false });
    const index = await open('showConnectionProgress', { provider: 'google', email: 'someone.else@example.com', serverName: 'google' });
    await runFor(1000);
    await expect.poll(dialogState).toBe('verifying');
    await progress(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => outcome(index)).toMatchObject({ result: 'canceled', error: null });
    // The cleanup after each case leaves Google files alone, so this case removes them for the
    // ones that follow.
    rmSync(googleCreds, { recursive: true, force: true });
  });

  it('moves to step 2 at once when the Microsoft device code arrives 300 ms after opening, and copies it', async () => {
    // No code may have been issued yet, so this case has to run before any other that starts the
    // device-code login.
    expect(await callBridge(page, 'connections.mcp.getDeviceCode')).toBeNull();
    const index = await open('showConnectionProgress', MICROSOFT);
    expect(await progress(page).locator('.cp-device').isHidden()).toBe(true);
    await runFor(300);
    // The caller starts the device-code login; the code comes back over the bus from the server's answer.
    expect(await callBridge(page, 'connections.authenticate', 'microsoft')).toMatchObject({ ok: true, codeIssued: true });
    await expect.poll(() => progress(page).locator('.cp-code').innerText()).toBe('FAKE1XYZ');
    // Well before Microsoft's 1200 ms dwell.
    expect(await elapsed(index)).toBe(300);
    expect(await dialogState()).toBe('waiting_for_sign_in');
    expect(await looks()).toEqual(['done', 'active', 'pending']);
    expect(await progress(page).locator('.cp-device-page').innerText()).toBe('microsoft.com/devicelogin');
    // With this style one click selects the whole code, which helps a user who has to copy it by
    // hand.
    expect(await progress(page).locator('.cp-code').evaluate((code) => getComputedStyle(code).userSelect)).toBe('all');
    await shot('microsoft-code');

    await progress(page).getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => progress(page).locator('.cp-copy').innerText()).toBe('Copied');
    expect((await recorded()).clipboard).toEqual(['FAKE1XYZ']);
    // The copy feedback lasts 1500 ms: still shown at 1499, back to the normal label one
    // millisecond later.
    await runFor(1499);
    expect(await progress(page).locator('.cp-copy').innerText()).toBe('Copied');
    await runFor(1);
    expect(await progress(page).locator('.cp-copy').innerText()).toBe('Copy');

    // The count is compared before and after because the login may already have opened this page;
    // the link must add exactly one.
    const openedBefore = (await recorded()).opened.filter((url) => url === DEVICE_URL).length;
    await progress(page).getByRole('button', { name: "If the browser didn't open, click here" }).click();
    await expect.poll(() => progress(page).locator('.cp-message').innerText()).toBe('Opened the sign-in page in your browser.');
    expect((await recorded()).opened.filter((url) => url === DEVICE_URL).length).toBe(openedBefore + 1);

    // The user types the code and the server writes its token cache: the next poll sees it.
    signInMicrosoft();
    await runFor(1000);
    await expect.poll(dialogState).toBe('verifying');
    // Covers the 1200 ms of verifying and the 1800 ms of the success text in one step.
    await runFor(3000);
    await expect.poll(() => outcome(index)).toMatchObject({ result: 'connected' });
    // Once closed, the dialog shows dashes again in place of the used code.
    expect(await progress(page).locator('.cp-code').innerText()).toBe('--------');
  });

  it('shows a code issued before it opened without changing its state, and says so when copying fails', async () => {
    const index = await open('showConnectionProgress', MICROSOFT);
    // Nothing here requests a code: the one issued in the previous case is still known to the app.
    // A code that is already there is shown but leaves step 1 active, unlike one that arrives
    // while the dialog is open.
    await expect.poll(() => progress(page).locator('.cp-code').innerText()).toBe('FAKE1XYZ');
    expect(await dialogState()).toBe('opening_browser');
    expect(await looks()).toEqual(['active', 'pending', 'pending']);
    expect(await app.call('failClipboard')).toBe(true);
    await progress(page).getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => progress(page).locator('.cp-message').innerText()).toBe("Couldn't copy — select the code manually.");
    // The label must not claim success when the copy failed.
    expect(await progress(page).locator('.cp-copy').innerText()).toBe('Copy');
    await shot('copy-failed');
    // With the code ignored as a trigger, Microsoft's 1200 ms dwell is what moves the dialog to
    // step 2.
    await runFor(1200);
    expect(await dialogState()).toBe('waiting_for_sign_in');
    await progress(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => outcome(index)).toMatchObject({ result: 'canceled', error: null });
  });

  it('gives up after 3 minutes, reports no later sign-in and resolves "canceled" on "Close"', async () => {
    const index = await open('showConnectionProgress', MICROSOFT);
    // 179,999 ms plus the one below make 180,000, exactly three minutes, so the limit is checked
    // on both sides.
    await runFor(179_999);
    expect(await dialogState()).toBe('waiting_for_sign_in');
    await runFor(1);
    expect(await dialogState()).toBe('timeout');
    expect(await looks()).toEqual(['done', 'error', 'pending']);
    expect(await progress(page).locator('.cp-result').innerText()).toBe(
      "Didn't see a successful sign-in within 3 minutes. Cancel and try again from Connections → Mail & Calendar.",
    );
    expect(await progress(page).locator('.cp-reopen').isHidden()).toBe(true);
    await shot('timeout');
    // The sign-in lands too late on purpose. Elsewhere a planted cache is noticed within 1000 ms,
    // so three seconds would expose a check that was still running.
    signInMicrosoft();
    await runFor(3000);
    expect(await dialogState()).toBe('timeout');
    // A timeout does not settle the promise; the caller hears back only when the user closes the
    // dialog.
    expect(await outcome(index)).toBeNull();
    await progress(page).locator('.cp-bottom').click();
    await expect.poll(() => outcome(index)).toMatchObject({ result: 'canceled', error: null });
    expect(await progress(page).isHidden()).toBe(true);
  });

  it('cancels the running dialog when a second one opens, and nothing of the first changes the second', async () => {
    const first = await open('showConnectionProgress', { provider: 'google', email: 'ana@example.com', serverName: 'google' });
    const second = await open('showConnectionProgress', MICROSOFT);
    // Read without polling: the first dialog has already resolved by the time the second call to
    // `open` returns, and no page time has passed.
    expect(await outcome(first)).toEqual({ result: 'canceled', error: null, afterMs: 0 });
    expect(await progress(page).locator('.cp-title').innerText()).toBe('Connecting Microsoft');
    expect(await progress(page).locator('.cp-subtitle').innerText()).toBe('');
    // The first's dwell (5 s) and poll would have acted by now.
    await runFor(6000);
    // This state is the second dialog's own: its 1200 ms dwell is over and no Microsoft cache
    // exists, so it goes on waiting.
    expect(await dialogState()).toBe('waiting_for_sign_in');
    expect(await progress(page).locator('.cp-title').innerText()).toBe('Connecting Microsoft');
    expect(await outcome(second)).toBeNull();
    await progress(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => outcome(second)).toMatchObject({ result: 'canceled' });
  });
});

describe('the Connect Google dialog when the address cannot be stored', () => {
  it('shows why, enables both buttons again and stays open with the request pending', async () => {
    // Nothing in this case turns credential writes back on, so keep cases that need to store an
    // address ahead of it.
    expect(await app.call('failCredentialWrites')).toBe(true);
    const dialog = page.locator('#connect-google');
    const index = await open('showConnectGoogle', { defaultEmail: 'ana@example.com' });
    await dialog.getByRole('button', { name: 'Connect Google' }).click();
    await expect.poll(() => dialog.locator('.cg-status').innerText()).toBe("Couldn't start sign-in: the credential store is locked");
    expect(await dialog.locator('.cg-status').getAttribute('class')).toContain('error');
    // No disabled button is left, so the user can try again or cancel.
    expect(await dialog.locator('button:disabled').count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    // The progress dialog must not appear, because the sign-in never got as far as starting.
    expect(await progress(page).isHidden()).toBe(true);
    await shot('connect-google-failed');
    // The failure is shown in the dialog and not reported to the caller, whose promise stays open
    // until the cancel below.
    expect(await outcome(index)).toBeNull();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => outcome(index)).toMatchObject({ result: 'canceled' });
  });
});
