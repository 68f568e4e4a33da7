import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpAt } from '../src/slack/otp/index.js';
import { textReply, type FakeMessagesServer } from '../test/fakes/anthropicMessagesServer.js';
import { startFakeControlPlane, type FakeControlPlane, type FakeSlackWorkspace, type TasksSocketConnection } from '../test/fakes/controlPlaneServer.js';
import { wrongCode } from '../test/oneTimeCodes.js';
import { callBridge } from './bridgeCall.js';
import { installationWithControlPlane, writeAccount } from './controlPlaneInstall.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { bridgedTab, readyHome, reply, startModelFake, use, type ModelFake } from './realTurn.js';

const SHOTS = process.env.ZEPA_E2E_SHOTS;
const TOKEN = randomBytes(32).toString('hex');
const LICENSE = 'lic-slack-1';
const MARKUP = '<img src=x onerror="window.pwned=1">Acme & <b>Co</b>';

let plane: FakeControlPlane;
let model: ModelFake;
let messages: FakeMessagesServer;
let installed: { root: string; mainScript: string };
let app: AppProcess;
let page: Page;

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const status = () => page.locator('#slack-status');
const otpStatus = () => page.locator('#slack-otp-status');
const overlay = () => page.locator('#slack-otp-overlay');
const requestsTo = (path: string) => plane.requests.filter((request) => request.path === path);
const routedCount = async (name: string) => (await app.call<unknown[]>('routed', { name })).length;
const setWorkspaces = (list: FakeSlackWorkspace[]) => plane.slackWorkspaces.splice(0, plane.slackWorkspaces.length, ...list.map((entry) => ({ ...entry })));
const enrolled = async () => ((await callBridge(page, 'slack.otp.status')) as { enrolled?: boolean }).enrolled;

async function openSlackTab(): Promise<void> {
  if (await page.locator('#connections').isHidden()) await page.locator('#connections-open').click();
  await page.getByRole('tab', { name: 'Slack', exact: true }).click();
}

async function reloadWorkspaces(): Promise<void> {
  const before = requestsTo('/slack/status').length;
  await page.locator('#slack-refresh').click();
  await expect.poll(() => requestsTo('/slack/status').length).toBeGreaterThan(before);
  await expect.poll(() => status().innerText()).not.toBe('Loading…');
}

/** Starts a set-up and reads the key the overlay shows. */
async function startSetUp(): Promise<string> {
  await page.getByRole('button', { name: 'Set up', exact: true }).click();
  await page.getByRole('dialog', { name: 'Set up a one-time code' }).waitFor();
  const key = await page.locator('#slack-otp-secret').innerText();
  expect(key).toMatch(/^[A-Z2-7]+=*$/);
  expect(await enrolled()).toBe(true);
  return key;
}

beforeAll(async () => {
  plane = await startFakeControlPlane({ token: TOKEN, licenseId: LICENSE });
  model = await startModelFake();
  messages = model.messages;
  installed = installationWithControlPlane(plane.origin, TOKEN);
  const made = readyHome('zepa-e2e-slack-');
  writeAccount(made.dataDir, LICENSE);
  app = await startApp({ home: made.home, mainScript: installed.mainScript, env: model.env });
  page = await app.openPage('index');
  await page.setViewportSize({ width: 460, height: 760 });
  await page.locator('#status', { hasText: 'Hi Ana' }).waitFor();
  await page.evaluate(() => {
    for (const id of ['apps', 'slack']) localStorage.setItem(`zepa.guide.seen.${id}`, '1');
  });
  // Loaded once with the page: Off until a set-up is confirmed.
  await page.locator('#slack-otp-status', { hasText: 'Off — sensitive requests are approved with a single tap.' }).waitFor({ state: 'attached' });
  await openSlackTab();
});

afterAll(async () => {
  await closeTestBrowser();
  await app?.stop();
  await model?.close();
  await plane?.close();
  if (installed) rmSync(installed.root, { recursive: true, force: true });
});

