/*
 * Runs the MCP client against real servers from a test fixture, one started as a child process and
 * three served over HTTP, and judges it by tool results, log lines, the servers' request records
 * and the addresses it tries to open. The HTTP servers live for the whole run, so their request
 * records grow from test to test and counts are compared with an earlier reading. Log capture, the
 * sign-in opener and the connections are set up and torn down around each test. The outer setup
 * runs before that of the inner groups, so connections made there are already logged and cannot
 * open a browser.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../common/index.js';
import * as events from '../../events/index.js';
import type { DeviceCode } from '../../events/index.js';
import { serveHttp, type ServedMcp } from '../../../test/fixtures/mcpTestServer.mjs';
import * as mcp from './index.js';
import { lineSplitter, qualify, resolveCommand, _binaryDocGuard, type ExpandedMcpEntry } from './index.js';

type Served = ServedMcp;
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter. The module imported above for the HTTP servers is run here as a script.
 */
const SERVER_SCRIPT = fileURLToPath(new URL('../../../test/fixtures/mcpTestServer.mjs', import.meta.url));
const local = (name: string, extra: Partial<ExpandedMcpEntry> = {}): ExpandedMcpEntry => ({ name, command: 'node', args: [SERVER_SCRIPT], ...extra });

let lines: string[] = [];
let restoreLog: () => void = () => undefined;
/**
 * Emptied in place before each test, unlike `lines`, which gets a new array.
 */
const opened: string[] = [];
let served: Served;
let sseOnly: Served;
/**
 * Turns every request down, which the client sees as a 401.
 */
let denied: Served;

beforeAll(async () => {
  served = await serveHttp();
  sseOnly = await serveHttp({ sseOnly: true });
  denied = await serveHttp({ allow: () => false });
});
afterAll(async () => {
  await Promise.all([served.close(), sseOnly.close(), denied.close()]);
});
beforeEach(() => {
  lines = [];
  opened.length = 0;
  // The sink reads the variable `lines` at each call, so it writes to the current array. Level and
  // text are joined by a space, hence expectations such as 'warn [zepa mcp] …'.
  restoreLog = setLogSink((level, line) => lines.push(`${level} ${line}`));
  // Records the address instead of starting a browser; `void` drops the number push returns, so
  // the promise resolves to undefined.
  mcp.useSignInOpener(async (url) => void opened.push(url));
  // The sign-in tests use the same addresses again and expect to start without a device code, so
  // what one test opened must not count in the next.
  mcp.resetSignInState();
});
// The order matters. Real timers and the real close method come back first, because a disconnect
// that waits on a faked timeout or a mocked close would hang. The log sink goes last, so lines
// written while disconnecting are still captured.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await mcp.disconnectMcpServers();
  restoreLog();
});

describe('names and commands', () => {
  // Characters outside the allowed set become underscores in the server part only. 'My Notes!'
  // turns into 'My_Notes_', and the double underscore after it makes three in a row; the dot in
  // the tool name 'x.y' stays.
  it.each([
    ['My Notes!', 'find', 'My_Notes___find'],
    ['web-search', 'brave_web_search', 'web-search__brave_web_search'],
    ['a.b c', 'x.y', 'a_b_c__x.y'],
  ])('qualify(%s, %s) is %s', (server, tool, expected) => expect(qualify(server, tool)).toBe(expected));

  // The platform is passed in, so the Windows cases can be checked on any system.
  it.each([
    ['win32', 'npx', 'npx.cmd'],
    ['win32', 'python', 'python'],
    ['linux', 'npx', 'npx'],
  ] as const)('on %s the command %s starts as %s', (platform, command, expected) => expect(resolveCommand(command, platform)).toBe(expected));

  // The extension is compared without regard to case and taken from the file name: the dot in
  // 'dir.v2' does not count, and 'README' has none. Null means there is no advice.
  it.each([
    ['report.PDF', true],
    ['notes.txt', false],
    ['README', false],
    ['dir.v2/sheet.xlsm', true],
  ])('the binary guard on %s advises: %s', (path, advises) => {
    const advice = _binaryDocGuard('filesystem__read_text_file', { path });
    expect(advice !== null).toBe(advises);
    if (advises) expect(advice).toContain(`read_document({ path: "${path}" })`);
  });

  // 'first li' is held until the next chunk brings 'ne' and a line end. 'partial' has no line end
  // yet, so it is not passed on.
  it('splits standard error into whole lines across chunks, without carriage returns or empty lines', () => {
    const got: string[] = [];
    const feed = lineSplitter((line) => got.push(line));
    feed(Buffer.from('first li'));
    feed(Buffer.from('ne\r\n\nsecond\npartial'));
    expect(got).toEqual(['first line', 'second']);
  });
});

