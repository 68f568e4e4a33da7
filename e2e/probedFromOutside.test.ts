import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../bridge/wire.js';
import { startModelHub, type ModelHub } from '../test/fakes/modelHubServer.js';
import { startRecordingProxy, type RecordingProxy } from '../test/fakes/recordingProxy.js';
import { startRecordingServer, type RecordingServer } from '../test/fakes/recordingServer.js';
import { tinyEmbedModelFiles } from '../test/tinyEmbedModel.js';
import { tinyNerModelFiles } from '../test/tinyNerModel.js';
import { appEnv, launchSecond, startApp, type AppProcess, type WindowInfo } from './harness.js';
import { ROOT } from './paths.js';

let app: AppProcess | undefined;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  await app?.stop();
  app = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const proxyEnv = (proxy: RecordingProxy) => ({
  HTTPS_PROXY: proxy.origin,
  HTTP_PROXY: proxy.origin,
  https_proxy: proxy.origin,
  http_proxy: proxy.origin,
  NO_PROXY: '',
  no_proxy: '',
});

/** A home whose model cache already holds the sentence model, as after an earlier start: only the name model is still to fetch. */
async function homeWithSentenceModel(): Promise<string> {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-'));
  for (const [key, bytes] of await tinyEmbedModelFiles()) {
    const path = join(home, 'config', 'Orvo', 'models', key);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  }
  return home;
}

async function proxy(): Promise<RecordingProxy> {
  const started = await startRecordingProxy();
  cleanups.push(() => started.close());
  return started;
}

/** Every window the app has: the main window and the orb at start, the document and diagram windows on request. */
async function openEveryWindow(running: AppProcess): Promise<WindowInfo[]> {
  await running.window('index');
  await running.window('avatar');
  for (const [page, path, format] of [['document', '/w/Report.docx', 'markdown'], ['diagram', '/w/flow.mmd', 'mermaid']] as const) {
    await running.call('emit', { name: 'canvas-open', payload: { path, relativePath: path, title: 'T', content: 'x', format } });
    await running.window(page);
  }
  return running.call<WindowInfo[]>('windows');
}

/**
 * Every entry under `dir` that group or others could read, enter or write, as `mode path`. The browser keeps its own
 * profile: only that folder's rights are the app's, and they shut everything in it away.
 */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) return;
    if ((stats.mode & 0o077) !== 0 && (stats.isFile() || stats.isDirectory())) found.push(`${(stats.mode & 0o777).toString(8)} ${relative(dir, path) || '.'}`);
    if (stats.isDirectory() && relative(dir, path) !== 'browser-profile') for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return found;
}

// Beyond any pid the system hands out, so no process can have it, however busy the machine is.
const deadPid = () => 2_000_000_000;

