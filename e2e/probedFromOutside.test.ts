import { fork } from 'node:child_process';
import { chmodSync, cpSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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

describe('a packaged build', () => {
  it('started with every test switch set behaves as without them: the real bridge, no hooks, no test platform', async () => {
    const beacon: RecordingServer = await startRecordingServer(() => ({ status: 204 }));
    cleanups.push(() => beacon.close());
    // A copy of the build marked as packaged, inside the project so that its packages resolve.
    const copy = mkdtempSync(join(ROOT, '.tmp', 'packaged-'));
    cleanups.push(() => rmSync(copy, { recursive: true, force: true }));
    cpSync(join(ROOT, 'dist'), join(copy, 'dist'), { recursive: true });
    writeFileSync(join(copy, 'dist', 'main', 'packaged.json'), '{"version":"9.9.9"}\n');
    // A bridge that would tell on itself from every window it ran in.
    const planted = join(copy, 'plantedBridge.js');
    writeFileSync(planted, `fetch(${JSON.stringify(`${beacon.origin}/planted`)} + '?' + location.pathname, { mode: 'no-cors' });`);

    const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    const child = fork(join(copy, 'dist', 'main', 'main.js'), [], {
      env: appEnv(home, {
        ZEPA_TEST_HOOKS: '1',
        ZEPA_TEST_BRIDGE_BUNDLE: planted,
        ZEPA_TEST_NO_CREDENTIALS: '1',
        ZEPA_TEST_ROUTES: JSON.stringify({ 'https://huggingface.co': beacon.origin }),
        ZEPA_TEST_MODEL_HUB: beacon.origin,
      }),
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cleanups.push(async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    });
    const ipc: unknown[] = [];
    child.on('message', (message) => ipc.push(message));
    let output = '';
    const served = new Promise<void>((resolve) => {
      const onText = (text: string) => {
        output += text;
        if (/main page served at/.test(output)) resolve();
      };
      child.stdout?.setEncoding('utf8').on('data', onText);
      child.stderr?.setEncoding('utf8').on('data', onText);
    });
    await served;
    // The orb and the main window have loaded their pages by now, or will in a moment; the planted bridge would call at once.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(beacon.requests).toEqual([]);
    expect(ipc).toEqual([]);
    expect(output).toContain('[zepa main] main page served at');
  });
});
