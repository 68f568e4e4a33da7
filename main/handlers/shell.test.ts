/*
 * Exercises the desktop shell's routes from request to recorded effect: opening addresses, the
 * installation bearer, client configuration, sign-in launch, clipboard, orb, quitting, profile,
 * workspace and tools. Each test gets a new temporary home, credential store, recording window
 * host and harness, while one local server answers configuration fetches for the whole file.
 * Modules such as the app state and the tool registry outlive a single test, so setup and teardown
 * reset part of that state and some tests depend on order. Failures are checked in two forms, an
 * answer with ok false or a rejected request, because routes differ in which they use.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecordingServer, type RecordingServer } from '../../test/fakes/recordingServer.js';
import { RecordingHost } from '../../test/recordingHost.js';
import * as clientConfig from '../../src/clientConfig/index.js';
import { setLogSink } from '../../src/common/index.js';
import * as installToken from '../../src/installToken/index.js';
import * as latencyLog from '../../src/latencyLog/index.js';
import { createMemoryCredentialStore, type CredentialStore } from '../../src/platform/credentials.js';
import { createMemoryLoginItem } from '../../src/platform/loginItem.js';
import * as profile from '../../src/profile/index.js';
import { appState } from '../appState.js';
import { createAvatarWindow, getAvatarWindow, resetOrbForTests } from '../orb.js';
import { dataDirFor } from '../paths.js';
import { initWindows } from '../windowContext.js';
import { createWindow, resetWindowsForTests } from '../windows.js';
import { routeHarness, type RouteHarness } from './routeHarness.js';
import * as tools from '../../src/tools/index.js';
import { RUN_COMMAND_REFUSED } from './workspace.js';

/**
 * Its 32 characters clear the minimum of 24 that setToken enforces.
 */
const BEARER = 'b'.repeat(32);
let home: string;
let lines: string[];
let restoreLog: () => void;
let harness: RouteHarness;
let plane: RecordingServer;
/**
 * The server callback reads this variable when it runs, so a test can choose the next answer
 * although the server started earlier. It is not reset between tests.
 */
let planeAnswer: unknown = {};
let host: RecordingHost;

beforeAll(async () => {
  plane = await startRecordingServer(() => ({ status: 200, body: planeAnswer }));
});
afterAll(() => plane.close());

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zepa-shell-handlers-'));
  // The stubs come before dataDirFor() is called, so that a data folder derived from these
  // variables falls inside the temporary home and not in the developer's own profile.
  vi.stubEnv('XDG_CONFIG_HOME', home);
  vi.stubEnv('LOCALAPPDATA', '');
  lines = [];
  // Collects log lines for assertions; the returned function puts the previous sink back in
  // teardown.
  restoreLog = setLogSink((_level, line) => lines.push(line));
  profile.init({ dataDir: dataDirFor() });
  installToken.init(createMemoryCredentialStore());
  host = new RecordingHost();
  initWindows({ host, isPackaged: false, relay: { write: () => undefined, appendLatency: () => undefined } });
  // The app state is shared by the tests in this file and the quit test sets this flag, so it has
  // to be cleared before the next one starts.
  appState.isQuitting = false;
  harness = routeHarness();
});

afterEach(() => {
  restoreLog();
  resetWindowsForTests();
  resetOrbForTests();
  vi.unstubAllEnvs();
});

/**
 * Waits for one turn of the event loop. Promise callbacks already queued, and immediates scheduled
 * earlier, run before it resolves, which lets a test observe work a handler leaves until after its
 * answer.
 */
const drain = () => new Promise((resolve) => setImmediate(resolve));

describe('opening an external address', () => {
  // Only https passes, whatever the case of the scheme, and the address reaches the opener
  // unchanged. Refused values, including ones that are not text, get the same error answer and
  // never reach the opener.
  it.each([
    ['an https address in capitals', 'HTTPS://Example.org/Docs', { ok: true }, ['HTTPS://Example.org/Docs']],
    ['plain http', 'http://example.org', { ok: false, error: 'invalid url' }, []],
    ['a file address', 'file:///etc/passwd', { ok: false, error: 'invalid url' }, []],
    ['a mail address', 'mailto:someone@example.org', { ok: false, error: 'invalid url' }, []],
    ['a number', 42, { ok: false, error: 'invalid url' }, []],
    ['nothing', undefined, { ok: false, error: 'invalid url' }, []],
  ])('with %s', async (_name, url, answer, opened) => {
    expect(await harness.request('app.openExternal', { url })).toEqual(answer);
    expect(harness.opener.opened).toEqual(opened);
  });

  it('answers at once and only logs a failure of the OS', async () => {
    // The opener rejects, yet the answer is still ok because the handler does not wait for the OS.
    // The drain below gives the rejection time to reach the log.
    const failing = routeHarness({ opener: { ...harness.opener, openUrl: () => Promise.reject(new Error('no browser')) } });
    expect(await failing.request('app.openExternal', { url: 'https://example.org' })).toEqual({ ok: true });
    await drain();
    expect(lines).toContain('[zepa] open-external failed: no browser');
  });
});