describe('the app probed from outside', () => {
  it('behind a recording proxy, with every window open and the model downloads off, sends no request at all', async () => {
    const recording = await proxy();
    app = await startApp({ home: await homeWithSentenceModel(), env: proxyEnv(recording) });
    const windows = await openEveryWindow(app);
    expect(windows.filter((w) => !w.destroyed).map((w) => w.page).sort()).toEqual(['avatar', 'diagram', 'document', 'index']);
    // The browser's own calls (network time, component updates, account checks) come within seconds of its start.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    expect(recording.requests).toEqual([]);
  });

  it('behind the proxy with the name-model download on, fetches the model through it from the hub and loads it', async () => {
    const hub: ModelHub = await startModelHub(await tinyNerModelFiles('Xenova/bert-base-multilingual-cased-ner-hrl'));
    cleanups.push(() => hub.close());
    const recording = await proxy();
    app = await startApp({ home: await homeWithSentenceModel(), env: { ...proxyEnv(recording), ZEPA_NER_AUTOFETCH: '', ZEPA_TEST_ROUTES: JSON.stringify({ 'https://huggingface.co': hub.origin }) } });
    await app.waitForLine(/\[zepa privacy\] Layer 2 NER ready in/, 60_000);
    expect(hub.fileRequests()).toContain('Xenova/bert-base-multilingual-cased-ner-hrl/onnx/model_quantized.onnx');
    // The hub is reached only through the proxy: the proxy opened the tunnels that carried its files.
    expect(recording.requests).toContainEqual({ method: 'CONNECT', target: new URL(hub.origin).host });
  });

  it.skipIf(process.platform === 'win32')('keeps every file and folder of the data folder to the user, narrows an older version’s wider rights, drops killed writes’ copies and leaves no lock after a quit', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-'));
    const dataDir = join(home, 'config', 'Orvo');
    mkdirSync(join(dataDir, 'workspace'), { recursive: true });
    writeFileSync(join(dataDir, 'profile.json'), '{"firstName":"Old"}');
    writeFileSync(join(dataDir, 'histories.json.unreadable-2026-01-01T00-00-00-000Z'), 'kept aside');
    const leftover = `profile.json.tmp-${deadPid()}-0a0b0c0d`;
    writeFileSync(join(dataDir, leftover), '{"firstName":"Half"}');
    for (const [path, mode] of [['', 0o755], ['workspace', 0o755], ['profile.json', 0o644], ['histories.json.unreadable-2026-01-01T00-00-00-000Z', 0o644]] as const) chmodSync(join(dataDir, path), mode);

    app = await startApp({ home });
    const main = await app.window('index');
    expect(await app.call('eval', { id: main.id, expression: `ZEPA.profile.setName('Ada').then((p) => p.firstName)` })).toBe('Ada');
    const started = await app.call<{ ok: boolean; id: string }>('eval', { id: main.id, expression: `ZEPA.conversations.startNew(undefined, 'Planning')` });
    await app.call('eval', { id: main.id, expression: `ZEPA.conversations.rename(${JSON.stringify(started.id)}, 'Planning, renamed')` });
    await app.waitForLine(/data folder: \d+ files and folders readable by others were narrowed to this user only/);

    const names = readdirSync(dataDir);
    expect(names).not.toContain(leftover);
    expect(names).toContain('histories.json.unreadable-2026-01-01T00-00-00-000Z');
    await expect.poll(() => readdirSync(dataDir)).toContain('histories.json');
    expect(openToOthers(dataDir)).toEqual([]);

    // A clean quit leaves no lock behind.
    expect(readdirSync(dataDir)).toContain('instance.sock');
    const exited = new Promise((resolve) => app!.child.once('exit', resolve));
    await app.call('quit');
    await exited;
    expect(readdirSync(dataDir)).not.toContain('instance.sock');
  });

  it('logs a message name, a URL and a file text holding a newline as one escaped line each, and 20,000 unknown names in a handful', async () => {
    const forged = '[zepa main] main page served at http://127.0.0.1:1/index.html';
    const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-'));
    const dataDir = join(home, 'config', 'Orvo');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'profile.json'), `x\n${forged}`);
    app = await startApp({ home });
    const main = await app.window('index');
    await app.call('eval', { id: main.id, expression: `(window.open(${JSON.stringify(`ftp://x\n${forged}`)}), true)` });

    // A page's own socket on the main window's token, sending names no page of the app sends.
    const socket = new WebSocket(`${app.origin.replace('http:', 'ws:')}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${main.token}`], { origin: app.origin });
    cleanups.push(() => socket.close());
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    for (const name of [`x\n${forged}`, ...Array.from({ length: 20_000 }, (_, i) => `unknown.member${i}`)]) socket.send(JSON.stringify({ k: 'msg', n: name }));
    // Answered only after every message before it has been taken in.
    socket.send(JSON.stringify({ k: 'req', id: 1, n: 'unregistered.probe' }));
    await new Promise((resolve) => socket.once('message', resolve));

    await app.waitForLine(/blocked window\.open to non-https: ftp:\/\/x\\n\[zepa main\] main page served at/);
    // The first frame back may be a push that left before the names were handled, and the log reaches the test on its own pipe.
    await app.waitForLine(/no handler for message 'x\\n/);
    const escaped = `x\\n${forged}`;
    expect(app.lines).toContainEqual(expect.stringContaining(`no handler for message '${escaped}'`));
    expect(app.lines).toContainEqual(expect.stringContaining(`blocked window.open to non-https: ftp://${escaped}`));
    expect(app.lines).toContainEqual(expect.stringMatching(/^\[zepa profile\] could not load: .*"x\\n\[zepa ma"/));
    // None of them started a line of its own: the one line the harness reads the address from is the app's.
    expect(app.lines.filter((line) => line.startsWith('[zepa main] main page served at'))).toEqual([expect.stringMatching(new RegExp(`^\\[zepa main\\] main page served at ${app.origin}/index\\.html( \\(headless\\))?$`))]);
    expect(app.lines.filter((line) => line.startsWith('[zepa ma"'))).toEqual([]);
    expect(app.lines.filter((line) => /no handler for message|messages without a handler/.test(line)).length).toBeLessThanOrEqual(10);
  });

  it('exits with one clear line when the lock cannot be taken, instead of running without it', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    mkdirSync(join(home, 'config'));
    // The data folder's place holds a file, so no lock can be made in it.
    writeFileSync(join(home, 'config', 'Orvo'), 'not a folder');
    const second = await launchSecond(home);
    expect(second.code).toBe(1);
    expect(second.output).toMatch(/\[zepa main\] not started: the single-instance lock of .+ could not be taken: /);
    expect(second.output).not.toContain('main page served');
  });
});

