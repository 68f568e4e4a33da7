/*
 * Exercises the connections store end to end: each test starts a fresh run through
 * `startConnections`, acts on it, then compares three views of the result. Those are the JSON file
 * on disk, the credential-free copy from `currentConfig`, and the expanded entries from
 * `getEnabledMcpServers`. Most load and edit behaviour sits in one table of cases that share the
 * seeded server list, so the order of that list matters to the index-based checks. The later
 * groups cover credentials moving to the credential store, which finishes after the call returns
 * and is therefore polled, and writes that fail or are held back.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startConnections, stopLogCapture, type Started } from '../../test/connectionsStart.js';
import { CREDENTIAL_SERVICE, createFailingCredentialStore, createMemoryCredentialStore } from '../platform/credentials.js';
import { DEFAULT_DISABLED_TOOLS } from './msTools.js';
import { oauthFolderFor } from './oauthFolder.js';

afterEach(() => stopLogCapture());

/**
 * Builds the entry expected for a pre-installed server. The `disabled_tools` key is added only for
 * presets that have a default list, since spreading a missing list into an array would throw; the
 * list is copied so that no entry shares the table's own array.
 */
const seeded = (name: string, preset: string, enabled: boolean) => ({
  name,
  preset,
  enabled,
  builtin: true,
  ...(DEFAULT_DISABLED_TOOLS[preset] ? { disabled_tools: [...DEFAULT_DISABLED_TOOLS[preset]] } : {}),
});
/**
 * Array comparison is order-sensitive, so this is also the expected order of the seeds. Index 2 is
 * Google and index 3 Microsoft, and `slice(4)` in later cases means the entries added after these.
 */
const FOUR = [
  seeded('filesystem', 'filesystem', true),
  seeded('web-search', 'brave_search', true),
  seeded('google', 'google_workspace', false),
  seeded('microsoft', 'microsoft_365_work', false),
];
/**
 * Each name yields its own executable, so `calc` becomes `calc.exe`. It sits at index 1, which the
 * checks on `apps[1]` rely on.
 */
const BUILTIN_APPS = ['notepad', 'calc', 'explorer'].map((name) => ({ name, exec: `${name}.exe`, enabled: true, source: 'builtin' }));
/**
 * Reads the configuration in memory, not the file, so a case can compare the two.
 */
const names = (run: Started) => run.connections.currentConfig().mcpServers.map((entry) => entry.name);
const CORRUPT = '[zepa connections] corrupt connections.json';

/**
 * Without `file` the run starts with no connections.json, as on a first start. A string is the
 * file's exact text, which allows broken JSON. `act` may be left out when loading is the whole
 * subject, and `check` runs once `act` has settled.
 */
interface Case {
  name: string;
  file?: string | object;
  act?: (run: Started) => void | Promise<void>;
  check: (run: Started) => void;
}

