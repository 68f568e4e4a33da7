/*
 * Checks how stored server entries become launches, using the real connection code on a made-up
 * machine. The machine helper builds temporary folders, points the environment at them, starts the
 * connections and then hands the preset code its own install and package folders; tests add
 * secrets, files or configuration and expand an entry, often before and after a change. Client
 * configuration comes from a fake control plane held in a shared variable, which the cleanup after
 * each test closes. The last test leaves the made-up machine aside and talks to a real child
 * process.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startConnections, stopLogCapture, type Started } from '../../test/connectionsStart.js';
import { startFakeControlPlane, type FakeControlPlane } from '../../test/fakes/controlPlaneServer.js';
import { createMemoryCredentialStore } from '../platform/credentials.js';
import type { McpServerEntry } from './types.js';

const TOKEN = 'client-token-for-tests';
let plane: FakeControlPlane | undefined;

// The plane is started by only some tests, hence the optional call. Clearing the variable keeps
// the next cleanup from closing the same server twice.
afterEach(async () => {
  stopLogCapture();
  vi.unstubAllEnvs();
  await plane?.close();
  plane = undefined;
});

/**
 * Joining with '..' gives the parent folder, which is created with all its ancestors, so tests can
 * name deep paths without preparing them.
 */
const touch = (path: string, text = '') => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};

interface Machine {
  run: Started;
  /**
   * The started connections module, through which the tests call expandEntry and presetSchemas; it
   * is the same object as run.connections.
   */
  presets: Started['connections'];
  roaming: string;
  home: string;
  install: string;
  packages: string;
  /** The entry script of a fake installed package (an empty file stands in for it). */
  script(name: string): string;
  /**
   * Call it at most once in a test: the shared variable holds one plane, so an earlier one would
   * stay open.
   */
  integrations(values: Record<string, string>): Promise<void>;
}

/** A fresh process on a made-up machine: its own roaming and home folders, installation files and installed packages. */
async function machine(options: { packages?: string[]; installFiles?: Record<string, object> } = {}): Promise<Machine> {
  const root = mkdtempSync(join(tmpdir(), 'zepa-presets-'));
  const [roaming, home, install, packages] = ['roaming', 'home', 'install', 'node_modules'].map((name) => join(root, name)) as [string, string, string, string];
  // The folders must be redirected before any entry is expanded, or the real user's Python folder
  // and caches would decide the results. Both USERPROFILE and HOME are set because Node takes the
  // home folder from the first on Windows and from the second elsewhere.
  vi.stubEnv('APPDATA', roaming);
  vi.stubEnv('USERPROFILE', home);
  vi.stubEnv('HOME', home);
  const script = (name: string) => join(packages, name, 'dist', 'index.js');
  for (const name of options.packages ?? []) {
    // The manifest names its script in a bin object, so the lookup takes the first string value in
    // it and arrives at the same path that script() builds.
    touch(join(packages, name, 'package.json'), JSON.stringify({ name, bin: { server: 'dist/index.js' } }));
    touch(script(name));
  }
  for (const [file, members] of Object.entries(options.installFiles ?? {})) touch(join(install, file), JSON.stringify(members));
  const run = await startConnections({ store: createMemoryCredentialStore() });
  run.connections.init({ dataDir: run.dataDir, workspaceDir: run.workspaceDir });
  // Loaded here and not at the top, so that it comes after the connections have started.
  const presets = await import('./presets.js');
  // Points the preset code at the made-up folders; otherwise packages installed beside the
  // application could be found and a test for a missing package would fail.
  presets.init({ installDir: install, packageDirs: [packages] });
  return {
    run,
    presets: run.connections,
    roaming,
    home,
    install,
    packages,
    script,
    async integrations(values) {
      // The plane must be running before init and refresh, since the credentials callback reads
      // its origin. Awaiting the refresh puts the values in place before a test expands an entry.
      plane = await startFakeControlPlane({ token: TOKEN });
      plane.reply('GET /cp/client-config', { status: 200, body: { integrations: values } });
      const clientConfig = await import('../clientConfig/index.js');
      clientConfig.init({ credentials: () => ({ token: TOKEN, baseUrl: plane!.origin }) });
      await clientConfig.refresh();
    },
  };
}