describe('the installation bearer', () => {
  it('answers only whether a bearer is stored, never the bearer itself', async () => {
    // The handler is called directly, so the test supplies the role itself; harness.request passes
    // only a window id and leaves the role to the lookup given at registration.
    const getToken = harness.built.requests.getToken;
    expect(await getToken(undefined, { windowId: 1, role: 'main' })).toBe(false);
    await harness.request('setToken', BEARER);
    const answer = await getToken(undefined, { windowId: 1, role: 'main' });
    expect(answer).toBe(true);
    // Searching the serialised answer would also find the bearer nested inside an object, should
    // the answer ever stop being a plain boolean.
    expect(JSON.stringify(answer)).not.toContain(BEARER);
    await harness.built.requests.clearToken(undefined, { windowId: 1, role: 'main' });
    expect(await getToken(undefined, { windowId: 1, role: 'main' })).toBe(false);
  });

  // The first value has 9 characters, well under 24; the second is a number and gets the same
  // message. Both requests reject instead of answering with ok false, and the store stays empty.
  it.each([
    ['a short bearer', 'too-short'],
    ['a bearer that is not text', 1e30],
  ])('refuses %s and stores nothing', async (_name, token) => {
    await expect(harness.request('setToken', token)).rejects.toThrow('token must be at least 24 characters');
    expect(await installToken.getToken()).toBeNull();
  });

  it('passes a failing credential store through', async () => {
    const broken: CredentialStore = { ...createMemoryCredentialStore(), get: () => Promise.reject(new Error('keychain locked')) };
    // This replaces the store installed by setup. A store that cannot be read must surface as a
    // rejection, since answering false would look the same as having no bearer.
    installToken.init(broken);
    await expect(harness.built.requests.getToken(undefined, { windowId: 1, role: 'main' })).rejects.toThrow('keychain locked');
  });
});

describe('the client configuration a page receives', () => {
  it('is empty, with no minimum version, before any configuration was fetched', async () => {
    // With a null token the page gets the defaults even though the server is reachable. A
    // fetchedAt of 0 stands for never fetched.
    clientConfig.init({ credentials: () => ({ token: null, baseUrl: plane.origin }) });
    expect(await harness.request('getClientConfig')).toEqual({ integrations: {}, minVersion: null, fetchedAt: 0 });
  });

  // Other integration keys are removed before the page sees the answer. An empty wake-word key is
  // left out altogether, so the page finds no entry instead of an empty one.
  it.each([
    ['holds only the wake-word vendor key of all integration keys', { porcupine_access_key: 'pv-key', google_client_secret: 'gsecret', brave_api_key: 'brave' }, { porcupine_access_key: 'pv-key' }],
    ['holds no key when the wake-word vendor key is empty', { porcupine_access_key: '', google_client_secret: 'gsecret' }, {}],
  ])('%s', async (_name, integrations, expected) => {
    // The answer must be in place before the request below triggers the fetch. The server's
    // min_version arrives at the page as minVersion.
    planeAnswer = { integrations, min_version: '2.0.0' };
    clientConfig.init({ credentials: () => ({ token: 'shared-client-token', baseUrl: plane.origin }) });
    const answer = await harness.request<{ integrations: unknown; minVersion: unknown; fetchedAt: number }>('getClientConfig');
    expect(answer.integrations).toEqual(expected);
    expect(answer.minVersion).toBe('2.0.0');
    expect(answer.fetchedAt).toBeGreaterThan(0);
    // Both rows include this value in the server's answer, so its absence here shows the filtering
    // covers the whole reply and not just the integrations field.
    expect(JSON.stringify(answer)).not.toContain('gsecret');
  });
});

