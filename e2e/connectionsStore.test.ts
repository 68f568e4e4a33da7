/*
 * Drives a running app's connections calls through the page's bridge and checks each outcome in
 * its answer, in connections.json, in the configurations pushed to the page or in the reconcile
 * operations of the MCP record. App, page and temporary home are shared and the tests run in
 * order: the server 'my tools' added in the third is what the refusals collide with and what the
 * last one removes. Later tests therefore take a count before acting and compare against it
 * afterwards.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge } from './bridgeCall.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';

const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-connections-'));
const dataDir = join(home, 'config', 'Orvo');
let app: AppProcess;
let page: Page;

/**
 * Just the fields the assertions read. The two secret-bearing ones are unknown because a push
 * carries null in their place.
 */
interface Config {
  apps: { name: string; enabled: boolean }[];
  mcpServers: { name: string; enabled: boolean; headers?: unknown; oauth_client_secret?: unknown; disabled_tools?: string[] }[];
}
interface McpRecord {
  operations: { kind: string; names: string[] }[];
}

const call = (path: string, ...args: unknown[]) => callBridge(page, path, ...args);
/**
 * Returns a copy of the array that beforeAll sets up in the page, so it has to be called again to
 * see later pushes.
 */
const pushes = () => page.evaluate(() => (window as unknown as { pushed: Config[] }).pushed);
const reconciles = async () => (await app.call<McpRecord>('mcpRecord')).operations.filter((operation) => operation.kind === 'reconcile');
const onDisk = () => JSON.parse(readFileSync(join(dataDir, 'connections.json'), 'utf8')) as Config;

beforeAll(async () => {
  // The script gives the server 'github' its two tools; the tool names switched off further down
  // must match these.
  const script = join(home, 'mcp.json');
  writeFileSync(script, JSON.stringify({ servers: [{ name: 'github', tools: ['create_issue', 'list_repos'] }] }));
  app = await startApp({ home, env: { ZEPA_TEST_MCP: script } });
  await app.window('index');
  page = await app.openPage('index');
  // The listener has to be in place before the first change, since a push sent earlier would not
  // be counted.
  await page.evaluate(() => {
    const state = window as unknown as { pushed: unknown[]; ZEPA: { connections: { onChanged(callback: (config: unknown) => void): void } } };
    state.pushed = [];
    state.ZEPA.connections.onChanged((config) => state.pushed.push(config));
  });
});

afterAll(async () => {
  await closeTestBrowser();
  // The app is still unset when startApp fails, and cleanup must not then throw a second error.
  await app?.stop();
});