/**
 * Gives the smallest enabled entry; the given fields come last and so override the defaults.
 */
const entry = (fields: Partial<McpServerEntry>): McpServerEntry => ({ name: 'server', enabled: true, ...fields });
const GITHUB = '@modelcontextprotocol/server-github';
const BRAVE = '@modelcontextprotocol/server-brave-search';
const MS365 = '@softeria/ms-365-mcp-server';

describe('preset launches', () => {
  it('leaves GitHub out until its token is saved, then launches it on our own executable', async () => {
    // The package is installed from the start, so the first null can come only from the missing
    // token.
    const m = await machine({ packages: [GITHUB] });
    const github = entry({ name: 'gh', preset: 'github' });
    expect(m.presets.expandEntry(github)).toBeNull();
    await m.run.secrets.set('github_pat', 'ghp_token');
    expect(m.presets.expandEntry(github)).toMatchObject({
      name: 'gh', command: process.execPath, args: [m.script(GITHUB)], env: { GITHUB_PERSONAL_ACCESS_TOKEN: 'ghp_token' }, url: null, disabled_tools: [],
    });
  });

  it('leaves ClickUp out without a team id, and runs it through the package runner with both', async () => {
    const m = await machine();
    await m.run.secrets.set('clickup_api_key', 'pk_1');
    const clickup = entry({ preset: 'clickup' });
    // The key alone is not enough: secretEnv returns null at the first name that is not set.
    expect(m.presets.expandEntry(clickup)).toBeNull();
    await m.run.secrets.set('clickup_team_id', '901');
    expect(m.presets.expandEntry(clickup)).toMatchObject({ command: 'npx', args: ['-y', 'mcp-clickup'], env: { CLICKUP_API_KEY: 'pk_1', CLICKUP_TEAM_ID: '901' } });
  });

  it('lets a stored variable and a stored empty argument list win over the preset', async () => {
    const m = await machine();
    // Without a saved secret the preset's factory would return null, and there would be no launch
    // to override.
    await m.run.secrets.set('figma_api_key', 'from-secret');
    const launch = m.presets.expandEntry(entry({ preset: 'figma', env: { FIGMA_API_KEY: 'mine', EXTRA: '1' }, args: [] }));
    // Variables are merged one by one, but the argument list is replaced as a whole: the stored
    // empty list removes -y, the package name and --stdio.
    expect(launch).toMatchObject({ command: 'npx', args: [], env: { FIGMA_API_KEY: 'mine', EXTRA: '1' } });
  });

  it('gives the filesystem server the workspace, then each granted folder trimmed and in order', async () => {
    const m = await machine({ packages: ['@modelcontextprotocol/server-filesystem'] });
    // The saved text is split at semicolons; the empty piece between the two in the middle must
    // vanish and the spaces around each path must go.
    await m.run.secrets.set('filesystem_extra_paths', '  /data/one ;; /data/two  ');
    const launch = m.presets.expandEntry(entry({ preset: 'filesystem' }));
    expect(launch?.args).toEqual([m.script('@modelcontextprotocol/server-filesystem'), m.run.workspaceDir, '/data/one', '/data/two']);
  });

  // Each row takes one source away while the secret stays saved, so the expected value shows which
  // source won. In the third row the file still holds its placeholder text, which must count as no
  // value.
  it.each([
    ['the client configuration first', { brave_api_key: 'from-config' }, 'from-file', 'from-config'],
    ['then brave-api-key.json', {}, 'from-file', 'from-file'],
    ['then the named secret, an unfilled file skipped', {}, 'REPLACE-with-your-key', 'from-secret'],
  ])('takes the web-search key from %s', async (_name, integrations, fileKey, expected) => {
    const m = await machine({ packages: [BRAVE], installFiles: { 'brave-api-key.json': { api_key: fileKey } } });
    await m.integrations(integrations);
    await m.run.secrets.set('brave_api_key', 'from-secret');
    // An exact match, so an additional variable in the environment would fail as well.
    expect(m.presets.expandEntry(entry({ preset: 'brave_search' }))?.env).toEqual({ BRAVE_API_KEY: expected });
  });

  it('leaves web search out without any key', async () => {
    // With the package installed, the null can come only from the missing key.
    const m = await machine({ packages: [BRAVE] });
    expect(m.presets.expandEntry(entry({ preset: 'brave_search' }))).toBeNull();
  });

  it('falls back to google-oauth-client.json when the client configuration lacks the secret, and finds workspace-mcp.exe', async () => {
    const m = await machine({ installFiles: { 'google-oauth-client.json': { client_id: 'file-id', client_secret: 'file-secret' } } });
    // Only the id is configured. As the pair must come from one source, config-id is dropped and
    // both values are expected from the file.
    await m.integrations({ google_oauth_client_id: 'config-id' });
    const google = entry({ name: 'google', preset: 'google_workspace' });
    // The roaming folder has no Python folder yet, so this also covers the failing directory read.
    expect(m.presets.expandEntry(google)).toBeNull();
    // An interpreter folder without the executable, which the search has to pass over to reach
    // Python312.
    mkdirSync(join(m.roaming, 'Python', 'Python311'), { recursive: true });
    const exe = join(m.roaming, 'Python', 'Python312', 'Scripts', 'workspace-mcp.exe');
    touch(exe);
    expect(m.presets.findWorkspaceMcpExe()).toBe(exe);
    expect(m.presets.expandEntry(google)).toMatchObject({
      command: exe,
      args: ['--single-user', '--tools', 'gmail', 'calendar', 'drive'],
      env: { GOOGLE_OAUTH_CLIENT_ID: 'file-id', GOOGLE_OAUTH_CLIENT_SECRET: 'file-secret', OAUTHLIB_INSECURE_TRANSPORT: '1' },
    });
  });

  // The address becomes part of the credential file's name, which is why one holding a path
  // separator gets no sign-in action.
  it.each([
    ['an address and no cached credential', 'ana@example.org', false, { tool: 'start_google_auth', input: { service_name: 'Google Gmail', user_google_email: 'ana@example.org' } }],
    ['a cached credential', 'ana@example.org', true, undefined],
    ['no address', null, false, undefined],
    ['an address holding a path separator', '../ana@example.org', false, undefined],
  ])('gives Google its sign-in action only with %s', async (_name, address, cached, expected) => {
    const m = await machine();
    await m.integrations({ google_oauth_client_id: 'id', google_oauth_client_secret: 'secret' });
    touch(join(m.roaming, 'Python', 'Python312', 'Scripts', 'workspace-mcp.exe'));
    if (address) await m.run.secrets.set('google_user_email', address);
    // The file is named after the address; its presence alone marks the account as signed in for
    // this test.
    if (cached) touch(join(m.home, '.google_workspace_mcp', 'credentials', `${address}.json`), '{}');
    expect(m.presets.expandEntry(entry({ preset: 'google_workspace' }))?.postConnect).toEqual(expected);
  });

  it('gives each Microsoft entry its own cache folder, signs in silently only with a cached token, and passes only the client id', async () => {
    const m = await machine({ packages: [MS365] });
    await m.integrations({ microsoft_azure_client_id: 'azure-id', microsoft_azure_client_secret: 'azure-secret' });
    // The stored cache path is expected to lose, unlike the stored Figma variable above: a cache
    // path must stay tied to the entry's own folder.
    const work = entry({ name: 'Work Account', preset: 'microsoft_365_work', env: { MS365_MCP_TOKEN_CACHE_PATH: '/elsewhere' } });
    // The space in the entry name becomes an underscore in the folder name.
    const folder = join(m.roaming, 'ZEPA', 'ms365-cache', 'Work_Account');
    const first = m.presets.expandEntry(work)!;
    expect(first).toMatchObject({ command: process.execPath, args: [m.script(MS365), '--auth-browser', '--org-mode'] });
    expect(first.env).toEqual({
      ENABLED_TOOLS: m.presets.MS365_ENABLED_TOOLS,
      MS365_MCP_CLIENT_ID: 'azure-id',
      MS365_MCP_TOKEN_CACHE_PATH: join(folder, 'token-cache.json'),
      MS365_MCP_SELECTED_ACCOUNT_PATH: join(folder, 'selected-account.json'),
    });
    // Searches the whole launch, so the client secret would be noticed in an argument as well as
    // in a variable.
    expect(JSON.stringify(first)).not.toContain('azure-secret');
    expect(first.postConnect).toBeUndefined();
    // Nothing but the token file changes between the two expansions, so its existence is what
    // brings the login action.
    touch(join(folder, 'token-cache.json'), '{}');
    expect(m.presets.expandEntry(work)?.postConnect).toEqual({ tool: 'login', input: { force: false } });
    expect(m.presets.expandEntry(entry({ preset: 'microsoft_365_personal' }))?.args).toEqual([m.script(MS365), '--auth-browser']);
  });

  // Each row fails for one reason only. Finance Tools needs no key or package, so being disabled
  // is what leaves it out; toString exists on every plain object through its prototype and must
  // not pass for a preset.
  it.each([
    ['a disabled entry', entry({ preset: 'finance_tools', enabled: false })],
    ['a preset id not in the table', entry({ preset: 'sequential_thinking' })],
    ['an inherited name', entry({ preset: 'toString' })],
    ['a custom entry with neither command nor url', entry({ args: ['--x'] })],
    ['a package that is not installed', entry({ preset: 'everything' })],
  ])('leaves out %s', async (_name, stored) => {
    const m = await machine();
    expect(m.presets.expandEntry(stored)).toBeNull();
  });
});

