/*
 * Drives the Connections window with clicks and keys in a browser page against a running app whose
 * home is seeded with apps, folders and an activity log. Results are read from the page and from
 * the app's record of routed requests, which is cut at a marker request to show what one action
 * sent. The tests of the first group share one app and page and run in order, so selected tabs,
 * dismissed guides and the open window carry over from one to the next. The second group starts
 * another app with the document index off and checks that the Knowledge tab drops out.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as activityLog from '../src/privacy/activityLog/index.js';
import { callBridge } from './bridgeCall.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { readyHome } from './realTurn.js';

/**
 * Screenshots are taken just when this variable names a folder; otherwise shot returns without
 * doing anything.
 */
const SHOTS = process.env.ZEPA_E2E_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Holds both a tag and an entity, so inserting it as HTML would create an element and change the
 * text, and the comparisons below would fail.
 */
const MARKUP_NAME = '<b>Bold</b> &amp; Co';
// Page time stands still here while the Activity view is read, so the relative times are exact.
const NOW = Date.now() + 10 * 60_000;
/**
 * Turns an age in milliseconds into a timestamp: at(30_000) lies 30 seconds before NOW and is
 * shown as '30s ago'.
 */
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();
/**
 * The requests one opening sends, in this order. The list also serves as a name filter, so that
 * other requests sent meanwhile, such as rag.status, do not disturb the comparison.
 */
const REFRESH = [
  'connections.get',
  'connections.mcp.stats',
  'connections.secrets.has',
  // The sign-in state of the two mail and calendar entries, Google and Microsoft, both off.
  'connections.mcp.signInStatus',
  'connections.mcp.signInStatus',
  'filesystem.list',
  'privacy.dictList',
  'privacy.activityStats',
  'privacy.activityList',
  'subscription.get',
];

afterAll(async () => {
  await closeTestBrowser();
});

/** A home with the default apps and two discovered ones, a granted and an outside folder, and a recorded activity log. */
function connectionsHome(prefix: string) {
  const made = readyHome(prefix);
  const granted = join(made.home, 'granted');
  const outside = join(made.home, 'outside');
  const docs = join(made.workspace, 'docs');
  for (const folder of [granted, outside, docs]) mkdirSync(folder, { recursive: true });
  // One short file is what later makes the index report exactly one document and one chunk.
  writeFileSync(join(docs, 'notes.txt'), 'The quarterly plan lives in the blue binder.\n');
  const builtin = ['notepad', 'calc', 'explorer'].map((name) => ({ name, exec: `${name}.exe`, enabled: true, source: 'builtin' }));
  const apps = [...builtin, { name: MARKUP_NAME, exec: 'bold.exe', enabled: false, source: 'start_menu' }, { name: 'Zed', exec: 'zed.exe', enabled: false, source: 'app_paths' }];
  writeFileSync(join(made.dataDir, 'connections.json'), JSON.stringify({ apps, mcpServers: [] }));
  // The log is written from the test process into the app's data folder, and must be complete
  // before the app starts on that home.
  activityLog.init({ dataDir: made.dataDir });
  // The ages and counts are chosen for the Activity view: ten days falls outside 'This week' while
  // three hours and 30 seconds fall inside, and the counts 1, 2 and 1 add up to 4.
  activityLog.record({ ts: at(10 * 86_400_000), layer: 'layer1', severity: 'low', types: ['PH'], count: 1, direction: 'blocked', tool_category: 'files', tool: 'write_file', blocked: true });
  activityLog.record({ ts: at(3 * 3600_000), layer: 'layer3', severity: 'medium', types: ['CUST', 'ORG'], count: 2, direction: 'tool-result', tool_category: 'email', tool: 'gmail__search', blocked: false });
  activityLog.record({ ts: at(30_000), layer: 'layer1', severity: 'high', types: ['EM'], count: 1, direction: 'user-input', tool_category: null, tool: null, blocked: false });
  return { ...made, granted, outside, docs };
}