describe('connecting', () => {
  it('gives a local server its entry env and PATH but none of the app switches or keys', async () => {
    // Set before connecting, because a child process gets its environment when it starts. The
    // lower-case name checks that the prefix is matched in any case.
    vi.stubEnv('ZEPA_ANTHROPIC_KEY', 'model-key');
    vi.stubEnv('zepa_lower', 'x');
    vi.stubEnv('DUFFEL_API_KEY', 'duffel');
    await mcp.connectMcpServers([local('local', { env: { OWN_SETTING: 'mine' } })]);
    // The tool answers with the child's own environment as JSON, so this shows what really reached
    // the process.
    const env = JSON.parse(await mcp.invokeMcp('local__print_env', {})) as Record<string, string>;
    vi.unstubAllEnvs();
    expect(env.OWN_SETTING).toBe('mine');
    expect(env.PATH).toBe(process.env.PATH);
    expect(Object.keys(env).filter((key) => /^zepa_/i.test(key) || key === 'DUFFEL_API_KEY')).toEqual([]);
    // What the child writes to standard error is logged line by line as a warning under the
    // server's name.
    expect(lines).toContain('warn [zepa mcp] local stderr: starting up');
    expect(lines.find((line) => line.includes('local connected — 10 tools'))).toBeDefined();
  });

  it('connects an entry with both url and command as remote, and skips a duplicate name or a name that qualifies alike', async () => {
    // The command does not exist, so a successful connection shows that the url wins. 'my notes'
    // and 'my.notes' both qualify to 'my_notes' and their tool names would collide; of the three
    // entries one connects and two are skipped.
    await mcp.connectMcpServers([
      { name: 'my notes', url: `${served.base}/mcp`, command: 'no-such-command' },
      { name: 'my notes', url: `${served.base}/mcp` },
      { name: 'my.notes', url: `${served.base}/mcp` },
    ]);
    expect(mcp.mcpServerStats().map((server) => server.name)).toEqual(['my notes']);
    expect(lines.filter((line) => line.includes('already connected — skipping duplicate'))).toHaveLength(2);
    expect(served.hits.some((hit) => hit === 'POST /mcp')).toBe(true);
  });

  // With no transport given, Streamable HTTP is tried once and SSE follows. Naming 'http' rules
  // out the second try, and naming 'sse' goes straight there without a POST to /mcp.
  it.each([
    [undefined, true, 1, 1],
    ['http', false, 0, 1],
    ['sse', true, 0, 0],
  ])('a server that speaks only SSE, with transport %s: connected %s after %i retries, %i Streamable HTTP tries', async (transport, connects, retries, posts) => {
    // The server is shared by all rows, so only the difference from this reading belongs to the
    // current one.
    const before = sseOnly.hits.filter((hit) => hit === 'POST /mcp').length;
    await mcp.connectMcpServers([{ name: 's', url: `${sseOnly.base}/mcp`, ...(transport ? { transport } : {}) }]);
    expect(mcp.isMcpTool('s__echo')).toBe(connects);
    expect(lines.filter((line) => line.includes('retrying with SSE'))).toHaveLength(retries);
    expect(sseOnly.hits.filter((hit) => hit === 'POST /mcp').length - before).toBe(posts);
  });

  // Even with sign-in switched off, a 401 without a fixed transport leads to the SSE retry. Both
  // rows end in a logged failure, with no server registered.
  it.each([
    [undefined, 1],
    ['http', 0],
  ])('oauth false with a 401 and transport %s opens no browser and waits for nothing', async (transport, retries) => {
    await mcp.connectMcpServers([{ name: 'closed', url: `${denied.base}/mcp`, oauth: false, ...(transport ? { transport } : {}) }]);
    expect(mcp.mcpServerStats()).toEqual([]);
    expect(opened).toEqual([]);
    expect(lines.filter((line) => line.includes('retrying with SSE'))).toHaveLength(retries);
    expect(lines.some((line) => line.includes('awaiting OAuth consent'))).toBe(false);
    expect(lines.some((line) => line.startsWith('error [zepa mcp] closed failed to connect:'))).toBe(true);
  });

  it('refuses plain http to another host and connects plain http to this machine', async () => {
    await mcp.connectMcpServers([
      { name: 'far', url: 'http://example.com/mcp' },
      { name: 'near', url: `${served.base.replace('127.0.0.1', 'localhost')}/mcp` },
    ]);
    expect(lines).toContain('error [zepa mcp] far failed to connect: remote MCP servers need https (http only for this machine)');
    expect(mcp.mcpServerStats().map((server) => server.name)).toEqual(['near']);
  });

  it('skips an entry without a command or url, saying nothing of its secrets', async () => {
    await mcp.connectMcpServers([{ name: 'bare', env: { TOKEN: 'secret-value' } }, { name: 'off', command: 'node', enabled: false }]);
    // The whole log is compared: one fixed line for the bare entry, so its token cannot appear,
    // and nothing for the disabled one.
    expect(lines).toEqual(['warn [zepa mcp] skipping entry without name/command|url']);
  });
});