describe('the launch-at-sign-in flag', () => {
  it('is one flag for the settings toggle and the background-mode switch', async () => {
    // Each route is written through one name and read through the other, which proves they share
    // one setting. Values are taken by truthiness: 'yes' switches it on and 0 switches it off.
    expect(await harness.request('tasks.backgroundMode.set', { enabled: 'yes' })).toEqual({ ok: true, enabled: true });
    expect(await harness.request('app.loginItem.get')).toEqual({ openAtLogin: true });
    expect(await harness.request('app.loginItem.set', { openAtLogin: 0 })).toEqual({ ok: true, openAtLogin: false });
    expect(await harness.request('tasks.backgroundMode.get')).toBe(false);
  });

  it('reads as off, sets with an error answer, and passes failures of the background switch through, when the OS setting breaks', async () => {
    // The login item starts switched off and fails with the given message. The settings routes
    // absorb that failure, reading false and answering an error on set, while the background-mode
    // routes reject, so their callers must handle a rejection.
    const broken = routeHarness({ loginItem: createMemoryLoginItem(false, 'registry denied') });
    expect(await broken.request('app.loginItem.get')).toEqual({ openAtLogin: false });
    expect(await broken.request('app.loginItem.set', { openAtLogin: true })).toEqual({ ok: false, error: 'registry denied' });
    await expect(broken.request('tasks.backgroundMode.get')).rejects.toThrow('registry denied');
    await expect(broken.request('tasks.backgroundMode.set', { enabled: true })).rejects.toThrow('registry denied');
  });
});

describe('the clipboard', () => {
  // Undefined and null become empty text rather than the words 'undefined' or 'null'; other values
  // are converted, so 42 is written as '42'.
  it.each([
    ['text as it is', 'copied', 'copied'],
    ['nothing as empty text', undefined, ''],
    ['null as empty text', null, ''],
    ['a number as its text', 42, '42'],
  ])('writes %s', async (_name, text, written) => {
    expect(await harness.request('clipboard.writeText', { text })).toEqual({ ok: true });
    expect(harness.clipboard.written).toEqual([written]);
  });

  it('answers the failure of the OS clipboard', async () => {
    const broken = routeHarness({ clipboard: { writeText: () => Promise.reject(new Error('no clipboard helper')) } });
    expect(await broken.request('clipboard.writeText', { text: 'x' })).toEqual({ ok: false, error: 'no clipboard helper' });
  });
});

describe('the floating orb', () => {
  // The orb settles on a display once the displays are known, right after it is created.
  async function startOrb() {
    // Returns the orb only after its page has loaded and a turn has passed. Bounds read earlier
    // could still change when it settles.
    const orb = createAvatarWindow();
    host.load(orb);
    await drain();
    return orb;
  }

  // Halves round towards positive infinity: 10.5 becomes 11 and -3.5 becomes -3, not -4. Text is
  // not converted here, so '10' is refused, and one bad coordinate refuses the whole move.
  it.each([
    ['takes each coordinate to the nearest pixel, halves up', { x: 10.5, y: -3.5 }, { ok: true }, { x: 11, y: -3 }],
    ['refuses an infinite coordinate', { x: Infinity, y: 5 }, { ok: false }, undefined],
    ['refuses a coordinate that is not a number', { x: Number.NaN, y: 5 }, { ok: false }, undefined],
    ['refuses an absent coordinate', { x: 5 }, { ok: false }, undefined],
    ['refuses a coordinate given as text', { x: '10', y: '20' }, { ok: false }, undefined],
  ])('moveTo %s', async (_name, arg, answer, moved) => {
    const orb = await startOrb();
    // Taken after the orb has settled, so a refused move can be compared with the position it
    // really had.
    const before = orb.getBounds();
    expect(await harness.request('avatar.moveTo', arg, 'avatar')).toEqual(answer);
    expect(orb.getBounds()).toMatchObject(moved ?? { x: before.x, y: before.y });
  });

  it('answers {ok:false} or null once the orb or the main window is gone, and creates neither', async () => {
    (await startOrb()).destroy();
    expect(await harness.request('avatar.getBounds', undefined, 'avatar')).toBeNull();
    expect(await harness.request('avatar.moveTo', { x: 1, y: 2 }, 'avatar')).toEqual({ ok: false });
    expect(await harness.request('avatar.restoreMain', undefined, 'avatar')).toEqual({ ok: false });
    expect(getAvatarWindow()).toBeUndefined();
    // The one window is the orb destroyed above, which the host still lists. A second entry would
    // mean that a request had created a window.
    expect(host.windows).toHaveLength(1);
  });

  it('restores the main window and pushes the interrupt to it', async () => {
    const main = createWindow();
    host.load(main);
    // Minimised first, so that the restore has a visible effect to check.
    main.minimize();
    expect(await harness.request('avatar.restoreMain', undefined, 'avatar')).toEqual({ ok: true });
    expect(main.isMinimized()).toBe(false);
    expect(await harness.request('avatar.interrupt', undefined, 'avatar')).toEqual({ ok: true });
    expect(host.pushesTo(main, 'onInterruptTurn')).toHaveLength(1);
  });

  it('relays the voice state as its truth value and drops a severity it does not know', async () => {
    const orb = await startOrb();
    // Messages return nothing, so the pushes to the orb and the log are the only evidence. The 0
    // is relayed as false, 'critical' is dropped with a log line, and only 'high' gets through.
    harness.message('avatar.setVoice', 0);
    harness.message('avatar.setPrivacyPulse', 'critical');
    harness.message('avatar.setPrivacyPulse', 'high');
    // Only the last push counts, because the orb may have been sent a voice state before this
    // message.
    expect(host.pushesTo(orb, 'avatar.onVoice').slice(-1)).toEqual([false]);
    expect(host.pushesTo(orb, 'avatar.onPrivacyPulse')).toEqual(['high']);
    expect(lines).toContain('[zepa bridge] avatar.setPrivacyPulse dropped: not a severity');
  });
});

