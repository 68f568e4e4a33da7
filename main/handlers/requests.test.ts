/*
 * Sends page requests through the route harness to the real handlers and checks both the answer
 * and what changed behind it: files, secrets, tasks, the log and what the OS was asked to show.
 * Each test gets a new home folder, workspace, window host and harness, while the modules
 * themselves, and so their state, are shared by the whole file. Most calls go through
 * harness.request, which takes the asking window's role as an optional third argument; a few call
 * a handler directly to see its raw answer or to reach a member that no page calls. The last table
 * gives malformed arguments to members across the areas.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingHost } from '../../test/recordingHost.js';
import { setLogSink } from '../../src/common/index.js';
import * as connections from '../../src/connections/index.js';
import { meetings } from '../../src/meetings/index.js';
import * as modelKeys from '../../src/modelKeys/index.js';
import { createMemoryCredentialStore } from '../../src/platform/credentials.js';
import * as profile from '../../src/profile/index.js';
import * as secrets from '../../src/secrets/index.js';
import { taskStore } from '../../src/tasks/index.js';
import { allowedWindows } from '../bridgeRoutes.js';
import { dataDirFor } from '../paths.js';
import { initWindows } from '../windowContext.js';
import { getDocumentWindow, resetWindowsForTests } from '../windows.js';
import { ONEDRIVE_REFUSAL } from './documents.js';
import { routeHarness, type RouteHarness } from './routeHarness.js';
import { encodeListAnswer, isEncodedList, noItemsSent, readListAnswer } from '../../bridge/listAnswers.js';
import { encodeFrame, parseMainFrame } from '../../bridge/wire.js';
import { tasksForPage } from './tasks.js';

let home: string;
let workspace: string;
let lines: string[];
let restoreLog: () => void;
let harness: RouteHarness;
let host: RecordingHost;

// Initialised once for the file with an in-memory store, so the machine's own credentials are
// never touched. Secrets therefore outlive a test unless they are cleared.
await secrets.init(createMemoryCredentialStore());

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'zepa-request-handlers-'));
  // The folder variables must be stubbed before dataDirFor is called below, so that the profile is
  // written under the temporary home.
  vi.stubEnv('XDG_CONFIG_HOME', home);
  vi.stubEnv('HOME', home);
  vi.stubEnv('LOCALAPPDATA', '');
  lines = [];
  restoreLog = setLogSink((_level, line) => lines.push(line));
  profile.init({ dataDir: dataDirFor() });
  workspace = join(home, 'workspace');
  mkdirSync(workspace);
  // The workspace is stored in the profile, so the profile has to be initialised first. The path
  // checks in these tests measure against this folder.
  profile.setWorkspaceDir(workspace);
  // Empties what the previous test stored, since tests below expect a secret to be null when a
  // request was refused.
  for (const name of secrets.list()) await secrets.clear(name);
  host = new RecordingHost();
  initWindows({ host, isPackaged: false, relay: { write: () => undefined, appendLatency: () => undefined } });
  harness = routeHarness();
});

// Undoes what is global to the process: the log sink, the window registry, spies and environment
// stubs. A spy left in place would make later meeting tests fail for no visible reason.
afterEach(() => {
  restoreLog();
  resetWindowsForTests();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('the document window and the canvas', () => {
  it.each(['documentWindow.reveal', 'documentWindow.openInWord'])('%s refuses a path outside the workspace, or none, and the OS shows nothing', async (name) => {
    expect(await harness.request(name, { absPath: join(home, 'outside.docx') }, 'document')).toEqual({ ok: false, error: 'Path outside workspace' });
    // The workspace folder itself is refused as well: a document must lie strictly inside it.
    expect(await harness.request(name, { absPath: workspace }, 'document')).toEqual({ ok: false, error: 'Path outside workspace' });
    // join folds the dots away, so the handler receives a plain path beside the workspace, not one
    // containing "..".
    expect(await harness.request(name, { absPath: join(workspace, '..', 'x.docx') }, 'document')).toEqual({ ok: false, error: 'Path outside workspace' });
    expect(await harness.request(name, {}, 'document')).toEqual({ ok: false, error: 'no_path' });
    // Looks at both recorders together, because the same cases run for revealing and for opening.
    expect([...harness.opener.revealed, ...harness.opener.openedPaths]).toEqual([]);
  });

  it('reveals and opens a document inside the workspace, answering the OS verdict', async () => {
    // The file is never written, so these two members check where a path lies and leave its
    // existence to the OS.
    const file = join(workspace, 'Report.docx');
    expect(await harness.request('documentWindow.reveal', { absPath: file }, 'document')).toEqual({ ok: true });
    expect(harness.opener.revealed).toEqual([file]);
    expect(await harness.request('documentWindow.openInWord', { absPath: file }, 'document')).toEqual({ ok: true });
    // Replaces only openPath. It resolves to text instead of rejecting, and text with content is
    // the OS's reason for failing, which the page gets as the error.
    const refusing = routeHarness({ opener: { ...harness.opener, openPath: async () => 'no application for .docx' } });
    expect(await refusing.request('documentWindow.openInWord', { absPath: file }, 'document')).toEqual({ ok: false, error: 'no application for .docx' });
  });

  it('reports no Google upload without a connected Google Workspace server, even with a default account', async () => {
    await secrets.set('google_user_email', 'me@example.org');
    // The stored address is still reported as googleEmail; only a connected server would turn
    // googleUpload on.
    expect(await harness.request('documentWindow.connectionsStatus', undefined, 'document')).toEqual({ googleUpload: false, onedriveUpload: false, googleEmail: 'me@example.org' });
  });

  it('always refuses the OneDrive upload with its fixed text', async () => {
    // The path is a valid one inside the workspace, so the refusal cannot come from the path
    // check.
    expect(await harness.request('documentWindow.saveToOneDrive', { absPath: join(workspace, 'a.docx') }, 'document')).toEqual({ ok: false, error: ONEDRIVE_REFUSAL });
  });

  it('saves text and bytes strictly inside the workspace, and opens or reveals by the reveal flag', async () => {
    // The notes folder does not exist yet, so saving has to create the missing parent folders.
    const note = join(workspace, 'notes', 'a.md');
    expect(await harness.request('canvas.save', { path: note, content: '# a' })).toEqual({ ok: true, path: note });
    expect(readFileSync(note, 'utf8')).toBe('# a');
    // Asked from the diagram window, which may also save, so the path rule is shown to hold for
    // that role too.
    expect(await harness.request('canvas.save', { path: join(home, 'b.md'), content: 'x' }, 'diagram')).toEqual({ ok: false, error: 'Path outside workspace' });
    const png = join(workspace, 'flow.png');
    expect(await harness.request('canvas.saveBinary', { path: png, bytes: new Uint8Array([1, 2, 3]) }, 'diagram')).toEqual({ ok: true, path: png, bytes: 3 });
    expect(await harness.request('canvas.openPath', { path: png, reveal: true }, 'diagram')).toEqual({ ok: true });
    expect(await harness.request('canvas.openPath', { path: png, reveal: false }, 'diagram')).toEqual({ ok: true });
    // Each list holds the image once: reveal true went only to the first, reveal false only to the
    // second.
    expect(harness.opener.revealed).toEqual([png]);
    expect(harness.opener.openedPaths).toEqual([png]);
  });

  it('reopens a document from its markdown sidecar in the document window', async () => {
    const doc = join(workspace, 'Plans', 'Q3.docx');
    mkdirSync(join(workspace, 'Plans'));
    // The document holds just two letters, so the content expected below can only have come from
    // the sidecar. The sidecar sits in the same folder, named with a leading dot and a trailing
    // ".md".
    writeFileSync(doc, 'PK');
    writeFileSync(join(workspace, 'Plans', '.Q3.docx.md'), '# Q3 plan');
    expect(await harness.request('documentWindow.reopen', { absPath: doc })).toEqual({ ok: true });
    const window = getDocumentWindow();
    expect(window).toBeDefined();
    host.load(window!);
    // The title is the file name without its extension, and the relative path is measured from the
    // workspace.
    expect(host.pushesTo(window, 'documentWindow.onPayload')).toEqual([{ path: doc, relativePath: 'Plans/Q3.docx', title: 'Q3', content: '# Q3 plan', format: 'markdown' }]);
    expect(await harness.request('documentWindow.reopen', { absPath: join(workspace, 'gone.docx') })).toEqual({ ok: false, error: 'File not found' });
  });
});

describe('the connections members', () => {
  it('lists the granted folders trimmed, without empty pieces, beside the workspace', async () => {
    // Cut at the semicolons this gives " /data/one ", an empty piece and " /data/two "; the empty
    // one is dropped and the others are trimmed. The folders need not exist to be listed.
    await secrets.set('filesystem_extra_paths', ' /data/one ;; /data/two ');
    expect(await harness.request('filesystem.list')).toEqual({ workspace, extras: ['/data/one', '/data/two'] });
  });

  it.each([
    ['no path', undefined, 'missing_path'],
    ['a path that does not exist', '/no/such/folder', 'not_found'],
    ['the workspace itself', 'WORKSPACE', 'is_workspace'],
  ])('refuses to grant %s', async (_name, folder, error) => {
    // The table is built before any test has run, when there is no workspace yet, so the word
    // WORKSPACE is swapped for the real path here.
    expect(await harness.request('filesystem.add', folder === 'WORKSPACE' ? workspace : folder)).toEqual({ ok: false, error });
    // Null rather than an empty list shows that the refusal wrote nothing.
    expect(secrets.get('filesystem_extra_paths')).toBeNull();
  });

  it('grants a folder once and withdraws it, the last withdrawal removing the stored list', async () => {
    const folder = join(home, 'granted');
    mkdirSync(folder);
    expect(await harness.request('filesystem.add', folder)).toEqual({ ok: true, paths: [folder] });
    // A trailing slash does not make it another folder, so the path is normalised before it is
    // compared with the granted ones.
    expect(await harness.request('filesystem.add', `${folder}/`)).toEqual({ ok: false, error: 'already_added' });
    expect(await harness.request('filesystem.remove', folder)).toEqual({ ok: true, paths: [] });
    expect(secrets.get('filesystem_extra_paths')).toBeNull();
  });

  it.each([
    ['an empty address', ''],
    ['an address that is not text', 42],
  ])('refuses %s as the default Google account', async (_name, email) => {
    expect(await harness.request('connections.mcp.setDefaultGoogleAccount', { email })).toEqual({ ok: false, error: 'email_required' });
    expect(secrets.get('google_user_email')).toBeNull();
  });

  it('asks for an account before it calls any Microsoft account tool, and answers tool_not_registered without one', async () => {
    // No account tool is registered in this test, so the answer also shows the order of the
    // checks: an empty account is reported before the missing tool.
    expect(await harness.request('connections.mcp.disconnectAccount', { serverName: 'microsoft', account: '' })).toEqual({ ok: false, error: 'account_required' });
    expect(await harness.request('connections.mcp.disconnectAccount', { serverName: 'microsoft', account: 'me@example.org' })).toEqual({ ok: false, error: 'tool_not_registered' });
  });

  it('answers unknown server for a tool switch of a server the store does not hold', async () => {
    connections.init({ dataDir: dataDirFor(), workspaceDir: workspace });
    expect(await harness.request('connections.mcp.setToolEnabled', { server: 'github', tool: 'create_issue', enabled: false })).toEqual({ ok: false, error: 'unknown server' });
    // Repeated tool names cause no error of their own; the unknown server decides the answer.
    expect(await harness.request('connections.mcp.setDisabledTools', { server: 'github', disabled: ['a', 'a'] })).toEqual({ ok: false, error: 'unknown server' });
  });

  it('clears a named secret with what was looked up with it (no page calls this)', async () => {
    await secrets.set('github_pat', 'ghp_secret');
    await secrets.set('github_login', 'octocat');
    // Calls the handler directly with a made-up caller, because no window is meant to reach this
    // member through the bridge.
    expect(await harness.built.requests['connections.secrets.clear']({ name: 'github_pat' }, { windowId: 1, role: 'main' })).toEqual({ ok: true });
    // Only github_pat was named, yet github_login goes too, as it was derived from that token and
    // would otherwise describe an account no longer connected.
    expect([secrets.has('github_pat'), secrets.has('github_login')]).toEqual([false, false]);
    expect(await harness.request('connections.secrets.has', { name: 'github_pat' })).toBe(false);
  });
});

describe('the tasks members', () => {
  it('lists every task even when one step holds a circular structure, that task then showing tool names and error flags', () => {
    const payload: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself, so one such step could otherwise
    // lose the whole list.
    payload.self = payload;
    const tasks = [
      { id: 't1', title: 'ok', status: 'completed', steps: [{ tool: 'read_file' }] },
      { id: 't2', title: 'loop', status: 'failed', result: 7, steps: [{ tool: 'write_file', error: 'denied', payload }] },
    ];
    // The step's error text "denied" is reduced to true, a step without an error to false, the
    // number 7 becomes the text "7", and absent results and errors become null. The payload does
    // not appear at all.
    expect(tasksForPage(tasks)).toEqual([
      expect.objectContaining({ id: 't1', steps: [{ tool: 'read_file', error: false }], result: null, error: null }),
      expect.objectContaining({ id: 't2', steps: [{ tool: 'write_file', error: true }], result: '7', error: null }),
    ]);
  });

  const circular = (): unknown => {
    const payload: Record<string, unknown> = { note: 'loop' };
    payload.self = payload;
    return payload;
  };
  // The answer as the page decodes it from the frame the bridge sends.
  const onPage = (value: unknown) => {
    // Takes the answer along either route to the page: an encoded list is framed as one the page
    // has no items of yet, anything else as an ordinary response. The id 7 is arbitrary and is not
    // checked.
    const text = isEncodedList(value) ? encodeListAnswer(7, value, noItemsSent()) : encodeFrame({ k: 'res', id: 7, ok: true, v: value });
    const frame = parseMainFrame(text) as { v?: unknown; l?: unknown[] };
    // A list answer carries its items in l and is rebuilt with an empty item map; an ordinary
    // response carries its value in v.
    return frame.l ? readListAnswer(frame.l, new Map()) : frame.v;
  };

  // The last column says whether the handler may answer with an encoded list or must fall back to
  // the plain copy. JSON turns the date into text, NaN and the undefined list item into null, and
  // drops the absent field. The "__proto__" case goes through JSON.parse because an object literal
  // would set the prototype instead of making an own key.
  it.each([
    ['plain steps, a date, a number JSON cannot hold and an absent field', { when: new Date(0), n: Number.NaN, gone: undefined, list: [1, undefined] }, true],
    ['a step input shaped like the byte tag', { $b: 'AAAA' }, false],
    ['a step input with an own "__proto__" key', JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as unknown, false],
    ['a circular step input', circular(), false],
  ])('lists %s to the page exactly as the JSON copy did', async (_name, input, sentAsItIs) => {
    taskStore.init({ dataDir: home });
    const first = taskStore.create({ title: 'First', goal: 'G' });
    const second = taskStore.create({ title: 'Second', goal: 'G' });
    // Listed once before the updates, so a record's text kept from then must not be sent again.
    await harness.built.requests['tasks.list'](undefined, { windowId: 1, role: 'main' });
    // Both tasks change after the first listing, so an answer still built from text kept at that
    // time would lack these steps and fail the comparison.
    taskStore.update(first.id, { steps: [{ tool: 'read_file', input: { path: 'a.md' }, result: 'ok', error: false }], result: 'done' });
    taskStore.update(second.id, { steps: [{ tool: 'write_file', input, result: 'x', error: true }], error: 'denied' });
    const answer = await harness.built.requests['tasks.list'](undefined, { windowId: 1, role: 'main' });
    expect(isEncodedList(answer)).toBe(sentAsItIs);
    // Both sides pass through the same decoding, so what is compared is what the page would see,
    // not how it was sent.
    expect(onPage(answer)).toEqual(onPage(tasksForPage(taskStore.list())));
    // Guards the comparison above, which would also hold if both sides were empty.
    expect(onPage(answer)).toHaveLength(2);
  });

  it('answers {ok:false} for an update of a task the store does not hold, and {ok:true} for deleting it', async () => {
    // An update needs a task to change, so it reports failure; a delete only needs the task to be
    // gone, which is already true.
    expect(await harness.request('tasks.update', { id: 'nope', goal: 'x' })).toEqual({ ok: false });
    expect(await harness.request('tasks.delete', { id: 'nope' })).toEqual({ ok: true });
  });

  it('creates a task in tasks.json and lists it, and fails a mistyped field plainly', async () => {
    taskStore.init({ dataDir: home });
    const created = await harness.request('tasks.create', { title: '  T ', goal: 'G' });
    // The surrounding blanks of the title are trimmed, while status and steps are filled in by the
    // store.
    expect(created).toMatchObject({ title: 'T', goal: 'G', status: 'pending', steps: [] });
    expect(await harness.request('tasks.list')).toEqual([created]);
    // The file is written after the answer, so the pending write is flushed before it is read.
    await taskStore.flush();
    expect(JSON.parse(readFileSync(join(home, 'tasks.json'), 'utf8'))).toEqual({ tasks: [created], version: 1 });
    await expect(harness.request('tasks.create', { goal: 5 })).rejects.toThrow('tasks.create: goal must be text');
    // Still the one task from above: the mistyped goal was refused before anything was created.
    expect(taskStore.list()).toHaveLength(1);
  });
});

describe('the Slack, meetings and model-key members', () => {
  it.each([
    ['slack.connect', undefined],
    ['slack.status', undefined],
    ['slack.setOwner', { teamId: 'T1', ownerSlackUserId: 'U1' }],
    ['slack.disconnect', { teamId: 'T1' }],
  ])('%s answers not_paired while no account id is known, and opens nothing', async (name, arg) => {
    expect(await harness.request(name, arg)).toEqual({ ok: false, error: 'not_paired' });
    // An attempt to connect could lead to a page being opened, so the empty list shows that the
    // missing account id stops it earlier.
    expect(harness.opener.opened).toEqual([]);
  });

  it('answers the one-time-code state before enrolment', async () => {
    expect(await harness.request('slack.otp.status')).toEqual({ ok: true, enrolled: false });
    expect(await harness.request('slack.otp.verify', { code: '123456' })).toEqual({ ok: false, reason: 'not_enrolled' });
  });

  it('answers empty meeting lists with auto-connect off and logs the failure when the calendar source throws', async () => {
    // Both service calls are made to reject; the handlers turn that into empty lists the panel can
    // draw.
    vi.spyOn(meetings, 'listUpcoming').mockRejectedValue(new Error('calendar offline'));
    vi.spyOn(meetings, 'history').mockRejectedValue(new Error('history offline'));
    expect(await harness.request('meetings.list')).toEqual({ rows: [], autoConnect: false });
    expect(await harness.request('meetings.history')).toEqual({ rows: [] });
    // Exact equality means one line per failure, holding the error's message without its stack.
    expect(lines).toEqual(['[zepa meetings] list failed: calendar offline', '[zepa meetings] history failed: history offline']);
  });

  it('reads the redaction gate and its weights folder without starting anything', async () => {
    expect(await harness.request('meetings.redactionStatus')).toMatchObject({ available: false, mode: 'monitor', nerActive: false, nerModel: null, model: { installed: false, downloading: false } });
  });

  it('fails a key request for a provider the key store does not know, and never answers key material', async () => {
    // The name is text, so it passes the handler's own check, and the refusal comes from the key
    // store, which knows the valid providers.
    await expect(harness.request('modelKeys.set', { provider: 'acme', key: 'sk-123' })).rejects.toThrow('unknown provider: acme');
    const status = await harness.request<{ transport: { mode: string } }>('modelKeys.status');
    // Which of the three modes applies depends on the surroundings of the run, so the test accepts
    // each of them.
    expect(status.transport.mode).toMatch(/^(direct|gateway|unconfigured)$/);
    expect(JSON.stringify(status)).not.toContain('sk-');
    expect(await harness.built.requests['modelKeys.activated'](undefined, { windowId: 1, role: 'main' })).toEqual(modelKeys.activatedModels());
  });
});

describe('a malformed argument', () => {
  const ws = (name: string) => join(workspace, name);
  // Each row names the fault, the member, the raw argument and the outcome: an exact answer, or
  // the message of the error it fails with. The kind of outcome follows the member: some treat a
  // wrong kind as naming nothing and answer, others refuse the request.
  it.each<[string, string, unknown, { answer: unknown } | { fails: RegExp }]>([
    ['orb move that is not a record', 'avatar.moveTo', 'x', { answer: { ok: false } }],
    ['conversation id that is not text', 'conversations.get', { id: 5 }, { answer: null }],
    ['conversation to delete named by a list', 'conversations.delete', { id: [] }, { answer: { ok: false } }],
    ['MCP server name that is not text', 'connections.mcp.remove', { name: 7 }, { answer: false }],
    ['tool switch without a record', 'connections.mcp.setToolEnabled', 'github', { answer: { ok: false, error: 'unknown server' } }],
    ['default Google account that is a record', 'connections.mcp.setDefaultGoogleAccount', { email: {} }, { answer: { ok: false, error: 'email_required' } }],
    ['granted folder that is not text', 'filesystem.add', 5, { answer: { ok: false, error: 'missing_path' } }],
    ['dictionary id that is not text', 'privacy.dictRemove', { id: 3 }, { answer: false }],
    ['task id that is a record', 'tasks.delete', { id: {} }, { answer: { ok: true } }],
    ['note whose content is not text', 'canvas.save', { path: 'WS/x.md', content: 5 }, { answer: { ok: false, error: 'content must be text' } }],
    ['image whose bytes are text', 'canvas.saveBinary', { path: 'WS/x.png', bytes: 'AAEC' }, { answer: { ok: false, error: 'bytes must be a byte array' } }],
    ['one-time code that is not text', 'slack.otp.verify', { code: 123456 }, { answer: { ok: false, reason: 'not_enrolled' } }],
    ['activity options that are not a record', 'privacy.activityList', 'all', { fails: /privacy\.activityList: the options must be a record/ }],
    ['task goal that is not text', 'tasks.create', { goal: 5 }, { fails: /tasks\.create: goal must be text/ }],
    ['turn that is not a record', 'agent.turn', 'hello', { fails: /agent\.turn: sessionId required/ }],
    ['secret name that is not text', 'connections.secrets.set', { name: 1, value: 'v' }, { fails: /connections\.secrets\.set: name must be text/ }],
    ['model list that is not a list', 'modelKeys.setModels', { provider: 'anthropic', ids: 'claude' }, { fails: /modelKeys\.setModels: ids must be a list/ }],
    ['meeting id that is not text', 'meetings.connect', { clientMeetingId: 1 }, { fails: /meetings\.connect: clientMeetingId must be text/ }],
  ])('%s gets its row’s answer or fails plainly, changing nothing', async (_name, member, raw, expected) => {
    // Puts the real workspace in place of "WS/", which the table cannot know. The swap is made on
    // the JSON text: the value "WS/x.md" loses its opening quote and prefix, and gets the quoted
    // workspace path without its closing quote, so the rest of the name follows on. Quoting the
    // path as JSON first keeps any backslashes in it valid.
    const arg = JSON.parse(JSON.stringify(raw ?? null).replace(/"WS\//g, JSON.stringify(`${workspace}/`).slice(0, -1))) as unknown;
    const profileBefore = profile.get();
    const secretsBefore = secrets.list();
    // Sends from the first window allowed to call the member, so that a refusal of the window is
    // not mistaken for one of the argument.
    const pending = harness.request(member, arg, allowedWindows(member)[0]);
    if ('fails' in expected) await expect(pending).rejects.toThrow(expected.fails);
    else expect(await pending).toEqual(expected.answer);
    // Checked after answers and failures alike, because a member that fails halfway could already
    // have written something.
    expect(profile.get()).toEqual(profileBefore);
    expect(secrets.list()).toEqual(secretsBefore);
    // Only the two canvas rows could create these files; for the other rows the check simply
    // holds.
    expect(existsSync(ws('x.md')) || existsSync(ws('x.png'))).toBe(false);
  });
});
