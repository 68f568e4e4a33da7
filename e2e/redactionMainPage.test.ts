/*
 * Checks what the redaction monitor on the app's main page shows when values are masked, and that
 * those values reach neither the model nor the logs. The setup starts a fake model server, then
 * the app pointed at it, then one tab that the cases share. One case runs a whole turn through the
 * fake model; others hand the page ready-made events with `push`, which waits until the page has
 * caught up. The page clock is faked: the real-turn case lets it run and pauses it at the end,
 * after which page time stands still unless a case moves it.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { textReply, type FakeMessagesServer } from '../test/fakes/anthropicMessagesServer.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { ROOT } from './paths.js';
import { bridgedTab, readyHome, startModelFake, type ModelFake } from './realTurn.js';
import { privacy, redactionMonitorCases, redactionReaders } from './redactionCases.js';

const SHOTS = join(ROOT, '.tmp', 'screenshots');
const READY = 'Hi Ana — tap the orb or type a message';
const MESSAGE_EMAIL = 'zz.planted.4929@orchard-labs.io';
const MESSAGE_CARD = '4111 1111 1111 1111';
const TOOL_EMAIL = 'r.zzokafor@brightwater-legal.com';
const PLANTED = [MESSAGE_EMAIL, MESSAGE_CARD, TOOL_EMAIL];

let model: ModelFake;
let messages: FakeMessagesServer;
let app: AppProcess;
let page: Page;
let home = '';
/**
 * Grows for the whole run and is not cleared between cases, so a reader notes the length first and
 * slices from there.
 */
const consoleLines: string[] = [];

/**
 * Not reset between cases: a mark left in the page by an earlier push can then never equal the one
 * a later push waits for.
 */
let marks = 0;

/** Sends the event the way the main process sends a turn's events, then a mark behind it on the same connection. */
async function push(event: unknown): Promise<void> {
  const mark = ++marks;
  await app.call('push', { page: 'index', channel: 'agent.onEvent', payload: event });
  await app.call('push', { page: 'index', channel: 'probe.onTick', payload: mark });
  // Marks start at 1, so the 0 used before the first one arrives cannot match. The polling runs in
  // Node, so it goes on while the page clock is paused.
  await expect.poll(() => page.evaluate(() => (window as unknown as { zepaMark?: number }).zepaMark ?? 0)).toBe(mark);
}

/**
 * Takes a function, not the page itself, because `page` is still unset when this line runs and is
 * assigned in `beforeAll`.
 */
const { entries, count, isOpen } = redactionReaders(() => page);
const shield = () => page.getByRole('button', { name: 'Live redaction monitor' });

