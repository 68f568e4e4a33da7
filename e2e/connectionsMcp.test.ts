/*
 * Starts one app on a temporary home whose connections.json already lists ten servers, then drives
 * its connections window with Playwright. Each behaviour is checked from up to three sides: what
 * the page shows, what the bridge reports as connected tools, and the arguments the app recorded
 * for each bridge call. All tests share one app, one page and one home, and they run in file
 * order. Later tests build on what earlier ones left behind, such as switched tools, opened lists,
 * chosen default accounts and the recorded calls. Hold files on disk keep chosen servers from
 * listing, so the "connecting…" state can be observed for as long as a test needs it.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveHttp, type ServedMcp } from '../test/fixtures/mcpTestServer.mjs';
import { callBridge } from './bridgeCall.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { readyHome } from './realTurn.js';
import { until } from './until.js';

// The MCP server rows, the Mail & Calendar rows and the MCP servers tab in the real main page, against real servers
// built on the MCP SDK: generated tool servers over stdio, one over Streamable HTTP on loopback, and the fake
// Google Workspace and Microsoft 365 servers, whose sign-in files live in the temporary home.

const SHOTS = process.env.ZEPA_E2E_SHOTS;
/**
 * Both fixture paths resolve against the working directory, so the tests must be started from the
 * project root.
 */
const TOOLS = resolve('test/fixtures/toolsServer.mjs');
const ACCOUNTS = resolve('test/fixtures/accountServers.mjs');
/**
 * A tool name that would become an img element if the page inserted it as HTML. The first test
 * expects it as text and finds no img in the row.
 */
const MARKUP_TOOL = '<img src=x>';
/**
 * The loopback HTTP server accepts a request only when its authorization header equals this
 * string, so a connection proves that the headers typed in the form were sent.
 */
const HEADER = 'Bearer loopback-only';

/**
 * The home is made while the module loads because the paths and server entries below are built
 * from it.
 */
const made = readyHome('zepa-e2e-conn-mcp-');
/**
 * The server 'sixteen' gets this path in its environment. The second test counts the lines as
 * process starts, so a single line means no reconnect took place.
 */
const starts = join(made.home, 'sixteen-starts.txt');
/**
 * A server given a HOLD_FILE does not list its tools until that file exists. Tests write the file
 * to let the server go on.
 */
const slowHold = join(made.home, 'slow-go');
const addedHold = join(made.home, 'added-go');
/**
 * One JSON file per signed-in address goes here, named after the address.
 */
const googleCreds = join(made.home, '.google_workspace_mcp', 'credentials');
const msCache = join(made.home, 'ZEPA', 'ms365-cache', 'microsoft', 'token-cache.json');

/**
 * Runs the fixture with the same Node binary as the tests, so nothing depends on PATH. The fields
 * in 'more' are spread last and can override the defaults.
 */
const stdio = (name: string, env: Record<string, string>, more: Record<string, unknown> = {}) => ({ name, command: process.execPath, args: [TOOLS], env, enabled: true, ...more });
/**
 * The tool counts sit around the limit of 15. 'fifteen' has 14 generated tools plus the named one,
 * which is exactly 15 and not heavy; 'sixteen' is one over. 'twenty' lists 20 with 6 off, so 14
 * count. 'slow' stands last, so its hold delays no other entry of this list.
 */
const servers = [
  // Pre-installed rows: a heavy one that is served by a tool server, and one switched off.
  { ...stdio('filesystem', { TOOL_COUNT: '40' }), preset: 'filesystem', builtin: true },
  { name: 'web-search', preset: 'brave_search', builtin: true, enabled: false },
  { name: 'google', preset: 'google_workspace', builtin: true, enabled: true },
  {
    name: 'microsoft',
    preset: 'microsoft_365_work',
    builtin: true,
    enabled: true,
    command: process.execPath,
    args: [ACCOUNTS, 'microsoft'],
    env: { MS_ACCOUNTS: 'ana@work.example,bo@work.example,=Shared desk,=' },
    disabled_tools: [],
  },
  { name: 'google-fake', command: process.execPath, args: [ACCOUNTS, 'google'], enabled: true },
  stdio('fifteen', { TOOL_COUNT: '14', TOOL_NAMES: JSON.stringify([MARKUP_TOOL]) }),
  stdio('sixteen', { TOOL_COUNT: '16', STARTS_FILE: starts }),
  stdio('twenty', { TOOL_COUNT: '20' }, { disabled_tools: ['tool_1', 'tool_2', 'tool_3', 'tool_4', 'tool_5', 'tool_6'] }),
  stdio('empty', { TOOL_COUNT: '0' }),
  stdio('slow', { TOOL_COUNT: '2', HOLD_FILE: slowHold }),
];

