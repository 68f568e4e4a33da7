import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPortOrigin, startRecordingServer, type RecordedRequest, type RecordingServer } from '../test/fakes/recordingServer.js';
import type { ContractTable } from '../bridge/contract.js';
import type { PageBridge } from '../bridge/pageTypes.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';

declare global {
  interface Window {
    ZEPA: PageBridge<ContractTable>;
  }
}

const SHOTS = process.env.ZEPA_E2E_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A home whose app data folder already holds the given files. */
function homeWith(files: Record<string, string | Buffer>): { home: string; dataDir: string } {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-panels-'));
  const dataDir = join(home, 'config', 'Orvo');
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(dataDir, name, '..'), { recursive: true });
    writeFileSync(join(dataDir, name), content);
  }
  return { home, dataDir };
}

// A profile with a name, so the first-run prompt does not cover the page.
const PROFILE = '{"firstName":"Ana"}';

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
function conversation(id: string, title: string, minutes: number, messages: unknown[]) {
  return { id, sessionId: 'local-user', title, createdAt: minutesAgo(minutes + 5), lastMessageAt: minutesAgo(minutes), messages };
}
const HISTORIES = JSON.stringify({
  version: 2,
  conversations: {
    c1: conversation('c1', 'Trip to Lisbon', 3, [
      { role: 'user', content: 'Book the flights for Friday' },
      { role: 'assistant', content: [{ type: 'text', text: 'Booked: <b>TAP 123</b> at 9:05.' }] },
    ]),
    c2: conversation('c2', '<img src=x onerror=alert(1)> Budget', 120, [{ role: 'user', content: 'Count the Coins in the jar' }]),
    c3: conversation('c3', 'Old notes', 60 * 24 * 3, []),
  },
  activeBySession: { 'local-user': 'c1' },
});

afterAll(async () => {
  await closeTestBrowser();
});

/** The OpenAI and Anthropic model-list endpoints on loopback, each accepting only its known keys as its API does. */
interface FakeProviders {
  openai: RecordingServer;
  anthropic: RecordingServer;
  routes: Record<string, string>;
  close(): Promise<void>;
}
async function startFakeProviders(keys: { openai?: string; anthropic?: string }, openaiModels: string[]): Promise<FakeProviders> {
  const bearer = (request: RecordedRequest) => /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  const openai = await startRecordingServer((request) =>
    bearer(request) === keys.openai
      ? { status: 200, body: { object: 'list', data: openaiModels.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'system' })) } }
      : { status: 401, body: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' } } },
  );
  const anthropic = await startRecordingServer((request) =>
    (request.headers['x-api-key'] ?? bearer(request)) === keys.anthropic
      ? { status: 200, body: { data: [{ type: 'model', id: 'claude-sonnet-4-5-20250929', display_name: 'Claude Sonnet 4.5', created_at: '2025-10-01T00:00:00Z' }], has_more: false } }
      : { status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } },
  );
  return {
    openai,
    anthropic,
    routes: {
      'https://api.openai.com': openai.origin,
      'https://api.anthropic.com': anthropic.origin,
      // Nobody listens here: the network is down for Gemini.
      'https://generativelanguage.googleapis.com': await closedPortOrigin(),
    },
    close: async () => {
      await Promise.all([openai.close(), anthropic.close()]);
    },
  };
}

