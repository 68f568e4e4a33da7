import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeHarness, type RouteHarness } from '../main/handlers/routeHarness.js';
import { dataDirFor } from '../main/paths.js';
import { setLogSink } from '../src/common/index.js';
import * as connections from '../src/connections/index.js';
import * as presets from '../src/connections/presets.js';
import { CREDENTIAL_SERVICE, createMemoryCredentialStore } from '../src/platform/credentials.js';
import { createRecordingOpener } from '../src/platform/opener.js';
import * as profile from '../src/profile/index.js';
import * as secrets from '../src/secrets/index.js';
import * as tools from '../src/tools/index.js';
import { FAKE_LOGIN, FAKE_TEAM_ID, startAccountLookups, type AccountLookups, type LookupMode } from './fakes/accountLookups.js';

// What must never reach a log line or the data folder.
const SLACK_TOKEN = 'xoxb-planted-slack-token-4711';
const GITHUB_TOKEN = 'ghp_plantedGithubToken0815';
const GOOGLE_CLIENT_SECRET = 'GOCSPX-planted-client-secret';
const GOOGLE_REFRESH = 'ya29.planted-refresh-token';
const MS_ACCESS = 'eyJ.planted-ms-access-token';

const FIXTURE = fileURLToPath(new URL('./fixtures/accountServers.mjs', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'zepa-sign-in-'));
const home = join(root, 'home');
const roaming = join(root, 'roaming');
const packages = join(root, 'packages');
const install = join(root, 'install');
const workspace = join(root, 'workspace');
const credsDir = join(home, '.google_workspace_mcp', 'credentials');
const cacheRoot = join(roaming, 'ZEPA', 'ms365-cache');
const store = createMemoryCredentialStore();
const opener = createRecordingOpener();
const lines: string[] = [];
/** Whether the team id was stored when each MCP reload read the entries. */
const reloads: { teamId: boolean }[] = [];
let lookups: AccountLookups;
let harness: RouteHarness;

function installPackage(name: string, kind: string): void {
  const folder = join(packages, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name, main: 'index.mjs' }));
  writeFileSync(join(folder, 'index.mjs'), `import { serveStdio } from ${JSON.stringify(pathToFileURL(FIXTURE).href)};\nawait serveStdio(${JSON.stringify(kind)});\n`);
}

