/*
 * Drives the canvas dialog of the main page in a real browser, against an app started on a
 * temporary home folder. Documents arrive as canvas-open events emitted through the app process,
 * and results are read back from the page, from the file on disk and from the app's record of
 * opened paths. One app and one page serve the whole suite, and the tests must run in order,
 * because the text, title and unsaved state left by one test are the starting point of the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';

/**
 * Screenshots are taken just when this variable names a folder; without it the tests make the same
 * checks and write no images.
 */
const SHOTS = process.env.ZEPA_E2E_SHOTS;
const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-canvas-'));
const workspace = join(home, 'config', 'Orvo', 'workspace');
/**
 * The suite does not write this file itself, so the content read back after Ctrl+S can come just
 * from the app.
 */
const notes = join(workspace, 'Notes_2026-03-02', 'notes.md');
let app: AppProcess;
let page: Page;

const canvas = () => page.getByRole('dialog', { name: 'Canvas' });
const text = () => page.getByLabel('Document content');
const titleField = () => page.getByLabel('Document title');
const status = () => page.locator('#canvas .canvas-status').innerText();
const question = () => page.locator('#canvas .canvas-ask');

/**
 * Returns once the emit call is answered, not once the page has reacted, so callers wait or poll
 * for the effect. The relative path stays the same even when another path is passed.
 */
function push(content: string, title = 'Notes', path = notes): Promise<unknown> {
  return app.call('emit', { name: 'canvas-open', payload: { path, relativePath: 'Notes_2026-03-02/notes.md', title, content, format: 'markdown' } });
}

/**
 * Suits a canvas without unsaved edits: over edits a differing version waits for an answer, and
 * the poll for the new content would run out.
 */
async function openWith(content: string, title?: string): Promise<void> {
  await push(content, title);
  await canvas().waitFor();
  await expect.poll(() => text().inputValue()).toBe(content);
}

/**
 * Brings the canvas to a hidden state from wherever the last test left it, answering OK to the
 * unsaved-changes question and so dropping the edits.
 */
async function closeClean(): Promise<void> {
  if (await canvas().isHidden()) return;
  await page.getByRole('button', { name: 'Close canvas' }).click();
  if (await question().isVisible()) await question().getByRole('button', { name: 'OK' }).click();
  await canvas().waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  // A named user: no first-run prompt covers the page.
  mkdirSync(join(home, 'config', 'Orvo'), { recursive: true });
  writeFileSync(join(home, 'config', 'Orvo', 'profile.json'), JSON.stringify({ firstName: 'Ada', voiceEnabled: false }));
  app = await startApp({ home });
  await app.window('index');
  page = await app.openPage('index');
  await page.locator('#text-input').waitFor();
}, 60_000);

afterAll(async () => {
  await closeTestBrowser();
  // When startup fails, app is still undefined, and the optional call keeps this hook from adding
  // a second error to the first.
  await app?.stop();
});