describe('the add-server list', () => {
  it('lists the ten opt-in presets in order, tells which secrets are set, and never holds a value', async () => {
    const m = await machine({ packages: [GITHUB] });
    const before = m.presets.presetSchemas();
    // Presets marked as preinstalled are absent, and the rest keep the order of the table.
    expect(before.map((row) => row.id)).toEqual(['everything', 'figma', 'alpha_vantage', 'finance_tools', 'apollo', 'clickup', 'asana', 'zapier', 'slack', 'github']);
    // Available and set are separate: the package is installed, so the row is available although
    // its token is not saved yet.
    expect(before.find((row) => row.id === 'github')).toMatchObject({ available: true, secrets: [{ name: 'github_pat', label: 'Personal Access Token', obscure: true, set: false }] });
    expect(before.find((row) => row.id === 'everything')?.available).toBe(false);
    expect(before.find((row) => row.id === 'clickup')?.secrets[1]).toMatchObject({ name: 'clickup_team_id', obscure: false });
    // Compares the exact fields and their order, so a field added to the rows has to be added here
    // too.
    expect(Object.keys(before[0]!)).toEqual(['id', 'label', 'description', 'package', 'available', 'secrets']);
    await m.run.secrets.set('github_pat', 'ghp_very_secret');
    const after = m.presets.presetSchemas();
    // GitHub is the last row of the table, so the last element is the one whose token was just
    // saved.
    expect(after.at(-1)?.secrets[0]?.set).toBe(true);
    expect(JSON.stringify(after)).not.toContain('ghp_very_secret');
  });
});

