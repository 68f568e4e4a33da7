/*
 * Runs the registry's real call boundary and lifecycle against a scripted MCP client and a
 * recording wrapper around the local tools. The first group masks a value into a placeholder,
 * sends it through `invoke`, then checks what the tool received, the message of any refusal, the
 * log lines and the activity events. The second group drives init, reload, listing and shutdown,
 * holding or failing scripted connects to fix the order of the steps. The fakes keep their state
 * between tests, so it has to be cleared at each start.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as RecordingTools from '../../test/fakes/recordingLocalTools.js';
import type * as ScriptedMcp from '../../test/fakes/scriptedMcpClient.js';
import { startRun } from '../../test/privacyRun.js';
import { startRegistry, type RegistrySetup } from '../../test/registryRun.js';
import type * as LocalTools from './localTools.js';

// Vitest hoists these mocks above the imports, so the registry gets the fakes however late a test
// loads it.
vi.mock('./mcp/index.js', () => import('../../test/fakes/scriptedMcpClient.js'));
// The real `makeLocalTools` still builds the catalogue from the registry's own arguments, and the
// recorder wraps its result. `executed` and `hooks` are exported beside it so that a test reads
// the same objects the wrapper uses.
vi.mock('./localTools.js', async (importOriginal) => {
  const real = await importOriginal<typeof LocalTools>();
  const { executed, hooks, recording } = await import('../../test/fakes/recordingLocalTools.js');
  return { ...real, executed, hooks, makeLocalTools: (...args: Parameters<typeof real.makeLocalTools>) => recording(real.makeLocalTools(...args)) };
});

// Mocked modules outlive a reset of the module graph: the fakes are reached through the paths the registry imports.
const scripted = async () => ((await import('./mcp/index.js')) as unknown as typeof ScriptedMcp).script;
const recorded = async () => (await import('./localTools.js')) as unknown as typeof RecordingTools;

/**
 * A URL and no command, under a name outside the registry's on-device set, so calls to its tools
 * count as cloud bound.
 */
const GMAIL = { name: 'gmail', url: 'https://mail.example/mcp', tools: ['send_email'] };
const LOCAL_FILESYSTEM = { name: 'filesystem', command: 'npx', args: ['fs-server'], tools: ['write_file'] };
/**
 * Differs from the local entry by its URL. `readEntries` asks for a command and no URL before it
 * treats `filesystem` as on-device, so this one is cloud bound despite its command.
 */
const REMOTE_FILESYSTEM = { name: 'filesystem', command: 'npx', url: 'https://files.example/mcp', tools: ['write_file'] };
/**
 * No test puts this in a map, so restoring leaves it where it stands and its field is reported as
 * a leak.
 */
const UNKNOWN = '《§EM999§》';

/** One start of the app: the real registry and privacy layer, each local tool recording what it was given. */
async function started(setup: RegistrySetup = {}) {
  const app = await startRegistry(setup);
  const { executed, hooks } = await recorded();
  // The array outlives the previous test; without emptying it, `executed[0]` could be an older
  // call.
  executed.length = 0;
  // Read through a function, so the recorder can ask for the folder at the moment a tool runs and
  // not at the start of the app.
  hooks.folder = () => app.tools.getActiveFolder();
  // A call that wrongly succeeds yields 'resolved', which matches no expected message, so a
  // missing refusal fails the test.
  const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: unknown) => (error as Error).message);
  return { ...app, executed, failure };
}

/**
 * Spelled out in full, so a changed word in the refusal the model reads shows up here. `fields` is
 * the comma-joined list of leaking paths.
 */
const dictionaryMessage = (fields: string) =>
  `Privacy boundary: this tool sends data to an external service, but the user marked the relevant value(s) as private in their dictionary (fields: ${fields}). ` +
  'The call was blocked so the value stays on the device. Do NOT retry the same way — ask the user explicitly: ' +
  '"X is in your private dictionary; want me to send it to <service> anyway, or skip it / answer from what I already know?"';