const cases: Case[] = [
  {
    name: 'first run: three apps and four servers, the sign-in ones off with their hidden tools',
    check: (run) => {
      expect(run.file()).toEqual({ apps: BUILTIN_APPS, mcpServers: FOUR });
      expect(run.connections.currentConfig()).toEqual(run.file());
      // `FOUR` takes its hidden tools from `DEFAULT_DISABLED_TOOLS`, so the comparison above
      // follows any change to that table. The literal lengths are what make a tool added to or
      // dropped from a default list show up here.
      expect(FOUR[2]!.disabled_tools).toHaveLength(14);
      expect(FOUR[3]!.disabled_tools).toHaveLength(19);
    },
  },
  {
    name: '`apps` not a list: no apps, servers unchanged, nothing written',
    file: { apps: 5, mcpServers: FOUR, extra: 1 },
    // The bad value is repaired in memory only: the file keeps `apps: 5` and the unknown `extra`
    // key, while the configuration has neither.
    check: (run) => {
      expect(run.connections.currentConfig()).toEqual({ apps: [], mcpServers: FOUR });
      expect(run.file()).toEqual({ apps: 5, mcpServers: FOUR, extra: 1 });
    },
  },
  ...['{"apps": [', 'null', '{"apps": [], "mcpServers": [null]}'].map(
    (text): Case => ({
      name: `unreadable ${text}: set aside, a warning, the defaults`,
      file: text,
      // Only the first text fails to parse. `null` and a server list holding `null` are valid JSON
      // of the wrong shape, and they must take the same path as broken syntax.
      check: (run) => {
        // The middle of the warning varies with the text, so only its start and end are matched;
        // the length of 1 also rules out a repeated warning.
        expect(run.lines.filter((line) => line.startsWith(CORRUPT) && line.endsWith('); resetting to defaults'))).toHaveLength(1);
        expect(run.file()).toEqual({ apps: BUILTIN_APPS, mcpServers: FOUR });
        const aside = readdirSync(run.dataDir).find((file) => file.startsWith('connections.json.unreadable-'));
        // The file set aside must hold the original text unchanged, so nothing the user had is
        // lost when the defaults replace it.
        expect(readFileSync(`${run.dataDir}/${aside!}`, 'utf8')).toBe(text);
      },
    }),
  ),
  {
    name: 'a retired "playwright" entry is dropped and the file rewritten',
    file: { apps: [], mcpServers: [...FOUR, { name: 'browser', preset: 'playwright', enabled: true }] },
    check: (run) => {
      expect(names(run)).toEqual(['filesystem', 'web-search', 'google', 'microsoft']);
      expect(run.file().mcpServers).toEqual(FOUR);
    },
  },
  {
    name: 'a file from before pre-installed servers is migrated once, and the next load writes nothing',
    file: { apps: [], mcpServers: [{ name: 'filesystem', preset: 'filesystem', enabled: true }] },
    act: async (run) => {
      // The single old entry has no `builtin` mark. After loading it equals the seeded one, and
      // the other three follow it.
      expect(run.file().mcpServers).toEqual(FOUR);
      // Compact text: a second load that wrote would indent it again.
      writeFileSync(run.path, JSON.stringify(run.file()));
      // A second `init` over the same folder stands in for the next start of the program.
      run.connections.init({ dataDir: run.dataDir, workspaceDir: run.workspaceDir });
    },
    check: (run) => {
      expect(run.text()).toBe(JSON.stringify({ apps: [], mcpServers: FOUR }));
      expect(run.connections.currentConfig().mcpServers).toEqual(FOUR);
    },
  },
  {
    name: 'an empty `disabled_tools` stays empty; a missing one gets the default list',
    file: {
      apps: [],
      mcpServers: [
        { name: 'google', preset: 'google_workspace', enabled: true, builtin: true, disabled_tools: [] },
        { name: 'work', preset: 'microsoft_365_work', enabled: true, builtin: true },
      ],
    },
    // An empty list is a choice to hide nothing, so it must not be mistaken for a missing one. The
    // file is checked too, because the filled-in default has to be saved as well.
    check: (run) => {
      for (const servers of [run.connections.currentConfig().mcpServers, run.file().mcpServers]) {
        expect(servers[0]!.disabled_tools).toEqual([]);
        expect(servers[1]!.disabled_tools).toEqual(DEFAULT_DISABLED_TOOLS.microsoft_365_work);
      }
    },
  },
  {
    name: 'a personal-only Microsoft install gets no "microsoft" entry',
    file: { apps: [], mcpServers: [{ name: 'outlook', preset: 'microsoft_365_personal', enabled: true }] },
    // The existing entry is called `outlook`, so a test on names alone would still add
    // `microsoft`; its preset is what stops that seed. The missing seeds go after the existing
    // entries.
    check: (run) => {
      expect(names(run)).toEqual(['outlook', 'filesystem', 'web-search', 'google']);
      expect(run.file().mcpServers.map((entry) => entry.name)).toEqual(names(run));
    },
  },
  {
    name: 'a custom server named "google" stops the Google seed',
    file: { apps: [], mcpServers: [{ name: 'google', command: 'my-google', enabled: true }] },
    // Here the name alone blocks the seed, as the entry has no preset. It must come through
    // untouched, without a `builtin` mark or a default tool list.
    check: (run) => {
      expect(run.connections.currentConfig().mcpServers[0]).toEqual({ name: 'google', command: 'my-google', enabled: true });
      expect(run.file().mcpServers.map((entry) => entry.name)).toEqual(['google', 'filesystem', 'web-search', 'microsoft']);
    },
  },
  {
    name: 'removing a remote connector deletes its own OAuth folder and no other',
    act: (run) => {
      // Set before the first `oauthFolderFor` call, so the folders are made and looked up under
      // this run's own data directory.
      vi.stubEnv('LOCALAPPDATA', run.dataDir);
      run.connections.mcp.add({ name: 'notes', url: 'https://mcp.example.com/mcp' });
      // The folders vary one part at a time: the removed entry's own, the same name with another
      // url, and another name with the same url. Deleting by name only or by url only would take
      // one of the others too.
      for (const [name, url] of [['notes', 'https://mcp.example.com/mcp'], ['notes', 'https://other.example.com/mcp'], ['notes?', 'https://mcp.example.com/mcp']] as const) {
        mkdirSync(oauthFolderFor(name, url), { recursive: true });
        writeFileSync(`${oauthFolderFor(name, url)}/tokens.json`, 'sealed');
      }
      expect(run.connections.mcp.remove('notes')).toBe(true);
    },
    check: () => {
      expect(existsSync(oauthFolderFor('notes', 'https://mcp.example.com/mcp'))).toBe(false);
      expect(existsSync(oauthFolderFor('notes', 'https://other.example.com/mcp'))).toBe(true);
      expect(existsSync(oauthFolderFor('notes?', 'https://mcp.example.com/mcp'))).toBe(true);
      // A `?` cannot appear in a Windows file name. Simply replacing it with `_` would give these
      // two names one folder, and removing one connector would then sign the other out.
      expect(oauthFolderFor('notes?', 'u')).not.toBe(oauthFolderFor('notes_', 'u'));
      // The stub has to last until here because the lookups above work out the same folders again.
      vi.unstubAllEnvs();
    },
  },
  {
    name: '"web-search" removed is gone until the next start, then back and on',
    // The removal is not remembered across starts: file and memory both lose the entry at once,
    // and the second `init` seeds it again.
    act: (run) => {
      expect(run.connections.mcp.remove('web-search')).toBe(true);
      expect(run.file().mcpServers.map((entry) => entry.name)).toEqual(['filesystem', 'google', 'microsoft']);
      expect(names(run)).toEqual(['filesystem', 'google', 'microsoft']);
      run.connections.init({ dataDir: run.dataDir, workspaceDir: run.workspaceDir });
    },
    check: (run) => {
      // The entry returns at the end of the list, not at its old index 1.
      expect(run.file().mcpServers.at(-1)).toEqual(seeded('web-search', 'brave_search', true));
      expect(run.connections.currentConfig().mcpServers.at(-1)).toEqual(seeded('web-search', 'brave_search', true));
    },
  },
  {
    name: 'the same name twice: the second raises and nothing is written',
    act: (run) => {
      run.connections.mcp.add({ name: 'tools', command: 'tool-server' });
      // Comparing raw text, not parsed content, also catches a refused add that merely rewrites
      // the file.
      const text = run.text();
      expect(() => run.connections.mcp.add({ name: 'tools', command: 'other' })).toThrow("MCP server 'tools' already exists");
      expect(run.text()).toBe(text);
    },
    check: (run) => expect(run.file().mcpServers.filter((entry) => entry.name === 'tools')).toHaveLength(1),
  },
  {
    name: 'a name only raises the custom-server message and writes nothing',
    act: (run) => expect(() => run.connections.mcp.add({ name: 'bare' })).toThrow('mcp.add: a custom server needs a command or a url'),
    check: (run) => expect(run.file().mcpServers.map((entry) => entry.name)).not.toContain('bare'),
  },
  {
    name: 'the `oauth` defaults: true for a url, false when given, null for a command',
    act: (run) => {
      run.connections.mcp.add({ name: 'remote', url: 'https://mcp.example.com/mcp' });
      run.connections.mcp.add({ name: 'no-oauth', url: 'https://mcp.example.com/mcp', oauth: false });
      // The empty `transport` is given on purpose: it must be stored as `null`, as the full entry
      // in the check shows.
      run.connections.mcp.add({ name: 'local', command: 'server', args: [], env: {}, transport: '' });
    },
    check: (run) => {
      const written = run.file().mcpServers.slice(4);
      expect(written.map((entry) => entry.oauth)).toEqual([true, false, null]);
      // A custom entry is written with its unset fields as explicit nulls, and has neither a
      // `builtin` mark nor a `disabled_tools` list.
      expect(written[2]).toEqual({
        name: 'local', preset: null, command: 'server', args: [], env: {}, url: null, headers: null, transport: null,
        oauth: null, oauth_client_id: null, oauth_client_secret: null, scope: null, enabled: true,
      });
      expect(run.connections.currentConfig().mcpServers.slice(4)).toEqual(written);
    },
  },
  {
    name: 'tool switches: one listing per tool, duplicates dropped, an unknown server null and silent',
    act: (run) => {
      const kinds: string[] = [];
      run.connections.onChange((kind) => kinds.push(kind));
      expect(run.connections.mcp.setToolEnabled('filesystem', 'write_file', false)).toEqual(['write_file']);
      expect(run.connections.mcp.setToolEnabled('filesystem', 'write_file', false)).toEqual(['write_file']);
      expect(run.connections.mcp.setDisabledTools('web-search', ['a', 'b', 'a'])).toEqual(['a', 'b']);
      expect(run.connections.mcp.setToolEnabled('nobody', 'x', false)).toBeNull();
      expect(run.connections.mcp.setDisabledTools('nobody', ['x'])).toBeNull();
      // Five calls give three notices. Switching off a tool that is already off still counts as
      // one, while the two calls for an unknown server return null and announce nothing.
      expect(kinds).toEqual(['mcp-tools', 'mcp-tools', 'mcp-tools']);
    },
    check: (run) => {
      expect(run.file().mcpServers.slice(0, 2).map((entry) => entry.disabled_tools)).toEqual([['write_file'], ['a', 'b']]);
    },
  },
  {
    name: 'a listener that throws stops neither the others nor the change',
    act: (run) => {
      const heard: string[] = [];
      // Registered first, so the second listener is reached only if the error is contained.
      run.connections.onChange(() => {
        throw new Error('listener broke');
      });
      run.connections.onChange((kind) => heard.push(kind));
      expect(run.connections.apps.setEnabled('calc', false)).toBe(true);
      // App names are matched by exact case: `Calc` finds nothing, returns false and sends no
      // notice, which leaves `heard` with a single item.
      expect(run.connections.apps.setEnabled('Calc', true)).toBe(false);
      expect(heard).toEqual(['apps']);
    },
    check: (run) => {
      expect(run.file().apps[1]).toMatchObject({ name: 'calc', enabled: false });
      expect(run.connections.getEnabledApps().map((app) => app.name)).toEqual(['notepad', 'explorer']);
    },
  },
];