describe('the Slack tab: workspaces', () => {
  it.each<[string, FakeSlackWorkspace[], string, string[]]>([
    ['no workspace', [], 'Not connected. Click “Connect Slack workspace” to add one.', []],
    ['one workspace', [{ team_id: 'T1', team_name: 'Acme', owner_slack_user_id: 'U01' }], '1 workspace connected.', ['Acme']],
    [
      'three, one without a name and one whose name holds markup',
      [
        { team_id: 'T1', team_name: 'Acme', owner_slack_user_id: 'U01' },
        { team_id: 'T2NONAME', team_name: '', owner_slack_user_id: '' },
        { team_id: 'T3', team_name: MARKUP, owner_slack_user_id: '' },
      ],
      '3 workspaces connected.',
      ['Acme', 'T2NONAME', MARKUP],
    ],
  ])('lists %s', async (_name, workspaces, line, titles) => {
    setWorkspaces(workspaces);
    await reloadWorkspaces();
    expect(await status().innerText()).toBe(line);
    expect(await page.locator('#slack-list .slack-workspace-title').allInnerTexts()).toEqual(titles);
    expect(await page.locator('#slack-list input[aria-label="Owner Slack user ID"]').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value))).toEqual(
      workspaces.map((entry) => entry.owner_slack_user_id),
    );
    expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
    if (workspaces.length === 3) await shot('slack-tab-three-workspaces');
  });

  it('reloads the workspaces and the one-time-code state on a click of the Slack tab', async () => {
    setWorkspaces([{ team_id: 'T1', team_name: 'Acme', owner_slack_user_id: '' }]);
    const [reads, otpReads] = [requestsTo('/slack/status').length, await routedCount('slack.otp.status')];
    await page.getByRole('tab', { name: 'Slack', exact: true }).click();
    await expect.poll(() => status().innerText()).toBe('1 workspace connected.');
    expect(requestsTo('/slack/status').length).toBe(reads + 1);
    expect(await routedCount('slack.otp.status')).toBe(otpReads + 1);
  });

  it('sends nothing for an owner id of spaces only', async () => {
    setWorkspaces([{ team_id: 'T1', team_name: 'Acme', owner_slack_user_id: '' }]);
    await reloadWorkspaces();
    await page.getByLabel('Owner Slack user ID').fill('   ');
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await status().innerText()).toBe("Enter the owner's Slack user ID first.");
    expect(requestsTo('/slack/owner')).toEqual([]);
  });

  it.each([
    ['with a JSON error names it', { status: 400, body: { error: 'user_not_in_team' } }, "Couldn't update owner: user_not_in_team."],
    ['without a JSON error says so plainly', { status: 502, body: 'bad gateway' }, "Couldn't update owner."],
  ])('a refused owner update %s, and the field keeps what was typed', async (_name, refusal, line) => {
    setWorkspaces([{ team_id: 'T1', team_name: 'Acme', owner_slack_user_id: '' }]);
    await reloadWorkspaces();
    plane.reply('POST /slack/owner', refusal);
    try {
      await page.getByLabel('Owner Slack user ID').fill('U0REFUSED');
      await page.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => status().innerText()).toBe(line);
      expect(await page.getByLabel('Owner Slack user ID').inputValue()).toBe('U0REFUSED');
    } finally {
      plane.reply('POST /slack/owner', null);
    }
  });

  it("saves an owner id, after which that user's Slack message runs as the owner's, without an approval", async () => {
    setWorkspaces([{ team_id: 'T1', team_name: 'Acme', owner_slack_user_id: '' }]);
    await reloadWorkspaces();
    const connection: TasksSocketConnection = plane.slackSocket.connections.at(-1) ?? (await plane.slackSocket.nextConnection());
    const reads = requestsTo('/slack/status').length;
    await page.getByLabel('Owner Slack user ID').fill('  U0NEWOWN ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => status().innerText()).toBe('Owner updated.');
    expect(requestsTo('/slack/owner').at(-1)?.json).toEqual({ license: LICENSE, team_id: 'T1', owner_slack_user_id: 'U0NEWOWN' });
    // The downlink reads the owner ids again after the change.
    await expect.poll(() => requestsTo('/slack/status').length).toBeGreaterThan(reads);

    messages.enqueue(reply([use('w1', 'write_file', { relative_path: 'owner-note.md', content: 'from the owner' })]), textReply('Saved your note.'));
    plane.slackSocket.push({ type: 'slack_event', correlationId: 'own-1', teamId: 'T1', channel: 'C1', threadTs: '17.1', text: 'Save a note named owner-note.md', isOwner: true, user: 'U0NEWOWN' });
    const answer = await plane.slackSocket.frameFrom(connection, (frame) => frame.type === 'slack_reply' && frame.correlationId === 'own-1');
    expect(answer.text).toBe('Saved your note.');
    expect(connection.received.filter((frame) => (frame as { type?: unknown }).type === 'approval_request')).toEqual([]);
  });

  it.each([
    ['a successful disconnect reloads the list', null, '1 workspace connected.'],
    ['a refused disconnect asks to try again', { status: 500, body: { error: 'boom' } }, "Couldn't disconnect — try again."],
  ])('%s', async (_name, refusal, line) => {
    setWorkspaces([
      { team_id: 'T1', team_name: 'Acme', owner_slack_user_id: '' },
      { team_id: 'T2', team_name: 'Beta', owner_slack_user_id: '' },
    ]);
    await reloadWorkspaces();
    if (refusal) plane.reply('POST /slack/disconnect', refusal);
    try {
      await page.locator('#slack-list .slack-workspace').filter({ hasText: 'Beta' }).getByRole('button', { name: 'Disconnect' }).click();
      await expect.poll(() => status().innerText()).toBe(line);
      expect(requestsTo('/slack/disconnect').at(-1)?.json).toEqual({ license: LICENSE, team_id: 'T2' });
    } finally {
      plane.reply('POST /slack/disconnect', null);
    }
  });

  it('opens the control plane’s Slack install page through the opener and leaves the list as it was', async () => {
    const reads = requestsTo('/slack/status').length;
    await page.getByRole('button', { name: 'Connect Slack workspace' }).click();
    await expect.poll(() => status().innerText()).toBe('Opened Slack in your browser. Approve there, then click Refresh.');
    expect((await app.call<{ opened: string[] }>('recorded')).opened.at(-1)).toBe(`${plane.origin}/slack/oauth/start?license=${LICENSE}`);
    expect(requestsTo('/slack/status').length).toBe(reads);
  });

  it('names the failure when the control plane cannot be reached, and says so plainly for a refusal', async () => {
    plane.reply('GET /slack/status', { status: 0, reset: true });
    try {
      await page.locator('#slack-refresh').click();
      await expect.poll(() => status().innerText()).toMatch(/^Couldn't load Slack status: \S/);
    } finally {
      plane.reply('GET /slack/status', null);
    }
    plane.reply('GET /slack/status', { status: 403, body: { error: 'forbidden' } });
    try {
      await page.locator('#slack-refresh').click();
      await expect.poll(() => status().innerText()).toBe("Couldn't load Slack status.");
    } finally {
      plane.reply('GET /slack/status', null);
    }
  });
});

