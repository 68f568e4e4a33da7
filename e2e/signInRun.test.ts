import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_LOGIN, FAKE_TEAM_ID, startAccountLookups, type AccountLookups } from '../test/fakes/accountLookups.js';
import { callBridge } from './bridgeCall.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';

// What must never reach the app's output or its data folder.
const SLACK_TOKEN = 'xoxb-planted-e2e-slack-token';
const GITHUB_TOKEN = 'ghp_plantedE2eGithubToken';
const BRAVE_KEY = 'BSA-planted-e2e-search-key';
const GOOGLE_REFRESH = 'ya29.planted-e2e-refresh';
const MS_ACCESS = 'eyJ.planted-e2e-ms-access';

const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-sign-in-'));
const dataDir = join(home, 'config', 'Orvo');
const SERVERS = resolve('test/fixtures/accountServers.mjs');
// Without APPDATA or USERPROFILE the sign-in files live under the home folder.
const msCache = join(home, 'ZEPA', 'ms365-cache', 'ms-fake', 'token-cache.json');
const googleFile = join(home, '.google_workspace_mcp', 'credentials', 'Ana@Example.com.json');
let lookups: AccountLookups;
let app: AppProcess;
let page: Page;

const call = <T = unknown>(path: string, ...args: unknown[]) => callBridge(page, path, ...args) as Promise<T>;

beforeAll(async () => {
  lookups = await startAccountLookups();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana' }));
  const servers = [
    { name: 'ms-fake', command: process.execPath, args: [SERVERS, 'microsoft'], env: { MS365_MCP_TOKEN_CACHE_PATH: msCache, MS_ACCOUNTS: 'ana@work.example' }, enabled: true },
    { name: 'google-fake', command: process.execPath, args: [SERVERS, 'google'], enabled: true },
  ];
  writeFileSync(join(dataDir, 'connections.json'), JSON.stringify({ apps: [], mcpServers: servers }));
  app = await startApp({
    home,
    env: {
      ZEPA_TEST_ROUTES: JSON.stringify({ 'https://slack.com': lookups.origin, 'https://api.github.com': lookups.origin }),
      GOOGLE_REFRESH_TOKEN: GOOGLE_REFRESH,
      MS_ACCESS_TOKEN: MS_ACCESS,
    },
  });
  await app.window('index');
  page = await app.openPage('index');
});

afterAll(async () => {
  await closeTestBrowser();
  await app?.stop();
  await lookups?.close();
});

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

describe('signing in and saving tokens in the running app', () => {
  it('signs in to both providers, looks up the GitHub login and Slack team id, and leaves no secret in the output or the data folder', async () => {
    // The shipped filesystem server is on by default too; whether it is up yet depends on the machine, not on sign-in.
    const signInServers = async () => (await call<{ name: string }[]>('connections.mcp.stats')).map((server) => server.name).filter((name) => name !== 'filesystem').sort();
    await expect.poll(signInServers, { timeout: 30_000 }).toEqual(['google-fake', 'ms-fake']);

    expect(await call('connections.secrets.set', 'google_user_email', 'Ana@Example.com')).toEqual({ ok: true });
    expect(await call('connections.authenticate', 'google')).toMatchObject({ ok: true, codeIssued: false });
    const microsoft = await call<{ ok: boolean; codeIssued: boolean }>('connections.authenticate', 'microsoft');
    expect(microsoft).toMatchObject({ ok: true, codeIssued: true });
    expect(await call('connections.mcp.getDeviceCode')).toMatchObject({ code: 'FAKE1XYZ', url: 'https://microsoft.com/devicelogin?otc=FAKE1XYZ' });
    await expect.poll(() => existsSync(googleFile) && existsSync(msCache)).toBe(true);
    expect(await call('connections.mcp.signInStatus', 'google-fake', 'google_workspace', 'ana@example.com')).toEqual({ status: 'signed_in', emailMatched: true });
    expect(await call('connections.mcp.signInStatus', 'ms-fake', 'microsoft_365_work')).toEqual({ status: 'signed_in' });
    expect(await call('connections.mcp.listGoogleAccounts')).toEqual({ ok: true, accounts: [{ email: 'Ana@Example.com', isDefault: true }] });
    expect(await call('connections.mcp.listAccounts', 'ms-fake')).toEqual({ ok: true, result: { accounts: [{ id: 'ana@work.example', selected: true, email: 'ana@work.example', isDefault: true }] } });
    const credentialContents = [readFileSync(googleFile, 'utf8'), readFileSync(msCache, 'utf8')];

    for (const [name, value] of [['github_pat', GITHUB_TOKEN], ['slack_bot_token', SLACK_TOKEN], ['brave_api_key', BRAVE_KEY]]) {
      expect(await call('connections.secrets.set', name, value)).toEqual({ ok: true });
    }
    await expect.poll(async () => [await call('connections.secrets.has', 'github_login'), await call('connections.secrets.has', 'slack_team_id')]).toEqual([true, true]);
    await expect(call('connections.secrets.set', 'filesystem_extra_paths', home)).rejects.toThrow("connections.secrets.set: 'filesystem_extra_paths' cannot be set from a page");
    expect(await call('connections.mcp.disconnectGoogleAccount', 'Ana@Example.com')).toEqual({ ok: true });
    expect(await call('connections.secrets.has', 'google_user_email')).toBe(false);

    // A clean quit, so whatever the app writes on the way out is there too; `stop` would delete the folders.
    const exited = new Promise((resolve) => app.child.once('exit', resolve));
    await app.call('quit');
    await exited;
    const planted = [SLACK_TOKEN, GITHUB_TOKEN, BRAVE_KEY, GOOGLE_REFRESH, MS_ACCESS, FAKE_TEAM_ID, FAKE_LOGIN, ...credentialContents];
    const dataFiles = filesUnder(dataDir).map((path) => ({ path, text: readFileSync(path, 'latin1') }));
    expect([app.lines.length > 0, dataFiles.length > 0]).toEqual([true, true]);
    for (const value of planted) {
      expect(app.lines.filter((line) => line.includes(value))).toEqual([]);
      expect(dataFiles.filter((file) => file.text.includes(value)).map((file) => file.path)).toEqual([]);
    }
  });
});