describe('the connections store', () => {
  it.each(cases)('$name', async ({ file, act, check }) => {
    const run = await startConnections({ store: createMemoryCredentialStore(), ...(file === undefined ? {} : { file }) });
    // Awaited because a case may act asynchronously; `check` must see the finished state.
    await act?.(run);
    check(run);
  });

  it('refuses every use before init, and an init without a data directory', async () => {
    const run = await startConnections({ init: false });
    expect(() => run.connections.currentConfig()).toThrow('connections.init() not called');
    expect(() => run.connections.mcp.add({ name: 'x', command: 'y' })).toThrow('connections.init() not called');
    // This call is asynchronous, so its refusal arrives as a rejected promise where the others
    // throw directly.
    await expect(run.connections.apps.refreshDiscovery()).rejects.toThrow('connections.init() not called');
    expect(() => run.connections.init({ dataDir: '' })).toThrow('init({ dataDir }) required');
    // The preset list does not depend on a data directory, so it answers even though no `init` has
    // succeeded.
    expect(run.connections.mcp.presets().length).toBe(10);
  });

  it.each([
    ['plain http to another host', { url: 'http://mcp.example.com/mcp' }, "mcp.add: a remote server's url must use https (http only for this machine)"],
    ['not an address', { url: 'mcp.example.com' }, "mcp.add: a remote server's url must use https (http only for this machine)"],
    ['a name whose tools would share names', { name: 'my.tools', command: 'x' }, "MCP server 'my.tools' would share tool names with 'my tools'"],
  ])('add refuses %s', async (_name, entry, message) => {
    const run = await startConnections();
    run.connections.mcp.add({ name: 'my tools', command: 'tool-server' });
    const before = run.text();
    // The row's fields are spread last, so the third row replaces the name `remote` with
    // `my.tools`, which clashes with the `my tools` server added above. The first two rows keep
    // `remote` and fail on their url.
    expect(() => run.connections.mcp.add({ name: 'remote', ...entry })).toThrow(message);
    expect(run.text()).toBe(before);
  });

  it('adds plain http to this machine', async () => {
    const run = await startConnections();
    // A loopback address is the exception to the https rule, since the traffic does not leave the
    // machine.
    run.connections.mcp.add({ name: 'dev', url: 'http://127.0.0.1:8931/mcp' });
    expect(run.connections.getEnabledMcpServers().find((entry) => entry.name === 'dev')?.url).toBe('http://127.0.0.1:8931/mcp');
  });
});

