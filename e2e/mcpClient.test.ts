/*
 * Starts the app with a local MCP server already configured and follows two paths from that server
 * to the user. Its tool count goes through the bridge's stats to a warning in the settings, and a
 * device code in a tool's output reaches a page callback and the sign-in page that gets opened.
 * Both tests share one app and page, and the first leaves `tool_3` switched off.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge } from './bridgeCall.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';

const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-mcp-'));
const dataDir = join(home, 'config', 'Orvo');
/**
 * Resolved against the working directory, so the tests must be started from the project root.
 */
const SERVER = resolve('test/fixtures/mcpTestServer.mjs');
let app: AppProcess;
let page: Page;

const call = (path: string, ...args: unknown[]) => callBridge(page, path, ...args);
/**
 * Gives undefined while the server is not listed, which is why callers read the count with `?.`
 * and poll.
 */
const statsOf = async (name: string) => ((await call('connections.mcp.stats')) as { name: string; toolCount: number }[]).find((server) => server.name === name);

beforeAll(async () => {
  // The profile and the connections are written before the app starts, so that it comes up with
  // the server configured.
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana' }));
  // A real SDK server over stdio with 16 tools: 15 generated ones and a sign-in tool.
  writeFileSync(join(dataDir, 'connections.json'), JSON.stringify({ apps: [], mcpServers: [{ name: 'big', command: process.execPath, args: [SERVER, '15'], enabled: true }] }));
  app = await startApp({ home });
  await app.window('index');
  page = await app.openPage('index');
  await page.evaluate(() => {
    const state = window as unknown as { codes: unknown[]; ZEPA: { connections: { mcp: { onDeviceCode(callback: (code: unknown) => void): void } } } };
    // Kept on the window so that a later `evaluate` can read it. The callback is registered during
    // setup, before a test calls the sign-in tool.
    state.codes = [];
    state.ZEPA.connections.mcp.onDeviceCode((code) => state.codes.push(code));
  });
});

afterAll(async () => {
  await closeTestBrowser();
  await app?.stop();
});

describe('a stdio MCP server in the running app', () => {
  const openSettings = async () => {
    // Closes an open popover first, so each call opens the settings afresh and ends in the
    // Diagnostics pane.
    if (await page.locator('#settings-popover').isVisible()) await page.getByRole('button', { name: 'Close settings' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('#settings-menu').getByRole('button', { name: 'Diagnostics', exact: true }).click();
  };

  it('warns of its 16 tools in the settings popover, and hiding one clears the warning', async () => {
    // 15 generated tools plus the sign-in tool make 16. The long timeout leaves room for the
    // server process to start and list them.
    await expect.poll(async () => (await statsOf('big'))?.toolCount, { timeout: 30_000 }).toBe(16);
    await openSettings();
    await expect.poll(() => page.locator('#tools-warning-text').innerText()).toBe('1 connection (big) has more than 15 tools — remove the non-essential ones to save tokens.');
    expect(await page.locator('#tools-warning').isVisible()).toBe(true);
    await page.screenshot({ path: '.tmp/mcp-tools-warning.png' });
    expect(await call('connections.mcp.setToolEnabled', 'big', 'tool_3', false)).toEqual({ ok: true });
    // The warning speaks of more than 15, so hiding one tool brings the count exactly to the
    // limit, where no warning is due.
    expect((await statsOf('big'))?.toolCount).toBe(15);
    await openSettings();
    await expect.poll(() => page.locator('#tools-warning').isVisible()).toBe(false);
    // With the menu gone, Diagnostics has taken its place, so the warning is not missing merely
    // because the pane never opened.
    await expect(page.locator('#settings-menu').isVisible()).resolves.toBe(false);
    await page.screenshot({ path: '.tmp/mcp-tools-warning-cleared.png' });
  });

  it('sends a device code printed by its sign-in tool to the page and opens the pre-filled sign-in page', async () => {
    const text = 'To sign in, use a web browser to open the page https://microsoft.com/devicelogin and enter the code QW3RTY12 to authenticate.';
    // The tool is addressed by server name and tool name joined with two underscores. The message
    // is passed in as its input, so the test decides which code comes back.
    const answer = await app.call<{ ok: boolean; result: string }>('invokeTool', { name: 'big__login', input: { text } });
    expect(answer.ok).toBe(true);
    expect(answer.result).toContain('the device code QW3RTY12 is pre-filled');
    // The list must hold exactly one entry, so a code delivered twice would fail. It is polled
    // because the callback runs in the page, apart from the tool's answer.
    await expect.poll(() => page.evaluate(() => (window as unknown as { codes: { code: string; url: string }[] }).codes)).toEqual([
      expect.objectContaining({ code: 'QW3RTY12', url: 'https://microsoft.com/devicelogin?otc=QW3RTY12' }),
    ]);
    await expect.poll(() => app.call<string[]>('opened')).toContain('https://microsoft.com/devicelogin?otc=QW3RTY12');
  });
});