/**
 * Recurses into real directories. An entry that is neither a directory nor a regular file, such as
 * a symbolic link, gives an empty array, which `flatMap` drops. A missing `dir` throws.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  model = await startModelFake();
  messages = model.messages;
  messages.fallback = textReply('All done.');
  const made = readyHome('zepa-e2e-redaction-');
  home = made.home;
  // This address stands in the file and not in the typed message, so a row showing it can come
  // only from masking the tool result.
  writeFileSync(join(made.workspace, 'contacts.txt'), `Counsel: ${TOOL_EMAIL}\n`);
  app = await startApp({ home, env: model.env });
  const { tab, url } = await bridgedTab(app, async (tab) => {
    tab.on('console', (message) => consoleLines.push(message.text()));
    await tab.clock.install();
  });
  page = tab;
  // The page's last mark; agent events pushed before it have been handled once it arrives.
  await page.addInitScript({
    content: `window.ZEPA.probe.onTick((mark) => { window.zepaMark = mark; });`,
  });
  await page.setViewportSize({ width: 900, height: 760 });
  // The navigation comes after the console listener, the clock and the init script, because each
  // must be in place before the page's own scripts run.
  await page.goto(url);
  await page.locator('#status', { hasText: READY }).waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before the app or the model
  // server existed.
  await app?.stop();
  await closeTestBrowser();
  await model?.close();
});

describe('the redaction monitor and the privacy pulse on the main page', () => {
  beforeEach(async () => {
    // Lets page timers left by the previous case run out before the panel is read. The panel is
    // then opened if needed, since its clear button is inside it, and each case starts with an
    // empty list and a closed panel.
    await page.clock.runFor(2000);
    if (!(await isOpen())) await shield().click();
    await page.getByRole('button', { name: 'Clear redaction history' }).click();
    await page.getByRole('button', { name: 'Close redaction monitor' }).click();
  });

  it('a real turn with a planted message and a tool result shows one "Turn 1" over a message row and a tool row, and no log holds the values', async () => {
    // A real turn takes an unknown time, so page time has to flow by itself here.
    await page.clock.resume();
    const mark = { app: app.lines.length, page: consoleLines.length };
    // Two replies for one turn: the first asks for the file, the second ends the turn once the
    // tool result has gone back.
    messages.enqueue({ kind: 'message', message: { blocks: [{ type: 'tool_use', id: 't1', name: 'read_file', input: { relative_path: 'contacts.txt' } }] } }, textReply('Noted.'));
    await page.locator('#text-input').fill(`Mail ${MESSAGE_EMAIL} about card ${MESSAGE_CARD} and read contacts.txt`);
    await page.locator('#text-input').press('Enter');
    await expect.poll(() => page.locator('#bubble .turn.assistant').last().textContent(), { timeout: 30_000 }).toContain('Noted.');
    await expect.poll(isOpen).toBe(true);
    const list = await entries();
    expect(list[0]).toEqual({ divider: 'Turn 1' });
    // The message and the tool result are masked at different moments but belong to one turn, so a
    // second divider would be wrong.
    expect(list.filter((entry) => 'divider' in entry)).toHaveLength(1);
    const rows = list.slice(1) as { source: string; original: string; placeholder: string; tags: string[] }[];
    // Neither the order nor extra rows matter here; the badge is compared with the real number of
    // rows further down.
    expect(rows.map((row) => [row.source, row.original])).toEqual(
      expect.arrayContaining([
        ['💬 Your message', MESSAGE_EMAIL],
        ['💬 Your message', MESSAGE_CARD],
        ['🔧 read file', TOOL_EMAIL],
      ]),
    );
    // For example 《§EM001§》 fits: capital letters, then at least three digits, between the fixed
    // brackets.
    for (const row of rows) expect(row.placeholder).toMatch(/^《§[A-Z]+\d{3,}§》$/);
    expect(rows.find((row) => row.original === MESSAGE_EMAIL)?.tags).toEqual(['Email', 'pattern']);
    expect(await count()).toBe(String(rows.length));
    // What the cloud model was sent holds placeholders only.
    for (const call of messages.calls) for (const value of PLANTED) expect(JSON.stringify(call.body)).not.toContain(value);
    const logs = [...app.lines.slice(mark.app), ...consoleLines.slice(mark.page)];
    // The app's own log files; the conversation store keeps the message by design, the browser profile is Chromium's.
    const logFiles = filesUnder(join(home, 'config', 'Orvo')).filter((path) => !path.includes('browser-profile') && /\.(log|jsonl)(\.\d+)?$/.test(path));
    // Guards the search below: if the filter matched no file, the check for leaked values would
    // pass without having read anything.
    expect(logFiles.map((path) => path.slice(path.lastIndexOf('/') + 1))).toContain('privacy-activity.jsonl');
    for (const path of logFiles) logs.push(readFileSync(path, 'utf8'));
    for (const value of PLANTED) expect(logs.filter((line) => line.includes(value))).toEqual([]);
    await page.locator('#text-input').waitFor();
    // The target must not lie behind the page's clock, which keeps running between the reading and
    // the pause, hence the extra second.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  });

  redactionMonitorCases(() => page, push);

  it("the panel's texts and names are the product's; a panel the user closed opens again on the next event with items, not on one without", async () => {
    expect(await shield().getAttribute('title')).toBe('Live redaction — see what Orvo masks on-device');
    await shield().click();
    expect(await isOpen()).toBe(true);
    expect(await shield().getAttribute('aria-expanded')).toBe('true');
    expect(await page.getByRole('button', { name: 'Clear redaction history' }).getAttribute('title')).toBe('Clear the list below (on-device only — nothing here was ever stored)');
    expect(await page.textContent('#redaction-monitor h2')).toBe('Live redaction');
    expect(await page.textContent('.redaction-intro')).toBe("Every value below was masked on this device before Orvo's model saw it. Hover an item to reveal it.");
    expect(await page.textContent('#redaction-close')).toBe('✕');
    expect(await page.$eval('#redaction-monitor', (panel) => panel.getBoundingClientRect().width)).toBe(344);
    await page.getByRole('button', { name: 'Close redaction monitor' }).click();
    expect(await isOpen()).toBe(false);
    await push(privacy('o1', [], { severity: 'low' }));
    expect(await isOpen()).toBe(false);
    await push(privacy('o1', [{ type: 'IP', original: '10.0.0.7', placeholder: '[IP_1]', layer: 'layer1', severity: 'low' }]));
    expect(await isOpen()).toBe(true);
    expect(await page.getAttribute('.redaction-original', 'title')).toBe('Hover to reveal');
    // The open panel covers the top bar at full height; the shield still toggles it from the keyboard.
    await shield().press('Enter');
    expect(await isOpen()).toBe(false);
  });

  // Apart from the wait inside `push`, nothing is asserted; the case writes two images for a
  // person to look at.
  it('screenshots: rows of three severities, and a pulse', async () => {
    await push(privacy('s1', [
      { type: 'CC', original: '4111 1111 1111 1111', placeholder: '《§CC001§》', layer: 'layer1', severity: 'high' },
      { type: 'EM', original: 'ana@example.org', placeholder: '《§EM001§》', layer: 'layer1', severity: 'medium' },
    ]));
    await push(privacy('s1', [{ type: 'CODE', original: 'Bluebird', placeholder: '《§CODE001§》', layer: 'layer3', severity: 'low' }], { sourceKind: 'tool', source: 'web__fetch_page' }));
    await page.clock.runFor(400);
    // Hovering reveals this row's value, so the image shows one revealed row beside covered ones.
    await page.hover('.redaction-row.severity-medium .redaction-original');
    await page.screenshot({ path: join(SHOTS, 'redaction-main-rows.png') });
    await page.getByRole('button', { name: 'Close redaction monitor' }).click();
    await page.clock.runFor(2000);
    // An event without items leaves the closed panel closed, so the face is not covered when the
    // pulse is captured.
    await push(privacy('s2', [], { severity: 'high' }));
    await page.clock.runFor(300);
    await page.locator('#face').screenshot({ path: join(SHOTS, 'redaction-main-pulse.png') });
  });
});