describe('credentials of an entry', () => {
  it('keep headers and a client secret out of the file and the copies, carry them into the expansion, and clear them on remove', async () => {
    const store = createMemoryCredentialStore();
    const run = await startConnections({ store });
    const headers = { Authorization: 'Bearer tok-123' };
    run.connections.mcp.add({ name: 'crm', url: 'https://crm.example.com/mcp', headers, oauth_client_id: 'cid', oauth_client_secret: 'shh-456' });
    // The file and the copy must both hide the credentials, yet keep the client id, which is not
    // one of them.
    for (const entry of [run.file().mcpServers.at(-1)!, run.connections.currentConfig().mcpServers.at(-1)!]) {
      expect(entry).toMatchObject({ headers: null, oauth_client_secret: null, oauth_client_id: 'cid' });
    }
    // Searching the raw text finds a leak under any key, not just the two fields checked above.
    expect(run.text()).not.toMatch(/tok-123|shh-456/);
    expect(run.connections.getEnabledMcpServers().at(-1)).toMatchObject({ name: 'crm', headers, oauth_client_secret: 'shh-456', oauth: true });
    // `add` returns before the credential store has been written, hence the polling. Sorting keeps
    // the check independent of the order in which the two writes land.
    await vi.waitFor(async () => expect((await store.list(CREDENTIAL_SERVICE)).sort()).toEqual(['secret/mcp/headers/crm', 'secret/mcp/oauth_client_secret/crm']));

    expect(run.connections.mcp.remove('crm')).toBe(true);
    await vi.waitFor(async () => expect(await store.list(CREDENTIAL_SERVICE)).toEqual([]));
    expect(run.secrets.get(run.connections.credentialKey('crm', 'headers'))).toBeNull();
  });

  it('let no credential left by an earlier entry of the same name join a new one', async () => {
    const store = createMemoryCredentialStore();
    // Put in place before the start, as if an earlier `crm` entry had left it behind.
    await store.set(CREDENTIAL_SERVICE, 'secret/mcp/headers/crm', JSON.stringify({ Authorization: 'Bearer stale' }));
    const run = await startConnections({ store });
    run.connections.mcp.add({ name: 'crm', url: 'https://crm.example.com/mcp' });
    // Checked straight after `add`: the stale header must already be out of reach, even though its
    // deletion from the store is only awaited below.
    expect(run.connections.getEnabledMcpServers().at(-1)).toMatchObject({ name: 'crm', headers: null });
    await vi.waitFor(async () => expect(await store.list(CREDENTIAL_SERVICE)).toEqual([]));
  });

  // An older file with credentials in plain text. It includes the four seeds so that loading has
  // no other reason to rewrite it.
  const OLD = {
    apps: [],
    mcpServers: [...FOUR, { name: 'crm', url: 'https://crm.example.com/mcp', headers: { 'X-Key': 'k-789' }, oauth_client_secret: 'old-secret', enabled: true }],
  };

  it('leave the file only once the credential store holds them', async () => {
    const store = createMemoryCredentialStore();
    const run = await startConnections({ store, file: OLD });
    // The load changed nothing else, so it wrote nothing: the secret is still on disk until the store has it.
    expect(run.connections.currentConfig().mcpServers.at(-1)).toMatchObject({ headers: null, oauth_client_secret: null });
    expect(run.connections.getEnabledMcpServers().at(-1)).toMatchObject({ headers: { 'X-Key': 'k-789' }, oauth_client_secret: 'old-secret' });
    await vi.waitFor(() => expect(run.file().mcpServers.at(-1)).toMatchObject({ headers: null, oauth_client_secret: null }));
    // Once the file has lost the values the store must already hold them; the opposite order could
    // lose them if the program stopped in between. The client secret is stored as plain text and
    // the headers as JSON, which is why only the latter are parsed.
    expect(await store.get(CREDENTIAL_SERVICE, 'secret/mcp/oauth_client_secret/crm')).toBe('old-secret');
    expect(JSON.parse((await store.get(CREDENTIAL_SERVICE, 'secret/mcp/headers/crm'))!)).toEqual({ 'X-Key': 'k-789' });
  });

  it.each([
    ['a credential store that refuses', createFailingCredentialStore('keychain locked')],
    ['no credential store', undefined],
  ])('stay in the file with one warning under %s, through later writes too', async (_name, store) => {
    const run = await startConnections({ ...(store ? { store } : {}), file: OLD });
    await vi.waitFor(() => expect(run.lines.filter((line) => line.includes('plain-text credentials stay in connections.json'))).toHaveLength(1));
    expect(run.connections.getEnabledMcpServers().at(-1)).toMatchObject({ oauth_client_secret: 'old-secret' });
    // An unrelated change rewrites the whole file. As the credentials exist nowhere else on disk,
    // that write has to carry them along, while `currentConfig` goes on hiding them.
    run.connections.mcp.setEnabled('google', true);
    expect(run.file().mcpServers.at(-1)).toMatchObject({ headers: { 'X-Key': 'k-789' }, oauth_client_secret: 'old-secret' });
    expect(run.connections.currentConfig().mcpServers.at(-1)).toMatchObject({ headers: null, oauth_client_secret: null });
  });
});