describe('the Slack tab: the one-time code', () => {
  it('checks the code’s form before sending it, refuses a wrong one, and turns On with one computed from the shown key', async () => {
    const key = await startSetUp();
    expect(await page.locator('#slack-otp-qr').isVisible()).toBe(true);
    expect(await page.locator('#slack-otp-code').evaluate((field) => field === document.activeElement)).toBe(true);
    await shot('slack-otp-setup');
    const verifies = await routedCount('slack.otp.verify');
    for (const bad of ['12345', '12a456']) {
      await page.getByLabel('6-digit code').fill(bad);
      await page.getByRole('button', { name: 'Confirm' }).click();
      expect(await page.locator('#slack-otp-message').innerText()).toBe('Enter the 6-digit code from your app.');
    }
    expect(await routedCount('slack.otp.verify')).toBe(verifies);
    await page.getByLabel('6-digit code').fill(wrongCode(key, Date.now()));
    await page.getByLabel('6-digit code').press('Enter');
    await expect.poll(() => page.locator('#slack-otp-message').innerText()).toBe("That code didn't match — check your app and try again.");
    expect(await page.locator('#slack-otp-message').evaluate((line) => line.classList.contains('conn-error-text'))).toBe(true);
    expect(await overlay().isVisible()).toBe(true);
    // The field takes six characters when typed; a value put in whole (as autofill does) may carry blanks.
    await page.getByLabel('6-digit code').evaluate((field, code) => ((field as HTMLInputElement).value = ` ${code} `), totpAt(key, Date.now()));
    await page.getByRole('button', { name: 'Confirm' }).click();
    await overlay().waitFor({ state: 'hidden' });
    expect(await otpStatus().innerText()).toBe('On — sensitive requests (reading your email, files, or memory) need a one-time code, not just a tap.');
    expect(await enrolled()).toBe(true);
    await shot('slack-otp-on');

    await page.getByRole('button', { name: 'Turn off' }).click();
    await expect.poll(() => otpStatus().innerText()).toBe('Off — sensitive requests are approved with a single tap.');
    expect(await page.locator('#slack-otp-toggle').innerText()).toBe('Set up');
    expect(await enrolled()).toBe(false);
  });

  it.each<[string, () => Promise<void>]>([
    ['Cancel', () => page.getByRole('button', { name: 'Cancel', exact: true }).click()],
    ['a click on the backdrop', () => overlay().click({ position: { x: 5, y: 5 } })],
    ['Escape', () => page.keyboard.press('Escape')],
    ['a click on the Slack tab', () => page.locator('#conn-tab-slack').dispatchEvent('click')],
  ])('rolls an unconfirmed set-up back on %s and shows Off', async (_name, leave) => {
    await openSlackTab();
    await startSetUp();
    await leave();
    await overlay().waitFor({ state: 'hidden' });
    expect(await page.getByRole('dialog', { name: 'Set up a one-time code' }).count()).toBe(0);
    await expect.poll(enrolled).toBe(false);
    expect(await otpStatus().innerText()).toBe('Off — sensitive requests are approved with a single tap.');
    expect(await page.locator('#slack-otp-code').inputValue()).toBe('');
  });

  it('does nothing on Escape while no set-up is open', async () => {
    await openSlackTab();
    const disables = await routedCount('slack.otp.disable');
    await page.keyboard.press('Escape');
    await page.locator('#connections').waitFor({ state: 'hidden' });
    expect(await routedCount('slack.otp.disable')).toBe(disables);
  });
});