/**
 * These three are assigned in beforeAll and shared by all tests. The page is not reloaded in
 * between, so open windows, lists and form fields carry over.
 */
let app: AppProcess;
let page: Page;
let http: ServedMcp;

/**
 * Does nothing unless a screenshot folder is set in the environment, so no check depends on it.
 */
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
};
/**
 * Returns the arguments of the calls recorded under one bridge name, oldest first. Nothing here
 * clears the record, so an expected length or an exact list covers the earlier tests too.
 */
const routed = async (name: string) => (await app.call<{ arg: unknown }[]>('routed', { name })).map((entry) => entry.arg);
/**
 * Finds a row by server name in whichever tab holds it. Reading a row therefore works while
 * another tab is showing, but clicking it needs its own tab in front.
 */
const row = (name: string) => page.locator(`#connections .mcp-entry[data-server="${name}"]`);
const line = (name: string) => row(name).locator('.mcp-row');
const badge = (name: string) => row(name).locator('.mcp-tokens');
const tab = (name: string) => page.getByRole('tab', { name, exact: true });
const alertText = () => page.locator('.thread-modal-text');
/**
 * Asks the app itself rather than the page. A server that is switched off or has not listed yet
 * has no entry, so statsOf gives undefined for it, and toolCount leaves out the tools that are
 * switched off.
 */
const stats = async () => (await callBridge(page, 'connections.mcp.stats')) as { name: string; toolCount: number; tools: { name: string; disabled: boolean }[] }[];
const statsOf = async (name: string) => (await stats()).find((server) => server.name === name);

/**
 * Does nothing when the window is already showing, so a test can call it whatever state the
 * previous one left.
 */
async function openWindow(): Promise<void> {
  if (await page.locator('#connections').isVisible()) return;
  await page.locator('#connections-open').click();
  await expect.poll(() => page.locator('#connections').isVisible()).toBe(true);
}
/**
 * Closes the window first, so that opening it draws the rows anew. Tests use it where a badge
 * takes on the new state only at the next opening.
 */
async function reopenWindow(): Promise<void> {
  if (await page.locator('#connections').isVisible()) await page.getByRole('button', { name: 'Close connections' }).click();
  await openWindow();
}
/**
 * Waits until the alert has gone, so the next read of the alert text cannot pick up this one's
 * message.
 */
async function dismissAlert(): Promise<void> {
  await page.locator('.thread-modal').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => alertText().count()).toBe(0);
}
/**
 * Gives an empty string when the focused element has no id, so a poll on it fails by mismatch and
 * does not throw.
 */
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');

// The order matters: credentials, package and connections.json must be on disk before startApp,
// and the HTTP server must be listening before the form test uses its address.
beforeAll(async () => {
  mkdirSync(googleCreds, { recursive: true });
  // Two addresses are on file before the app starts, which is why the Google row reads "✓ ready"
  // and offers "Manage accounts (2 accounts)" without a sign-in.
  for (const email of ['ana@example.com', 'bo@example.com']) writeFileSync(join(googleCreds, `${email}.json`), '{"token":"ya29.planted"}');
  // The Microsoft preset launches only once its package is installed beside the app: here, in the home's global folder.
  const msPackage = join(made.home, '.node_modules', '@softeria', 'ms-365-mcp-server');
  mkdirSync(msPackage, { recursive: true });
  writeFileSync(join(msPackage, 'package.json'), JSON.stringify({ name: '@softeria/ms-365-mcp-server', bin: 'index.js' }));
  // An empty script is enough, since the 'microsoft' entry carries its own command and arguments,
  // which run the fake server.
  writeFileSync(join(msPackage, 'index.js'), '');
  writeFileSync(join(made.dataDir, 'connections.json'), JSON.stringify({ apps: [], mcpServers: servers }));
  http = await serveHttp({ allow: (request) => request.headers.authorization === HEADER });
  app = await startApp({ home: made.home });
  page = await app.openPage('index');
  await page.setViewportSize({ width: 560, height: 900 });
  await page.locator('#status', { hasText: 'Hi Ana' }).waitFor();
  // Marks these guides as seen before any window is opened, so that a first visit to a tab is not
  // treated as one.
  await page.evaluate(() => {
    for (const id of ['apps', 'mail', 'mcp', 'files', 'slack', 'privacy', 'knowledge']) localStorage.setItem(`zepa.guide.seen.${id}`, '1');
  });
  // 'slow' is left out because its hold file is written only in the first test, so waiting for it
  // here would never end well. 'web-search' is switched off and does not connect.
  const everyServer = ['empty', 'fifteen', 'filesystem', 'google-fake', 'microsoft', 'sixteen', 'twenty'];
  await until('every server but the held one connected', async () => (await stats()).map((server) => server.name), (names) => everyServer.every((name) => names.includes(name)));
});