describe('the History dialog and the thread bar on the real main page', () => {
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ home: homeWith({ 'histories.json': HISTORIES, 'profile.json': PROFILE }).home });
    page = await app.openPage('index');
    await page.setViewportSize({ width: 420, height: 740 });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('lists every thread with its texts, filters by preview ignoring case and blanks, keeps the filter and shows a thread as text', async () => {
    await page.getByRole('button', { name: 'History' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'History' });
    await expect.poll(() => dialog.locator('.history-row').count()).toBe(3);
    expect(await dialog.locator('.history-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^Trip to Lisbon\s+Book the flights for Friday\s+3m ago\s+2 messages$/),
      expect.stringMatching(/^<img src=x onerror=alert\(1\)> Budget\s+Count the Coins in the jar\s+2h ago\s+1 message$/),
      expect.stringMatching(/^Old notes\s+\(no messages\)\s+3d ago\s+0 messages$/),
    ] as unknown[]);
    await shot(page, 'history-list');
    await page.getByLabel('Filter history').fill('  coins ');
    await expect.poll(() => dialog.locator('.history-row-title').allInnerTexts()).toEqual(['<img src=x onerror=alert(1)> Budget']);
    await page.getByLabel('Filter history').fill('nothing like it');
    await expect.poll(() => dialog.locator('#history-list').innerText()).toBe('No conversations match that filter.');
    await page.getByLabel('Filter history').fill('COINS');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('history-open');
    await page.getByRole('button', { name: 'History' }).click();
    await expect.poll(() => dialog.locator('.history-row-title').allInnerTexts()).toEqual(['<img src=x onerror=alert(1)> Budget']);
    await page.getByLabel('Filter history').fill('');
    await dialog.locator('.history-row').first().click();
    await expect.poll(() => page.locator('#history-detail-title').innerText()).toBe('Trip to Lisbon');
    expect(await page.locator('.history-turn').allInnerTexts()).toEqual(['Book the flights for Friday', 'Booked: <b>TAP 123</b> at 9:05.']);
    expect(await page.locator('#history-detail-body b').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('history-back');
    await shot(page, 'history-detail');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('history-open');
  });

  it('opens a thread named by zepa:open-thread, and says "(not found)" for one the store does not know', async () => {
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zepa:open-thread', { detail: { id: 'gone' } })));
    await expect.poll(() => page.locator('#history-detail-title').innerText()).toBe('(not found)');
    expect(await page.locator('#history-detail-body').innerText()).toBe('This conversation could not be loaded.');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('history-back');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#history-dialog').isHidden()).toBe(true);
  });

  it('shows the chips in the drawer, asks before deleting with the thread title, and alerts when the store refuses', async () => {
    await page.getByRole('button', { name: 'Conversations' }).click();
    const bar = page.locator('#thread-bar');
    await expect.poll(() => bar.locator('.thread-chip-label').allInnerTexts()).toEqual(['Trip to Lisbon', '<img src=x onerror=alert(1)> Budget', 'Old notes']);
    expect(await bar.locator('[aria-selected="true"] .thread-chip-label').innerText()).toBe('Trip to Lisbon');
    expect(await bar.locator('img').count()).toBe(0);
    await shot(page, 'thread-bar');

    await bar.getByRole('button', { name: 'Delete Trip to Lisbon' }).click();
    const modal = page.getByRole('alertdialog');
    expect(await modal.innerText()).toContain(
      'Delete "Trip to Lisbon"? This is your active conversation — a fresh thread will start on your next message. This can\'t be undone.',
    );
    await shot(page, 'thread-delete-prompt');
    await page.keyboard.press('Escape');
    await expect.poll(() => modal.count()).toBe(0);
    expect(await bar.locator('.thread-chip').count()).toBe(3);

    await bar.getByRole('button', { name: 'Delete Old notes' }).click();
    expect(await modal.innerText()).toContain('Delete "Old notes"? This can\'t be undone.');
    await modal.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => bar.locator('.thread-chip-label').allInnerTexts()).toEqual(['Trip to Lisbon', '<img src=x onerror=alert(1)> Budget']);

    // The thread goes elsewhere while its prompt is open: the store then refuses the deletion.
    await bar.getByRole('button', { name: 'Delete <img src=x onerror=alert(1)> Budget' }).click();
    await page.evaluate(() => window.ZEPA.conversations.delete('c2'));
    await modal.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('alertdialog').innerText()).toContain('Could not delete thread.');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  });

  it('switches only after the store confirmed, closing the drawer, and the active chip sends nothing', async () => {
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { switched: unknown[] }).switched = seen;
      window.addEventListener('zepa:thread-switched', (event) => seen.push((event as CustomEvent).detail));
    });
    const bar = page.locator('#thread-bar');
    if (await page.locator('#threads-drawer').isHidden()) await page.getByRole('button', { name: 'Conversations' }).click();
    await bar.locator('.thread-chip[aria-selected="true"]').click();
    await bar.getByRole('button', { name: 'Start a new thread' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { switched: { id: string }[] }).switched.length)).toBe(1);
    const [switched] = await page.evaluate(() => (window as unknown as { switched: { id: string }[] }).switched);
    expect(await page.evaluate(() => window.ZEPA.conversations.getActiveId('local-user'))).toBe(switched?.id);
    expect(await page.locator('#threads-drawer').isHidden()).toBe(true);
    await page.getByRole('button', { name: 'Conversations' }).click();
    await expect.poll(() => bar.locator('.thread-chip[aria-selected="true"] .thread-chip-label').innerText()).toBe('New chat');
  });
});

