/*
 * Follows a Drive upload through the whole app, from the state of the Google button to the bytes
 * the tool receives. Set-up places a document and its Markdown on disk, starts the app with the
 * scripted server, and opens both the document page and the main page. The tests share these and
 * depend on their order: the second signs in the account that the later ones upload with, and the
 * count of recorded uploads grows from one to two.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markdownToDocxBuffer } from '../src/document/index.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';

// The real app with a scripted Google server that offers the Drive upload tool and records what it is sent; the
// document page runs on its own clock, which only the test moves.
const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-drive-'));
const workspace = join(home, 'config', 'Orvo', 'workspace');
const report = join(workspace, 'reports', 'plan.docx');
const MARKDOWN = '# Quarterly plan\n\nThe first goal is to ship.\n';
const SIGN_IN_FIRST = 'Sign in to Google in Connections → Mail & Calendar first.';
let app: AppProcess;
let page: Page;
let mainPage: Page;

/**
 * Read the page afresh on every call, for use with `expect.poll`.
 */
const status = () => page.locator('#status').innerText();
const googleTitle = () => page.locator('#google').getAttribute('title');
/**
 * The tool is recorded under its server's name and its own, joined by two underscores. A null
 * record counts as no calls, so the result is always a list.
 */
const uploads = async () =>
  ((await app.call<{ invokes: { name: string; input: Record<string, unknown> }[] } | null>('mcpRecord'))?.invokes ?? []).filter((call) => call.name === 'google__create_drive_file');

/**
 * Sends the original text each time, so a later call also replaces what an earlier test typed.
 */
function show(): Promise<unknown> {
  return app.call('emit', { name: 'canvas-open', payload: { path: report, relativePath: 'reports/plan.docx', title: 'Quarterly plan', content: MARKDOWN, format: 'markdown' } });
}

beforeAll(async () => {
  mkdirSync(join(workspace, 'reports'), { recursive: true });
  // The document is built from the same Markdown that is stored beside it in a hidden file. A save
  // updates both, which the upload test relies on.
  writeFileSync(report, await markdownToDocxBuffer(MARKDOWN, { title: 'Quarterly plan' }));
  writeFileSync(join(workspace, 'reports', '.plan.docx.md'), MARKDOWN);
  const script = join(home, 'mcp.json');
  // The script must be on disk before the app starts, because the app gets its path through the
  // environment.
  writeFileSync(script, JSON.stringify({ servers: [{ name: 'google', tools: [{ name: 'create_drive_file', result: 'Created plan.docx in My Drive' }] }] }));
  app = await startApp({ home, env: { ZEPA_TEST_MCP: script } });
  await app.window('index');
  await show();
  page = await app.openPage('document');
  mainPage = await app.openPage('index');
  // The reload makes the page set up its timers on the installed clock. After `pauseAt`, time in
  // the page moves only through `runFor`. The reload also starts the page over, so tests send the
  // document again with `show`.
  await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
  await page.reload();
  await page.clock.pauseAt(new Date('2026-03-02T09:01:00Z'));
}, 60_000);

afterAll(async () => {
  await closeTestBrowser();
  await app?.stop();
});

describe('document window uploads in the real app, through a scripted Google server', () => {
  it('keeps Google off with the sign-in hint while the tool is offered but no account is signed in', async () => {
    await show();
    await expect.poll(googleTitle).toBe(SIGN_IN_FIRST);
    expect(await page.locator('#google').isDisabled()).toBe(true);
  });

  it('enables Google within 5 seconds of a sign-in made in the main window', async () => {
    await mainPage.evaluate(() => window.ZEPA.connections.mcp.setDefaultGoogleAccount('ada@example.com'));
    // The hint still stands because the page's clock hasn't moved, which shows that the change
    // comes with the five seconds below.
    expect(await googleTitle()).toBe(SIGN_IN_FIRST);
    await page.clock.runFor(5000);
    await expect.poll(googleTitle).toBe("Upload to ada@example.com's Google Drive");
    expect(await page.locator('#google').isDisabled()).toBe(false);
  });

  it('saves a dirty text first and uploads the rebuilt file, byte for byte', async () => {
    await page.locator('#mode').click();
    await page.locator('#source').fill(`${MARKDOWN}\n## Added before the upload\n`);
    await page.locator('#google').click();
    await expect.poll(status, { timeout: 15_000 }).toBe('Uploaded to Google Drive.');
    const sent = await uploads();
    expect(sent).toHaveLength(1);
    expect(readFileSync(join(workspace, 'reports', '.plan.docx.md'), 'utf8')).toContain('Added before the upload');
    // The file is read after the upload, so it is the one the save rebuilt. Equal base64 means the
    // tool got exactly those bytes and not the document from set-up.
    expect(sent[0]?.input.content_base64).toBe(readFileSync(report).toString('base64'));
    expect(sent[0]?.input).toMatchObject({ user_google_email: 'ada@example.com', file_name: 'Quarterly plan.docx', mime_type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' });
  });

  it('never lets the message of the load put Ready. over the upload; Ready. comes 3 s after the upload ends', async () => {
    await show();
    await expect.poll(status).toBe('Loaded Quarterly plan.');
    // Puts the click 2 s after the load. A return to `Ready.` timed 3 s from the load would fall 1
    // s after the click, within the 2999 ms in which the upload's message has to stay.
    await page.clock.runFor(2000);
    await page.locator('#google').click();
    await expect.poll(status).toBe('Uploaded to Google Drive.');
    expect(await uploads()).toHaveLength(2);
    await page.clock.runFor(2999);
    expect(await status()).toBe('Uploaded to Google Drive.');
    await page.clock.runFor(1);
    await expect.poll(status).toBe('Ready.');
  });
});