describe('the connections store in the running app', () => {
  it('answers from connections.json and pushes the whole configuration after each change', async () => {
    expect(await call('connections.get')).toEqual(onDisk());
    expect(await call('connections.apps.setEnabled', 'calc', false)).toBe(true);
    // The push is not tied to the answer, so it is polled for. The count can be an exact 1 because
    // nothing was changed before.
    await expect.poll(async () => (await pushes()).length).toBe(1);
    expect((await pushes())[0]!.apps.find((entry) => entry.name === 'calc')?.enabled).toBe(false);
    expect(onDisk().apps.find((entry) => entry.name === 'calc')?.enabled).toBe(false);
  });

  it('lists the presets and, off Windows, discovers nothing new while still pushing the app list', async () => {
    expect(((await call('connections.mcp.presets')) as { id: string }[]).map((row) => row.id)).toHaveLength(10);
    const count = (await pushes()).length;
    const listed = (await call('connections.apps.discover')) as { name: string }[];
    expect(listed.map((entry) => entry.name)).toEqual(['notepad', 'calc', 'explorer']);
    // The push comes even though the list is the same as before.
    await expect.poll(async () => (await pushes()).length).toBe(count + 1);
  });

  it('adds a server with its headers kept off the disk and out of every push, and reconnects the servers', async () => {
    const before = (await reconciles()).length;
    const added = await call('connections.mcp.add', { name: 'my tools', url: 'https://tools.example.com/mcp', headers: { Authorization: 'Bearer tok-e2e' } });
    expect(added).toEqual({ ok: true });
    await expect.poll(async () => (await reconciles()).length).toBe(before + 1);
    expect((await reconciles()).at(-1)?.names).toContain('my tools');
    const pushed = (await pushes()).at(-1)!;
    expect(pushed.mcpServers.at(-1)).toMatchObject({ name: 'my tools', headers: null, oauth_client_secret: null, oauth: true });
    // Searching the raw text finds the token under whatever key it might be stored; the next line
    // does the same for all pushes so far, not just the last.
    expect(readFileSync(join(dataDir, 'connections.json'), 'utf8')).not.toContain('tok-e2e');
    expect(JSON.stringify(await pushes())).not.toContain('tok-e2e');
  });

  // The first two rows need 'my tools' to exist already. The second shows that a different name is
  // still refused when its tool names would coincide.
  it.each([
    [{ name: 'my tools', command: 'x' }, "MCP server 'my tools' already exists"],
    [{ name: 'my.tools', command: 'x' }, "MCP server 'my.tools' would share tool names with 'my tools'"],
    [{ name: 'plain', url: 'http://tools.example.com/mcp' }, "mcp.add: a remote server's url must use https (http only for this machine)"],
    [{ name: 'bare' }, 'mcp.add: a custom server needs a command or a url'],
    [{}, 'mcp.add: name required'],
  ])('refuses %j with its message', async (entry, error) => {
    const count = (await pushes()).length;
    expect(await call('connections.mcp.add', entry)).toEqual({ ok: false, error });
    expect((await pushes()).length).toBe(count);
  });

  it('switches a tool live without reconnecting, and removes a server with a reconnect', async () => {
    expect(await call('connections.mcp.add', { name: 'github', preset: 'github' })).toEqual({ ok: true });
    // Waits for the push of the add itself, so that it is not counted among those of the tool
    // switch.
    await expect.poll(async () => (await pushes()).at(-1)?.mcpServers.some((entry) => entry.name === 'github')).toBe(true);
    const before = (await reconciles()).length;
    const pushed = (await pushes()).length;
    expect(await call('connections.mcp.setToolEnabled', 'github', 'create_issue', false)).toEqual({ ok: true });
    await expect.poll(async () => (await pushes()).length).toBe(pushed + 1);
    expect((await pushes()).at(-1)?.mcpServers.find((entry) => entry.name === 'github')?.disabled_tools).toEqual(['create_issue']);
    const stats = (await call('connections.mcp.stats')) as { name: string; tools: { name: string; disabled: boolean }[] }[];
    expect(stats.find((server) => server.name === 'github')?.tools.find((tool) => tool.name === 'create_issue')?.disabled).toBe(true);
    expect((await reconciles()).length).toBe(before);

    // The given list replaces the stored one and loses its duplicates: create_issue is gone and
    // list_repos appears once.
    expect(await call('connections.mcp.setDisabledTools', 'github', ['list_repos', 'list_repos'])).toEqual({ ok: true });
    expect(onDisk().mcpServers.find((entry) => entry.name === 'github')?.disabled_tools).toEqual(['list_repos']);
    expect((await reconciles()).length).toBe(before);

    expect(await call('connections.mcp.setEnabled', 'github', false)).toBe(true);
    // Both counts start from the same base: disabling costs one reconcile, and removing below
    // makes it two.
    await expect.poll(async () => (await reconciles()).length).toBe(before + 1);
    expect(onDisk().mcpServers.find((entry) => entry.name === 'github')?.enabled).toBe(false);

    expect(await call('connections.mcp.remove', 'my tools')).toBe(true);
    await expect.poll(async () => (await reconciles()).length).toBe(before + 2);
    expect((await reconciles()).at(-1)?.names).not.toContain('my tools');
    // A disabled server stays in the file, so 'github' is still listed, last because it was added
    // last.
    expect(onDisk().mcpServers.map((entry) => entry.name)).toEqual(['filesystem', 'web-search', 'google', 'microsoft', 'github']);
  });
});