describe('quitting and updating', () => {
  it('app.quit marks the app as quitting, destroys the orb at once and quits after answering', async () => {
    const orb = createAvatarWindow();
    expect(await harness.request('app.quit')).toEqual({ ok: true });
    expect(appState.isQuitting).toBe(true);
    expect(orb.isDestroyed()).toBe(true);
    // The count is still 0 once the answer has arrived and becomes 1 after one turn. Quitting any
    // earlier could end the process before the page receives its reply.
    expect(harness.quits()).toBe(0);
    await drain();
    expect(harness.quits()).toBe(1);
  });

  it('update.restart before any update has downloaded answers {ok:false} and the app keeps running', async () => {
    expect(await harness.request('update.restart')).toEqual({ ok: false });
    // A quit scheduled for after the answer would have run by now, so the zero below is
    // conclusive.
    await drain();
    expect(harness.quits()).toBe(0);
    expect(appState.isQuitting).toBe(false);
  });

  it('update.status gathers the version, the minimum version, the required flag and the download', async () => {
    // This flag is shared state that setup does not reset, hence the finally block, which restores
    // it even when the assertion fails.
    appState.updateRequired = true;
    try {
      // The minimum version is read from the module instead of being written out, since earlier
      // configuration tests may have left a fetched value there.
      expect(await harness.request('update.status')).toEqual({ currentVersion: '1.2.3', minVersion: clientConfig.getMinVersion(), required: true, ready: false, portalUrl: null });
    } finally {
      appState.updateRequired = false;
    }
    expect(await harness.request('update.check')).toEqual({ ok: false, error: 'update framework not loaded', available: false });
  });
});

describe('the latency-log shortcut', () => {
  it('answers not_initialised before the log has a path, then reveals the file', async () => {
    // Closing first drops any path left from earlier use, so the request meets an uninitialised
    // log. The close at the end does the same for later tests.
    latencyLog.close();
    expect(await harness.request('diagnostics.revealLatencyLog')).toEqual({ ok: false, error: 'not_initialised' });
    latencyLog.init({ dataDir: dataDirFor() });
    const path = join(dataDirFor(), 'latency.log');
    expect(await harness.request('diagnostics.revealLatencyLog')).toEqual({ ok: true, path });
    expect(harness.opener.revealed).toEqual([path]);
    latencyLog.close();
  });
});