describe('reconciling', () => {
  const entry = (extra: Partial<ExpandedMcpEntry> = {}): ExpandedMcpEntry => ({ name: 'r', url: `${served.base}/mcp`, ...extra });
  // Counts POSTs to /mcp of whatever kind, so a tool call would raise it as well as a new
  // connection.
  const initializes = (): number => served.hits.filter((hit) => hit === 'POST /mcp').length;

  it('touches nothing for the same entries or a change outside the signature, and reconnects a changed one', async () => {
    await mcp.connectMcpServers([entry()]);
    const first = initializes();
    // Hidden tools, the client secret and the post-connect action can change without a reconnect;
    // a changed header cannot. The unchanged count also shows that the new action was not run.
    await mcp.reconcileMcpServers([entry({ disabled_tools: ['echo'], oauth_client_secret: 's', postConnect: { tool: 'nope' } })]);
    expect(initializes()).toBe(first);
    expect(lines.some((line) => line.includes('disconnected (reconcile)'))).toBe(false);
    await mcp.reconcileMcpServers([entry({ headers: { 'X-Changed': '1' } })]);
    expect(lines).toContain('info [zepa mcp] r disconnected (reconcile)');
    expect(mcp.isMcpTool('r__echo')).toBe(true);
    // An empty list means no server is wanted, so the remaining one is disconnected.
    await mcp.reconcileMcpServers([]);
    expect(mcp.mcpServerStats()).toEqual([]);
  });

  // The failed attempt must not block its name for later. Fixing the transport to 'http' keeps the
  // SSE retry out of it.
  it('tries a server that failed before again', async () => {
    await mcp.connectMcpServers([{ name: 'late', url: `${served.base}/missing`, transport: 'http' }]);
    expect(mcp.isMcpTool('late__echo')).toBe(false);
    await mcp.reconcileMcpServers([{ name: 'late', url: `${served.base}/mcp`, transport: 'http' }]);
    expect(mcp.isMcpTool('late__echo')).toBe(true);
  });

  it('gives up on a close that never settles after 5 s', async () => {
    await mcp.connectMcpServers([entry()]);
    const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
    // Replaced only after connecting, on the prototype, so the client already in use gets the
    // close that never settles.
    vi.spyOn(Client.prototype, 'close').mockReturnValue(new Promise<void>(() => undefined));
    // Only the timeouts are faked; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A flag is needed because awaiting the promise could not show that it is still pending. It
    // must be false at 4,999 ms and the wait ends at 5,000.
    let done = false;
    const reconcile = mcp.reconcileMcpServers([]).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await reconcile;
    // The server is dropped from the list although its close never finished.
    expect(mcp.mcpServerStats()).toEqual([]);
  });
});