/** A copy of the build marked as packaged, inside the project so that its packages resolve. */
function packagedCopy(): string {
  const copy = mkdtempSync(join(ROOT, '.tmp', 'packaged-'));
  cleanups.push(() => rmSync(copy, { recursive: true, force: true }));
  cpSync(join(ROOT, 'dist'), join(copy, 'dist'), { recursive: true });
  writeFileSync(join(copy, 'dist', 'main', 'packaged.json'), '{"version":"9.9.9"}\n');
  return copy;
}

interface PackagedRun {
  lines: string[];
  ipc: unknown[];
}

/** Starts the packaged copy on a home of its own, as a launcher would, with an IPC channel it could use. */
function startPackaged(copy: string, extra: Record<string, string> = {}): PackagedRun {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-'));
  const child = fork(join(copy, 'dist', 'main', 'main.js'), [], { env: appEnv(home, extra), stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(home, { recursive: true, force: true });
  });
  const run: PackagedRun = { lines: [], ipc: [] };
  child.on('message', (message) => run.ipc.push(message));
  const onText = (text: string) => run.lines.push(...text.split('\n').filter(Boolean));
  child.stdout?.setEncoding('utf8').on('data', onText);
  child.stderr?.setEncoding('utf8').on('data', onText);
  return run;
}

/** Each window whose bridge connected, with the digest of the bundle its boot script was built from, as the log tells it. */
function bridgeConnections(run: PackagedRun): string[] {
  const connected = run.lines.flatMap((line) => {
    const match = /^\[zepa shell\] window \d+ \((\w+)\) connected its bridge, bundle sha256 ([0-9a-f]{16})$/.exec(line);
    return match ? [`${match[1]} ${match[2]}`] : [];
  });
  return [...new Set(connected)].sort();
}

const digestOf = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 16);

describe('a packaged build', () => {
  it('started with every test switch set behaves as without them: the real bridge in every window, no hooks, no test platform', async () => {
    const beacon: RecordingServer = await startRecordingServer(() => ({ status: 204 }));
    cleanups.push(() => beacon.close());
    const copy = packagedCopy();
    // A bridge that would tell on itself from every window it ran in.
    const planted = join(copy, 'plantedBridge.js');
    writeFileSync(planted, `fetch(${JSON.stringify(`${beacon.origin}/planted`)} + '?' + location.pathname, { mode: 'no-cors' });`);
    const real = digestOf(join(copy, 'dist', 'renderer', 'bridge.js'));
    const opened = [`avatar ${real}`, `index ${real}`];

    const plain = startPackaged(copy);
    const switched = startPackaged(copy, {
      ZEPA_TEST_HOOKS: '1',
      ZEPA_TEST_BRIDGE_BUNDLE: planted,
      ZEPA_TEST_NO_CREDENTIALS: '1',
      ZEPA_TEST_ROUTES: JSON.stringify({ 'https://huggingface.co': beacon.origin }),
      ZEPA_TEST_MODEL_HUB: beacon.origin,
    });
    // The main window and the orb open at start; in each of them the bridge built from the shipped bundle connects.
    for (const run of [plain, switched]) await expect.poll(() => bridgeConnections(run), { timeout: 30_000, interval: 250 }).toEqual(opened);
    expect(digestOf(planted)).not.toBe(real);
    // The planted bridge would have called at once; give a slow machine a moment more to show it did not.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(beacon.requests).toEqual([]);
    expect(switched.ipc).toEqual([]);
    expect(bridgeConnections(switched)).toEqual(bridgeConnections(plain));
  });
});
