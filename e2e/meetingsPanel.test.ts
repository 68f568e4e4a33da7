import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeBootstrapSource, findChromium } from '../src/platform/shell/index.js';
import { startFakeMessagesServer, textReply, type FakeMessagesServer } from '../test/fakes/anthropicMessagesServer.js';
import { startFakeControlPlane, type FakeControlPlane } from '../test/fakes/controlPlaneServer.js';
import { startRecordingServer, type RecordingServer } from '../test/fakes/recordingServer.js';
import { callBridge } from './bridgeCall.js';
import { closeTestBrowser, startApp, testBrowser, type AppProcess } from './harness.js';
import { PROBE_BUNDLE, ROOT } from './paths.js';
import { until } from './until.js';

const SHOTS = process.env.ZEPA_E2E_SHOTS;
const TOKEN = 'ab'.repeat(32);
const LICENSE = 'lic-meetings';
const SERVERS = join(ROOT, 'test', 'fixtures', 'accountServers.mjs');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// The page runs in a fixed zone whose local time is about noon now, so "today" holds a meeting an hour ahead.
const NOW = Date.now();
const OFFSET = 12 - new Date(NOW).getUTCHours();
const ZONE = OFFSET === 0 ? 'Etc/GMT' : OFFSET > 0 ? `Etc/GMT-${OFFSET}` : `Etc/GMT+${-OFFSET}`;
const localToday = new Date(NOW + OFFSET * HOUR);
const MIDNIGHT = Date.UTC(localToday.getUTCFullYear(), localToday.getUTCMonth(), localToday.getUTCDate()) - OFFSET * HOUR;
/** The instant of local `hour:minute` on the day `days` from today. */
const at = (days: number, hour: number, minute = 0) => MIDNIGHT + days * DAY + (hour * 60 + minute) * 60_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** The en-US text the panel gives an instant, worked out by hand. */
function when(ms: number): string {
  const local = new Date(ms + OFFSET * HOUR);
  const hour = local.getUTCHours();
  const time = `${hour % 12 === 0 ? 12 : hour % 12}:${String(local.getUTCMinutes()).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
  if (ms >= MIDNIGHT && ms < MIDNIGHT + DAY) return `Today ${time}`;
  return `${WEEKDAYS[local.getUTCDay()]}, ${MONTHS[local.getUTCMonth()]} ${local.getUTCDate()}, ${time}`;
}

const QUARTERLY = at(0, 13, 5);
const VENDOR = at(2, 15, 30);
const VENDOR_MOVED = at(2, 16, 0);
const DESIGN = at(3, 9, 0);
const BUDGET = at(4, 10, 0);
// An account name holding markup, as a credentials file may be named.
const GOOGLE_ACCOUNT = 'ana<i>@gmail.example';
const ID = {
  quarterly: 'microsoft:ana@work.example:q1',
  vendor: 'microsoft:ana@work.example:v1',
  design: `google:${GOOGLE_ACCOUNT}:g1`,
  budget: `google:${GOOGLE_ACCOUNT}:g2`,
};
const SHORT_BRIEF = '## Summary\nWe agreed <script>window.briefRan = 1</script> to ship & "celebrate".\n- **Owner**: Ana';

const iso = (ms: number) => new Date(ms).toISOString();
const graphTime = (ms: number) => ({ dateTime: `${iso(ms).slice(0, 19)}.0000000`, timeZone: 'UTC' });
const calendarView = (vendorStart: number) => ({
  value: [
    { id: 'q1', subject: 'Quarterly <b>review</b>', start: graphTime(QUARTERLY), end: graphTime(QUARTERLY + HOUR), onlineMeeting: { joinUrl: 'https://teams.microsoft.com/l/meetup-join/q1' }, attendees: [{}, {}, {}] },
    { id: 'v1', subject: 'Vendor call', start: graphTime(vendorStart), end: graphTime(vendorStart + HOUR / 2), body: { content: 'Join: <https://acme.zoom.us/j/123>' }, attendees: [{}] },
  ],
});
const googleLine = (title: string, start: number, id: string) =>
  `- "${title}" (Starts: ${iso(start)}, Ends: ${iso(start + HOUR)}) Meeting: https://meet.google.com/abc-defg-${id} ID: ${id} | View: https://calendar.google.com/calendar/event?eid=${id}\n`;

const record = (id: string, fields: Record<string, unknown>) => ({
  [id]: { clientMeetingId: id, meetingUrl: null, account: null, provider: null, botId: null, transcriptReady: false, updatedAt: 1, ...fields },
});
const MEETINGS = {
  version: 1,
  settings: { autoConnect: false },
  connections: {
    ...record('hist-bot', { title: 'Retro <i>sprint</i>', meetingUrl: 'https://acme.zoom.us/j/999', joinAt: at(-1, 9), endedMs: at(-1, 10), account: 'ana@work.example', provider: 'microsoft', botId: 'bot-h', status: 'done', transcriptReady: true }),
    ...record('local-done', { title: 'Design sync', joinAt: at(-2, 14), endedMs: at(-2, 15), status: 'done', captureProvider: 'on-device', leavesDevice: false, transcriptReady: true, briefs: { short: { text: SHORT_BRIEF, generatedAt: 1 } } }),
    ...record('local-failed', { title: 'Hallway chat', joinAt: at(-3, 11), endedMs: at(-3, 11, 5), status: 'failed', captureProvider: 'on-device', leavesDevice: false }),
    ...record('bot-failed', { title: 'Board call', meetingUrl: 'https://meet.google.com/xyz-abcd-efg', joinAt: at(-4, 16), endedMs: at(-4, 16, 1), account: 'ana@gmail.example', botId: 'bot-f', status: 'failed' }),
  },
};

let plane: FakeControlPlane;
let model: FakeMessagesServer;
let transcripts: RecordingServer;
let app: AppProcess;
let page: Page;
let install: string;
let home = '';
let media: Record<string, unknown> = { status: 'processing' };
const files = { calendar: '', user: '', events: '', googleAccount: '' };

/** The built app in a folder of its own whose installation file names the fake control plane. */
function installationFor(origin: string): string {
  const root = mkdtempSync(join(tmpdir(), 'zepa-e2e-meetings-install-'));
  const mainDir = join(root, 'dist', 'main');
  mkdirSync(mainDir, { recursive: true });
  // Copies, not links: the control-plane client reads its file beside its own chunk, wherever that really lies.
  for (const name of readdirSync(join(ROOT, 'dist', 'main'))) {
    const from = join(ROOT, 'dist', 'main', name);
    if (statSync(from).isDirectory()) symlinkSync(from, join(mainDir, name));
    else copyFileSync(from, join(mainDir, name));
  }
  writeFileSync(join(mainDir, 'client-token.json'), JSON.stringify({ client_token: TOKEN, base_url: origin }));
  symlinkSync(join(ROOT, 'dist', 'renderer'), join(root, 'dist', 'renderer'));
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  return root;
}

/** The app's own Chromium on its fake devices (their test tone on every stream) and without sound output, for the capture page. */
function fakeDevicesBrowser(): string {
  const wrapper = join(mkdtempSync(join(tmpdir(), 'zepa-e2e-meetings-chromium-')), 'chromium');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  writeFileSync(wrapper, `#!/bin/sh\nexec ${quote(findChromium()!)} --use-fake-ui-for-media-stream --use-fake-device-for-media-stream --disable-audio-output "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** The main window's page in a browser context with a fixed locale and time zone. */
async function mainPage(of: AppProcess): Promise<Page> {
  const info = await of.window('index');
  const context = await (await testBrowser()).newContext({ locale: 'en-US', timezoneId: ZONE, viewport: { width: 520, height: 860 } });
  const tab = await context.newPage();
  await tab.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: of.origin, token: info.token }) });
  await tab.goto(info.url);
  await tab.locator('#status', { hasText: 'Hi Ana' }).waitFor();
  return tab;
}

/** A home whose data folder holds the profile, the account id and the given files. */
function homeWith(files: Record<string, string>): { home: string; dataDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'zepa-e2e-meetings-'));
  const dataDir = join(root, 'config', 'Orvo');
  mkdirSync(join(dataDir, 'transcripts'), { recursive: true });
  const all = { 'profile.json': JSON.stringify({ firstName: 'Ana', voiceEnabled: false }), 'subscription.json': JSON.stringify({ licenseId: LICENSE }), ...files };
  for (const [name, text] of Object.entries(all)) writeFileSync(join(dataDir, name), text);
  return { home: root, dataDir };
}

const panel = () => page.locator('#meetings-panel');
const rows = () => panel().locator('[data-part="upcoming"] .mt-row');
const historyRows = () => panel().locator('[data-part="history"] .mt-row');
const routedCount = async (name: string) => (await app.call<unknown[]>('routed', { name })).length;
const call = <T = unknown>(path: string, ...args: unknown[]) => callBridge(page, path, ...args) as Promise<T>;
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};
const CAPTURE = { text: '⦿ Capture', title: 'Record & transcribe on this device — nothing leaves your machine', disabled: false };
const changesSeen = () => page.evaluate(() => (window as unknown as { meetingChanges: number }).meetingChanges);

/** What one row shows, read from the page; white space of any kind counts as one space. */
function readRow(id: string, on: Page = page) {
  return on.evaluate((rowId) => {
    const row = [...document.querySelectorAll<HTMLElement>('#meetings-panel .mt-row')].find((item) => item.dataset.id === rowId);
    if (!row) return null;
    const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const toggle = row.querySelector<HTMLInputElement>('input[role="switch"]');
    return {
      title: text(row.querySelector('.mt-title')),
      meta: text(row.querySelector('.mt-meta-text')),
      chip: row.querySelector('.mt-chip') ? text(row.querySelector('.mt-chip')) : null,
      notes: [...row.querySelectorAll(':scope .mt-row-body > p, :scope .mt-controls > p, :scope > p')].map(text),
      buttons: [...row.querySelectorAll('button')].map((button) => ({ text: text(button), title: button.title, disabled: button.disabled })),
      toggle: toggle ? { checked: toggle.checked, disabled: toggle.disabled, title: toggle.title } : null,
      markup: row.querySelector('.mt-title')?.children.length ?? 0,
    };
  }, id);
}

beforeAll(async () => {
  plane = await startFakeControlPlane({ token: TOKEN, licenseId: LICENSE });
  plane.reply('GET /cp/meetings/history', {
    status: 200,
    body: { meetings: [{ bot_id: 'bot-h', capture_provider: 'recall', leaves_device: true }, { bot_id: 'bot-f', capture_provider: 'recall', leaves_device: true }] },
  });
  plane.reply('GET /cp/meetings/bot-h/media', () => ({ status: 200, body: media }));
  transcripts = await startRecordingServer(() => ({ status: 200, body: [{ speaker: 'Bo', text: 'The sprint went well; ship it on Monday.' }] }));
  model = await startFakeMessagesServer();
  install = installationFor(plane.origin);

  ({ home } = homeWith({
    'meetings.json': JSON.stringify(MEETINGS),
    'transcripts/local-done.txt': "You: Let's ship the redesign on Friday.\nThem: Agreed, and the release notes go out with it.\n",
  }));
  const dataDir = join(home, 'config', 'Orvo');
  files.calendar = join(home, 'calendar-view.json');
  files.user = join(home, 'ms-user.json');
  files.events = join(home, 'google-events.txt');
  files.googleAccount = join(home, '.google_workspace_mcp', 'credentials', `${GOOGLE_ACCOUNT}.json`);
  writeFileSync(files.calendar, JSON.stringify(calendarView(VENDOR)));
  writeFileSync(files.events, googleLine('Design review', DESIGN, 'g1') + googleLine('Budget sync', BUDGET, 'g2'));
  // Both calendar servers run from the start; neither has an account that answers until the test connects one.
  const servers = [
    { name: 'microsoft', command: process.execPath, args: [SERVERS, 'microsoft'], env: { MS_CALENDAR_FILE: files.calendar, MS_USER_FILE: files.user }, enabled: true },
    { name: 'google', command: process.execPath, args: [SERVERS, 'google'], env: { GOOGLE_EVENTS_FILE: files.events }, enabled: true },
  ];
  writeFileSync(join(dataDir, 'connections.json'), JSON.stringify({ apps: [], mcpServers: servers }));

  app = await startApp({
    home,
    mainScript: join(install, 'dist', 'main', 'main.js'),
    env: { ZEPA_TEST_ROUTES: JSON.stringify(model.routes), ZEPA_ANTHROPIC_KEY: 'sk-ant-e2e-meetings', ZEPA_INTENT_ROUTER: 'off', ZEPA_CHROMIUM_PATH: fakeDevicesBrowser() },
  });
  await plane.tasksSocket.nextConnection();
  // Captures decode with a scripted recogniser: every segment is heard as these words.
  await app.call('captureRecogniser', { rest: 'Thanks everyone, see you on Monday.' });
  page = await mainPage(app);
  // Every change the store announces, counted beside the panel's own subscription.
  await page.evaluate(() => {
    const counted = window as unknown as { meetingChanges: number; ZEPA: { meetings: { onChanged(callback: () => void): void } } };
    counted.meetingChanges = 0;
    counted.ZEPA.meetings.onChanged(() => counted.meetingChanges++);
  });
  const calendarServers = async () => (await call<{ name: string }[]>('connections.mcp.stats')).map((server) => server.name).filter((name) => name !== 'filesystem').sort();
  await until('both calendar servers connected', calendarServers, (names) => names.join() === 'google,microsoft');
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}, 120_000);

afterAll(async () => {
  await closeTestBrowser();
  await app?.stop();
  await plane?.close();
  await model?.close();
  await transcripts?.close();
  if (install) rmSync(install, { recursive: true, force: true });
});

describe('the Meetings panel on the real store, calendars and control plane', () => {
  it('opens on the capture entry and the empty state, fills from a calendar connected 15 s later, and stops polling after seven refreshes', async () => {
    await page.getByRole('button', { name: 'Meetings', exact: true }).click();
    await page.getByRole('button', { name: 'Got it' }).click();
    await panel().locator('.mt-empty').waitFor();
    expect(await panel().locator('.mt-empty p').allInnerTexts()).toEqual([
      'No upcoming meetings with a video link.',
      'Meetings with a Zoom / Meet / Teams link from your connected Google & Outlook calendars show up here. A newly-connected account can take a few seconds to load.',
    ]);
    // Capture is on offer before any calendar answers.
    expect(await panel().locator('.mt-adhoc').innerText()).toBe('⦿ Capture now — on this device\nRecords & transcribes locally. Nothing leaves your machine.');
    expect(await panel().locator('[data-part="capture-bar"]').isHidden()).toBe(true);
    expect(await panel().locator('[data-part="consent"]').isHidden()).toBe(true);
    expect(await panel().locator('.panel-head').innerText()).toBe('←\nMeetings\nRefresh');
    await expect.poll(() => routedCount('meetings.list')).toBe(1);
    await shot('meetings-empty');

    for (const polls of [2, 3, 4]) {
      await page.clock.runFor(4000);
      await expect.poll(() => routedCount('meetings.list')).toBe(polls);
    }
    expect(await rows().count()).toBe(0);
    // Fifteen seconds in, the Microsoft server signs in and a Google account connects.
    await page.clock.runFor(3000);
    writeFileSync(files.user, JSON.stringify({ userPrincipalName: 'ana@work.example' }));
    mkdirSync(join(files.googleAccount, '..'), { recursive: true });
    writeFileSync(files.googleAccount, JSON.stringify({ token: 'ya29.fake' }));
    await page.clock.runFor(1000);
    await expect.poll(() => rows().count()).toBe(4);
    expect(await panel().locator('.mt-empty').count()).toBe(0);
    for (const polls of [6, 7, 8]) {
      await page.clock.runFor(4000);
      await expect.poll(() => routedCount('meetings.list')).toBe(polls);
    }
    await page.clock.runFor(12_000);
    // The page's requests travel in order on its one socket: once this one is answered, any poll sent before it was routed.
    await call('meetings.captureConsent');
    expect(await routedCount('meetings.list')).toBe(8);
  });

  it('shows each upcoming row in start order, with its line, chip and toggle, and every third-party text as text', async () => {
    expect(await rows().evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.id))).toEqual([ID.quarterly, ID.vendor, ID.design, ID.budget]);
    const connect = { checked: false, disabled: false, title: 'Connect Orvo' };
    expect(await readRow(ID.quarterly)).toEqual({
      title: 'Quarterly <b>review</b>',
      meta: `${when(QUARTERLY)} · Teams · 3 attendees · ana@work.example`,
      chip: null,
      notes: [],
      buttons: [CAPTURE],
      toggle: connect,
      markup: 0,
    });
    expect(await readRow(ID.vendor)).toMatchObject({ meta: `${when(VENDOR)} · Zoom · 1 attendee · ana@work.example`, chip: null, toggle: connect });
    expect(await readRow(ID.design)).toMatchObject({ meta: `${when(DESIGN)} · Meet · ${GOOGLE_ACCOUNT}`, chip: null, toggle: connect });
    expect(await panel().getByRole('button', { name: '⦿ Capture', exact: true }).count()).toBe(4);
    expect(await panel().locator('[data-part="auto"] > *').allInnerTexts()).toEqual(['Auto-connect meetings with a link', 'Off by default. When on, Orvo joins every upcoming call that has a video link.']);
    expect(await panel().locator('[data-part="auto-toggle"]').isChecked()).toBe(false);
  });

  it('arms and disarms meetings through the control plane, and a refused dispatch sets the toggle back with the answer under the row', async () => {
    const toggle = (id: string) => panel().locator(`.mt-row[data-id="${id}"] input[role="switch"]`);
    await toggle(ID.design).click();
    await expect.poll(() => readRow(ID.design)).toMatchObject({ chip: 'Scheduled', buttons: [], toggle: { checked: true, disabled: false, title: 'Disconnect Orvo' } });
    expect(plane.meetingBots.get(ID.design)).toMatchObject({ meetingUrl: 'https://meet.google.com/abc-defg-g1', title: 'Design review', joinAt: DESIGN });

    await toggle(ID.design).click();
    await expect.poll(() => readRow(ID.design)).toMatchObject({ chip: null, buttons: [CAPTURE], toggle: { checked: false, title: 'Connect Orvo' } });
    expect(plane.meetingBots.has(ID.design)).toBe(false);

    await toggle(ID.vendor).click();
    await expect.poll(() => readRow(ID.vendor)).toMatchObject({ chip: 'Scheduled', toggle: { checked: true } });
    expect(plane.meetingBots.get(ID.vendor)).toMatchObject({ title: 'Vendor call', joinAt: VENDOR });

    plane.reply('POST /cp/meetings/dispatch', { status: 402, body: { error: 'This month’s recording minutes are used up.' } });
    await toggle(ID.budget).click();
    await expect.poll(() => readRow(ID.budget)).toMatchObject({ chip: null, notes: ['This month’s recording minutes are used up.'], toggle: { checked: false, disabled: false } });
    plane.reply('POST /cp/meetings/dispatch', null);
    expect(plane.meetingBots.has(ID.budget)).toBe(false);
    await shot('meetings-upcoming');
    // The announcements of the arming and disarming refresh the list once their quiet time has passed, which drops the sentence.
    await page.clock.runFor(200);
    await expect.poll(() => readRow(ID.budget)).toMatchObject({ notes: [] });
  });

  it('warns on a row whose meeting moved after its bot was armed, on the Refresh button', async () => {
    writeFileSync(files.calendar, JSON.stringify(calendarView(VENDOR_MOVED)));
    await panel().getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => readRow(ID.vendor)).toMatchObject({
      meta: `${when(VENDOR_MOVED)} · Zoom · 1 attendee · ana@work.example`,
      chip: 'Scheduled',
      notes: ['⚠ Meeting time changed since Orvo was connected — toggle off & on to update the bot.'],
    });
  });

  it('refreshes once, 200 ms after the first of a burst of bot events, and shows the new chips', async () => {
    const bot = plane.meetingBots.get(ID.vendor)!.botId;
    const before = await routedCount('meetings.list');
    const seen = await changesSeen();
    plane.tasksSocket.push({ type: 'task', event: 'meeting.status', id: bot, data: { status: 'in_call_recording' }, ts: 1 });
    plane.tasksSocket.push({ type: 'task', event: 'meeting.transcript_ready', id: bot, data: {}, ts: 2 });
    await expect.poll(changesSeen).toBe(seen + 2);
    await page.clock.runFor(199);
    await call('meetings.captureConsent');
    expect(await routedCount('meetings.list')).toBe(before);
    expect(await readRow(ID.vendor)).toMatchObject({ chip: 'Scheduled' });
    await page.clock.runFor(1);
    await expect.poll(() => readRow(ID.vendor)).toMatchObject({ chip: 'Transcript ready' });
    await page.clock.runFor(1000);
    await call('meetings.captureConsent');
    expect(await routedCount('meetings.list')).toBe(before + 1);
  });

  it('asks for consent at the first capture: Cancel starts nothing, accepting starts it, and only the captured row offers Stop', async () => {
    const consent = panel().locator('[data-part="consent"]');
    const budget = panel().locator(`.mt-row[data-id="${ID.budget}"]`);
    await budget.getByRole('button', { name: '⦿ Capture', exact: true }).click();
    await consent.waitFor();
    expect(await consent.getAttribute('role')).toBe('alertdialog');
    expect(await consent.getAttribute('aria-label')).toBe('Capture consent');
    expect(await consent.locator('h3, p, button').allInnerTexts()).toEqual([
      'Capture this meeting on this device',
      'Orvo records and transcribes entirely on this machine — audio and the transcript never leave your device.',
      'Unlike a meeting bot, on-device capture does not notify the other participants.',
      "You are solely responsible for complying with your jurisdiction's recording-consent rules (one-party vs. all-party consent).",
      'I understand — start capturing',
      'Cancel',
    ]);
    expect(await consent.locator('.mt-consent-notify').evaluate((node) => getComputedStyle(node).fontWeight)).toBe('700');
    // Asked from the last row, the notice comes into view at the top with its answer focused.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('I understand — start capturing');
    expect(await consent.locator('h3').evaluate((title) => title.getBoundingClientRect().top >= document.querySelector('#meetings-panel .panel-head')!.getBoundingClientRect().bottom)).toBe(true);
    await shot('meetings-consent');
    await consent.getByRole('button', { name: 'Cancel' }).click();
    expect(await consent.isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('meetings-panel');
    expect(await routedCount('meetings.captureStart')).toBe(0);

    await budget.getByRole('button', { name: '⦿ Capture', exact: true }).click();
    await consent.getByRole('button', { name: 'I understand — start capturing' }).click();
    const bar = panel().locator('[data-part="capture-bar"]');
    await expect.poll(() => bar.innerText()).toBe('Capturing on this device — nothing leaves your machine · Budget sync\n■ Stop');
    expect(await consent.isHidden()).toBe(true);
    expect(await app.call<{ arg: unknown }[]>('routed', { name: 'meetings.captureStart' })).toMatchObject([{ arg: { clientMeetingId: ID.budget, title: 'Budget sync' } }]);
    expect(await routedCount('meetings.captureConsentAck')).toBe(1);
    // The capture's record starts now, far from the event's start; that is no moved meeting, since no bot waits.
    expect(await readRow(ID.budget)).toMatchObject({ chip: 'Recording', notes: [], buttons: [{ text: '■ Stop', title: 'Stop capturing', disabled: false }] });
    expect(await panel().getByRole('button', { name: '⦿ Capture', exact: true }).count()).toBe(0);
    expect(await panel().locator('.mt-adhoc').count()).toBe(0);
    await shot('meetings-capturing');
  });

  it('stops once however often Stop is clicked while stopping', async () => {
    const stop = panel().locator(`.mt-row[data-id="${ID.budget}"] .mt-stop`);
    // Both clicks land before the first one's stop has answered.
    const shown = await stop.evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
      return document.querySelector('#meetings-panel [data-part="capture-bar"] .mt-stop')?.textContent;
    });
    expect(shown).toBe('Stopping…');
    await expect.poll(() => panel().locator('[data-part="capture-bar"]').isHidden()).toBe(true);
    expect(await routedCount('meetings.captureStop')).toBe(1);
    expect(await panel().locator('.mt-adhoc').count()).toBe(1);
  });

  it('starts later captures at once, and lists an ad-hoc capture as "Captured meeting" with its own Stop and no link', async () => {
    await panel().getByRole('button', { name: '⦿ Capture now — on this device' }).click();
    const bar = panel().locator('[data-part="capture-bar"]');
    await expect.poll(() => bar.innerText()).toBe('Capturing on this device — nothing leaves your machine · Captured meeting\n■ Stop');
    expect(await panel().locator('[data-part="consent"]').isHidden()).toBe(true);
    const started = await app.call<{ arg: Record<string, unknown> }[]>('routed', { name: 'meetings.captureStart' });
    expect(started.at(-1)?.arg.clientMeetingId ?? null).toBeNull();
    const id = (await call<{ clientMeetingId: string }>('meetings.captureStatus')).clientMeetingId;
    expect(id).toMatch(/^local-\d+$/);
    expect(await readRow(id)).toMatchObject({
      title: 'Captured meeting',
      chip: 'Recording',
      notes: ['No video link on this event.'],
      buttons: [{ text: '■ Stop', title: 'Stop capturing', disabled: false }],
      toggle: { checked: true, disabled: true },
    });
    await bar.getByRole('button', { name: '■ Stop' }).click();
    await expect.poll(() => bar.isHidden()).toBe(true);
    expect(await panel().locator(`.mt-row[data-id="${id}"]`).count()).toBe(0);
  });

  it('turning auto-connect on arms the future meetings with a link that have no bot, whose chips then read "Scheduled"', async () => {
    const seen = await changesSeen();
    await panel().locator('[data-part="auto-toggle"]').click();
    // The captured meeting has a record of its own, so only the two meetings without one get a bot.
    await expect.poll(() => [...plane.meetingBots.keys()].sort()).toEqual([ID.design, ID.quarterly, ID.vendor].sort());
    // The flag's change and one per armed meeting, all within one quiet time.
    await expect.poll(changesSeen).toBe(seen + 3);
    await page.clock.runFor(200);
    await expect.poll(async () => Promise.all([ID.quarterly, ID.design].map(async (id) => (await readRow(id))?.chip))).toEqual(['Scheduled', 'Scheduled']);
    expect(await panel().locator('[data-part="auto-toggle"]').isChecked()).toBe(true);
    await panel().locator('[data-part="auto-toggle"]').click();
    await expect.poll(async () => (await routedCount('meetings.setAutoConnect')) === 2).toBe(true);
  });

  it('switches to History without a request and shows each finished meeting by kind, newest first', async () => {
    const before = await routedCount('meetings.history');
    await panel().getByRole('tab', { name: 'History' }).click();
    expect(await panel().locator('[data-part="upcoming"]').isHidden()).toBe(true);
    expect(await panel().locator('[data-part="auto"]').isHidden()).toBe(true);
    expect(await routedCount('meetings.history')).toBe(before);
    expect(await historyRows().evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.id))).toEqual([
      expect.stringMatching(/^local-\d+$/),
      ID.budget,
      ID.vendor,
      'hist-bot',
      'local-done',
      'local-failed',
      'bot-failed',
    ]);
    expect(await readRow('hist-bot')).toMatchObject({
      title: 'Retro <i>sprint</i>',
      meta: `${when(at(-1, 10))} · Zoom · ana@work.example`,
      chip: 'Captured',
      markup: 0,
      buttons: [
        { text: '▶ Recording', title: 'Open the recording', disabled: false },
        { text: 'Short', title: '', disabled: false },
        { text: 'Detailed', title: '', disabled: false },
        { text: '✨ Generate brief', title: '', disabled: false },
      ],
    });
    expect(await panel().locator('.mt-row[data-id="hist-bot"] .mt-left-device').getAttribute('title')).toBe('Captured via Recall (a cloud service) — this meeting left your device.');
    expect(await readRow('local-done')).toMatchObject({ meta: when(at(-2, 15)), chip: 'Captured', buttons: [{ text: 'Short' }, { text: 'Detailed' }, { text: '↻ Regenerate' }] });
    const local = panel().locator('.mt-row[data-id="local-done"]');
    expect(await local.locator('.mt-left-device').count()).toBe(0);
    expect(await local.locator('.mt-local').innerText()).toBe('⦿ Captured on this device');
    expect(await local.locator('.mt-local').getAttribute('title')).toBe('Transcribed locally; audio was not kept.');
    expect(await readRow('local-failed')).toMatchObject({ chip: 'Failed', buttons: [], notes: ["No recording — this capture didn't produce a transcript."] });
    expect(await readRow('bot-failed')).toMatchObject({ chip: 'Failed', buttons: [], notes: ["No recording — the bot couldn't capture this call."] });
  });

  it('renders a stored brief with its headings, bullets and bold, its markup as text, and switches lengths', async () => {
    const brief = panel().locator('.mt-row[data-id="local-done"] .mt-brief');
    expect(await brief.evaluate((node) => node.innerHTML)).toBe(
      '<strong>Summary</strong>\nWe agreed &lt;script&gt;window.briefRan = 1&lt;/script&gt; to ship &amp; "celebrate".\n• <strong>Owner</strong>: Ana',
    );
    expect(await brief.innerText()).toBe('Summary\nWe agreed <script>window.briefRan = 1</script> to ship & "celebrate".\n• Owner: Ana');
    expect(await page.evaluate(() => (window as unknown as { briefRan?: number }).briefRan)).toBeUndefined();
    const local = (id = 'local-done') => panel().locator(`.mt-row[data-id="${id}"]`);
    await local().getByRole('button', { name: 'Detailed' }).click();
    expect(await local().locator('.mt-brief').count()).toBe(0);
    expect(await local().locator('.mt-brief-button').innerText()).toBe('✨ Generate brief');
    expect(await local().getByRole('button', { name: 'Detailed' }).getAttribute('aria-pressed')).toBe('true');
    await local().getByRole('button', { name: 'Short' }).click();
    expect(await local().locator('.mt-brief').innerText()).toContain('Summary');
    expect(await local().locator('.mt-brief-button').innerText()).toBe('↻ Regenerate');
    await shot('meetings-history');
  });

  it('writes a detailed brief of an on-device transcript through the model and keeps it per length', async () => {
    const local = panel().locator('.mt-row[data-id="local-done"]');
    // The model's answer waits until the test has seen the button at work.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    model.decide = () => answered.then(() => textReply('### Overview\nShip the redesign Friday.\n- **Release notes**: with it'));
    const calls = model.calls.length;
    await local.getByRole('button', { name: 'Detailed' }).click();
    await local.getByRole('button', { name: '✨ Generate brief' }).click();
    const button = local.locator('.mt-brief-button');
    await expect.poll(() => button.innerText()).toBe('Writing…');
    expect(await button.isDisabled()).toBe(true);
    expect(await button.locator('.mt-spinner').count()).toBe(1);
    answer();
    await expect.poll(() => local.locator('.mt-brief').innerText()).toBe('Overview\nShip the redesign Friday.\n• Release notes: with it');
    expect(await local.locator('.mt-brief-button').innerText()).toBe('↻ Regenerate');
    model.decide = undefined;
    const sent = JSON.stringify(model.calls.slice(calls).map((entry) => entry.body.messages));
    expect(sent).toContain("Let's ship the redesign on Friday.");
    await local.getByRole('button', { name: 'Short' }).click();
    expect(await local.locator('.mt-brief').innerText()).toContain('Summary');
  });

  it('opens the recording through the system browser once the service has it, and says so while it still processes', async () => {
    const row = panel().locator('.mt-row[data-id="hist-bot"]');
    media = { status: 'processing' };
    await row.getByRole('button', { name: '▶ Recording' }).click();
    await expect.poll(() => row.locator(':scope > .mt-note').innerText()).toBe('Recording is still processing — check back shortly.');
    // The brief needs the transcript, which the service hands out with the recording.
    await row.getByRole('button', { name: '✨ Generate brief' }).click();
    await expect.poll(() => row.locator('.mt-brief-error').innerText()).toBe("The transcript isn't ready yet — check back in a few minutes.");

    media = { status: 'done', recording_url: 'https://media.example/rec/bot-h.mp4', transcript_url: `${transcripts.origin}/t/bot-h.json` };
    await row.getByRole('button', { name: '▶ Recording' }).click();
    await expect.poll(() => app.call<string[]>('opened')).toEqual(['https://media.example/rec/bot-h.mp4']);
    await expect.poll(() => row.locator(':scope > .mt-note').count()).toBe(0);
    model.enqueue(textReply('The sprint went well; **ship Monday**.'));
    await row.getByRole('button', { name: '✨ Generate brief' }).click();
    await expect.poll(() => row.locator('.mt-brief').evaluate((node) => node.innerHTML)).toBe('The sprint went well; <strong>ship Monday</strong>.');
    expect(transcripts.requests.map((request) => request.path)).toEqual(['/t/bot-h.json']);
  });

  it('closes on Escape, gives the focus back, and ignores store changes while hidden', async () => {
    await panel().getByRole('tab', { name: 'Upcoming' }).click();
    await panel().locator('[data-part="refresh"]').focus();
    await page.keyboard.press('Escape');
    expect(await panel().isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('meetings-open');
    const before = await routedCount('meetings.list');
    const seen = await changesSeen();
    plane.tasksSocket.push({ type: 'task', event: 'meeting.status', id: plane.meetingBots.get(ID.quarterly)!.botId, data: { status: 'in_call_recording' }, ts: 3 });
    await expect.poll(changesSeen).toBeGreaterThan(seen);
    await page.clock.runFor(5000);
    await call('meetings.captureConsent');
    expect(await routedCount('meetings.list')).toBe(before);
  });
});

describe('a meeting armed before it lost its link and its calendar entry', () => {
  let second: AppProcess;
  let tab: Page;

  beforeAll(async () => {
    const seeded = homeWith({
      'connections.json': JSON.stringify({ apps: [], mcpServers: [] }),
      'meetings.json': JSON.stringify({
        version: 1,
        settings: { autoConnect: false },
        connections: record('manual-1', { title: 'Standup (moved)', joinAt: at(1, 10), botId: 'bot-m', status: 'scheduled' }),
      }),
    });
    second = await startApp({ home: seeded.home, mainScript: join(install, 'dist', 'main', 'main.js') });
    tab = await mainPage(second);
  }, 120_000);
  afterAll(async () => {
    await second?.stop();
  });

  it('shows "No video link on this event." and a toggle that stays on and cannot be used', async () => {
    await tab.getByRole('button', { name: 'Meetings', exact: true }).click();
    await tab.getByRole('button', { name: 'Got it' }).click();
    await tab.locator('#meetings-panel .mt-row').waitFor();
    expect(await readRow('manual-1', tab)).toEqual({
      title: 'Standup (moved)',
      meta: when(at(1, 10)),
      chip: 'Scheduled',
      notes: ['No video link on this event.'],
      buttons: [],
      toggle: { checked: true, disabled: true, title: 'Disconnect Orvo' },
      markup: 0,
    });
  });

  it('shows the empty History with what will come there', async () => {
    await tab.getByRole('tab', { name: 'History' }).click();
    expect(await tab.locator('#meetings-panel [data-part="history"] .mt-empty p').allInnerTexts()).toEqual([
      'No past meetings yet.',
      'Once Orvo has joined and captured a meeting, it shows up here with its recording and a brief she can write for you.',
    ]);
  });
});