describe('the model keys pane against the real main process', () => {
  let fake: FakeProviders;
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    fake = await startFakeProviders({ openai: 'sk-good-key-1234', anthropic: 'sk-ant-good' }, ['gpt-5.2', 'gpt-5-mini', 'o4-mini', 'gpt-4.1']);
    app = await startApp({ home: homeWith({ 'profile.json': PROFILE }).home, env: { ZEPA_TEST_ROUTES: JSON.stringify(fake.routes), ZEPA_ANTHROPIC_KEY: '' } });
    page = await app.openPage('index');
    await page.setViewportSize({ width: 420, height: 740 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Model', exact: true }).click();
  });
  afterAll(async () => {
    await app?.stop();
    await fake?.close();
  });

  const section = (provider: string) => page.locator(`.mk-section[data-provider="${provider}"]`);

  it.each([
    ['an empty field', 'glm', '', 'Enter a key first.'],
    ['a key the provider refuses', 'anthropic', 'sk-ant-wrong', 'The provider rejected this key (401).'],
    ['the network down', 'gemini', 'AIza-anything', "Couldn't reach the provider — check your connection."],
  ])('Save with %s gives its note and stores nothing', async (_name, provider, key, note) => {
    await section(provider).locator('input.mk-key').fill(key);
    await section(provider).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => section(provider).locator('.mk-note').innerText()).toBe(note);
    expect(await section(provider).locator('.mk-disconnected').innerText()).toBe('not connected');
    const status = await page.evaluate(() => window.ZEPA.modelKeys.status());
    expect((status?.keys[provider] as { configured: boolean }).configured).toBe(false);
  });

  it('saves a working key, shows it connected with its last four and its pills all off, caps them at 3 and removes it without asking', async () => {
    const openai = section('openai');
    await openai.locator('input.mk-key').fill('sk-good-key-1234');
    await openai.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => openai.locator('.mk-connected').innerText()).toBe('● connected · 1234');
    await expect.poll(() => openai.locator('.mk-pill').count()).toBeGreaterThanOrEqual(4);
    expect(await openai.locator('.mk-note').innerText()).toBe('Key added — tap the models below to activate them.');
    expect(await openai.locator('.mk-pill[aria-checked="true"]').count()).toBe(0);
    expect(await page.locator('.mk-transport').innerText()).toBe('● Your model calls go direct to the provider with your key — nothing passes through our servers.');
    for (const index of [0, 1, 2]) {
      await openai.locator('.mk-pill').nth(index).click();
      await expect.poll(() => openai.locator('.mk-pill[aria-checked="true"]').count()).toBe(index + 1);
    }
    await openai.locator('.mk-pill').nth(3).click();
    await expect.poll(() => openai.locator('.mk-note').innerText()).toBe('Up to 3 models per provider — turn one off first.');
    expect(await openai.locator('.mk-count').innerText()).toBe('3/3 on');
    const enabledStored = async () => {
      const answer = await page.evaluate(() => window.ZEPA.modelKeys.models('openai'));
      return answer.ok ? (answer.models as { enabled: boolean }[]).filter((model) => model.enabled).length : -1;
    };
    expect(await enabledStored()).toBe(3);
    await shot(page, 'model-keys');

    await openai.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => openai.locator('.mk-disconnected').count()).toBe(1);
    expect(await openai.locator('input.mk-key').inputValue()).toBe('');
    expect(await page.evaluate(() => window.ZEPA.modelKeys.status().then((status) => (status?.keys.openai as { configured: boolean }).configured))).toBe(false);
  });
});

describe('the model keys pane without OS encryption and with a developer key', () => {
  let fake: FakeProviders;
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    fake = await startFakeProviders({ openai: 'sk-good-key-9876' }, ['gpt-5.2']);
    app = await startApp({
      home: homeWith({ 'profile.json': PROFILE }).home,
      env: { ZEPA_TEST_ROUTES: JSON.stringify(fake.routes), ZEPA_TEST_NO_CREDENTIALS: '1', ZEPA_ANTHROPIC_KEY: 'sk-ant-dev-key' },
    });
    page = await app.openPage('index');
    await page.setViewportSize({ width: 420, height: 740 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Model', exact: true }).click();
  });
  afterAll(async () => {
    await app?.stop();
    await fake?.close();
  });

  it('shows the environment line and the no-storage note, and a Save that passed its test is not stored', async () => {
    await expect.poll(() => page.locator('.mk-transport').innerText()).toBe('● Using a developer key from the environment (ZEPA_ANTHROPIC_KEY).');
    expect(await page.locator('.mk-note.mk-error').first().innerText()).toBe(
      'This system has no OS-encrypted storage — keys cannot be saved securely, so saving is disabled.',
    );
    const openai = page.locator('.mk-section[data-provider="openai"]');
    await openai.locator('input.mk-key').fill('sk-good-key-9876');
    await openai.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => openai.locator('.mk-note').innerText()).toBe('No OS-encrypted storage available — key not saved.');
    expect(fake.openai.requests.length).toBe(1);
    await shot(page, 'model-keys-no-storage');
  });
});