describe('the Connections window on the real main page', () => {
  let app: AppProcess;
  let page: Page;
  let home: ReturnType<typeof connectionsHome>;
  const routedNames = async () => (await app.call<{ name: string }[]>('routed')).map((entry) => entry.name);
  const panel = () => page.locator('#connections');
  const guideCard = () => page.locator('#connections .zepa-guide-card');
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  // Numbering the marks keeps their ids unique, so a search cannot stop at an earlier mark.
  let marks = 0;
  /** A request that marks a place in the routed record (which keeps only its latest entries). */
  const mark = async (): Promise<string> => {
    const id = `mark-${++marks}`;
    // The id travels as the request's name argument, which is how sentSince finds it again.
    // Waiting for the answer puts the mark ahead of whatever the caller does next.
    await callBridge(page, 'connections.secrets.has', id);
    return id;
  };
  /** The requests sent after the mark, in order, of those named (all when no names are given). */
  const sentSince = async (id: string, names?: readonly string[]) => {
    const all = await app.call<{ name: string; arg: unknown }[]>('routed');
    const at = all.findIndex((entry) => (entry.arg as { name?: unknown } | null)?.name === id);
    // Without this check a mark that has dropped out of the record would give -1, and slice(0)
    // would then return the whole record as if it had been sent after the mark.
    expect(at).toBeGreaterThanOrEqual(0);
    return all.slice(at + 1).map((entry) => entry.name).filter((name) => !names || names.includes(name));
  };

  beforeAll(async () => {
    home = connectionsHome('zepa-e2e-connwin-');
    app = await startApp({ home: home.home });
    page = await app.openPage('index');
    await page.setViewportSize({ width: 460, height: 760 });
    // The greeting shows that the page has started up; the tests rely on that.
    await page.locator('#status', { hasText: 'Hi Ana' }).waitFor();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('draws a change made while hidden, opens on the MCP tab from the settings link, and Escape closes the guide and the window', async () => {
    // The change goes through the bridge while the window is closed, so the ticked state read
    // below comes from the push alone and not from a refresh on opening.
    const from = await mark();
    expect(await callBridge(page, 'connections.apps.setEnabled', 'calc', false)).toBe(true);
    const calc = page.locator('#apps-list .app-row', { hasText: 'calc' }).locator('input');
    await expect.poll(() => calc.count()).toBe(1);
    await expect.poll(() => calc.isChecked()).toBe(false);
    // The push reaches the app's own main page as well as this tab (both hold the main window's token): each runs steps 2 to 7 only.
    expect([...new Set(await sentSince(from, REFRESH))]).toEqual(['connections.mcp.stats', 'connections.secrets.has', 'connections.mcp.signInStatus', 'filesystem.list', 'privacy.dictList']);
    expect(await panel().isHidden()).toBe(true);
    // The push read no configuration and left the activity view alone.
    expect(await routedNames()).not.toContain('connections.get');
    expect(await routedNames()).not.toContain('privacy.activityStats');

    // Clicking from inside the page skips Playwright's wait for the link to be visible and
    // uncovered.
    await page.$eval('#tools-warning-link', (link) => (link as HTMLElement).click());
    await expect.poll(() => tab('MCP servers').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.locator('#connections [role="dialog"]').getAttribute('aria-label')).toBe('MCP servers guide');
    expect(await guideCard().count()).toBe(1);
    expect(await page.locator('#conn-panel-mcp').isVisible()).toBe(true);
    await shot(page, 'connections-mcp-guide');
    // The focus is put inside the guide, and a single Escape then closes both guide and window.
    // That does not count as dismissing the guide: the next test meets it again.
    await page.locator('#connections .zepa-guide-card button', { hasText: 'Got it' }).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => panel().isHidden()).toBe(true);
    expect(await guideCard().count()).toBe(0);
  });

  it('refreshes in order on opening, reads nothing when opened again, and gives the focus back on the back arrow', async () => {
    // The focused button is the one the window must hand the focus back to when it closes.
    await page.locator('#connections-open').focus();
    const from = await mark();
    await page.locator('#connections-open').click();
    // The comparison covers the whole filtered list, so a missing, repeated or reordered request
    // fails it.
    await expect.poll(async () => sentSince(from, REFRESH)).toEqual(REFRESH);
    expect(await routedNames()).toContain('rag.status');
    // Reopens on the tab last shown, whose guide was never dismissed.
    expect(await tab('MCP servers').getAttribute('aria-selected')).toBe('true');
    await page.locator('#connections .zepa-guide-card button', { hasText: 'Got it' }).click();
    await expect.poll(() => guideCard().count()).toBe(0);

    const before = await mark();
    // The window is already open here, so the click is made on the element itself, whether or not
    // something covers it.
    await page.locator('#connections-open').evaluate((button) => (button as HTMLElement).click());
    const after = await mark();
    // No name filter is used. The one entry left is the closing mark, itself a
    // connections.secrets.has request, so opening again sent nothing of its own.
    expect(await sentSince(before)).toEqual(['connections.secrets.has']);
    expect(after).toBe(`mark-${marks}`);

    await page.getByRole('button', { name: 'Close connections' }).click();
    await expect.poll(() => panel().isHidden()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('connections-open');
    await page.keyboard.press('Enter');
    // The focus goes to the Apps tab even though the window was last seen on MCP servers.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('conn-tab-apps');
    await page.keyboard.press('Escape');
    await expect.poll(() => panel().isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('connections-open');
  });

  it('moves between tabs by the arrow keys with a guide per tab, and keeps the Privacy and MCP sub-tabs apart', async () => {
    await page.locator('#connections-open').click();
    await tab('Apps').click();
    await expect.poll(() => page.locator('#connections [role="dialog"]').getAttribute('aria-label')).toBe('Apps guide');
    await page.locator('#connections .zepa-guide-card button', { hasText: 'Got it' }).click();
    // The left arrow wraps from the first tab, Apps, to the last, Knowledge. The key must wait
    // until that tab is visible, because a hidden tab is left out of the cycle.
    await expect.poll(() => tab('Knowledge').isVisible()).toBe(true);
    await tab('Apps').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => tab('Knowledge').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#conn-panel-knowledge').isVisible()).toBe(true);
    // The guide's "Got it" takes the focus from the tab.
    await expect.poll(() => page.locator('#connections [role="dialog"]').getAttribute('aria-label')).toBe('Knowledge guide');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Got it');
    // The arrow keys work from the focused tab, so the focus has to be taken back from the guide
    // first.
    await tab('Knowledge').focus();
    await page.keyboard.press('ArrowRight');
    // Selecting another tab took the Knowledge card away, and the Apps guide was dismissed before.
    await expect.poll(() => guideCard().count()).toBe(0);
    expect(await tab('Apps').getAttribute('aria-selected')).toBe('true');
    // The selected tab alone can be reached with the Tab key; the others carry -1 and are reached
    // by the arrows, as Mail & Calendar shows.
    expect(await tab('Apps').getAttribute('tabindex')).toBe('0');
    expect(await tab('Mail & Calendar').getAttribute('tabindex')).toBe('-1');

    await page.evaluate(() => {
      // Marks the remaining guides as seen, so that no card takes the focus or covers a control in
      // the later tests. Apps is missing from the list because its guide was dismissed by button
      // above.
      for (const id of ['privacy', 'mcp', 'mail', 'files', 'knowledge', 'slack']) localStorage.setItem(`zepa.guide.seen.${id}`, '1');
    });
    await tab('Privacy').click();
    expect(await page.locator('#priv-activity-panel').isVisible()).toBe(true);
    // Leaves Privacy on Dictionary, moves MCP servers to its second sub-tab, then visits both
    // again: each group must have kept its own choice.
    await page.getByRole('tab', { name: 'Dictionary' }).click();
    await tab('MCP servers').click();
    expect(await page.getByRole('tab', { name: 'Presets' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: 'Presets' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('tab', { name: 'Your servers' }).getAttribute('aria-selected')).toBe('true');
    await tab('Privacy').click();
    expect(await page.locator('#priv-dict-panel').isVisible()).toBe(true);
    expect(await page.locator('#priv-activity-panel').isHidden()).toBe(true);
    await tab('MCP servers').click();
    // Reads the hidden property because Playwright also calls a panel invisible when it has no
    // size.
    expect(await page.locator('#mcp-custom-panel').evaluate((panel) => (panel as HTMLElement).hidden)).toBe(false);
    expect(await page.getByRole('tab', { name: 'Your servers' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: 'Your servers' }).click();
    await page.getByRole('tab', { name: 'Presets' }).click();
    await tab('Privacy').click();
    expect(await page.locator('#priv-dict-panel').isVisible()).toBe(true);
    // Both groups are put back to their first sub-tab; the activity test further down relies on
    // finding Activity selected.
    await page.getByRole('tab', { name: 'Activity' }).click();
  });

  it('filters, labels and ticks the apps, shows a discovered name as text, and discovers with its button label', async () => {
    await tab('Apps').click();
    const names = () => page.locator('#apps-list .app-name').allInnerTexts();
    // Built-in apps come first and then the discovered ones, sorted by name within each part,
    // whereas the file stores notepad, calc, explorer.
    await expect.poll(names).toEqual(['calc', 'explorer', 'notepad', MARKUP_NAME, 'Zed']);
    expect(await page.locator('#apps-list .conn-badge').allInnerTexts()).toEqual(['built-in', 'built-in', 'built-in', 'start menu', 'app paths']);
    // A b element here would mean that the discovered name had been parsed as markup.
    expect(await page.locator('#apps-list b').count()).toBe(0);
    await shot(page, 'connections-apps');
    // Capitals still find 'notepad', so the filter ignores case.
    await page.getByLabel('Filter apps').fill('NOTE');
    expect(await names()).toEqual(['notepad']);
    await page.getByLabel('Filter apps').fill('nothing like it');
    expect(await page.locator('#apps-list').innerText()).toBe('No apps match that filter.');
    await page.getByLabel('Filter apps').fill('');

    // The click lands on the row and not on its checkbox, and must toggle the app all the same.
    await page.locator('#apps-list .app-row', { hasText: 'Zed' }).click();
    await expect.poll(async () => ((await callBridge(page, 'connections.get')) as { apps: { name: string; enabled: boolean }[] }).apps.find((entry) => entry.name === 'Zed')?.enabled).toBe(true);
    await expect.poll(() => page.locator('#apps-list .app-row', { hasText: 'Zed' }).locator('input').isChecked()).toBe(true);

    const discover = page.getByRole('button', { name: /Discover/ });
    const from = await mark();
    // Left without await on purpose: the observer has to be watching before the click. The list
    // starts with the current label and resolves at three entries, so the brief middle label is
    // caught however quickly discovery ends.
    const labels = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const button = document.getElementById('apps-discover')!;
          const seen = [button.textContent ?? ''];
          new MutationObserver(() => {
            seen.push(button.textContent ?? '');
            if (seen.length === 3) resolve(seen);
          }).observe(button, { childList: true, characterData: true, subtree: true });
        }),
    );
    await discover.click();
    expect(await labels).toEqual(['Discover apps on this PC', 'Discovering…', 'Discover apps on this PC']);
    expect(await discover.isEnabled()).toBe(true);
    expect(await sentSince(from)).toContain('connections.apps.discover');
  });

  it('lists the mail providers by their labels, and in File access grants, refuses for 2.5 seconds and revokes folders', async () => {
    await tab('Mail & Calendar').click();
    await expect.poll(() => page.locator('#mail-list .mcp-name').allInnerTexts()).toEqual(['Google Workspace', 'Microsoft 365']);
    await shot(page, 'connections-mail');

    await tab('File access').click();
    const rows = page.locator('#files-list li');
    await expect.poll(() => rows.count()).toBe(1);
    // The workspace path goes into a pattern, so its special characters are escaped first: 'a.b'
    // becomes 'a\.b' and the dot matches just a dot.
    expect(await rows.first().innerText()).toMatch(new RegExp(`^${home.workspace.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s+always available$`));
    // The workspace is permanently in scope and so has no Revoke button.
    expect(await rows.first().locator('button').count()).toBe(0);
    expect(await rows.first().locator('.conn-path').getAttribute('title')).toBe(home.workspace);

    const authorize = page.locator('#files-authorize');
    // The folder dialog is opened by the app and not by the page, so its answer must be lined up
    // before the click.
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: home.granted }] });
    let from = await mark();
    await authorize.click();
    await expect.poll(() => rows.count()).toBe(2);
    // The list is asked for again after the add, which is where the second row comes from.
    expect(await sentSince(from, ['filesystem.pickFolder', 'filesystem.add', 'filesystem.list'])).toEqual(['filesystem.pickFolder', 'filesystem.add', 'filesystem.list']);
    // The locator is resolved anew at each use, so it still finds the second row when it is
    // clicked at the end of the test.
    const revoke = rows.nth(1).getByRole('button', { name: 'Revoke' });
    expect(await revoke.getAttribute('title')).toBe(`Revoke access to ${home.granted}`);
    await shot(page, 'connections-files');

    // From here page timers move just when told to, while the app and expect.poll stay on real
    // time. The pause is set a minute ahead because pauseAt can only jump forward.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: home.workspace }] });
    await authorize.click();
    await expect.poll(() => authorize.innerText()).toBe("That's the workspace folder — already in scope.");
    // The button can be used again while the message is still showing; just its text waits for the
    // timer.
    await expect.poll(() => authorize.isEnabled()).toBe(true);
    // Brackets the delay from both sides: the message is still there at 2499 ms and gone at 2500.
    await page.clock.runFor(2499);
    expect(await authorize.innerText()).toBe("That's the workspace folder — already in scope.");
    await page.clock.runFor(1);
    expect(await authorize.innerText()).toBe('+ Authorize a folder');
    // Later tests need running timers, so page time is released again.
    await page.clock.resume();

    from = await mark();
    await revoke.click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await sentSince(from, ['filesystem.remove', 'filesystem.list'])).toEqual(['filesystem.remove', 'filesystem.list']);
  });

  it('adds, polls, reindexes and removes Knowledge folders, showing the refusal for a folder outside the granted ones', async () => {
    await tab('Knowledge').click();
    const list = page.locator('#rag-list');
    await expect.poll(() => list.innerText()).toBe("No folders yet — add one and Orvo can search what's inside.");
    const status = page.locator('#rag-status');
    // This folder exists but was never granted, which is what triggers the refusal. The docs
    // folder used next lies inside the workspace and is accepted.
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: home.outside }] });
    await page.getByRole('button', { name: '+ Add a folder' }).click();
    await expect.poll(() => status.innerText()).toBe("That folder is outside Orvo's authorized paths — add it under Files first.");

    // Page time stops before the folder is added, so the status polling that follows advances
    // under the test's control.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: home.docs }] });
    let from = await mark();
    await page.getByRole('button', { name: '+ Add a folder' }).click();
    await expect.poll(() => list.locator('.conn-path').allInnerTexts()).toEqual([home.docs]);
    expect(await list.getByRole('button', { name: 'Remove' }).getAttribute('title')).toBe(`Stop indexing ${home.docs}`);
    expect(await sentSince(from, ['rag.addFolder', 'rag.list', 'rag.status'])).toEqual(['rag.addFolder', 'rag.list', 'rag.status']);
    // Each second of page time asks the index once, until it says it is done.
    for (let tick = 0; tick < 30 && (await status.innerText()) !== '1 document(s) · 1 chunk(s) indexed'; tick++) {
      // Comparing with the count before the tick makes the loop wait until the new request has
      // been recorded before it reads the status again. The limit of 30 ticks ends the loop if
      // indexing never completes, and the check after it then fails.
      const asked = (await routedNames()).filter((name) => name === 'rag.status').length;
      await page.clock.runFor(1000);
      await expect.poll(async () => (await routedNames()).filter((name) => name === 'rag.status').length).toBeGreaterThan(asked);
    }
    await expect.poll(() => status.innerText()).toBe('1 document(s) · 1 chunk(s) indexed');
    await shot(page, 'connections-knowledge');

    // A fresh mark leaves out the status requests of the first indexing run.
    from = await mark();
    await page.getByRole('button', { name: 'Reindex' }).click();
    await expect.poll(async () => sentSince(from, ['rag.reindex'])).toEqual(['rag.reindex']);
    // The poll starts once the answer is in; page time goes on a second at a time until it asks.
    for (let tick = 0; tick < 30 && !(await sentSince(from)).includes('rag.status'); tick++) await page.clock.runFor(1000);
    // More status requests may have followed by now, so just the first two entries are compared:
    // the reindex, then a status request.
    expect((await sentSince(from, ['rag.reindex', 'rag.status'])).slice(0, 2)).toEqual(['rag.reindex', 'rag.status']);

    from = await mark();
    await list.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => list.innerText()).toBe("No folders yet — add one and Orvo can search what's inside.");
    expect(await sentSince(from, ['rag.removeFolder', 'rag.list'])).toEqual(['rag.removeFolder', 'rag.list']);
    await page.clock.resume();
  });

  it('shows the activity of a range with its cards, bars, chips and feed, and clears it after OK', async () => {
    await page.clock.install();
    // Stops the page at the moment the log entries were dated from. The ten minutes added to NOW
    // leave room for the time the earlier tests take and the minutes they jump ahead, since the
    // clock cannot be set back.
    await page.clock.pauseAt(NOW);
    await tab('Privacy').click();
    await page.getByRole('button', { name: 'All time' }).click();
    const feed = page.locator('#priv-feed li');
    await expect.poll(() => feed.count()).toBe(3);
    // The first card adds up the counts of the entries, 1 + 2 + 1 = 4, and not the number of
    // entries, which is three.
    expect(await page.locator('.priv-cards .priv-num').allInnerTexts()).toEqual(['4', '1', '2', '1', '1']);
    expect(await page.locator('#priv-by-layer .priv-bar-label').allInnerTexts()).toEqual(['Regex', 'NER', 'Dictionary']);
    // Two layer1 entries of one finding each give 2, and the single layer3 entry gives 2 by its
    // count. The layer without entries keeps its bar at 0.
    expect(await page.locator('#priv-by-layer .priv-bar-value').allInnerTexts()).toEqual(['2', '0', '2']);
    // The entry recorded with a null category appears as Unknown.
    expect(await page.locator('#priv-by-category .priv-bar-label').allInnerTexts()).toEqual(['Email', 'Files', 'Unknown']);
    // The feed runs newest first, the reverse of the recording order. An entry ten days old shows
    // its date instead of an age: slice(5, 10) takes the month and day out of the ISO string.
    expect(await feed.locator('.priv-when').allInnerTexts()).toEqual(['30s ago', '3h ago', at(10 * 86_400_000).slice(5, 10)]);
    expect(await feed.locator('.priv-source').allInnerTexts()).toEqual(['user input', 'Email result', 'Files call']);
    expect(await feed.nth(2).locator('.priv-blocked').innerText()).toBe('BLOCKED');
    expect(await feed.first().locator('.priv-dot').getAttribute('title')).toBe('high severity');
    expect(await page.locator('#priv-note').innerText()).toBe('Local-only · 90-day retention · counts & categories, no values');
    await page.getByRole('button', { name: 'This week' }).click();
    // The ten-day-old entry drops out, and the two from today's last hours remain.
    await expect.poll(() => feed.count()).toBe(2);
    await shot(page, 'connections-privacy-activity');

    await page.getByRole('button', { name: 'Clear activity log' }).click();
    const modal = page.getByRole('alertdialog');
    await expect.poll(() => modal.innerText()).toContain('Clear the local privacy activity log? This cannot be undone.');
    // Escape must cancel the question alone: no clear request goes out and the Connections window
    // behind it stays open.
    await page.keyboard.press('Escape');
    await expect.poll(() => modal.count()).toBe(0);
    expect(await routedNames()).not.toContain('privacy.activityClear');
    expect(await panel().isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Clear activity log' }).click();
    await modal.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('#priv-feed').innerText()).toBe('No privacy activity in this range yet.');
    expect(await page.locator('.priv-cards .priv-num').allInnerTexts()).toEqual(['0', '0', '0', '0', '0']);
    // With a total of zero there is no share to work out, and the bars must still get a valid
    // width.
    expect(await page.locator('#priv-by-layer .priv-fill').evaluateAll((fills) => fills.map((fill) => (fill as HTMLElement).style.width))).toEqual(['0%', '0%', '0%']);
    expect(await page.locator('#priv-by-category').innerText()).toBe('—');
    expect(await page.locator('#priv-top-types').innerText()).toBe('—');
    await page.clock.resume();
  });

  it('keeps the dictionary: blank values send nothing, aliases split, one row per value whatever its case, values as text', async () => {
    await page.getByRole('tab', { name: 'Dictionary' }).click();
    await expect.poll(() => page.locator('#dict-list').innerText()).toMatch(/^No entries yet\./);
    const value = page.getByLabel('Canonical value');
    const aliases = page.getByLabel('Aliases');
    // Three spaces count as empty: the focus goes back to the field and no request is sent.
    await value.fill('   ');
    await page.getByRole('button', { name: '+ Add' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('dict-value');
    expect(await routedNames()).not.toContain('privacy.dictAdd');

    await value.fill('<b>Acme</b> &amp; Sons');
    // The text is split at commas, trimmed, and stripped of empty parts, so ' a, , b ,' is sent as
    // 'a' and 'b'.
    await aliases.fill(' a, , b ,');
    // Enter in the aliases field submits as the button does; the second entry below is submitted
    // from the value field.
    await aliases.press('Enter');
    await expect.poll(() => page.locator('#dict-list .dict-value').allInnerTexts()).toEqual(['<b>Acme</b> &amp; Sons']);
    const added = (await app.call<{ name: string; arg: unknown }[]>('routed', { name: 'privacy.dictAdd' })).at(-1)?.arg;
    expect(added).toEqual({ type: 'CUST', value: '<b>Acme</b> &amp; Sons', aliases: ['a', 'b'] });
    // Both fields are emptied after a successful add, ready for the next entry.
    expect(await value.inputValue()).toBe('');
    expect(await aliases.inputValue()).toBe('');

    // The same value in capitals joins the existing row: its alias is appended to 'a, b' and the
    // row count stays at 1.
    await value.fill('<B>ACME</B> &AMP; SONS');
    await aliases.fill('<i>Ac</i>');
    await value.press('Enter');
    await expect.poll(() => page.locator('#dict-list .dict-aliases').innerText()).toBe('also: a, b, <i>Ac</i>');
    expect(await page.locator('#dict-list .dict-row').count()).toBe(1);
    expect(await page.locator('#dict-list .conn-badge').innerText()).toBe('Custom');
    expect(await page.locator('#dict-list .dict-added').innerText()).toMatch(/^added \d{4}-\d{2}-\d{2}$/);
    // The only element inside the list's texts is the "also:" label.
    expect(await page.locator('#dict-list b').allInnerTexts()).toEqual(['also: ']);
    expect(await page.locator('#dict-list i').count()).toBe(0);
    await shot(page, 'connections-privacy-dictionary');

    // The chosen sub-tab also survives a visit to another main tab.
    await tab('Apps').click();
    await tab('Privacy').click();
    expect(await page.locator('#priv-dict-panel').isVisible()).toBe(true);
    await page.locator('#dict-list').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => page.locator('#dict-list').innerText()).toMatch(/^No entries yet\./);
  });

  it('opens from the tray with the main window shown', async () => {
    // An earlier test may have left the window open, and the check below would then pass without
    // the tray doing anything.
    if (await panel().isVisible()) await page.getByRole('button', { name: 'Close connections' }).click();
    // The main window is hidden first, so its being visible afterwards is due to the tray command.
    await app.call('act', { page: 'index', action: 'hide' });
    await app.call('trayChoose', { label: 'Connections…' });
    await expect.poll(() => panel().isVisible()).toBe(true);
    expect((await app.window('index')).visible).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('conn-tab-apps');
    await page.keyboard.press('Escape');
    await expect.poll(() => panel().isHidden()).toBe(true);
  });
});