/**
 * The other refusal, used when no dictionary value is involved; unlike the dictionary one it names
 * the tool.
 */
const unrestorableMessage = (name: string, fields: string) =>
  `Privacy boundary: the tool call to ${name} contained redaction placeholders we couldn't restore (fields: ${fields}). ` +
  'The call was blocked to keep the values from leaking. Ask the user what they want done — they can re-share the specific value if needed.';

/** Settled before any macrotask runs: no work was waiting. */
const settledNow = (promise: Promise<unknown>) =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setImmediate(() => resolve(false)))]);

describe('the privacy boundary at a tool call', () => {
  // Cloud bound does not mean nothing is restored: an ordinary masked address goes out in clear,
  // while dictionary values are held back. The plain subject is not counted, hence one field.
  it('restores an e-mail address for a cloud mail tool and logs one restored field', async () => {
    const app = await started({ entries: [GMAIL] });
    const to = await app.mask('jane@velmont.com');
    expect(await app.tools.invoke('gmail__send_email', { to, subject: 'Hi' })).toBe('ran gmail__send_email');
    expect(app.script.invokes).toEqual([{ name: 'gmail__send_email', input: { to: 'jane@velmont.com', subject: 'Hi' } }]);
    expect(app.lines).toContain('[zepa privacy] Tier A* restored 1 field on tool=gmail__send_email (cloudBound=true)');
  });

  it('refuses a dictionary value for a cloud MCP tool with the field path and one blocked event', async () => {
    const app = await started({ entries: [GMAIL] });
    const name = await app.term('Vazo Vodi');
    const body = `Dear ${name}, see you Monday.`;
    // The address in `to` was typed in clear and holds no placeholder, so `body` is the single
    // path listed.
    expect(await app.failure(app.tools.invoke('gmail__send_email', { to: 'a@b.example', body }))).toBe(dictionaryMessage('body'));
    expect(app.script.invokes).toEqual([]);
    expect(app.lines).toContain('[zepa privacy] Tier B blocked CLOUD tool=gmail__send_email layer3-fields=body');
    const events = app.events();
    // `count` is the number of distinct types reported, not of fields: one type, 'P', gives 1.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      layer: 'layer3',
      severity: 'medium',
      types: ['P'],
      count: 1,
      direction: 'blocked',
      tool_category: 'email',
      tool: 'gmail__send_email',
      blocked: true,
    });
    // The event may name the type and the tool, but the private value itself must not reach the
    // activity log.
    expect(JSON.stringify(events)).not.toContain('Vazo');
  });

  // The first four are local tools outside the registry's web-bound set, and the last belongs to a
  // server that runs a local command. None is cloud bound, so the real value goes in and nothing
  // is blocked or recorded.
  it.each([
    ['write_file', [], { relative_path: 'notes.txt', content: 'TERM' }],
    ['search_documents', [], { query: 'TERM' }],
    ['open_flight_booking', [], { note: 'TERM' }],
    ['draft_email', [], { body: 'TERM' }],
    ['filesystem__write_file', [LOCAL_FILESYSTEM], { path: '/w/TERM.txt', content: 'TERM' }],
  ])('gives %s the dictionary value itself', async (tool, entries, template) => {
    const app = await started({ entries });
    const name = await app.term('Vazo Vodi');
    // Replacing in the JSON text reaches every occurrence at any depth, such as both `path` and
    // `content` in the filesystem row.
    const input = JSON.parse(JSON.stringify(template).replaceAll('TERM', name)) as Record<string, unknown>;
    await app.tools.invoke(tool, input);
    // A call lands in one list or the other depending on the kind of tool; joining them also
    // proves that it ran exactly once.
    const received = [...app.executed, ...app.script.invokes].map((call) => call.input);
    expect(received).toEqual([JSON.parse(JSON.stringify(template).replaceAll('TERM', 'Vazo Vodi'))]);
    expect(app.events()).toEqual([]);
  });

  // The counterpart of the table above: four local tools that send their arguments to the web, and
  // the same filesystem tool name, now served by an entry with a URL. The last column is the field
  // the refusal must name.
  it.each([
    ['fetch_webpage', [], { url: 'https://example.org/?q=TERM' }, 'url'],
    ['ddg_web_search', [], { query: 'TERM annual report' }, 'query'],
    ['get_weather', [], { location: 'TERM' }, 'location'],
    ['search_flights', [], { origin: 'JFK', destination: 'LHR', departure_date: '2027-03-02', note: 'TERM' }, 'note'],
    ['filesystem__write_file', [REMOTE_FILESYSTEM], { path: '/w/a.txt', content: 'TERM' }, 'content'],
  ])('refuses the dictionary value for %s with one blocked event', async (tool, entries, template, field) => {
    const app = await started({ entries });
    const name = await app.term('Vazo Vodi');
    const input = JSON.parse(JSON.stringify(template).replaceAll('TERM', name)) as Record<string, unknown>;
    expect(await app.failure(app.tools.invoke(tool, input))).toBe(dictionaryMessage(field));
    expect([...app.executed, ...app.script.invokes]).toEqual([]);
    expect(app.events().map((event) => [event.tool, event.types, event.count])).toEqual([[tool, ['P'], 1]]);
  });

  // The cloud row shows that being cloud bound is not enough for the dictionary refusal: the
  // unknown placeholder yields no dictionary type, so `refuse` falls through to the general
  // message, a path that records no event.
  it.each([
    ['a local tool', [], 'write_file'],
    ['a cloud tool', [GMAIL], 'gmail__send_email'],
  ])('refuses a placeholder the map does not know for %s, with no event', async (_case, entries, tool) => {
    const app = await started({ entries });
    expect(await app.failure(app.tools.invoke(tool, { body: `Call ${UNKNOWN}` }))).toBe(unrestorableMessage(tool, 'body'));
    expect(app.lines).toContain(`[zepa privacy] Tier B blocked tool=${tool} leaked-fields=body`);
    expect(app.events()).toEqual([]);
    expect([...app.executed, ...app.script.invokes]).toEqual([]);
  });

  // One dictionary type is enough to choose the dictionary refusal, yet its field list covers
  // every leak, including the unknown placeholder in `to`.
  it('names both fields in the dictionary message when an unknown and a dictionary placeholder meet on a cloud tool', async () => {
    const app = await started({ entries: [GMAIL] });
    const name = await app.term('Vazo Vodi');
    expect(await app.failure(app.tools.invoke('gmail__send_email', { to: UNKNOWN, body: `Hello ${name}` }))).toBe(dictionaryMessage('to, body'));
    expect(app.events()).toHaveLength(1);
  });

  // Paths use dots for keys and brackets for indexes; the first attachment is fine, so only index
  // 1 appears. `JSON.parse` is needed in the last row because an object literal would treat
  // `__proto__` as setting the prototype, not as a key.
  it.each([
    ['nested fields', { to: UNKNOWN, subject: 'fine', attachments: [{ name: 'a.pdf' }, { name: `${UNKNOWN}.pdf` }] }, 'to, attachments[1].name'],
    ['a whole-string input', `see ${UNKNOWN}`, '(root)'],
    ['a "__proto__" key', JSON.parse(`{"__proto__": "${UNKNOWN}"}`) as unknown, '__proto__'],
  ])('lists the paths of %s', async (_case, input, fields) => {
    const app = await started();
    expect(await app.failure(app.tools.invoke('write_file', input))).toBe(unrestorableMessage('write_file', fields));
  });

  // Plain assignment to `__proto__` on a copy would hit the inherited setter, which ignores a
  // string, and the key would be lost. The checks therefore ask for an own property and an
  // untouched prototype.
  it('gives a tool a "__proto__" key as its own plain key, restored', async () => {
    const app = await started();
    const name = await app.term('Vazo Vodi');
    await app.tools.invoke('write_file', JSON.parse(`{"__proto__": "${name}", "content": "x"}`));
    const input = app.executed[0]!.input as Record<string, unknown>;
    expect(Object.keys(input)).toEqual(['__proto__', 'content']);
    expect(Object.getOwnPropertyDescriptor(input, '__proto__')?.value).toBe('Vazo Vodi');
    expect(Object.getPrototypeOf(input)).toBe(Object.prototype);
  });

  it('gives a tool only the own properties it checked, never inherited ones', async () => {
    const app = await started();
    // `hidden` sits on the prototype and carries a placeholder. Handing the tool the original
    // object would let it read a value the boundary had not checked.
    const input = Object.assign(Object.create({ hidden: UNKNOWN }) as object, { content: 'x' });
    await app.tools.invoke('write_file', input);
    const received = app.executed[0]!.input as Record<string, unknown>;
    expect(received).toEqual({ content: 'x' });
    // `in` also looks along the prototype chain, so it would catch an inherited `hidden` that a
    // comparison of own keys can miss.
    expect('hidden' in received).toBe(false);
  });

  it('turns a dictionary decoy back into its placeholder and refuses it for a cloud tool', async () => {
    const app = await started({ entries: [GMAIL], decoyTypes: ['P'] });
    const name = await app.term('Vazo Vodi');
    const decoy = app.privacy.toDecoys(name);
    // Guards the test itself: if no decoy were swapped in, the call below would merely repeat the
    // plain placeholder case.
    expect(decoy).not.toBe(name);
    expect(await app.failure(app.tools.invoke('gmail__send_email', { body: `Hi ${decoy}` }))).toBe(dictionaryMessage('body'));
    expect(app.events()).toHaveLength(1);
  });

  // Without a connected server the name is not an MCP tool, so the call is not cloud bound and the
  // value is restored. The lookup comes afterwards and fails, which is why the restore line is
  // logged even though nothing runs.
  it('restores everything for a server name that is not connected, and answers Unknown tool without an outside call', async () => {
    const app = await started();
    const name = await app.term('Vazo Vodi');
    expect(await app.failure(app.tools.invoke('gmail__send_email', { body: name }))).toBe('Unknown tool: gmail__send_email');
    expect(app.lines).toContain('[zepa privacy] Tier A* restored 1 field on tool=gmail__send_email (cloudBound=false)');
    expect(app.script.invokes).toEqual([]);
  });

  it.each([
    ['a local tool', [], 'write_file'],
    ['an MCP tool', [GMAIL], 'gmail__send_email'],
  ])('lets %s read the folder set just before the call, whatever is set right after', async (_case, entries, tool) => {
    const app = await started({ entries });
    let seen: string | null = null;
    // The MCP path has no recorder for the folder, so this hook notes it when the scripted client
    // is invoked.
    app.script.onInvoke = () => {
      seen = app.tools.getActiveFolder();
    };
    app.tools.setActiveFolder('Turn-A_2027-03-02');
    const call = app.tools.invoke(tool, { content: 'x' });
    // Set in the same synchronous stretch as the call. If `invoke` awaited anything before
    // starting the tool, the tool would see Task-B.
    app.tools.setActiveFolder('Task-B_2027-03-02');
    await call;
    expect(tool === 'write_file' ? app.executed[0]!.folder : seen).toBe('Turn-A_2027-03-02');
  });

  // Uses `startRun` alone, since `started` would already have initialised the registry.
  it('refuses every call before init', async () => {
    await startRun();
    const tools = await import('./index.js');
    (await scripted()).reset();
    await expect(tools.invoke('get_datetime', {})).rejects.toThrow('tools.init() has not been called');
    expect(tools.list()).toEqual([]);
    expect(tools.getWorkspaceDir()).toBeNull();
  });
});