describe('the default filesystem server', () => {
  it('answers an MCP initialize when our own executable runs the shipped package without a switch', async () => {
    // Starts without the made-up package folder, so the filesystem server has to be really
    // installed for this test to pass.
    const run = await startConnections({ store: createMemoryCredentialStore() });
    const launch = run.connections.getEnabledMcpServers().find((server) => server.name === 'filesystem')!;
    expect(launch).toMatchObject({ command: process.execPath, env: {} });
    // The env option replaces the child's whole environment, so the current one is spread in first
    // and the launch's own variables go over it.
    const child = spawn(launch.command!, launch.args, { env: { ...process.env, ...launch.env }, stdio: ['pipe', 'pipe', 'ignore'] });
    try {
      // The listeners are attached before the request is written, so neither an early answer nor
      // an early exit is missed.
      const answer = new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // Messages over stdio are one JSON text per line, and a chunk may end in the middle of
          // one; the text is collected until the first line is complete.
          if (text.includes('\n')) resolve(text.split('\n')[0]!);
        });
        child.on('error', reject);
        // A server that dies early fails the test with its exit code instead of a timeout. Once
        // the answer has resolved the promise, the exit caused by the kill below has no effect on
        // it.
        child.on('exit', (code) => reject(new Error(`exited ${String(code)}`)));
      });
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'test', version: '1' } } })}\n`);
      expect(JSON.parse(await answer)).toMatchObject({ id: 1, result: { capabilities: { tools: {} } } });
    } finally {
      // Runs also when the expectation fails, so no server process is left behind.
      child.kill();
    }
  });
});