describe('the Connections window with the document index off', () => {
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    // The setting is read from the environment of a new process, hence a separate app with a home
    // of its own.
    app = await startApp({ home: readyHome('zepa-e2e-connwin-off-').home, env: { ZEPA_RAG: '0' } });
    page = await app.openPage('index');
    await page.locator('#status', { hasText: 'Hi Ana' }).waitFor();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('hides the Knowledge tab and panel, skips it in the arrow cycle and never offers its guide', async () => {
    // Silences the guides of the two tabs visited here, which would otherwise take the focus.
    // Knowledge is left out, so finding no card at the end means its guide was not offered.
    await page.evaluate(() => {
      for (const id of ['apps', 'privacy']) localStorage.setItem(`zepa.guide.seen.${id}`, '1');
    });
    await page.locator('#connections-open').click();
    // The page has asked for the index status by this point, so the tab is examined after that
    // request and not before it.
    await expect.poll(async () => (await app.call<{ name: string }[]>('routed', { name: 'rag.status' })).length).toBeGreaterThan(0);
    await page.getByRole('tab', { name: 'Privacy' }).click();
    await page.getByRole('tab', { name: 'Privacy' }).focus();
    // Knowledge would normally come between Privacy and Apps; with it hidden, one key press goes
    // straight round to Apps.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Apps');
    expect(await page.locator('#conn-tab-knowledge').isHidden()).toBe(true);
    expect(await page.locator('#conn-panel-knowledge').isHidden()).toBe(true);
    expect(await page.locator('#connections .zepa-guide-card').count()).toBe(0);
  });
});