describe('canvas in the main page', () => {
  it('opens on an arriving document with its title, text and format, and focuses the text', async () => {
    // Puts the focus in the composer first, because the next test checks that closing the canvas
    // returns it there.
    await page.locator('#text-input').focus();
    await openWith('# Notes\n\nFirst draft of the notes.');
    expect(await titleField().inputValue()).toBe('Notes');
    expect(await page.locator('#canvas .canvas-format').innerText()).toBe('markdown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Document content');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'canvas-open.png') });
  });

  it('stays open on Escape in the text area or the title, closes on Escape on a toolbar button and gives the focus back', async () => {
    await text().press('Escape');
    await titleField().press('Escape');
    expect(await canvas().isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Reveal' }).focus();
    await page.keyboard.press('Escape');
    await canvas().waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('text-input');
  });

  it('keeps the canvas and the edits when closing with unsaved edits is declined', async () => {
    await openWith('# Notes');
    // This edit stays unsaved after the test; the next one pushes exactly the same text.
    await text().fill('# Notes\n\nMy unsaved edit');
    await page.getByRole('button', { name: 'Close canvas' }).click();
    await expect.poll(() => question().innerText()).toContain('You have unsaved changes. Close anyway?');
    await question().getByRole('button', { name: 'Cancel' }).click();
    expect(await canvas().isVisible()).toBe(true);
    expect(await text().inputValue()).toBe('# Notes\n\nMy unsaved edit');
    expect(await page.locator('#canvas .canvas-dirty').isVisible()).toBe(true);
  });

  it('takes a new version equal to the unsaved text without asking, clean', async () => {
    // The pushed text matches the edit, so nothing would be lost: the new title is taken without a
    // question and the unsaved mark goes away.
    await push('# Notes\n\nMy unsaved edit', 'Notes v2');
    await expect.poll(() => titleField().inputValue()).toBe('Notes v2');
    expect(await question().isHidden()).toBe(true);
    expect(await page.locator('#canvas .canvas-dirty').isHidden()).toBe(true);
  });

  it('asks before a differing new version replaces unsaved edits; declining keeps the text and the old title', async () => {
    await text().fill('Edited again');
    await push('# Server version', 'Notes v3');
    await expect.poll(() => question().innerText()).toContain('Orvo wants to replace the canvas with a new version. You have unsaved edits — overwrite?');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'canvas-ask.png') });
    await question().getByRole('button', { name: 'Cancel' }).click();
    expect(await text().inputValue()).toBe('Edited again');
    // Declining refuses the version as a whole, so the title stays at the one accepted before, not
    // just the text.
    expect(await titleField().inputValue()).toBe('Notes v2');
  });

  it('saves with Ctrl+S in the text area, then exports to Word and opens it', async () => {
    await text().press('Control+s');
    await expect.poll(status).toBe('Saved.');
    expect(readFileSync(notes, 'utf8')).toBe('Edited again');
    await page.getByRole('button', { name: 'Save as Word & open' }).click();
    const docx = join(workspace, 'Notes_2026-03-02', 'notes.docx');
    await expect.poll(status).toBe(`Saved & opened ${docx}`);
    expect(existsSync(docx)).toBe(true);
    expect((await app.call<{ openedPaths: string[] }>('recorded')).openedPaths).toContain(docx);
  });

  it('keeps the second of two quick ok messages for its full 2.5 seconds', async () => {
    await page.clock.install();
    // With the clock paused a minute ahead, page time moves just by the runFor calls, which makes
    // the one-millisecond boundary below exact.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(status).toBe('Saved.');
    await page.clock.runFor(2000);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(status).toBe('Saved.');
    // The second message starts at 2000 ms, so this reaches 4499 ms, well past 2500 ms where the
    // first message's timer would have cleared it. One more millisecond completes the second
    // message's own 2500.
    await page.clock.runFor(2499);
    expect(await status()).toBe('Saved.');
    await page.clock.runFor(1);
    await expect.poll(status).toBe('');
    // Later tests share this page, and its timers would stand still if the clock stayed paused.
    await page.clock.resume();
  });

  it('writes no Word file when the save before the export fails', async () => {
    await closeClean();
    // A sibling of the config folder under the same home, so it lies outside the workspace and the
    // save is refused.
    const outside = join(home, 'elsewhere', 'loose.md');
    await push('# Loose', 'Loose', outside);
    await canvas().waitFor();
    await text().fill('# Loose\n\nchanged');
    await page.getByRole('button', { name: 'Save as Word & open' }).click();
    await expect.poll(status).toBe('Save failed: Path outside workspace');
    // The export depends on the save before it: a refused save leaves no Word file, and the edits
    // remain marked as unsaved.
    expect(existsSync(join(home, 'elsewhere', 'loose.docx'))).toBe(false);
    expect(await page.locator('#canvas .canvas-dirty').isVisible()).toBe(true);
  });
});