/** The user-installed Google server: an executable under the roaming folder's Python interpreters. */
function installGoogleServer(): void {
  const exe = join(roaming, 'Python', 'Python312', 'Scripts', 'workspace-mcp.exe');
  mkdirSync(dirname(exe), { recursive: true });
  writeFileSync(exe, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(FIXTURE)} google\n`);
  chmodSync(exe, 0o755);
}

const settled = () => tools.whenMcpSettled();
const stats = () => tools.mcpStats().map((server) => server.name);
const request = <T = unknown>(name: string, arg?: unknown) => harness.request<T>(name, arg);

/** Waits for a state the background work reaches; the limit only guards a broken run. */
const until = (check: () => boolean | Promise<boolean>) => vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 15_000, interval: 20 });

beforeAll(async () => {
  for (const folder of [home, roaming, workspace, install]) mkdirSync(folder, { recursive: true });
  vi.stubEnv('HOME', home);
  vi.stubEnv('USERPROFILE', home);
  vi.stubEnv('APPDATA', roaming);
  vi.stubEnv('LOCALAPPDATA', '');
  vi.stubEnv('XDG_CONFIG_HOME', join(root, 'config'));
  // What the fake servers write into their sign-in files.
  vi.stubEnv('GOOGLE_REFRESH_TOKEN', GOOGLE_REFRESH);
  vi.stubEnv('MS_ACCESS_TOKEN', MS_ACCESS);
  setLogSink((_level, line) => lines.push(line));
  installPackage('@softeria/ms-365-mcp-server', 'microsoft');
  installPackage('@modelcontextprotocol/server-slack', 'slack');
  installGoogleServer();
  writeFileSync(join(install, 'google-oauth-client.json'), JSON.stringify({ client_id: 'fake-client.apps', client_secret: GOOGLE_CLIENT_SECRET }));
  lookups = await startAccountLookups();
  await secrets.init(store);
  const dataDir = dataDirFor();
  mkdirSync(dataDir, { recursive: true });
  profile.init({ dataDir });
  profile.setWorkspaceDir(workspace);
  // Two Microsoft entries, the Google server and Slack; the seeds add the rest, which cannot launch here.
  const entries = [
    { name: 'microsoft', preset: 'microsoft_365_work', enabled: true, env: { MS_ACCOUNTS: 'ana@work.example,bo@work.example' } },
    { name: 'microsoft personal', preset: 'microsoft_365_personal', enabled: true },
    { name: 'google', preset: 'google_workspace', enabled: true },
    { name: 'slack', preset: 'slack', enabled: true },
  ];
  writeFileSync(join(dataDir, 'connections.json'), JSON.stringify({ apps: [], mcpServers: entries }));
  connections.init({ dataDir, workspaceDir: workspace });
  presets.init({ installDir: install, packageDirs: [packages] });
  connections.initSignIn({ registry: tools, slackApiBase: lookups.slackBase, githubApiBase: lookups.githubBase });
  await tools.init({
    workspaceDir: workspace,
    getEnabledApps: () => [],
    getEnabledMcpServers: () => {
      reloads.push({ teamId: secrets.has('slack_team_id') });
      return connections.getEnabledMcpServers();
    },
    opener,
  });
  harness = routeHarness();
}, 60_000);

afterAll(async () => {
  await settled();
  await tools.shutdown();
  await lookups.close();
  vi.unstubAllEnvs();
});

beforeEach(async () => {
  await settled();
  lookups.modes.slack = 'success';
  lookups.modes.github = 'success';
});

describe('the servers this file connects', () => {
  it('are the two Microsoft entries and Google; Slack waits for its token and team id', () => {
    expect(stats()).toEqual(['microsoft', 'microsoft personal', 'google']);
  });
});

describe('starting a sign-in', () => {
  it('forces a fresh Microsoft sign-in only without a token cache, and reports a code only when one arrived during the call', async () => {
    type Answer = { ok: boolean; codeIssued: boolean; result: string };
    expect(await request('connections.mcp.signInStatus', { serverName: 'microsoft', preset: 'microsoft_365_work' })).toEqual({ status: 'not_signed_in' });
    const first = await request<Answer>('connections.authenticate', { provider: 'microsoft' });
    expect(first).toMatchObject({ ok: true, codeIssued: true });
    expect(first.result).toContain('(force: true)');
    // The first entry's login tool comes first in the list: its own cache was written, the other's was not.
    await until(() => existsSync(join(cacheRoot, 'microsoft', 'token-cache.json')));
    expect(existsSync(join(cacheRoot, 'microsoft_personal'))).toBe(false);
    expect(opener.opened).toContainEqual(expect.stringMatching(/^https:\/\/microsoft\.com\/devicelogin\?otc=FAKE\dXYZ$/));

    const again = await request<Answer>('connections.authenticate', { provider: 'microsoft' });
    expect(again).toMatchObject({ ok: true, codeIssued: false });
    expect(again.result).toContain('(force: false)');
  });

  it('tells the sibling entry signed in from the other entry\'s cache, and answers na without a server name', async () => {
    await until(() => existsSync(join(cacheRoot, 'microsoft', 'token-cache.json')));
    expect(await request('connections.mcp.signInStatus', { serverName: 'microsoft personal', preset: 'microsoft_365_personal' })).toEqual({ status: 'signed_in' });
    expect(await request('connections.mcp.signInStatus', { serverName: '', preset: 'microsoft_365_work' })).toEqual({ status: 'na' });
    expect(await request('connections.mcp.signInStatus', { serverName: 'github', preset: 'github' })).toEqual({ status: 'na' });
  });

  it.each([
    ['an unknown provider', 'yahoo', { ok: false, error: 'unknown_provider' }],
    ['Google without a default address', 'google', { ok: false, error: 'email_required' }],
  ])('refuses %s', async (_name, provider, answer) => {
    expect(await request('connections.authenticate', { provider })).toEqual(answer);
  });

  it('starts the Google sign-in for the default address, which opens Google\'s page and writes the account file', async () => {
    expect(await request('connections.secrets.set', { name: 'google_user_email', value: 'Ana@Example.com' })).toEqual({ ok: true });
    const answer = await request<{ ok: boolean; codeIssued: boolean; result: string }>('connections.authenticate', { provider: 'google' });
    expect(answer).toMatchObject({ ok: true, codeIssued: false });
    expect(answer.result).toContain('service=Google Gmail');
    expect(opener.opened).toContainEqual(expect.stringMatching(/^https:\/\/accounts\.google\.com\/o\/oauth2\/auth\?client_id=fake-client/));
    await until(() => existsSync(join(credsDir, 'Ana@Example.com.json')));
    expect(await request('connections.mcp.signInStatus', { serverName: 'google', preset: 'google_workspace', email: '  ana@EXAMPLE.com ' })).toEqual({ status: 'signed_in', emailMatched: true });
    expect(await request('connections.mcp.signInStatus', { serverName: 'google', preset: 'google_workspace', email: 'other@example.com' })).toEqual({ status: 'signed_in', emailMatched: false });
  });
});

describe('Microsoft accounts', () => {
  it('lists, selects and removes accounts through the server\'s tools, parsing JSON answers and wrapping plain text', async () => {
    expect(await request('connections.mcp.listAccounts', { serverName: 'microsoft' })).toEqual({
      ok: true,
      result: {
        accounts: [
          { id: 'ana@work.example', selected: true, email: 'ana@work.example', isDefault: true },
          { id: 'bo@work.example', selected: false, email: 'bo@work.example', isDefault: false },
        ],
      },
    });
    expect(await request('connections.mcp.setDefaultAccount', { serverName: 'microsoft', account: 'bo@work.example' })).toEqual({ ok: true, result: { text: 'Selected bo@work.example' } });
    expect(await request('connections.mcp.disconnectAccount', { serverName: '', account: 'ana@work.example' })).toEqual({ ok: true, result: { removed: 'ana@work.example', remaining: 1 } });
    expect(await request('connections.mcp.setDefaultAccount', { serverName: 'microsoft', account: 'nobody@work.example' })).toEqual({ ok: false, error: 'no account nobody@work.example' });
    expect(await request('connections.mcp.listAccounts', { serverName: 'no such server' })).toEqual({ ok: false, error: 'tool_not_registered' });
  });

  it('adds an account with a forced sign-in even while one is signed in', async () => {
    const answer = await request<{ ok: boolean; result: { text: string } }>('connections.mcp.addAccount', { serverName: 'microsoft' });
    expect(answer.ok).toBe(true);
    expect(answer.result.text).toContain('(force: true)');
  });
});

describe('Google accounts', () => {
  const reset = (...files: string[]) => {
    rmSync(credsDir, { recursive: true, force: true });
    mkdirSync(credsDir, { recursive: true });
    for (const file of files) writeFileSync(join(credsDir, file), '{}');
  };

  it('counts only the server\'s own state file as not signed in, and never lists it', async () => {
    reset('oauth_states.json');
    expect(await request('connections.mcp.signInStatus', { serverName: 'google', preset: 'google_workspace', email: 'ana@example.com' })).toEqual({ status: 'not_signed_in' });
    expect(await request('connections.mcp.listGoogleAccounts')).toEqual({ ok: true, accounts: [] });
  });

  it('marks the default account whatever the letter case of the stored address', async () => {
    reset('Ana@Example.com.json', 'OAUTH_STATES.json', 'bo@example.com.json');
    await secrets.set('google_user_email', 'ana@example.com');
    const answer = await request<{ ok: true; accounts: { email: string; isDefault: boolean }[] }>('connections.mcp.listGoogleAccounts');
    expect(answer.accounts.sort((a, b) => a.email.localeCompare(b.email))).toEqual([
      { email: 'Ana@Example.com', isDefault: true },
      { email: 'bo@example.com', isDefault: false },
    ]);
  });

  it.each([
    ['another account leaves the default', 'bo@example.com', 'ana@example.com', true],
    ['the default removes it', 'ana@example.com', 'ana@example.com', false],
    ['the default in another letter case removes it', 'ana@example.com', 'ANA@example.COM', false],
  ])('disconnecting %s', async (_name, file, stored, defaultKept) => {
    reset(`${file}.json`);
    await secrets.set('google_user_email', stored);
    expect(await request('connections.mcp.disconnectGoogleAccount', { email: file })).toEqual({ ok: true });
    expect(existsSync(join(credsDir, `${file}.json`))).toBe(false);
    expect(secrets.has('google_user_email')).toBe(defaultKept);
  });

  it.each([
    ['a parent reference', '../victim'],
    ['a forward slash', 'a/b'],
    ['a backslash', 'a\\b'],
    ['a drive colon', 'c:victim'],
    ['the parent folder', '..'],
  ])('refuses an address holding %s and deletes nothing', async (_name, email) => {
    reset('a.json');
    writeFileSync(join(credsDir, '..', 'victim.json'), '{}');
    expect(await request('connections.mcp.disconnectGoogleAccount', { email })).toEqual({ ok: false, error: 'valid_email_required' });
    expect(existsSync(join(credsDir, '..', 'victim.json'))).toBe(true);
    expect(readdirSync(credsDir)).toEqual(['a.json']);
  });

  it.each([
    ['addGoogleAccount', { email: 'no-at-sign' }, 'valid_email_required'],
    ['addGoogleAccount', { email: 7 }, 'valid_email_required'],
    ['disconnectGoogleAccount', { email: '' }, 'email_required'],
  ])('%s with %j answers %s', async (member, arg, error) => {
    expect(await request(`connections.mcp.${member}`, arg)).toEqual({ ok: false, error });
  });

  it('adds an account by starting a sign-in for it, leaving the default as it was', async () => {
    reset();
    await secrets.set('google_user_email', 'ana@example.com');
    expect(await request('connections.mcp.addGoogleAccount', { email: 'cy@example.com' })).toEqual({ ok: true });
    await until(() => existsSync(join(credsDir, 'cy@example.com.json')));
    expect(secrets.get('google_user_email')).toBe('ana@example.com');
  });
});

describe('named secrets set from a page', () => {
  const storedNames = async () => (await store.list(CREDENTIAL_SERVICE)).sort();

  it('accepts every secret a preset declares, from the main window', async () => {
    const declared = [...new Set(Object.values(connections.PRESETS).flatMap((row) => row.secrets.map((secret) => secret.name)))];
    expect(declared).toEqual(expect.arrayContaining(['brave_api_key', 'google_user_email', 'slack_bot_token', 'github_pat', 'clickup_team_id']));
    // The tokens with look-ups and the Google address are set, and checked, in their own cases.
    for (const name of declared.filter((name) => !['slack_bot_token', 'github_pat', 'google_user_email'].includes(name))) {
      expect(await request('connections.secrets.set', { name, value: `value-of-${name}` })).toEqual({ ok: true });
      expect(secrets.get(name)).toBe(`value-of-${name}`);
      await settled();
      await request('connections.secrets.set', { name, value: '' });
      expect(secrets.has(name)).toBe(false);
    }
  });

  it.each(['filesystem_extra_paths', 'github_login', 'slack_team_id', 'rag_index_key', 'made_up_name'])('refuses %s: nothing stored, no reload', async (name) => {
    const before = await storedNames();
    const reloadsBefore = reloads.length;
    await expect(request('connections.secrets.set', { name, value: join(root, 'anything') })).rejects.toThrow(`connections.secrets.set: '${name}' cannot be set from a page`);
    await settled();
    expect(secrets.has(name)).toBe(false);
    expect(await storedNames()).toEqual(before);
    expect(reloads.length).toBe(reloadsBefore);
    // Presence may still be asked of any name.
    expect(await request('connections.secrets.has', { name })).toBe(false);
  });

  it('keeps a GitHub token that GitHub refuses, removes the login looked up earlier and logs the status only', async () => {
    await secrets.set('github_login', 'someone-earlier');
    lookups.modes.github = 'refusal';
    const from = lines.length;
    expect(await request('connections.secrets.set', { name: 'github_pat', value: GITHUB_TOKEN })).toEqual({ ok: true });
    await until(() => !secrets.has('github_login'));
    expect(secrets.get('github_pat')).toBe(GITHUB_TOKEN);
    expect(lines.slice(from)).toContain('[zepa] github /user lookup failed: 401');
    const asked = lookups.requests.filter((r) => r.path === '/user').at(-1)!;
    expect([asked.method, asked.headers.authorization, asked.headers['user-agent'], asked.headers.accept]).toEqual([
      'GET',
      `Bearer ${GITHUB_TOKEN}`,
      'zepa-desktop',
      'application/vnd.github+json',
    ]);
  });

  it('stores the team id of an accepted Slack token, and the reload that follows brings the Slack server up', async () => {
    expect(stats()).not.toContain('slack');
    const reloadsBefore = reloads.length;
    expect(await request('connections.secrets.set', { name: 'slack_bot_token', value: SLACK_TOKEN })).toEqual({ ok: true });
    await until(() => stats().includes('slack'));
    expect(secrets.get('slack_team_id')).toBe(FAKE_TEAM_ID);
    // One reload, which already saw the team id.
    expect(reloads.slice(reloadsBefore)).toEqual([{ teamId: true }]);
    expect(JSON.parse(String(await tools.invoke('slack__slack_list_channels', {})))).toEqual({ token: true, team: FAKE_TEAM_ID });
    const asked = lookups.requests.filter((r) => r.path === '/api/auth.test').at(-1)!;
    expect([asked.method, asked.body, asked.headers.authorization, asked.headers['user-agent'], asked.headers['content-type']]).toEqual([
      'POST',
      '',
      `Bearer ${SLACK_TOKEN}`,
      'zepa-desktop',
      'application/x-www-form-urlencoded',
    ]);
  });
});

describe('the account look-ups', () => {
  it.each<[LookupMode, string | null, string | null]>([
    ['success', FAKE_TEAM_ID, null],
    ['refusal', null, '[zepa] slack auth.test rejected token: invalid_auth'],
    ['error_status', null, '[zepa] slack auth.test failed: 503'],
    ['not_json', null, '[zepa] slack auth.test error: the answer is not JSON'],
    ['reset', null, '[zepa] slack auth.test error: '],
  ])('Slack answering with %s leaves the team id %s and logs %s', async (mode, stored, line) => {
    await secrets.set('slack_team_id', 'T-EARLIER');
    lookups.modes.slack = mode;
    const from = lines.length;
    await connections.deriveSlackTeamId(SLACK_TOKEN);
    expect(secrets.get('slack_team_id')).toBe(stored);
    const logged = lines.slice(from).filter((l) => l.includes('slack auth.test'));
    if (line === null) expect(logged).toEqual([]);
    else expect(logged).toEqual([expect.stringContaining(line)]);
  });

  it.each<[LookupMode, string | null, string | null]>([
    ['success', FAKE_LOGIN, null],
    ['refusal', null, '[zepa] github /user lookup failed: 401'],
    ['error_status', null, '[zepa] github /user lookup failed: 500'],
    ['not_json', null, '[zepa] github /user lookup error: the answer is not JSON'],
    ['reset', null, '[zepa] github /user lookup error: '],
  ])('GitHub answering with %s leaves the login %s and logs %s', async (mode, stored, line) => {
    await secrets.set('github_login', 'earlier');
    lookups.modes.github = mode;
    const from = lines.length;
    await connections.deriveGithubLogin(GITHUB_TOKEN);
    expect(secrets.get('github_login')).toBe(stored);
    const logged = lines.slice(from).filter((l) => l.includes('github /user'));
    if (line === null) expect(logged).toEqual([]);
    else expect(logged).toEqual([expect.stringContaining(line)]);
  });

  it('removes the derived value for an empty token without asking the service', async () => {
    await secrets.set('slack_team_id', 'T1');
    await secrets.set('github_login', 'me');
    const asked = lookups.requests.length;
    await connections.deriveSlackTeamId('');
    await connections.deriveGithubLogin('');
    expect([secrets.has('slack_team_id'), secrets.has('github_login'), lookups.requests.length]).toEqual([false, false, asked]);
  });
});

describe('folder grants', () => {
  const folders = join(root, 'folders');
  const granted = (...names: string[]) => names.map((name) => join(folders, name));

  beforeAll(() => {
    mkdirSync(join(folders, 'a', 'inner'), { recursive: true });
    mkdirSync(join(folders, 'b'), { recursive: true });
    mkdirSync(join(folders, 'semi;colon'), { recursive: true });
    writeFileSync(join(folders, 'file.txt'), 'x');
    symlinkSync(join(folders, 'b'), join(folders, 'link-to-b'));
    symlinkSync(join(folders, 'file.txt'), join(folders, 'link-to-file'));
    symlinkSync(join(folders, 'gone'), join(folders, 'dangling'));
  });

  it.each([
    ['no path', undefined, 'missing_path'],
    ['an empty path', '', 'missing_path'],
    ['a path that is not text', 42, 'missing_path'],
    ['a missing folder', join(root, 'folders', 'nope'), 'not_found'],
    ['a dangling link', join(root, 'folders', 'dangling'), 'not_found'],
    ['a file', join(root, 'folders', 'file.txt'), 'not_a_directory'],
    ['a link to a file', join(root, 'folders', 'link-to-file'), 'not_a_directory'],
    ['a folder holding the list separator', join(root, 'folders', 'semi;colon'), 'unsupported_path'],
    ['the workspace', workspace, 'is_workspace'],
    ['the workspace written with a detour', join(workspace, '..', 'workspace', '.'), 'is_workspace'],
  ])('refuses %s and stores nothing', async (_name, path, error) => {
    const reloadsBefore = reloads.length;
    expect(await request('filesystem.add', path)).toEqual({ ok: false, error });
    await settled();
    expect(secrets.has('filesystem_extra_paths')).toBe(false);
    expect(reloads.length).toBe(reloadsBefore);
  });

  it('grants folders and links to folders in their normalised form, refuses one granted again, and removing the last grant leaves none after a restart', async () => {
    expect(await request('filesystem.add', join(folders, 'a', 'inner', '..'))).toEqual({ ok: true, paths: granted('a') });
    expect(await request('filesystem.add', join(folders, 'link-to-b'))).toEqual({ ok: true, paths: granted('a', 'link-to-b') });
    expect(await request('filesystem.add', `${join(folders, 'a')}/./`)).toEqual({ ok: false, error: 'already_added' });
    expect(secrets.get('filesystem_extra_paths')).toBe(granted('a', 'link-to-b').join(';'));
    expect(await request('filesystem.list')).toEqual({ workspace, extras: granted('a', 'link-to-b') });
    await settled();

    expect(await request('filesystem.remove', join(folders, 'nope'))).toEqual({ ok: false, error: 'not_found' });
    expect(await request('filesystem.remove', join(folders, 'a', '.'))).toEqual({ ok: true, paths: granted('link-to-b') });
    expect(await request('filesystem.remove', join(folders, 'link-to-b'))).toEqual({ ok: true, paths: [] });
    expect(await store.list(CREDENTIAL_SERVICE)).not.toContain('secret/filesystem_extra_paths');

    vi.resetModules();
    const restarted = await import('../src/secrets/index.js');
    await restarted.init(store);
    const restartedConnections = await import('../src/connections/index.js');
    expect(restarted.get('filesystem_extra_paths')).toBeNull();
    expect(restartedConnections.grantedFolders()).toEqual([]);
  });
});

describe('after the whole run', () => {
  function filesUnder(folder: string): string[] {
    if (!existsSync(folder)) return [];
    return readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .map((name) => join(folder, name))
      .filter((path) => statSync(path).isFile());
  }

  it('leaves no token, client secret or credential-file content in a log line or the data folder', async () => {
    await settled();
    const credentialContents = [...filesUnder(credsDir), ...filesUnder(cacheRoot)].map((path) => readFileSync(path, 'utf8')).filter((text) => text.length > 2);
    expect(credentialContents.length).toBeGreaterThan(0);
    const planted = [SLACK_TOKEN, GITHUB_TOKEN, GOOGLE_CLIENT_SECRET, GOOGLE_REFRESH, MS_ACCESS, FAKE_TEAM_ID, FAKE_LOGIN, ...credentialContents];
    const dataFiles = filesUnder(dataDirFor()).map((path) => readFileSync(path, 'utf8'));
    expect(dataFiles.length).toBeGreaterThan(0);
    for (const value of planted) {
      expect(lines.filter((line) => line.includes(value))).toEqual([]);
      expect(dataFiles.filter((text) => text.includes(value))).toEqual([]);
    }
  });
});