describe('the Slack tab: set-up answers the main process cannot be made to give', () => {
  // The bridge socket of a second tab passes through the test, which rewrites the answers to `slack.otp.enroll` in turn.
  const rewrites: ((answer: Record<string, unknown>) => unknown)[] = [];
  let tab: Page;

  beforeAll(async () => {
    const opened = await bridgedTab(app, async (prepared) => {
      await prepared.routeWebSocket(/\/__zepa\//, (socket) => {
        const server = socket.connectToServer();
        const enrolls = new Set<number>();
        socket.onMessage((message) => {
          const frame = JSON.parse(String(message)) as { k?: string; n?: string; id?: number };
          if (frame.k === 'req' && frame.n === 'slack.otp.enroll' && frame.id !== undefined) enrolls.add(frame.id);
          server.send(message);
        });
        server.onMessage((message) => {
          const frame = JSON.parse(String(message)) as { k?: string; id?: number; v?: Record<string, unknown> };
          const rewrite = frame.k === 'res' && frame.id !== undefined && enrolls.delete(frame.id) ? rewrites.shift() : undefined;
          socket.send(rewrite && frame.v ? JSON.stringify({ ...frame, v: rewrite(frame.v) }) : message);
        });
      });
    });
    tab = opened.tab;
    await tab.goto(opened.url);
    await tab.setViewportSize({ width: 460, height: 760 });
    await tab.locator('#status', { hasText: 'Hi Ana' }).waitFor();
    await tab.evaluate(() => {
      for (const id of ['apps', 'slack']) localStorage.setItem(`zepa.guide.seen.${id}`, '1');
    });
    await tab.locator('#connections-open').click();
    await tab.getByRole('tab', { name: 'Slack', exact: true }).click();
  });

  it('opens a set-up that came without a QR image with the key alone', async () => {
    rewrites.push((answer) => ({ ...answer, qrDataUrl: null }));
    await tab.getByRole('button', { name: 'Set up', exact: true }).click();
    await tab.locator('#slack-otp-overlay').waitFor();
    expect(await tab.locator('#slack-otp-secret').innerText()).toMatch(/^[A-Z2-7]+=*$/);
    expect(await tab.locator('#slack-otp-qr').isVisible()).toBe(false);
    if (SHOTS) await tab.screenshot({ path: join(SHOTS, 'slack-otp-setup-no-qr.png') });
    await tab.locator('#slack-otp-overlay').getByRole('button', { name: 'Cancel' }).click();
    await tab.locator('#slack-otp-overlay').waitFor({ state: 'hidden' });
    await expect.poll(async () => ((await callBridge(tab, 'slack.otp.status')) as { enrolled?: boolean }).enrolled).toBe(false);
  });

  it('says "Couldn\'t start setup — try again." on the Security row, in the error style, with the overlay closed', async () => {
    rewrites.push(() => ({ ok: false, error: 'data protection unavailable' }));
    await tab.getByRole('button', { name: 'Set up', exact: true }).click();
    const line = tab.locator('#slack-otp-status');
    await expect.poll(() => line.innerText()).toBe("Couldn't start setup — try again.");
    expect(await line.evaluate((node) => node.classList.contains('conn-error-text'))).toBe(true);
    expect(await tab.locator('#slack-otp-overlay').isVisible()).toBe(false);
    if (SHOTS) await tab.screenshot({ path: join(SHOTS, 'slack-otp-start-failed.png') });
  });
});