describe('tools and calls', () => {
  beforeEach(async () => {
    await mcp.connectMcpServers([{ name: 't', url: `${served.base}/mcp`, disabled_tools: ['echo'] }]);
  });

  // Hiding affects what is offered and counted, not what can be called. One tool is hidden here,
  // so the count is one below the full list, and the token sum leaves that tool out as well.
  it('leaves a hidden tool out of the schemas and the counts, and still runs it', async () => {
    expect(mcp.mcpToolSchemas().map((schema) => schema.name)).not.toContain('t__echo');
    const [stats] = mcp.mcpServerStats();
    expect(stats!.tools.find((tool) => tool.name === 'echo')?.disabled).toBe(true);
    expect(stats!.toolCount).toBe(stats!.tools.length - 1);
    expect(stats!.tokens).toBe(stats!.tools.filter((tool) => !tool.disabled).reduce((sum, tool) => sum + tool.tokens, 0));
    await expect(mcp.invokeMcp('t__echo', { text: 'hi' })).resolves.toBe('hi');
    // Clearing the list takes effect at once, without a reconnect.
    mcp.setDisabledTools('t', []);
    expect(mcp.mcpToolSchemas().map((schema) => schema.name)).toContain('t__echo');
  });

  // Annotations are read through their own function and must not reach the schemas. A tool that
  // has none and a name that is not registered both give null.
  it('describes a tool without a description by server and name, and keeps its annotations out of the schema', () => {
    const schema = mcp.mcpToolSchemas().find((item) => item.name === 't__mixed');
    expect(schema?.description).toBe('t: mixed');
    expect(mcp.toolAnnotations('t__delete_thing')).toEqual({ destructiveHint: true, readOnlyHint: false });
    expect(mcp.toolAnnotations('t__echo')).toBeNull();
    expect(mcp.toolAnnotations('other__x')).toBeNull();
    expect(JSON.stringify(mcp.mcpToolSchemas())).not.toContain('destructiveHint');
  });

  // Text items and the '[image]' placeholder become one line each, in order. In an error result
  // the text is trimmed and becomes the message; without text a fixed message stands in.
  it('flattens items to lines, rejects an image-only error, and an unknown name', async () => {
    await expect(mcp.invokeMcp('t__mixed', {})).resolves.toBe('first\n[image]\nsecond');
    await expect(mcp.invokeMcp('t__image_error', {})).rejects.toThrow('MCP tool returned isError without text');
    // A plain string would match any part of the message; the anchored pattern also shows that the
    // spaces around ' broke ' are gone.
    await expect(mcp.invokeMcp('t__fails', { text: ' broke ' })).rejects.toThrow(/^broke$/);
    await expect(mcp.invokeMcp('t__nothing', {})).rejects.toThrow('Unknown MCP tool: t__nothing');
  });

  // The answer for the PDF resolves as a normal result instead of rejecting, so the caller can
  // read the advice. The extension is shown in lower case.
  it('sends a read of a .txt or dot-less path to the server and answers a .PDF itself', async () => {
    await expect(mcp.invokeMcp('t__read_text_file', { path: 'a.txt' })).resolves.toBe('read a.txt');
    await expect(mcp.invokeMcp('t__read_text_file', { path: 'README' })).resolves.toBe('read README');
    await expect(mcp.invokeMcp('t__read_text_file', { path: 'C:/x/Report.PDF' })).resolves.toMatch(/^That looks like a \.pdf document/);
  });

  it('hands generated media to onMedia and adds the note', async () => {
    const media = await import('../media.js');
    // Stubbed to return one image, so the count and the kind in the note below are fixed.
    vi.spyOn(media, 'handleResult').mockResolvedValue([{ id: 'm1', mime: 'image/png', kind: 'image', filename: 'a.png', bytesLen: 3 }]);
    const seen: unknown[] = [];
    const text = await mcp.invokeMcp('t__mixed', {}, { onMedia: (items) => seen.push(...items) });
    expect(seen).toHaveLength(1);
    expect(text).toBe('first\n[image]\nsecond\n[1 generated file (image) saved and shown to the user in the app, with Save and Open buttons. Don\'t paste raw URLs or base64 — just describe what you made.]');
  });
});