describe('the profile members', () => {
  it('answer the unchanged profile for a preset the profile does not accept', async () => {
    const before = profile.get();
    // An unknown preset is no error: the page gets the current profile back and can tell from it
    // that nothing changed.
    expect(await harness.request('profile.setVadPreset', 'fast')).toEqual(before);
    expect(await harness.request('profile.setVadPreset', 'patient')).toMatchObject({ vadPreset: 'patient' });
  });

  it('apply the whole per-rank map to model choice after every rank change, a refused rank included', async () => {
    const applied: Record<string, string>[] = [];
    // Keeps the real routing functions but records each map handed to setRankPrefs, so the calls
    // can be compared in order.
    const ranked = routeHarness({ modelRouting: { ...harness.deps.modelRouting, setRankPrefs: (prefs) => applied.push(prefs) } });
    expect(await ranked.request('profile.setModelRankPref', { rank: '2', modelId: 'claude-x' })).toMatchObject({ modelRankPrefs: { '2': 'claude-x' } });
    expect(await ranked.request('profile.setModelRankPref', { rank: '4', modelId: 'gpt-y' })).toMatchObject({ modelRankPrefs: { '2': 'claude-x' } });
    expect(await ranked.request('profile.setModelRankPref', { rank: 1, modelId: 'gpt-y' })).toMatchObject({ modelRankPrefs: { '1': 'gpt-y', '2': 'claude-x' } });
    expect(await ranked.request('profile.setModelRankPref', { rank: '2', modelId: '' })).toMatchObject({ modelRankPrefs: { '1': 'gpt-y' } });
    // Four requests give four complete maps. Rank '4' is refused, so the second map repeats the
    // first; the number 1 is stored under the key '1'; the empty model id removes rank '2',
    // leaving only rank '1' in the last map.
    expect(applied).toEqual([{ '2': 'claude-x' }, { '2': 'claude-x' }, { '1': 'gpt-y', '2': 'claude-x' }, { '1': 'gpt-y' }]);
  });

  it('still answer the profile when model choice fails', async () => {
    const failing = routeHarness({
      modelRouting: {
        ...harness.deps.modelRouting,
        // The throw must not undo or hide the profile change: the answer below still carries the
        // new entry for rank '3'.
        setRankPrefs: () => {
          throw new Error('routing down');
        },
      },
    });
    expect(await failing.request('profile.setModelRankPref', { rank: '3', modelId: 'gemini-z' })).toMatchObject({ modelRankPrefs: { '3': 'gemini-z' } });
  });
});

describe('the workspace folder', () => {
  const defaultWorkspace = () => join(dataDirFor(), 'workspace');

  it('creates a chosen folder with its parents and answers it', async () => {
    // None of these three levels exists yet, so the parents have to be created too.
    const chosen = join(home, 'deep', 'new', 'workspace');
    // The surrounding spaces are trimmed before the path is used, stored and answered.
    expect(await harness.request('tools.setWorkspaceDir', { dir: `  ${chosen}  ` })).toEqual({ ok: true, path: chosen });
    expect(profile.get().workspaceDir).toBe(chosen);
    expect(await harness.request('tools.workspacePath')).toBe(chosen);
  });

  it.each([
    ['an empty dir', { dir: '' }],
    ['blank text', { dir: '   ' }],
    ['no dir at all', {}],
  ])('resets to the default folder for %s and clears the setting', async (_name, arg) => {
    // A setting is stored first so that clearing it can be seen. Afterwards the profile holds
    // null, not the default path, although the answer names the default folder.
    profile.setWorkspaceDir(join(home, 'elsewhere'));
    expect(await harness.request('tools.setWorkspaceDir', arg)).toEqual({ ok: true, path: defaultWorkspace() });
    expect(profile.get().workspaceDir).toBeNull();
  });

  // The paths are built by functions because the table is evaluated while tests are being
  // collected, before setup has assigned home. Patterns with several codes allow for different
  // errors from the file system.
  it.each([
    ['the path of an existing file', () => {
      const file = join(home, 'notes.txt');
      writeFileSync(file, 'x');
      return file;
    }, /EEXIST|not_a_directory/],
    ['a path below a file', () => {
      const file = join(home, 'plain.txt');
      writeFileSync(file, 'x');
      return join(file, 'inside');
    }, /ENOTDIR|EEXIST|not_a_directory/],
    ['a relative path', () => 'relative/folder', /absolute path/],
    ['a number', () => 42, /must be a path/],
  ])('fails for %s and leaves the profile as it was', async (_name, dir, error) => {
    // A valid folder is stored beforehand, so the last assertion can tell an untouched profile
    // from one that was reset to null.
    const kept = join(home, 'kept');
    mkdirSync(kept);
    profile.setWorkspaceDir(kept);
    const answer = await harness.request<{ ok: boolean; error: string }>('tools.setWorkspaceDir', { dir: dir() });
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
    expect(profile.get().workspaceDir).toBe(kept);
  });
});