describe('the registry lifecycle', () => {
  // Each row passes the checks before its own. The workspace is stored before the callbacks are
  // checked, so the last two rows report '/w' although calls are still refused.
  it.each([
    ['no workspace', { workspaceDir: '' }, 'init({ workspaceDir }) — workspaceDir is required'],
    ['no apps callback', { workspaceDir: '/w', getEnabledMcpServers: () => [] }, 'init: getEnabledApps callback required'],
    ['no servers callback', { workspaceDir: '/w', getEnabledApps: () => [] }, 'init: getEnabledMcpServers callback required'],
  ])('refuses init with %s and stays uninitialised', async (_case, options, message) => {
    await startRun();
    const tools = await import('./index.js');
    expect(() => tools.init(options as never)).toThrow(message);
    await expect(tools.invoke('get_datetime')).rejects.toThrow('tools.init() has not been called');
    expect(tools.getWorkspaceDir()).toBe(options.workspaceDir === '' ? null : '/w');
  });

  it('answers a second init with the first connect and changes nothing', async () => {
    const app = await started({ entries: [GMAIL] });
    const first = app.tools.init(app.options);
    const again = app.tools.init({ workspaceDir: '/elsewhere', getEnabledApps: () => [], getEnabledMcpServers: () => [] });
    // Identity, not equality: the second call hands back the very same promise, and its different
    // options are ignored.
    expect(again).toBe(first);
    expect(app.tools.getWorkspaceDir()).toBe(app.dataDir);
    expect(app.script.operations).toEqual([{ kind: 'connect', names: ['gmail'] }]);
  });

  // Four operations share one chain: the connect and three reloads. Changing `entries` between
  // steps shows when each reload reads them, and the failure in the middle shows that the chain
  // carries on.
  it('runs three quick reloads one after another, each reading the entries at its start, past a failing one', async () => {
    const run = await startRun();
    const tools = await import('./index.js');
    const script = await scripted();
    script.reset();
    let entries: unknown[] = [{ name: 'first', tools: [] }];
    const connect = script.holdNext();
    void tools.init({ workspaceDir: '/w', getEnabledApps: () => [], getEnabledMcpServers: () => entries });
    // Reserved before the first reload is queued, so that reload will stop inside its reconcile
    // until the test fails it.
    const second = script.holdNext();
    await vi.waitFor(() => expect(script.operations).toHaveLength(1));
    const finished: number[] = [];
    const reloads = [1, 2, 3].map((n) => tools.reloadMcp().then(() => finished.push(n)));
    // Changed while the connect is held: the first reload is queued but has not read anything yet,
    // so it will pick up 'second'.
    entries = [{ name: 'second', tools: [] }];
    connect.release();
    await vi.waitFor(() => expect(script.operations).toHaveLength(2));
    // The first reload has already started with 'second'; the two still waiting will both read
    // 'third'.
    entries = [{ name: 'third', tools: [] }];
    second.fail('server crashed');
    await Promise.all(reloads);
    expect(script.operations).toEqual([
      { kind: 'connect', names: ['first'] },
      { kind: 'reconcile', names: ['second'] },
      { kind: 'reconcile', names: ['third'] },
      { kind: 'reconcile', names: ['third'] },
    ]);
    // Reload 1 resolves although its reconcile failed, because `queue` logs the error and swallows
    // it.
    expect(finished).toEqual([1, 2, 3]);
    expect(run.lines).toContain('[zepa tools] MCP op error: server crashed');
  });

  // The first connect catches its own error inside the queued step, hence a different log prefix
  // from a failed reload.
  it('logs a failed first connect and still completes init', async () => {
    const run = await startRun();
    const tools = await import('./index.js');
    const script = await scripted();
    script.reset();
    script.holdNext().fail('client missing');
    await tools.init({ workspaceDir: '/w', getEnabledApps: () => [], getEnabledMcpServers: () => [] });
    expect(run.lines).toContain('[zepa tools] MCP connect error: client missing');
  });

  it('waits for a slow connect in whenMcpSettled and is already settled when nothing runs', async () => {
    await startRun();
    const tools = await import('./index.js');
    const script = await scripted();
    script.reset();
    // Before init the chain is an already resolved promise, so nothing is waited for.
    expect(await settledNow(tools.whenMcpSettled())).toBe(true);
    const signIn = script.holdNext();
    void tools.init({ workspaceDir: '/w', getEnabledApps: () => [], getEnabledMcpServers: () => [{ name: 'm365', url: 'https://m.example', tools: ['mail'] }] });
    const settled = tools.whenMcpSettled();
    expect(await settledNow(settled)).toBe(false);
    // Listing does not wait for a connect; the server's tools simply appear once it has finished.
    expect(tools.list().some((tool) => tool.name === 'm365__mail')).toBe(false);
    signIn.release();
    await settled;
    expect(tools.list().some((tool) => tool.name === 'm365__mail')).toBe(true);
    expect(await settledNow(tools.whenMcpSettled())).toBe(true);
    // Waiting for the chain starts no operation of its own.
    expect(script.operations).toHaveLength(1);
  });

  it('closes the connections at shutdown without waiting behind a held connect', async () => {
    await startRun();
    const tools = await import('./index.js');
    const script = await scripted();
    script.reset();
    // Never released. If shutdown were queued behind the connect, the await below would not
    // finish.
    script.holdNext();
    void tools.init({ workspaceDir: '/w', getEnabledApps: () => [], getEnabledMcpServers: () => [GMAIL] });
    await tools.shutdown();
    expect(script.disconnects).toBe(1);
  });

  it('lists local tools first, then MCP tools, hiding switched-off ones at the next list, and passes stats and device codes through', async () => {
    const app = await started({ entries: [GMAIL, { name: 'git hub', url: 'https://gh.example', tools: ['issues', 'pulls'] }] });
    const names = app.tools.list().map((tool) => tool.name);
    expect(names.slice(-3)).toEqual(['gmail__send_email', 'git_hub__issues', 'git_hub__pulls']);
    // With three MCP tools at the end, index length - 4 is the last local tool, so no MCP tool
    // comes before a local one.
    expect(names.indexOf('ddg_web_search')).toBe(names.length - 4);
    // The server is addressed by its normalised name: the entry 'git hub' is known as `git_hub`
    // here and in the tool prefix. Switching off `issues` also lowers its tool count from 2 to 1.
    app.tools.setMcpToolsDisabled('git_hub', ['issues']);
    expect(app.tools.list().map((tool) => tool.name).slice(-2)).toEqual(['gmail__send_email', 'git_hub__pulls']);
    expect(app.tools.mcpStats().map((server) => [server.name, server.toolCount])).toEqual([
      ['gmail', 1],
      ['git_hub', 1],
    ]);
    expect(app.tools.lastDeviceCode()).toBeNull();
    app.script.setDeviceCode({ code: 'ABCD-1234', url: 'https://microsoft.com/devicelogin', at: 1 });
    expect(app.tools.lastDeviceCode()).toEqual({ code: 'ABCD-1234', url: 'https://microsoft.com/devicelogin', at: 1 });
  });

  it('shows open_application at position 21 with the new app at the next list after it is enabled, and runs it by name', async () => {
    const app = await started();
    // With no enabled app the dynamic entry builds to nothing, so it is missing from the list and
    // cannot be found by name either.
    expect(app.tools.list().some((tool) => tool.name === 'open_application')).toBe(false);
    expect(await app.failure(app.tools.invoke('open_application', { app: 'Notepad' }))).toBe('Unknown tool: open_application');
    // No reload follows: `list` and `invoke` rebuild dynamic entries on each call, so the change
    // is picked up at once.
    app.state.apps = [{ name: 'Notepad', exec: 'notepad.exe', enabled: true }];
    const listed = app.tools.list();
    // Index 20 is position 21: the entry takes its fixed place in the catalogue and is not
    // appended at the end.
    expect(listed[20]).toMatchObject({ name: 'open_application', input_schema: { properties: { app: { enum: ['Notepad'] } } } });
    await app.tools.invoke('open_application', { app: 'Notepad' });
    expect(app.executed.map((call) => call.name)).toEqual(['open_application']);
  });
});