// The optional calls matter when beforeAll fails half way: app or http may then still be
// undefined, and the clean-up must go on for the rest.
afterAll(async () => {
  await closeTestBrowser();
  await app?.stop();
  await http?.close();
});

describe('the MCP server rows against real servers', () => {
  // Leaves three things for later tests: the hold on 'slow' is released, 'twenty' has all its
  // tools on, and the tool list of 'fifteen' stays open with its tools off.
  it('badge the heavy servers, warn only on a user server, and list the tools heaviest first with the mixed master box', async () => {
    await openWindow();
    await tab('MCP servers').click();
    await expect.poll(() => page.locator('#mcp-builtin-list .mcp-name').allInnerTexts()).toEqual(['Files', 'Web search']);
    expect(await badge('filesystem').getAttribute('class')).toContain('heavy');
    // 40 tools make the pre-installed row heavy, yet it gets no warning pill, switch or Remove
    // button. Those belong to the user's own servers.
    expect(await row('filesystem').locator('.mcp-warning, .mcp-switch').count()).toBe(0);
    expect(await row('filesystem').getByRole('button', { name: 'Remove' }).count()).toBe(0);
    expect(await badge('web-search').innerText()).toBe('off');
    expect(await row('web-search').getByRole('button', { name: 'List tools' }).isDisabled()).toBe(true);
    await shot('mcp-presets');

    await page.getByRole('tab', { name: 'Your servers' }).click();
    // The hold file does not exist yet, so this state is stable and the check cannot come too
    // late.
    await expect.poll(() => badge('slow').innerText()).toBe('connecting…');
    expect(await row('slow').getByRole('button', { name: 'List tools' }).isDisabled()).toBe(true);
    // The servers connect in turn: the held one goes on at once, so nothing queues behind it.
    writeFileSync(slowHold, 'go');
    // The limit is "more than 15": 15 tools stay plain and 16 turn the badge heavy and bring the
    // warning.
    expect(await badge('fifteen').getAttribute('class')).not.toContain('heavy');
    expect(await row('fifteen').locator('.mcp-warning').count()).toBe(0);
    expect(await badge('sixteen').getAttribute('class')).toContain('heavy');
    expect(await row('sixteen').locator('.mcp-warning').innerText()).toBe('⚠ Too many tools');
    expect(await row('sixteen').locator('.mcp-warning').getAttribute('title')).toMatch(/^This connection has more than 15 tools/);
    // The warning counts only the tools that are on: 20 minus the 6 disabled gives 14, which is
    // under the limit, though the button below still lists all 20.
    expect(await row('twenty').locator('.mcp-warning').count()).toBe(0);
    expect(await row('empty').getByRole('button', { name: 'List 0 tools' }).count()).toBe(1);

    await row('twenty').getByRole('button', { name: 'List 20 tools' }).click();
    const master = row('twenty').locator('.mcp-tool-all');
    expect(await master.innerText()).toBe('All tools (14 of 20 on)');
    // The mixed state exists only as a DOM property and has no attribute, so it has to be read
    // inside the page.
    expect(await master.locator('input').evaluate((box) => (box as HTMLInputElement).indeterminate)).toBe(true);
    // Heaviest first: tool i's schema grows with i.
    const names = await row('twenty').locator('.mcp-tool:not(.mcp-tool-all) .mcp-tool-name').allInnerTexts();
    expect(names.slice(0, 3)).toEqual(['tool_20', 'tool_19', 'tool_18']);
    expect(await row('twenty').locator('.mcp-tool-name.off').count()).toBe(6);
    expect(await row('twenty').getByRole('button', { name: 'Hide tools' }).count()).toBe(1);
    await shot('mcp-heavy-rows');
    // A click on the mixed box switches everything on, so the list sent to the app is empty and
    // the label goes from 14 to 20. From here on 'twenty' is over the limit, which the Diagnostics
    // text in the next test relies on.
    await master.locator('input').click();
    await expect.poll(() => master.innerText()).toBe('All tools (20 of 20 on)');
    expect(await routed('connections.mcp.setDisabledTools')).toContainEqual({ server: 'twenty', disabled: [] });

    await row('empty').getByRole('button', { name: 'List 0 tools' }).click();
    expect(await row('empty').locator('.mcp-tool-all').innerText()).toBe('All tools (0 of 0 on)');

    await row('fifteen').getByRole('button', { name: 'List 15 tools' }).click();
    expect(await row('fifteen').locator('.mcp-tool-name', { hasText: MARKUP_TOOL }).count()).toBe(1);
    expect(await row('fifteen').locator('img').count()).toBe(0);
    // All 15 were on, so this click switches all of them off. With none on, the token estimate is
    // zero and the box is plainly unchecked, not mixed.
    await row('fifteen').locator('.mcp-tool-all input').click();
    await expect.poll(() => row('fifteen').locator('.mcp-tool-all').innerText()).toBe('All tools (0 of 15 on)');
    expect(await badge('fifteen').innerText()).toBe('~0 tokens');
    const allOff = row('fifteen').locator('.mcp-tool-all input');
    expect(await allOff.evaluate((box) => [(box as HTMLInputElement).checked, (box as HTMLInputElement).indeterminate])).toEqual([false, false]);
  });

  // The line count of the start file is compared before and after the switch: still one line means
  // the same process kept running while the tool left the registry.
  it('hides a switched-off tool from the registry without a reconnect, which clears the settings warning at its next opening', async () => {
    expect((await callBridge(page, 'connections.mcp.stats')) as unknown[]).not.toHaveLength(0);
    expect(readFileSync(starts, 'utf8').trim().split('\n')).toHaveLength(1);
    await row('sixteen').getByRole('button', { name: 'List 16 tools' }).click();
    // The word boundary keeps the pattern from matching tool_10 to tool_16, where a digit follows
    // the 1.
    await row('sixteen').locator('.mcp-tool', { hasText: /^tool_1\b/ }).first().locator('input').uncheck();
    // 16 minus the one switched off is 15, which no longer exceeds the limit, so the row's warning
    // goes too.
    await expect.poll(async () => (await statsOf('sixteen'))?.toolCount).toBe(15);
    expect(await routed('connections.mcp.setToolEnabled')).toContainEqual({ server: 'sixteen', tool: 'tool_1', enabled: false });
    // The registry names a tool by its server, two underscores and the tool name. Checking that
    // tool_2 is still there shows that only the one tool was hidden and not the whole server.
    const listed = await app.call<string[]>('toolNames');
    expect(listed).toContain('sixteen__tool_2');
    expect(listed).not.toContain('sixteen__tool_1');
    expect(readFileSync(starts, 'utf8').trim().split('\n')).toHaveLength(1);
    await expect.poll(() => row('sixteen').locator('.mcp-warning').count()).toBe(0);

    await page.getByRole('button', { name: 'Close connections' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('#settings-menu').getByRole('button', { name: 'Diagnostics', exact: true }).click();
    // Only 'filesystem' with 40 and 'twenty' with 20 are left over the limit. 'sixteen' is down to
    // 15 and 'fifteen' has none on.
    await expect.poll(() => page.locator('#tools-warning-text').innerText()).toBe('2 connections (filesystem, twenty) have more than 15 tools — remove the non-essential ones to save tokens.');
    await page.getByRole('button', { name: 'Close settings' }).click();
  });

  it('switches a server by a click on its row, reads "connecting…" until it has listed, and shows its tools at the next opening', async () => {
    await openWindow();
    // Clicks the name and not the switch, to show that the row itself toggles it.
    await line('twenty').locator('.mcp-name').click();
    expect(await routed('connections.mcp.setEnabled')).toContainEqual({ name: 'twenty', enabled: false });
    await expect.poll(() => row('twenty').locator('.mcp-switch').isChecked()).toBe(false);
    // The warning pill and the buttons do not flip the switch.
    await row('sixteen').getByRole('button', { name: /tools/ }).click();
    // The list of 'sixteen' was left open, so its button reads "Hide tools", which the loose
    // pattern also matches. No recorded call for this server means the click did not reach the
    // row's toggle.
    expect((await routed('connections.mcp.setEnabled')).filter((arg) => (arg as { name: string }).name === 'sixteen')).toEqual([]);

    // The first test released the hold, so both tools arrive without further action. The badge
    // needs the window reopened before it shows an estimate.
    await expect.poll(async () => (await statsOf('slow'))?.toolCount).toBe(2);
    await reopenWindow();
    await expect.poll(() => badge('slow').innerText()).toMatch(/^~\d+ tokens$/);
    // The app must have dropped the server before the window is reopened, otherwise the row could
    // be drawn from the old state.
    await expect.poll(async () => (await statsOf('twenty')) === undefined).toBe(true);
    await reopenWindow();
    await expect.poll(() => badge('twenty').innerText()).toBe('off');
  });
});

describe('the Mail & Calendar rows', () => {
  const mail = () => page.locator('#mail-list');

  // The exact lists of recorded calls work because no earlier test touches accounts. The accounts
  // block stays open at the end, and the Google test checks that it survives a reopen.
  it('signs in to Microsoft through the progress dialog, then manages its accounts against the fake server', async () => {
    await openWindow();
    await tab('Mail & Calendar').click();
    await expect.poll(() => mail().locator('.mcp-name').allInnerTexts()).toEqual(['Google Workspace', 'Microsoft 365']);
    expect(await row('microsoft').locator('.mcp-pill').innerText()).toBe('— awaiting sign-in');
    expect(await row('microsoft').getByRole('button', { name: 'Remove' }).count()).toBe(0);
    expect(await row('microsoft').locator('.mcp-switch').count()).toBe(1);
    await row('microsoft').getByRole('button', { name: 'Sign in to Microsoft' }).click();
    // The progress dialog takes the place of the connections window, which comes back once the
    // sign-in has ended.
    await expect.poll(() => page.locator('#connections').isHidden()).toBe(true);
    expect(await page.locator('#connection-progress').isVisible()).toBe(true);
    await expect.poll(() => routed('connections.mcp.addAccount')).toEqual([{ serverName: 'microsoft' }]);
    // The device-code login wrote the token cache: the dialog's poll sees it, ends "connected" and the window comes back.
    await expect.poll(() => existsSync(msCache)).toBe(true);
    await expect.poll(() => page.locator('#connections').isVisible()).toBe(true);
    expect(await page.locator('#connection-progress').isHidden()).toBe(true);
    await expect.poll(() => row('microsoft').locator('.mcp-pill').innerText()).toBe('✓ ready');
    // The four accounts come from the comma-separated MS_ACCOUNTS value: two plain addresses,
    // "=Shared desk", which shows as "Shared desk", and a bare "=", which shows as "(unknown)".
    const manage = row('microsoft').getByRole('button', { name: 'Manage accounts (4 accounts)' });
    await manage.click();
    // The locator is evaluated anew at each use, so nth(0) means ana until she is disconnected and
    // bo afterwards.
    const accounts = row('microsoft').locator('.mcp-account');
    await expect.poll(() => accounts.locator('.mcp-account-email').allInnerTexts()).toEqual(['ana@work.example', 'bo@work.example', 'Shared desk', '(unknown)']);
    expect(await accounts.nth(0).locator('.mcp-default').innerText()).toBe('default');
    expect(await accounts.nth(2).getByRole('button', { name: 'Set default' }).getAttribute('title')).toBe("Make this account the default account for tools that don't specify one");
    expect(await accounts.nth(3).getByRole('button', { name: '✕' }).getAttribute('title')).toBe('Disconnect this account');
    await shot('mail-microsoft-accounts');

    await accounts.nth(1).getByRole('button', { name: 'Set default' }).click();
    await expect.poll(() => accounts.nth(1).locator('.mcp-default').count()).toBe(1);
    expect(await routed('connections.mcp.setDefaultAccount')).toEqual([{ serverName: 'microsoft', account: 'bo@work.example' }]);
    // Disconnects an account that is no longer the default, since the step before moved the
    // default to bo.
    await accounts.nth(0).getByRole('button', { name: '✕' }).click();
    await expect.poll(() => accounts.locator('.mcp-account-email').allInnerTexts()).toEqual(['bo@work.example', 'Shared desk', '(unknown)']);
    await row('microsoft').getByRole('button', { name: '+ Add another account' }).click();
    await expect.poll(() => routed('connections.mcp.addAccount')).toHaveLength(2);
    // The button comes back only when the second sign-in has finished, so the next test does not
    // start in the middle of it.
    await expect.poll(() => row('microsoft').getByRole('button', { name: '+ Add another account' }).isEnabled()).toBe(true);
  });

  it('opens Connect Google from the switch only while no address is known, and manages the Google accounts', async () => {
    await openWindow();
    await tab('Mail & Calendar').click();
    const google = row('google');
    expect(await google.locator('.mcp-pill').innerText()).toBe('✓ ready');
    // The row starts on, so this click switches it off, which must not open the dialog. The next
    // click switches it on while no address is known, and that one does.
    await line('google').locator('.mcp-name').click();
    await expect.poll(() => google.locator('.mcp-switch').isChecked()).toBe(false);
    expect(await page.locator('#connect-google').isHidden()).toBe(true);
    await line('google').locator('.mcp-name').click();
    await expect.poll(() => page.locator('#connect-google').isVisible()).toBe(true);
    await shot('connect-google-from-row');
    expect(await page.locator('#connections').isHidden()).toBe(true);
    await page.locator('#connect-google').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('#connections').isVisible()).toBe(true);

    await google.getByRole('button', { name: 'Manage accounts (2 accounts)' }).click();
    const accounts = google.locator('.mcp-account');
    await expect.poll(() => accounts.locator('.mcp-account-email').allInnerTexts()).toEqual(['ana@example.com', 'bo@example.com']);
    // Choosing a default is what makes an address known to the app, so the same off and on clicks
    // below behave differently from those above.
    await accounts.nth(1).getByRole('button', { name: 'Set default' }).click();
    await expect.poll(() => accounts.nth(1).locator('.mcp-default').count()).toBe(1);
    expect(await routed('connections.mcp.setDefaultGoogleAccount')).toEqual([{ email: 'bo@example.com' }]);
    // The address is known now: switching the row on again opens nothing.
    await line('google').locator('.mcp-name').click();
    await expect.poll(() => google.locator('.mcp-switch').isChecked()).toBe(false);
    await line('google').locator('.mcp-name').click();
    await expect.poll(() => google.locator('.mcp-switch').isChecked()).toBe(true);
    // Four clicks on the row give four calls: off, on with the dialog, off, on. Cancelling the
    // dialog did not take back the second one, as the next click switched the row off again.
    await expect.poll(async () => (await routed('connections.mcp.setEnabled')).filter((arg) => (arg as { name: string }).name === 'google')).toHaveLength(4);
    expect(await page.locator('#connect-google').isHidden()).toBe(true);

    await google.getByRole('button', { name: '+ Add another Google account' }).click();
    const field = google.getByRole('textbox', { name: 'Google account email' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Google account email');
    await field.fill('no-at-sign');
    await google.getByRole('button', { name: 'Connect', exact: true }).click();
    // An address without an @ is refused in the page, so the app never sees a call. The form stays
    // open for the steps below.
    expect(await routed('connections.mcp.addGoogleAccount')).toEqual([]);
    // The add form and the open blocks survive a change push and a close and reopen.
    // A change push, seen once the page has redrawn from it.
    const before = await badge('sixteen').textContent();
    // Goes straight to the bridge, so the page can learn of the change only from the app's push.
    // One tool fewer changes the token estimate of 'sixteen', which makes the redraw visible in
    // its badge.
    expect(await callBridge(page, 'connections.mcp.setToolEnabled', 'sixteen', 'tool_3', false)).toEqual({ ok: true });
    await expect.poll(() => badge('sixteen').textContent()).not.toBe(before);
    await reopenWindow();
    await tab('Mail & Calendar').click();
    await expect.poll(() => google.getByRole('textbox', { name: 'Google account email' }).count()).toBe(1);
    expect(await row('microsoft').locator('.mcp-accounts').count()).toBe(1);
    // Reads the hidden property, not visibility: this list, opened in the first test, sits in the
    // other tab and would count as invisible there.
    expect(await row('fifteen').locator('.mcp-tools').evaluate((list) => (list as HTMLElement).hidden)).toBe(false);
    await shot('mail-google-accounts');
    await google.getByRole('textbox', { name: 'Google account email' }).fill('  Cy@Example.COM ');
    await google.getByRole('textbox', { name: 'Google account email' }).press('Enter');
    await expect.poll(() => routed('connections.mcp.addGoogleAccount')).toEqual([{ email: 'cy@example.com' }]);
    await expect.poll(() => accounts.locator('.mcp-account-email').allInnerTexts()).toEqual(['ana@example.com', 'bo@example.com', 'cy@example.com']);
    await accounts.nth(0).getByRole('button', { name: '✕' }).click();
    await expect.poll(() => accounts.locator('.mcp-account-email').allInnerTexts()).toEqual(['bo@example.com', 'cy@example.com']);
    expect(await routed('connections.mcp.disconnectGoogleAccount')).toEqual([{ email: 'ana@example.com' }]);
  });
});

describe('the add-server form', () => {
  const form = () => page.locator('#mcp-form');
  const card = (id: string) => page.locator(`#mcp-market .mcp-card[data-preset="${id}"]`);
  const input = (id: string) => page.locator(`#mcp-form-${id}`);
  const save = () => page.locator('#mcp-form-save').click();

  // Needs the window open on "Your servers", where the cards are; the first test of this group
  // leaves it there. The details block is opened through its property because a click on the
  // summary would close one that is already open.
  async function openCustom(): Promise<void> {
    await card('__custom__').click();
    await expect.poll(() => form().isVisible()).toBe(true);
    await page.locator('#mcp-form-advanced summary').evaluate((summary) => {
      const details = summary.parentElement as HTMLDetailsElement;
      details.open = true;
    });
  }
  // Apply either fills the form fields from the text or raises an alert, so callers check one of
  // the two.
  async function paste(text: string): Promise<void> {
    await input('paste').fill(text);
    await page.locator('#mcp-form-apply').click();
  }

  // Entries that make the form's adds fail as duplicates, so that no test starts a package runner or reaches another host.
  const placeholder = (name: string) => callBridge(page, 'connections.mcp.add', { name, command: process.execPath, args: [TOOLS], env: {}, enabled: false });

  // The placeholder already holds the name, so both saves end in the duplicate alert. The first,
  // with an empty secret field, stores nothing; the second stores the typed key although the add
  // fails.
  it('opens from a card with the dashed preset id, ignores an unavailable card, and stores a typed secret even when add fails', async () => {
    expect(await placeholder('alpha-vantage')).toEqual({ ok: true });
    await openWindow();
    await tab('MCP servers').click();
    await page.getByRole('tab', { name: 'Your servers' }).click();
    expect(await page.locator('#mcp-market .mcp-card-label').allInnerTexts()).not.toContain('Google Workspace (Gmail / Calendar / Drive)');
    // Sends the event directly, since a normal Playwright click waits for the element to be
    // enabled and could hang on an unavailable card.
    await card('everything').dispatchEvent('click');
    expect(await form().isHidden()).toBe(true);
    await card('alpha_vantage').click();
    // The preset id alpha_vantage becomes the server name alpha-vantage, while the call below
    // still carries the preset id with its underscore.
    await expect.poll(() => input('name').inputValue()).toBe('alpha-vantage');
    await expect.poll(focusedId).toBe('mcp-form-name');
    expect(await input('url').isHidden()).toBe(true);
    const secret = page.locator('#mcp-form-secrets input');
    expect(await secret.getAttribute('placeholder')).toBe('Enter to save');
    await shot('mcp-form-preset');
    await save();
    await expect.poll(() => alertText().innerText()).toBe("MCP server 'alpha-vantage' already exists");
    expect(await routed('connections.mcp.add')).toContainEqual({ name: 'alpha-vantage', preset: 'alpha_vantage', enabled: true });
    expect(await routed('connections.secrets.set')).toEqual([]);
    await dismissAlert();

    await page.locator('#mcp-form-secrets input').fill('AV-KEY');
    await save();
    await expect.poll(() => alertText().innerText()).toBe("MCP server 'alpha-vantage' already exists");
    expect(await routed('connections.secrets.set')).toEqual([{ name: 'alphavantage_api_key', value: 'AV-KEY' }]);
    await dismissAlert();
    // A failed add keeps the form open with its values, so the user can correct the name and save
    // again.
    expect(await form().isVisible()).toBe(true);
    expect(await input('name').inputValue()).toBe('alpha-vantage');
    await page.locator('#mcp-form-cancel').click();
    // Removes the placeholder so that its row does not stay behind for the following tests.
    await callBridge(page, 'connections.mcp.remove', 'alpha-vantage');
  });

  // A string is matched as a part of the alert text. The last case uses a pattern for the
  // beginning only, because the rest is the JSON parser's own wording.
  it.each([
    ['{"mcpServers": {}}', 'Config has no servers under mcpServers.'],
    ['"just text"', "Couldn't read a server from that config."],
    ['{"name": "x"}', 'Server config needs a "url" (remote) or "command" (local).'],
    ['{not json', /^Config JSON: /],
  ])('alerts on the pasted %s', async (text, message) => {
    await openCustom();
    await paste(text);
    await expect.poll(() => alertText().innerText()).toMatch(message);
    await dismissAlert();
    expect(await focusedId()).toBe('mcp-form-paste');
  });

  // Each case breaks one field and fills the others well enough that the expected message is the
  // first to appear. The focus must then land on the field at fault.
  it.each([
    ['url', 'ftp://example.com/mcp', 'Server URL: URL must be http(s)'],
    ['url', 'http://mcp.example.com/mcp', "Server URL: a remote server's url must use https (http only for this machine)"],
    ['headers', '["Authorization"]', 'Headers: headers must be a JSON object'],
    ['args', '"-y"', 'Args: args must be a JSON array'],
    ['env', '["A=1"]', 'Env: env must be a JSON object'],
  ])('alerts on a bad %s and sends nothing', async (name, value, message) => {
    await openCustom();
    await input('name').fill('bad-one');
    // Args and env belong to a local server, url and headers to a remote one. The matching kind
    // has to be chosen first, as the fields of the other kind are hidden and cannot be filled.
    const local = name === 'args' || name === 'env';
    await page.locator(`input[name="mcp-form-kind"][value="${local ? 'local' : 'remote'}"]`).check();
    if (local) await input('command').fill(process.execPath);
    else if (name !== 'url') await input('url').fill('https://mcp.example.com/mcp');
    await input(name).fill(value);
    // Earlier tests have already recorded adds, so the check compares the count before and after
    // Save and does not expect zero.
    const before = (await routed('connections.mcp.add')).length;
    await save();
    await expect.poll(() => alertText().innerText()).toBe(message);
    if (name === 'url' && value.startsWith('http:')) await shot('mcp-form-alert');
    await dismissAlert();
    expect(await focusedId()).toBe(`mcp-form-${name}`);
    expect(await routed('connections.mcp.add')).toHaveLength(before);
  });

  // Covers a paste into a form that is partly filled: the typed name wins over "first", and the
  // second server's npx command leaves no trace in the command field.
  it('fills from the first pasted server, keeps a typed name, and pins SSE for Save', async () => {
    expect(await placeholder('typed-name')).toEqual({ ok: true });
    await openCustom();
    await input('name').fill('typed-name');
    await paste('{"mcpServers": {"first": {"type": "sse", "url": "https://sse.example.com/sse", "headers": {"X-Key": "1"}}, "second": {"command": "npx"}}}');
    expect(await input('name').inputValue()).toBe('typed-name');
    expect(await input('url').inputValue()).toBe('https://sse.example.com/sse');
    // The headers are written back as compact JSON, without the spaces of the pasted text.
    expect(await input('headers').inputValue()).toBe('{"X-Key":"1"}');
    expect(await input('command').isHidden()).toBe(true);
    expect(await input('command').inputValue()).toBe('');
    await save();
    await expect.poll(() => alertText().innerText()).toBe("MCP server 'typed-name' already exists");
    // Looks at the last recorded add only, since the placeholder and earlier saves are in the same
    // list. The pasted type "sse" arrives as the transport.
    expect((await routed('connections.mcp.add')).at(-1)).toEqual({ name: 'typed-name', url: 'https://sse.example.com/sse', headers: { 'X-Key': '1' }, enabled: true, transport: 'sse' });
    await dismissAlert();
    await page.locator('#mcp-form-cancel').click();
    await callBridge(page, 'connections.mcp.remove', 'typed-name');
  });

  it('adds a loopback http server with headers, which connects, and a stdio server that reads "connecting…" until it lists', async () => {
    await openCustom();
    await input('name').fill('loopback');
    // Plain http is accepted here because the address is on this machine, unlike the remote one
    // refused above.
    await input('url').fill(`${http.base}/mcp`);
    await input('headers').fill(JSON.stringify({ Authorization: HEADER }));
    await save();
    await expect.poll(() => form().isHidden()).toBe(true);
    // Tools can be listed only if the authorization header went along with the requests, as the
    // server turns away the rest.
    await expect.poll(async () => (await statsOf('loopback'))?.toolCount).toBeGreaterThan(0);

    await openCustom();
    await input('name').fill('added');
    await page.locator('input[name="mcp-form-kind"][value="local"]').check();
    await input('command').fill(process.execPath);
    await input('args').fill(JSON.stringify([TOOLS]));
    // The hold file does not exist yet, so the new server starts but cannot list, and its badge
    // stays on "connecting…" until the test writes the file.
    await input('env').fill(JSON.stringify({ TOOL_COUNT: '3', HOLD_FILE: addedHold }));
    await shot('mcp-form-local');
    await save();
    await expect.poll(() => badge('added').innerText()).toBe('connecting…');
    writeFileSync(addedHold, 'go');
    await expect.poll(async () => (await statsOf('added'))?.toolCount).toBe(3);
    await reopenWindow();
    await expect.poll(() => row('added').getByRole('button', { name: 'List 3 tools' }).count()).toBe(1);
    // A server switched on starts again and reads "connecting…" until it has listed.
    rmSync(addedHold);
    // Switching off must be complete before the second click, otherwise the old entry in the stats
    // could be taken for the restarted server. With the hold file deleted, the new start waits
    // again.
    await line('added').locator('.mcp-name').click();
    await expect.poll(async () => (await statsOf('added')) === undefined).toBe(true);
    await line('added').locator('.mcp-name').click();
    await reopenWindow();
    await expect.poll(() => badge('added').innerText()).toBe('connecting…');
    writeFileSync(addedHold, 'go');
    await row('added').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => row('added').count()).toBe(0);
  });
});
