import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { installThreadBar } from '../renderer/threadbar/index.js';
import { contentSecurityPolicy } from '../src/platform/shell/index.js';
import { closeTestBrowser, testBrowser } from './harness.js';
import { ROOT } from './paths.js';

declare global {
  interface Window {
    installThreadBar: typeof installThreadBar;
    calls: unknown[][];
  }
}

let dir: string;
let server: Server;
let origin: string;
const pages: Page[] = [];
const violations: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zepa-thread-bar-'));
  await build({
    stdin: {
      contents: `import { installThreadBar } from ${JSON.stringify(join(ROOT, 'renderer', 'threadbar', 'index.ts'))};\nglobalThis.installThreadBar = installThreadBar;\n`,
      resolveDir: ROOT,
      loader: 'js',
    },
    outfile: join(dir, 'bar.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'page.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvo</title><link rel="icon" href="data:,"><link rel="stylesheet" href="index.css"><link rel="stylesheet" href="threadbar.css"><script src="bar.js"></script></head>' +
      '<body><div id="bar"></div></body></html>',
  );
  const files: Record<string, [string, string]> = {
    '/page.html': [join(dir, 'page.html'), 'text/html'],
    '/bar.js': [join(dir, 'bar.js'), 'text/javascript'],
    '/index.css': [join(ROOT, 'renderer', 'index', 'index.css'), 'text/css'],
    '/threadbar.css': [join(ROOT, 'renderer', 'threadbar', 'threadbar.css'), 'text/css'],
  };
  server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[1], 'content-security-policy': contentSecurityPolicy(origin) }).end(readFileSync(file[0]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  expect(violations.splice(0)).toEqual([]);
  for (const page of pages.splice(0)) await page.close();
});

afterAll(async () => {
  await closeTestBrowser();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/** The bar as a horizontal strip over a bridge whose deletions fail as a closed connection does. */
async function mount(): Promise<Page> {
  const page = await (await testBrowser()).newPage({ viewport: { width: 420, height: 200 } });
  pages.push(page);
  page.on('pageerror', (error) => violations.push(error.message));
  await page.goto(`${origin}/page.html`);
  await page.evaluate(() => {
    const calls: unknown[][] = [];
    window.calls = calls;
    const rows = Array.from({ length: 8 }, (_, i) => ({ id: `t${i}`, title: `Thread number ${i}`, preview: '', createdAt: '', lastMessageAt: '', messageCount: 0 }));
    window.installThreadBar(
      {
        conversations: {
          list: () => Promise.resolve(rows),
          getActiveId: () => Promise.resolve('t0'),
          startNew: () => Promise.resolve({ ok: true, id: 'n' }),
          setActive: (...args) => (calls.push(['setActive', ...args]), Promise.resolve({ ok: true })),
          rename: () => Promise.resolve({ ok: true }),
          delete: (...args) => (calls.push(['delete', ...args]), Promise.reject(new Error('bridge disconnected'))),
          onChanged: () => undefined,
        },
      },
      document.getElementById('bar')!,
    );
  });
  await page.locator('.thread-chip').first().waitFor();
  return page;
}

describe('the thread bar as a strip in headless Chromium', () => {
  it('alerts a failed deletion with its message in the page modal, and the thread stays', async () => {
    const page = await mount();
    if (process.env.ZEPA_E2E_SHOTS) await page.screenshot({ path: join(process.env.ZEPA_E2E_SHOTS, 'thread-strip.png') });
    await page.getByRole('button', { name: 'Delete Thread number 3' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('alertdialog').innerText()).toContain('Delete failed: bridge disconnected');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.locator('.thread-chip').count()).toBe(8);
    expect(await page.evaluate(() => window.calls)).toEqual([['delete', 't3']]);
  });

  it('scrolls the strip sideways on a vertical wheel', async () => {
    const page = await mount();
    const bar = page.locator('#bar');
    await bar.hover();
    await page.mouse.wheel(0, 120);
    await expect.poll(() => bar.evaluate((node) => node.scrollLeft)).toBeGreaterThan(0);
  });

  it('searches titles from its widget and the clear button shows every chip again', async () => {
    const page = await mount();
    await page.getByRole('button', { name: 'Search threads' }).click();
    await page.getByLabel('Filter threads by name').fill('NUMBER 5');
    await expect.poll(() => page.locator('.thread-chip:visible').count()).toBe(1);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => page.locator('.thread-chip:visible').count()).toBe(8);
    expect(await page.evaluate(() => window.calls)).toEqual([]);
  });
});
