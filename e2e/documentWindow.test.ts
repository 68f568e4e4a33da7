import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markdownToDocxBuffer } from '../src/document/index.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';

const SHOTS = process.env.ZEPA_E2E_SHOTS;
const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-document-'));
const workspace = join(home, 'config', 'Orvo', 'workspace');
const styled = join(workspace, 'reports', 'plan.docx');
const bare = join(workspace, 'reports', 'bare.docx');
let app: AppProcess;
let page: Page;
let mainPage: Page;

const MARKDOWN = '# Quarterly plan\n\nThe **first** goal is to ship.\n\n## Milestones\n\n- Draft\n- Review\n';
const status = () => page.locator('#status').innerText();
const previewText = () => page.locator('#preview').innerText();

function show(path: string, content: string, title: string): Promise<unknown> {
  return app.call('emit', { name: 'canvas-open', payload: { path, relativePath: path.slice(workspace.length + 1), title, content, format: 'markdown' } });
}

beforeAll(async () => {
  mkdirSync(join(workspace, 'reports'), { recursive: true });
  writeFileSync(styled, await markdownToDocxBuffer(MARKDOWN, { title: 'Quarterly plan' }));
  writeFileSync(join(workspace, 'reports', '.plan.docx.md'), MARKDOWN);
  writeFileSync(bare, await markdownToDocxBuffer('# Bare heading\n\nOnly a **Word** file, no sidecar.', { title: 'bare' }));
  app = await startApp({ home });
  await app.window('index');
  await show(styled, MARKDOWN, 'Quarterly plan');
  page = await app.openPage('document');
  mainPage = await app.openPage('index');
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
}, 60_000);

afterAll(async () => {
  await closeTestBrowser();
  await app?.stop();
});

describe('document window', () => {
  it('previews one of our documents as Word lays it out, its header and its Page footer included', async () => {
    await show(styled, MARKDOWN, 'Quarterly plan');
    await page.locator('#preview section.docx').first().waitFor();
    await expect.poll(status).toBe('Loaded Quarterly plan.');
    expect(await page.title()).toBe('Quarterly plan');
    expect(await page.locator('#doc-path').innerText()).toBe('reports/plan.docx');
    expect(await page.locator('#preview header').first().innerText()).toContain('Quarterly plan');
    expect(await page.locator('#preview footer').first().innerText()).toMatch(/Page/);
    expect(await previewText()).toContain('Milestones');
    expect(await page.locator('#mode').innerText()).toBe('Source');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'document-preview.png') });
  });

  it('says Nothing to save. for an unchanged text and writes nothing', async () => {
    const before = statSync(styled).mtimeMs;
    await page.locator('#save').click();
    expect(await status()).toBe('Nothing to save.');
    expect(statSync(styled).mtimeMs).toBe(before);
  });

  it('keeps source edits out of the preview until saved, and Ctrl+S in preview renders the new file', async () => {
    await page.locator('#mode').click();
    expect(await page.locator('#mode').getAttribute('title')).toBe('Show styled preview');
    await page.locator('#source').fill(`${MARKDOWN}\n## Added after review\n`);
    expect(await page.title()).toBe('● Quarterly plan');
    await page.locator('#mode').click();
    await page.locator('#preview section.docx').first().waitFor();
    expect(await previewText()).not.toContain('Added after review');
    await page.keyboard.press('Control+s');
    // The save rebuilds the Word file and the preview renders it again, which takes a while on a busy machine.
    await expect.poll(previewText, { timeout: 15_000 }).toContain('Added after review');
    expect(await status()).toBe('Saved.');
    expect(await page.title()).toBe('Quarterly plan');
    expect(readFileSync(join(workspace, 'reports', '.plan.docx.md'), 'utf8')).toContain('Added after review');
  });

  it('shows a reopened Word file without a sidecar as raw text while the preview shows the styled file; a save rebuilds it with a sidecar', async () => {
    await mainPage.evaluate((path) => window.ZEPA.documentWindow.reopen(path), bare);
    await expect.poll(() => page.locator('#title').innerText()).toBe('bare');
    await page.locator('#preview section.docx').first().waitFor();
    expect(await page.locator('#source').inputValue()).toMatch(/^Bare heading\s+Only a Word file, no sidecar\./);
    expect(await page.locator('#preview section.docx article p').first().innerText()).toBe('Bare heading');
    await page.locator('#mode').click();
    await page.locator('#source').fill(`${await page.locator('#source').inputValue()}\nOne more line.`);
    await page.locator('#save').click();
    await expect.poll(status).toBe('Saved.');
    const sidecar = join(workspace, 'reports', '.bare.docx.md');
    expect(existsSync(sidecar)).toBe(true);
    expect(readFileSync(sidecar, 'utf8')).toContain('One more line.');
    await page.locator('#mode').click();
    await expect.poll(previewText).toContain('One more line.');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'document-rebuilt.png') });
  });

  it('sets the upload buttons from the real status: no Drive tool registered here', async () => {
    await expect.poll(() => page.locator('#google').getAttribute('title')).toBe("Google Drive tool isn't registered. Enable Google in Connections.");
    expect(await page.locator('#google').isDisabled()).toBe(true);
    expect(await page.locator('#onedrive').getAttribute('title')).toBe("OneDrive upload tool isn't enabled in your Microsoft 365 MCP configuration.");
  });

  it('met no content-policy violation throughout', async () => {
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });
});
