/*
 * Runs the document page by itself against a scripted bridge, to check the upload buttons, the
 * save before an upload and the timing of the status line. Each test gets a new page with the
 * clock stopped, so none depends on another. A test first changes the script's answers, then lets
 * a document arrive and works the controls, and finally compares the status line or the recorded
 * calls.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestBrowser } from './harness.js';
import { openScriptedPage } from './fixtures/scriptedPages.js';

// The document window's bridge, scripted in the page: each call is recorded, status and uploads answer from
// `window.script`, and an upload can be held until the test lets it go.
const BRIDGE = `
  window.calls = [];
  window.script = { status: { googleUpload: true, onedriveUpload: false, googleEmail: null }, holdUpload: false, saveError: null };
  const record = (name, args) => window.calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
  let push = () => {};
  window.pushDocument = (payload) => push(payload);
  window.ZEPA = { documentWindow: {
    onPayload: (callback) => { push = callback; return () => {}; },
    save: async (path, content) => { record('save', [path, content]); return window.script.saveError ? { ok: false, error: window.script.saveError } : { ok: true, path }; },
    readDocx: async (path) => { record('readDocx', [path]); return { ok: false, error: 'no file in this page test' }; },
    connectionsStatus: async () => { record('connectionsStatus', []); return window.script.status; },
    saveToGoogleDrive: (request) => { record('saveToGoogleDrive', [request]); return new Promise((resolve) => { const done = () => resolve({ ok: true, result: 'stored' }); if (window.script.holdUpload) window.releaseUpload = done; else done(); }); },
    saveToOneDrive: async (request) => { record('saveToOneDrive', [request]); return { ok: false, error: "OneDrive upload isn't enabled in the current Microsoft 365 MCP configuration. Enable an upload tool in connections/presets and restart Orvo." }; },
    reveal: async (path) => { record('reveal', [path]); return { ok: true }; },
    openInWord: async (path) => { record('openInWord', [path]); return { ok: true }; },
  } };
`;

/**
 * Holds the page of the current test; it stays open until the next `beforeEach` closes its
 * context.
 */
let page: Page;
const status = () => page.locator('#status').innerText();
/**
 * The bridge records a JSON copy of the arguments, so the list shows the values as they were at
 * the time of each call, in call order.
 */
const calls = () => page.evaluate(() => (window as unknown as { calls: { name: string; args: unknown[] }[] }).calls);
/**
 * Merges at the top level only: a patch with `status` replaces the whole status object, so it has
 * to give all three of its fields, while keys it leaves out, such as `holdUpload`, keep their
 * values.
 */
const setScript = (patch: Record<string, unknown>) => page.evaluate((p) => Object.assign((window as unknown as { script: object }).script, p), patch);
/**
 * Delivers a document through the callback the page registered. Until the page has registered one,
 * the bridge's placeholder drops the payload.
 */
const arrive = (content = '# Plan') =>
  page.evaluate((c) => (window as unknown as { pushDocument(p: unknown): void }).pushDocument({ path: '/w/reports/plan.docx', relativePath: 'reports/plan.docx', title: 'Plan', content: c, format: 'markdown' }), content);

beforeEach(async () => {
  // There is no page before the first test, hence the optional call. Closing the context rather
  // than just the page also discards its clock and storage.
  await page?.context().close();
  page = await openScriptedPage('document', BRIDGE);
  // The clock is installed before the reload so that the timers the page starts while loading
  // already belong to it.
  await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
  await page.reload();
  // The clock stands still from here (a minute on, so a slow reload never leaves it behind); only the test moves it.
  await page.clock.pauseAt(new Date('2026-03-02T09:01:00Z'));
});

afterAll(async () => {
  await closeTestBrowser();
});