describe('backup and restore through the Data pane against the real main process', () => {
  const workspaceFiles: Record<string, string | Buffer> = {
    'workspace/.env.local': 'dot file',
    'workspace/reports/Q1.docx': Buffer.from([0, 159, 146, 150, 255]),
    'workspace/reports/.Q1.docx.md': '# sidecar',
  };
  let app: AppProcess;
  let page: Page;
  let dataDir: string;
  let archive: string;
  let archivedHistories: Buffer;

  beforeAll(async () => {
    const made = homeWith({ 'histories.json': HISTORIES, 'profile.json': PROFILE, 'memories.json': '[]', ...workspaceFiles });
    dataDir = made.dataDir;
    writeFileSync(join(made.home, 'linked.txt'), 'link target');
    symlinkSync(join(made.home, 'linked.txt'), join(dataDir, 'workspace', 'link.txt'));
    archive = join(made.home, 'saved.orvo');
    app = await startApp({ home: made.home });
    page = await app.openPage('index');
    await page.setViewportSize({ width: 420, height: 740 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Data', exact: true }).click();
  });
  afterAll(async () => {
    await app?.stop();
  });

  const status = () => page.locator('#backup-status').innerText();
  const script = (...answers: unknown[]) => app.call('scriptDialogs', { answers });

  it('clears the status when the save dialog is cancelled and reports a saved archive', async () => {
    await script({ canceled: true });
    await page.getByRole('button', { name: '↓ Backup' }).click();
    await expect.poll(status).toBe('');
    await script({ canceled: false, path: archive });
    await page.getByRole('button', { name: '↓ Backup' }).click();
    await expect.poll(status).toMatch(/^Saved — \d+ data files, 4 workspace docs · (\d+ B|\d+\.\d KB)$/);
    const bundle = JSON.parse(gunzipSync(readFileSync(archive)).toString('utf8')) as { data: Record<string, { content: string }>; workspaceFiles: { relativePath: string }[] };
    archivedHistories = Buffer.from(bundle.data['histories.json']!.content, 'base64');
    expect(bundle.workspaceFiles.map((file) => file.relativePath).sort()).toEqual(['.env.local', 'link.txt', 'reports/.Q1.docx.md', 'reports/Q1.docx']);
    await shot(page, 'data-pane');
  });

  it('previews an archive with markup in its version literally, and refuses a newer format with nothing written', async () => {
    const newer = join(app.home, 'newer.orvo');
    writeFileSync(
      newer,
      gzipSync(JSON.stringify({ version: 2, appVersion: '<b>9</b>', createdAt: '2026-03-04T05:06:07.089Z', data: { 'profile.json': { encoding: 'base64', content: Buffer.from('{"name":"Zed"}').toString('base64') } }, workspaceFiles: [] })),
    );
    await script({ canceled: false, path: newer });
    await page.getByRole('button', { name: '↑ Restore' }).click();
    const modal = page.getByRole('dialog', { name: 'Restore from backup?' });
    await expect.poll(() => modal.isVisible()).toBe(true);
    const summary = await page.locator('#restore-summary').innerText();
    expect(summary).toContain('Created by: Orvo v<b>9</b>');
    expect(summary).toContain('Data files: 1');
    expect(summary).not.toContain('Workspace docs:');
    expect(await page.locator('#restore-summary b').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('restore-confirm');
    await shot(page, 'restore-modal');
    await page.getByRole('button', { name: 'Restore & restart' }).click();
    await expect.poll(status).toBe('Restore failed: This backup was created by a newer version of Orvo. Please update the app first.');
    expect(await modal.isVisible()).toBe(false);
    expect(readFileSync(join(dataDir, 'profile.json'), 'utf8')).toBe(PROFILE);
  });

  it('restores after a failed restore, holds the restored histories.json through a store write and the quit, then relaunches and quits', async () => {
    writeFileSync(join(dataDir, 'workspace', '.env.local'), 'changed since');
    await script({ canceled: false, path: archive });
    await page.getByRole('button', { name: '↑ Restore' }).click();
    await expect.poll(() => page.locator('#restore-summary').innerText()).toContain('Workspace docs: 4');
    await page.getByRole('button', { name: 'Restore & restart' }).click();
    await expect.poll(status).toBe('Restore complete — restarting Orvo…');
    expect(await page.locator('#restore-confirm').innerText()).toBe('Restarting…');
    // A store write inside the wait before the relaunch.
    await page.evaluate(() => window.ZEPA.conversations.startNew('local-user', 'Written after the restore'));
    await app.waitForLine(/relaunch requested/);
    await new Promise<void>((resolve) => (app.child.exitCode !== null ? resolve() : app.child.once('exit', () => resolve())));
    expect(readFileSync(join(dataDir, 'histories.json'))).toEqual(archivedHistories);
    expect(readFileSync(join(dataDir, 'workspace', '.env.local'), 'utf8')).toBe('dot file');
    expect(readFileSync(join(dataDir, 'workspace', 'reports', 'Q1.docx'))).toEqual(workspaceFiles['workspace/reports/Q1.docx']);
    expect(existsSync(join(dataDir, 'workspace', 'link.txt'))).toBe(true);
  });
});
