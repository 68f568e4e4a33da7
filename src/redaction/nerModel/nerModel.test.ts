/*
 * Tests where the weights are stored, when they count as installed and how they are fetched. Most
 * tests call launch for a module with fresh download state, tempDir for an empty folder and hub
 * for a fake server with a download function that reaches it. They then run ensureModel and
 * compare its result, the status, the log lines and the requests the server saw. Folder and server
 * outlive a launch, so calling launch twice in one test stands for a restart of the app.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startModelHub, type HubAnswer, type ModelHub } from '../../../test/fakes/modelHubServer.js';
import { downloadFile } from '../../platform/http.js';
import type * as NerModel from './index.js';
import type { ManifestFile, NerModelStatus } from './index.js';

const REPO = 'onnx-community/gliner_multi_pii-v1';
const cleanups: (() => Promise<void>)[] = [];
let restoreSink: (() => void) | undefined;

afterEach(async () => {
  // The real clock comes back first, because a test that fails midway leaves the fake one in place
  // and a cleanup waiting on a timer would then hang.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  restoreSink?.();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zepa-weights-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A launch of the app: fresh download state, its log lines kept. */
async function launch() {
  // The download state and the shared run are module variables, so only a new import clears them.
  // The log module is imported after the reset so that the sink is set on the instance the new
  // module logs through.
  vi.resetModules();
  const common = await import('../../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  return { nerModel: await import('./index.js'), lines };
}

// The real manifest, with the model's 800 MiB floor lowered so a test can serve it; the floor itself is tested on sparse files.
const MODEL_BYTES = 256 * 1024;
/**
 * The order matters: files are fetched in this order, and tests rely on three files coming before
 * config.json and six before the model.
 */
const SMALL: ManifestFile[] = [
  { rel: 'tokenizer.json', minBytes: 1024 },
  { rel: 'tokenizer_config.json', minBytes: 16 },
  { rel: 'special_tokens_map.json', minBytes: 16 },
  { rel: 'config.json', minBytes: 16 },
  { rel: 'added_tokens.json', minBytes: 2 },
  { rel: 'spm.model', minBytes: 1024 },
  { rel: 'onnx/model.onnx', minBytes: 200 * 1024 },
];

function weights(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  // Each body is 10 bytes above its floor, except the model's: 256 KiB against a floor of 200 KiB.
  // A test that raises a floor further makes a complete body count as short.
  for (const { rel, minBytes } of SMALL) files.set(`${REPO}/${rel}`, new Uint8Array(rel === 'onnx/model.onnx' ? MODEL_BYTES : minBytes + 10).fill(7));
  return files;
}

/** The hub, with each file's answers taken in turn from `plans` (the last one repeats), and a download that reaches it. */
async function hub(plans: Record<string, HubAnswer[]> = {}): Promise<{ server: ModelHub; download: NerModel.DownloadTo }> {
  const server = await startModelHub(weights(), (key) => {
    const list = plans[key.slice(REPO.length + 1)];
    // With [{ failAfter: 65536 }, {}] the first request breaks off and each later one gets the
    // plain answer. A file without a plan always gets the plain answer.
    return (list && list.length > 1 ? list.shift() : list?.[0]) ?? {};
  });
  cleanups.push(() => server.close());
  // Only the host is swapped, and only here. The module still builds the public address, which is
  // why the expected error messages name it and not the local server.
  return { server, download: (url, destination, options) => downloadFile(url.replace('https://huggingface.co', server.origin), destination, options) };
}

const requested = (server: ModelHub) => server.fileRequests().map((key) => key.slice(REPO.length + 1));

async function placeAtFloor(dir: string, files: readonly ManifestFile[]): Promise<void> {
  for (const { rel, minBytes } of files) {
    await mkdir(dirname(join(dir, rel)), { recursive: true });
    // truncate needs an existing file, which it then extends to exactly the floor, so these files
    // also prove that a size equal to the floor is enough.
    await writeFile(join(dir, rel), '');
    // A sparse file: the 800 MiB floor costs no disk.
    await truncate(join(dir, rel), minBytes);
  }
}

/** Waits for the event loop to do network work without touching (possibly fake) timers. */
async function until(condition: () => boolean): Promise<void> {
  // The limit on turns makes a condition that never holds an error instead of a hang. setImmediate
  // must stay out of the list of faked timers, or this loop would stop.
  for (let i = 0; i < 10_000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition never held');
}

describe('the weights folder', () => {
  it('is ZEPA_NER_MODEL_DIR, else models/gliner in the ZEPA folder of LOCALAPPDATA, HOME or the current folder', async () => {
    const { nerModel } = await launch();
    // The environment is passed in, so the variables of the machine play no part. The explicit
    // folder is taken as it is, with nothing appended.
    expect(nerModel.defaultDir({ ZEPA_NER_MODEL_DIR: '/opt/w', LOCALAPPDATA: '/l' })).toBe('/opt/w');
    expect(nerModel.defaultDir({ LOCALAPPDATA: '/l', HOME: '/h' })).toBe(join('/l', 'ZEPA', 'models', 'gliner'));
    expect(nerModel.defaultDir({ HOME: '/h' })).toBe(join('/h', 'ZEPA', 'models', 'gliner'));
    expect(nerModel.defaultDir({})).toBe(join(process.cwd(), 'ZEPA', 'models', 'gliner'));
  });

  it('counts as installed only when every manifest file reaches its floor', async () => {
    const { nerModel } = await launch();
    const dir = await tempDir();
    expect(nerModel.isInstalled(dir)).toBe(false);
    await placeAtFloor(dir, nerModel.FILES);
    expect(nerModel.isInstalled(dir)).toBe(true);
    // Progress is 0 although everything is installed: only a download run changes it, and none has
    // run in this launch.
    expect(nerModel.getStatus(dir)).toEqual({ installed: true, downloading: false, progress: 0, error: null, file: null, dir });
    // Only the model is cut, and it still exists, so this shows that the size is checked as well
    // as the presence.
    await truncate(join(dir, 'onnx', 'model.onnx'), 10);
    expect(nerModel.isInstalled(dir)).toBe(false);
  });
});

describe('fetching the weights', () => {
  it('follows the hub’s redirects, reports progress of each file and its status, and installs every file', async () => {
    const { nerModel, lines } = await launch();
    const dir = await tempDir();
    const { server, download } = await hub();
    const seen: number[] = [];
    const recorded: NerModel.DownloadTo = (url, destination, options) =>
      download(url, destination, {
        ...options,
        onProgress: (received, total) => {
          // The module's own listener goes first, as it updates the progress that getStatus
          // returns; the other way round, each reading would be one step behind.
          options.onProgress?.(received, total);
          // Progress starts again at 0 for each file, so readings from several files together
          // would not be ascending.
          if (destination.endsWith('model.onnx')) seen.push(nerModel.getStatus(dir, SMALL).progress);
        },
      });
    const reports: NerModelStatus[] = [];
    const result = await nerModel.ensureModel({ dir, files: SMALL, download: recorded, onProgress: (status) => reports.push(status) });

    expect(result).toEqual({ ready: true, dir });
    expect(requested(server)).toEqual(SMALL.map((file) => file.rel));
    // Each file takes a second request, to the address it is redirected to.
    expect(server.requests.filter((request) => request.path.startsWith('/content/'))).toHaveLength(SMALL.length);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(100);
    expect(reports.map((status) => status.file)).toEqual(SMALL.map((file) => file.rel));
    // The last report goes out before the run sets its final state: all files are already on disk,
    // yet downloading is still true. Only the status read after the run shows it ended.
    expect(reports.at(-1)).toMatchObject({ installed: true, downloading: true, dir });
    expect(nerModel.getStatus(dir, SMALL)).toEqual({ installed: true, downloading: false, progress: 100, error: null, file: null, dir });
    expect(lines.at(-1)).toBe(`[zepa ner] model weights installed at ${dir}`);
  });

  it('keeps the progress at 0 for a file sent without a content length, and still installs it', async () => {
    const { nerModel } = await launch();
    const dir = await tempDir();
    const { download } = await hub({ 'onnx/model.onnx': [{ noLength: true }] });
    const seen: number[] = [];
    const recorded: NerModel.DownloadTo = (url, destination, options) =>
      download(url, destination, {
        ...options,
        onProgress: (received, total) => {
          options.onProgress?.(received, total);
          if (destination.endsWith('model.onnx')) seen.push(nerModel.getStatus(dir, SMALL).progress);
        },
      });
    expect(await nerModel.ensureModel({ dir, files: SMALL, download: recorded })).toEqual({ ready: true, dir });
    expect(seen.length).toBeGreaterThan(0);
    // Without a total there is no percentage to work out, so the 0 set at the start of the file
    // stays. Whether the file is installed depends on its size on disk alone.
    expect(new Set(seen)).toEqual(new Set([0]));
  });

  it('leaves the complete files after a failure in the middle of the model, and the next launch fetches only the model', async () => {
    const first = await launch();
    const dir = await tempDir();
    const { server, download } = await hub({ 'onnx/model.onnx': [{ failAfter: 64 * 1024 }, {}] });
    const failed = await first.nerModel.ensureModel({ dir, files: SMALL, download });

    expect(failed).toMatchObject({ ready: false, dir });
    expect(failed.error).toBeTruthy();
    // After a failure the status keeps the error and the name of the file that failed, while
    // progress goes back to 0.
    expect(first.nerModel.getStatus(dir, SMALL)).toEqual({ installed: false, downloading: false, progress: 0, error: failed.error, file: 'onnx/model.onnx', dir });
    expect(first.lines).toContain(`[zepa ner] weights download failed: ${failed.error} — names remain un-redacted; retries next launch`);
    expect(SMALL.slice(0, 6).every((file) => existsSync(join(dir, file.rel)))).toBe(true);
    // The final name never holds a half-written file.
    expect(await readdir(join(dir, 'onnx'))).not.toContain('model.onnx');

    const before = requested(server).length;
    // The folder and the server's plan carry over, so the new launch finds six complete files and
    // gets the plain answer for the model.
    const second = await launch();
    expect(await second.nerModel.ensureModel({ dir, files: SMALL, download })).toEqual({ ready: true, dir });
    expect(requested(server).slice(before)).toEqual(['onnx/model.onnx']);
  });

  it('abandons a file that receives no bytes for 60 seconds, and the next run fetches only what is missing', async () => {
    // Faked before the run starts, since a watchdog set on the real clock could not be moved
    // forward. Only these two functions are replaced, so network work and setImmediate go on as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { nerModel, lines } = await launch();
    const dir = await tempDir();
    const { server, download } = await hub({ 'onnx/model.onnx': [{ stallAfter: 32 * 1024 }, {}] });
    let settled = false;
    const running = nerModel.ensureModel({ dir, files: SMALL, download }).finally(() => (settled = true));
    await server.stalled();
    // The server having stalled does not mean the client has handled the bytes yet. 32 KiB of 256
    // KiB is 12.5 %, rounded to 13, so at 13 the last bytes have arrived and the watchdog has been
    // restarted for the last time.
    await until(() => nerModel.getStatus(dir, SMALL).progress === 13);
    expect(nerModel.getStatus(dir, SMALL)).toMatchObject({ downloading: true, file: 'onnx/model.onnx', progress: 13 });

    // One millisecond short of the limit the run is still open; the next one completes the 60,000
    // and aborts it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await running;
    expect(result).toEqual({ ready: false, dir, error: `no data received for 60 s from https://huggingface.co/${REPO}/resolve/main/onnx/model.onnx` });
    expect(nerModel.getStatus(dir, SMALL)).toMatchObject({ downloading: false, error: result.error, file: 'onnx/model.onnx' });
    expect(lines.some((line) => line.startsWith('[zepa ner] weights download failed: no data received for 60 s'))).toBe(true);
    vi.useRealTimers();

    const before = requested(server).length;
    // The same module is used without a new launch: a failed run is forgotten when it ends, so a
    // later call in the same process can start another.
    expect(await nerModel.ensureModel({ dir, files: SMALL, download })).toEqual({ ready: true, dir });
    expect(requested(server).slice(before)).toEqual(['onnx/model.onnx']);
  });

  it('counts the 60 seconds from the last bytes received, not from the start of the file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { nerModel } = await launch();
    const dir = await tempDir();
    let deliver: ((bytes: number) => void) | undefined;
    const slow: NerModel.DownloadTo = (_url, _destination, options) =>
      new Promise((_resolve, reject) => {
        // This download ends only through the abort signal. Its own "aborted" message is replaced
        // by the one about missing data, because the watchdog caused the abort.
        options.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        deliver = (bytes) => options.onProgress?.(bytes, 1000);
      });
    let settled = false;
    const running = nerModel.ensureModel({ dir, files: [{ rel: 'config.json', minBytes: 16 }], download: slow }).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(50_000);
    deliver?.(500);
    // The bytes at 50 s restart the count, so at 109 s from the start only 59 s have passed
    // without data. One more second makes 60 and ends the run.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(settled).toBe(false);
    expect(nerModel.getStatus(dir).progress).toBe(50);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await running).toMatchObject({ ready: false, error: expect.stringContaining('no data received for 60 s') as string });
  });

  it('fails the run at a refused file with its status and address and tries no further file', async () => {
    const { nerModel } = await launch();
    const dir = await tempDir();
    const { server, download } = await hub({ 'config.json': [{ status: 503 }] });
    const result = await nerModel.ensureModel({ dir, files: SMALL, download });
    expect(result).toEqual({ ready: false, dir, error: `HTTP 503 for https://huggingface.co/${REPO}/resolve/main/config.json` });
    expect(nerModel.getStatus(dir, SMALL)).toMatchObject({ downloading: false, progress: 0, error: result.error, file: 'config.json' });
    // config.json is fourth in order; its error ends the loop, so the three files after it are
    // never requested.
    expect(requested(server)).toEqual(['tokenizer.json', 'tokenizer_config.json', 'special_tokens_map.json', 'config.json']);
  });

  it('reports a body that ended below its floor as incomplete, and fetches it again next time', async () => {
    const { nerModel, lines } = await launch();
    const dir = await tempDir();
    const { server, download } = await hub();
    // The server sends 1034 bytes for spm.model, complete but below this raised floor. No download
    // fails, so the result has no error, and the run still goes on to the model; only the check at
    // the end finds the short file.
    const floors = SMALL.map((file) => (file.rel === 'spm.model' ? { ...file, minBytes: 4096 } : file));
    expect(await nerModel.ensureModel({ dir, files: floors, download })).toEqual({ ready: false, dir });
    expect(lines.at(-1)).toBe(`[zepa ner] model weights INCOMPLETE after download at ${dir}`);
    const before = requested(server).length;
    await nerModel.ensureModel({ dir, files: floors, download });
    expect(requested(server).slice(before)).toEqual(['spm.model']);
  });

  it('shares one run between concurrent callers, whatever folder they name, and forgets it when it ends', async () => {
    const { nerModel } = await launch();
    const dir = await tempDir();
    const other = await tempDir();
    const { server, download } = await hub();
    const first = nerModel.ensureModel({ dir, files: SMALL, download });
    // Called before the first run has ended, so it gets the same promise and its own folder is
    // ignored. The result names the folder that was really filled, so a caller has to read it from
    // there.
    const second = nerModel.ensureModel({ dir: other, files: SMALL, download });
    expect(second).toBe(first);
    expect(await second).toEqual({ ready: true, dir });
    expect(requested(server)).toHaveLength(SMALL.length);
    // The second folder is still empty and the earlier run is over, so this call starts a new one
    // and fetches all seven files again, 14 requests in total.
    expect(await nerModel.ensureModel({ dir: other, files: SMALL, download })).toEqual({ ready: true, dir: other });
    expect(requested(server)).toHaveLength(2 * SMALL.length);
  });

  it('goes on when the progress listener fails', async () => {
    const { nerModel } = await launch();
    const dir = await tempDir();
    const { download } = await hub();
    const result = await nerModel.ensureModel({
      dir,
      files: SMALL,
      download,
      // The listener is called after each file, so it throws seven times in this run, and each
      // time the next step still follows.
      onProgress: () => {
        throw new Error('listener broke');
      },
    });
    expect(result).toEqual({ ready: true, dir });
  });
});

describe('ZEPA_NER_AUTOFETCH', () => {
  // Only the exact text "0" switches the download off. The check for installed files comes before
  // it, so complete weights answer ready even then.
  it.each([
    ['"0" with the weights missing skips the download without a request', '0', false, { ready: false, skipped: true }, 0],
    ['"0" with the weights installed still answers ready', '0', true, { ready: true }, 0],
    ['"false" does not switch the download off', 'false', false, { ready: true }, SMALL.length],
    ['an empty value counts as on', '', false, { ready: true }, SMALL.length],
  ])('%s', async (_name, value, installed, expected, requests) => {
    vi.stubEnv('ZEPA_NER_AUTOFETCH', value);
    const { nerModel } = await launch();
    const dir = await tempDir();
    if (installed) await placeAtFloor(dir, SMALL);
    const { server, download } = await hub();
    expect(await nerModel.ensureModel({ dir, files: SMALL, download })).toEqual({ ...expected, dir });
    expect(requested(server)).toHaveLength(requests);
    // With "0" no run starts, so the state keeps its initial values and a skipped download does
    // not show up as an error.
    if (value === '0') expect(nerModel.getStatus(dir, SMALL)).toMatchObject({ downloading: false, progress: 0, error: null, file: null });
  });
});