describe('document window uploads and status line, on the page clock', () => {
  // Each row gives the bridge's answer, whether the button is disabled, and its tooltip. The last
  // row has an account but no tool and still expects the message about the tool, so a missing tool
  // takes precedence over the account.
  it.each([
    ['a registered tool and a signed-in account enable it', { googleUpload: true, onedriveUpload: false, googleEmail: 'ada@example.com' }, false, "Upload to ada@example.com's Google Drive"],
    ['a registered tool without an account keeps it off with the sign-in hint', { googleUpload: true, onedriveUpload: false, googleEmail: null }, true, 'Sign in to Google in Connections → Mail & Calendar first.'],
    ['no registered tool keeps it off', { googleUpload: false, onedriveUpload: false, googleEmail: 'ada@example.com' }, true, "Google Drive tool isn't registered. Enable Google in Connections."],
  ])('the Google button: %s', async (_name, answer, disabled, tooltip) => {
    // The answer has to be set before the document arrives: with the clock stopped, no timed check
    // would fetch it afterwards.
    await setScript({ status: answer });
    await arrive();
    await expect.poll(() => page.locator('#google').getAttribute('title')).toBe(tooltip);
    expect(await page.locator('#google').isDisabled()).toBe(disabled);
  });

  it('enables Google within 5 seconds of a sign-in elsewhere', async () => {
    // Waiting for the hint proves that the page has already taken in the signed-out answer.
    // Without it, the page's first check might see the new account and the test would pass without
    // any later check.
    await expect.poll(() => page.locator('#google').getAttribute('title')).toBe('Sign in to Google in Connections → Mail & Calendar first.');
    await setScript({ status: { googleUpload: true, onedriveUpload: false, googleEmail: 'ada@example.com' } });
    await page.clock.runFor(5000);
    await expect.poll(() => page.locator('#google').isDisabled()).toBe(false);
  });

  it('saves a dirty text before the upload, which gets the path and the title', async () => {
    await setScript({ status: { googleUpload: true, onedriveUpload: false, googleEmail: 'ada@example.com' } });
    await arrive();
    // Opens the source view, where the text can be edited; filling it then makes the document
    // dirty.
    await page.locator('#mode').click();
    await page.locator('#source').fill('# Plan\n\nEdited before upload.');
    await page.locator('#google').click();
    await expect.poll(status).toBe('Uploaded to Google Drive.');
    // Leaves out the status and read calls, whose number doesn't matter here. The comparison
    // covers order as well, so a save recorded after the upload would fail. The upload request
    // carries no text, only path and title, which is why the edit must be saved first.
    const names = (await calls()).filter((call) => call.name === 'save' || call.name === 'saveToGoogleDrive');
    expect(names).toEqual([
      { name: 'save', args: ['/w/reports/plan.docx', '# Plan\n\nEdited before upload.'] },
      { name: 'saveToGoogleDrive', args: [{ absPath: '/w/reports/plan.docx', title: 'Plan' }] },
    ]);
  });

  it('stops the upload when the save before it fails', async () => {
    // With `saveError` set, the bridge's save resolves with `ok: false` and this text instead of
    // throwing, so the page has to check the result to stop.
    await setScript({ status: { googleUpload: true, onedriveUpload: false, googleEmail: 'ada@example.com' }, saveError: 'disk full' });
    await arrive();
    await page.locator('#mode').click();
    await page.locator('#source').fill('changed');
    await page.locator('#google').click();
    await expect.poll(status).toBe('Save failed: disk full');
    // Checked only once the failure is on the status line, when the click has run its course.
    expect((await calls()).some((call) => call.name === 'saveToGoogleDrive')).toBe(false);
  });

  it('never lets the loading message put Ready. back over Uploading to Google Drive…', async () => {
    // With `holdUpload` the bridge's promise stays pending, and the test settles it later through
    // `releaseUpload`.
    await setScript({ status: { googleUpload: true, onedriveUpload: false, googleEmail: 'ada@example.com' }, holdUpload: true });
    await arrive();
    await expect.poll(status).toBe('Loaded Plan.');
    await expect.poll(() => page.locator('#google').isDisabled()).toBe(false);
    // Leaves the load's message on display for 1 s before the click, so a timer it started could
    // still be pending when the upload begins.
    await page.clock.runFor(1000);
    await page.locator('#google').click();
    await expect.poll(status).toBe('Uploading to Google Drive…');
    // Ten seconds are far longer than the 3 s a finished message stays, so a leftover timer would
    // have fired by now and replaced the text.
    await page.clock.runFor(10_000);
    expect(await status()).toBe('Uploading to Google Drive…');
    // `releaseUpload` exists only once the page has called the bridge. The 3 s until `Ready.`
    // count from this release and not from the click, so the status must hold at 2999 ms and
    // change with the next one.
    await page.evaluate(() => (window as unknown as { releaseUpload(): void }).releaseUpload());
    await expect.poll(status).toBe('Uploaded to Google Drive.');
    await page.clock.runFor(2999);
    expect(await status()).toBe('Uploaded to Google Drive.');
    await page.clock.runFor(1);
    await expect.poll(status).toBe('Ready.');
  });

  it('ends a OneDrive upload, even with the button enabled, in its fixed failure', async () => {
    // The tool's flag alone enables this button; no Google account is needed.
    await setScript({ status: { googleUpload: false, onedriveUpload: true, googleEmail: null } });
    await arrive();
    await expect.poll(() => page.locator('#onedrive').isDisabled()).toBe(false);
    expect(await page.locator('#onedrive').getAttribute('title')).toBe('Upload to OneDrive');
    await page.locator('#onedrive').click();
    // The status line is the page's own prefix followed by the bridge's error, word for word.
    await expect.poll(status).toBe(
      "OneDrive upload failed: OneDrive upload isn't enabled in the current Microsoft 365 MCP configuration. Enable an upload tool in connections/presets and restart Orvo.",
    );
  });
});