describe('a failed write', () => {
  it('raises and leaves what currentConfig and the listeners see unchanged', async () => {
    const run = await startConnections();
    const heard: string[] = [];
    run.connections.onChange((kind) => heard.push(kind));
    const before = run.connections.currentConfig();
    rmSync(run.dataDir, { recursive: true });
    // With a plain file where the data folder was, nothing can be written beneath that path, so
    // every change below fails at its write.
    writeFileSync(run.dataDir, 'not a folder');
    expect(() => run.connections.apps.setEnabled('calc', false)).toThrow();
    expect(() => run.connections.mcp.add({ name: 'x', command: 'y' })).toThrow();
    expect(() => run.connections.mcp.remove('google')).toThrow();
    expect(() => run.connections.mcp.setDisabledTools('google', [])).toThrow();
    // A change must become visible only after its write succeeds; otherwise memory would show
    // settings that are gone at the next start.
    expect(run.connections.currentConfig()).toEqual(before);
    expect(heard).toEqual([]);
  });

  it('does not write a file a restore holds', async () => {
    const run = await startConnections();
    const before = run.text();
    const hold = run.common.holdWrites([run.path]);
    // While the hold lasts the call does not throw; the file simply stays as it was.
    run.connections.apps.setEnabled('calc', false);
    expect(run.text()).toBe(before);
    hold.release();
    // The same switch is made again after the release, and the check below rests on this second
    // write reaching the file.
    run.connections.apps.setEnabled('calc', false);
    expect(run.file().apps[1]).toMatchObject({ enabled: false });
  });

  // Root renames inside a read-only folder, so the move cannot be made to fail there.
  it.skipIf(process.getuid?.() === 0)('leaves an unreadable file that cannot be set aside alone, and refuses changes', async () => {
    // Starting without `init` leaves time to lock the folder before the store first reads the
    // file.
    const run = await startConnections({ file: '{oops', init: false });
    // Mode 0o500 lets the owner list and enter the folder but not change it, so the file can be
    // read but not renamed.
    chmodSync(run.dataDir, 0o500);
    try {
      run.connections.init({ dataDir: run.dataDir, workspaceDir: run.workspaceDir });
      expect(run.text()).toBe('{oops');
      // Saving now would overwrite the only copy of the unreadable text, so the change is refused
      // with an error.
      expect(() => run.connections.apps.setEnabled('calc', false)).toThrow('connections.json not written');
      expect(run.text()).toBe('{oops');
    } finally {
      // Restored even when a check fails, since a read-only folder could not be emptied
      // afterwards.
      chmodSync(run.dataDir, 0o700);
    }
  });
});