describe('post-connect actions', () => {
  it('runs the action detached and logs a cut preview; a missing tool is a warning', async () => {
    await mcp.connectMcpServers([
      { name: 'p', url: `${served.base}/mcp`, postConnect: { tool: 'long_status' } },
      { name: 'q', url: `${served.base}/mcp`, postConnect: { tool: 'absent' } },
    ]);
    // The action is not awaited by the connect call, so its log line may come later and has to be
    // polled for.
    await vi.waitFor(() => expect(lines.some((line) => line.includes('p postConnect long_status returned:'))).toBe(true));
    const line = lines.find((item) => item.includes('postConnect long_status returned:'))!;
    // The preview keeps its text up to the cut, here 600 characters of 'x', followed by the
    // marker.
    expect(line.endsWith(`${'x'.repeat(600)}…(truncated)`)).toBe(true);
    expect(lines).toContain("warn [zepa mcp] q postConnect tool 'absent' not found in registered tools");
  });
});

describe('sign-in addresses', () => {
  const google = 'https://accounts.google.com/o/oauth2/auth?client_id=1&scope=mail';
  const deviceText = 'To sign in, use a web browser to open the page https://microsoft.com/devicelogin and enter the code ABCD1234 to authenticate.';
  const codes: DeviceCode[] = [];
  // Registered once for the group, so the array is emptied before each test and not replaced. If
  // `on` returns a function, Vitest runs it as the teardown.
  beforeAll(() => events.on('mcp-device-code', (code) => void codes.push(code)));

  beforeEach(async () => {
    codes.length = 0;
    await mcp.connectMcpServers([{ name: 'ms', url: `${served.base}/mcp` }]);
  });

  it('starts with no device code', () => expect(mcp.getLastDeviceCode()).toBeNull());

  it('opens an address once within 30 s and again after', async () => {
    // Only the clock is faked, so real requests keep running while the 30 s window is moved by
    // hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const text = `Authorization URL: ${google}`;
    await expect(mcp.invokeMcp('ms__login', { text })).resolves.toBe('Authorization URL: (I opened the sign-in page in your default browser — please complete sign-in there, then ask me again)');
    vi.advanceTimersByTime(10_000);
    await expect(mcp.invokeMcp('ms__login', { text })).resolves.toBe('Authorization URL: (browser already opened — finish sign-in there)');
    // 10 s and 20 s add up to exactly 30 s after the first opening, and the page opens again. The
    // repeat at 10 s therefore did not restart the window.
    vi.advanceTimersByTime(20_000);
    await mcp.invokeMcp('ms__login', { text });
    expect(opened).toEqual([google, google]);
  });

  // The code is added to the address as `otc`, so the page opens with it filled in. The repeated
  // result sends the event again but does not open the page a second time.
  it('captures a device code, announces it every time, and opens the page once', async () => {
    const first = await mcp.invokeMcp('ms__login', { text: deviceText });
    expect(first).toBe('To sign in, use a web browser to open the page (I opened Microsoft sign-in in your browser; the device code ABCD1234 is pre-filled — confirm there, then ask me again) and enter the code ABCD1234 to authenticate.');
    await mcp.invokeMcp('ms__login', { text: deviceText });
    expect(opened).toEqual(['https://microsoft.com/devicelogin?otc=ABCD1234']);
    expect(codes.map((code) => code.code)).toEqual(['ABCD1234', 'ABCD1234']);
    expect(mcp.getLastDeviceCode()).toMatchObject({ code: 'ABCD1234', url: 'https://microsoft.com/devicelogin?otc=ABCD1234' });
  });

  // Both the tool and the address decide. The first two rows carry sign-in text in the result of a
  // mail listing, and the third comes from the login tool but names a host other than the sign-in
  // pages above. The text is returned unchanged, with nothing opened or announced.
  it.each([
    ['list-mail-messages', deviceText],
    ['list-mail-messages', `Authorization URL: ${google}`],
    ['login', 'Authorization URL: https://evil.example/authorize?x=1'],
  ])('leaves a %s result alone: %s', async (tool, text) => {
    await expect(mcp.invokeMcp(`ms__${tool}`, { text })).resolves.toBe(text);
    expect(opened).toEqual([]);
    expect(codes).toEqual([]);
  });

  // An error from a tool that is not for signing in keeps its full message, so the address stays
  // readable and no page opens.
  it('keeps the address in an error result of another tool', async () => {
    await expect(mcp.invokeMcp('ms__fails', { text: `Authorization URL: ${google}` })).rejects.toThrow(google);
    expect(opened).toEqual([]);
  });
});