describe('the wake-word model inventory', () => {
  // Builds a temporary assets folder and returns the parent, not the openwakeword folder inside
  // it, because the parent is what assetsDir expects.
  function assets(files: string[], folders: string[] = []) {
    const dir = mkdtempSync(join(tmpdir(), 'zepa-assets-'));
    const models = join(dir, 'openwakeword');
    mkdirSync(models);
    for (const file of files) writeFileSync(join(models, file), 'onnx');
    for (const folder of folders) mkdirSync(join(models, folder));
    return dir;
  }

  // Available needs both base models and at least one keyword model. The extension matches in
  // either case, base models are left out of the keyword list, and a folder does not count even
  // when its name ends in .onnx.
  it.each([
    ['both base models and keyword models, sorted, other files left out', ['melspectrogram.onnx', 'embedding_model.onnx', 'hey_orvo.onnx', 'alexa.ONNX', 'readme.txt'], [], { available: true, keywordFiles: ['alexa.ONNX', 'hey_orvo.onnx'] }],
    ['a keyword model without the embedding model', ['melspectrogram.onnx', 'hey_orvo.onnx'], [], { available: false, keywordFiles: ['hey_orvo.onnx'] }],
    ['the base models without any keyword model', ['melspectrogram.onnx', 'embedding_model.onnx'], [], { available: false, keywordFiles: [] }],
    ['a folder whose name ends in .onnx', ['melspectrogram.onnx', 'embedding_model.onnx'], ['nested.onnx'], { available: false, keywordFiles: [] }],
  ])('lists %s', async (_name, files, folders, expected) => {
    const listed = routeHarness({ assetsDir: assets(files, folders) });
    expect(await listed.request('wakeword.info')).toEqual({ ...expected, baseUrl: 'assets/openwakeword/' });
  });

  it('answers unavailable with an empty list when the folder is absent', async () => {
    // The harness points assetsDir at a path that does not exist by default, so a missing folder
    // must give an answer and not an error.
    expect(await harness.request('wakeword.info')).toEqual({ available: false, baseUrl: 'assets/openwakeword/', keywordFiles: [] });
  });
});

describe('the tool registry members no page may call', () => {
  it('list the tool schemas and invoke a tool, answering its failure as an envelope', async () => {
    const context = { windowId: 1, role: 'main' } as const;
    // Before initialisation the list is empty, while invoking a tool answers with an error.
    expect(await harness.built.requests['tools.list'](undefined, context)).toEqual([]);
    expect(await harness.built.requests['tools.invoke']({ name: 'read_file', input: { path: 'x' } }, context)).toEqual({ ok: false, error: 'tools.init() has not been called' });
    // The refusal of run_command appears even though the registry has not started, so it is
    // decided before the registry is consulted.
    expect(await harness.built.requests['tools.invoke']({ name: 'run_command', input: { command: 'dir' } }, context)).toEqual({ ok: false, error: RUN_COMMAND_REFUSED });
    expect(await harness.built.requests['tools.invoke']({ name: 7, input: {} }, context)).toEqual({ ok: false, error: 'tools.invoke: name required' });
  });

  // The registry stays initialised for the rest of the process, so this runs last.
  it('answer the catalogue and every failure of an initialised registry as an envelope', async () => {
    const context = { windowId: 1, role: 'main' } as const;
    // Initialised with its own temporary workspace and no enabled apps or servers, so that the
    // catalogue does not depend on the machine.
    await tools.init({ workspaceDir: mkdtempSync(join(tmpdir(), 'zepa-tools-')), getEnabledApps: () => [], getEnabledMcpServers: () => [] });
    const listed = (await harness.built.requests['tools.list'](undefined, context)) as { name: string }[];
    expect(listed.map((tool) => tool.name).slice(0, 4)).toEqual(['search_flights', 'open_flight_booking', 'search_documents', 'run_command']);
    expect(await harness.built.requests['tools.invoke']({ name: 'no_such_tool', input: {} }, context)).toEqual({ ok: false, error: 'Unknown tool: no_such_tool' });
    // run_command is listed in the catalogue above, yet invoking it here still gives the same
    // refusal as before initialisation.
    expect(await harness.built.requests['tools.invoke']({ name: 'run_command', input: { command: 'dir' } }, context)).toEqual({ ok: false, error: RUN_COMMAND_REFUSED });
    // An error from inside a known tool comes back in the same form as an unknown name, so callers
    // need to handle only one shape.
    expect(await harness.built.requests['tools.invoke']({ name: 'cancel_task', input: { task_id: 'gone' } }, context)).toEqual({ ok: false, error: 'Task not found: gone' });
  });
});
