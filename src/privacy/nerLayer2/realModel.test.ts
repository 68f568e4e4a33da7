/*
 * Runs the name layer through the real transformers library, with a small generated model served
 * by a local fake hub. Each test points the library's remote host at its own hub and gives the
 * load a temporary cache directory. The layer is imported afresh per test, so no classifier is
 * carried over. Between them the tests cover recovery after a failed download, the first fetch
 * with detection, and a second launch in a separate process that has only the cache to load from.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { env } from '@huggingface/transformers';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelHub, type ModelHub } from '../../../test/fakes/modelHubServer.js';
import { tinyNerModelFiles } from '../../../test/tinyNerModel.js';

const run = promisify(execFile);
const REPO = 'Xenova/bert-base-multilingual-cased-ner-hrl';
/**
 * Read before any test changes it, so that afterAll can put the library's setting back.
 */
const originalHost = env.remoteHost;
let modelFiles: Map<string, Uint8Array>;
const cleanups: (() => Promise<void>)[] = [];
let restoreSink: (() => void) | undefined;

beforeAll(async () => {
  modelFiles = await tinyNerModelFiles(REPO);
});
afterEach(async () => {
  restoreSink?.();
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after a
  // later test. Reversing them undoes the newest resource first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => {
  env.remoteHost = originalHost;
});

/**
 * The hub gets the caller's map itself, not a copy made here; the retry test depends on this when
 * it fills the map after the hub has started. The host setting belongs to the library, so a later
 * call redirects subsequent downloads to the newer hub.
 */
async function hubWith(files: Map<string, Uint8Array>): Promise<ModelHub> {
  const hub = await startModelHub(files);
  cleanups.push(() => hub.close());
  env.remoteHost = `${hub.origin}/`;
  return hub;
}

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zepa-ner-cache-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A start of the app: a fresh module graph whose log lines are kept. */
async function freshLayer() {
  // Without the reset, a classifier loaded by an earlier test would still be in the layer's module
  // variable and ensureLoaded would return it without loading.
  vi.resetModules();
  const common = await import('../../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  return { ner: await import('./index.js'), lines };
}

describe('the name model through the on-device runtime', () => {
  it('retries with a new download after a load that failed', async () => {
    const files = new Map<string, Uint8Array>();
    const hub = await hubWith(files);
    const cacheDir = await tempDir();
    const { ner, lines } = await freshLayer();
    await expect(ner.ensureLoaded({ cacheDir })).rejects.toThrow();
    expect(lines.some((line) => line.startsWith('[zepa privacy] Layer 2 NER load failed: '))).toBe(true);
    // Noted after the failure, so the higher count below can only come from requests made by the
    // second load.
    const asked = hub.requests.length;

    for (const [key, bytes] of modelFiles) files.set(key, bytes);
    await ner.ensureLoaded({ cacheDir });
    expect(hub.requests.length).toBeGreaterThan(asked);
    expect(ner.isReady()).toBe(true);
    expect(await ner.detect('John Smith')).toEqual([{ type: 'P', start: 0, end: 10, value: 'John Smith', origin: 'layer2' }]);
  });

  it('is fetched from the hub on first use into the shell’s model cache, then finds typed names at their places', async () => {
    const hub = await hubWith(modelFiles);
    const cacheDir = await tempDir();
    const { ner } = await freshLayer();
    await ner.ensureLoaded({ cacheDir });
    expect(hub.fileRequests()).toContain(`${REPO}/onnx/model_quantized.onnx`);
    // The path mirrors the repository layout under cacheDir, which shows that the given directory
    // was used and not a default one.
    expect(existsSync(join(cacheDir, REPO, 'onnx', 'model_quantized.onnx'))).toBe(true);

    const text = 'My name is John Smith and I work at Microsoft in Paris.';
    // Offsets are for slicing the text: "My name is " is 11 units long, so the name covers 11 to
    // 21, and "Microsoft" covers 36 to 45.
    expect(await ner.detect(text)).toEqual([
      { type: 'P', start: 11, end: 21, value: 'John Smith', origin: 'layer2' },
      { type: 'ORG', start: 36, end: 45, value: 'Microsoft', origin: 'layer2' },
    ]);
    expect(await ner.detect('José García met Олег Петров.')).toEqual([
      { type: 'P', start: 0, end: 11, value: 'José García', origin: 'layer2' },
      { type: 'P', start: 16, end: 27, value: 'Олег Петров', origin: 'layer2' },
    ]);
    // The generated model is unsure of "##di": the mean of the name's two pieces stays under the floor.
    expect(await ner.detect('Vazodi said.')).toEqual([]);
  });

  it('loads from the cache at the next launch without asking the hub', async () => {
    const cacheDir = await tempDir();
    await hubWith(modelFiles);
    await (await freshLayer()).ner.ensureLoaded({ cacheDir });

    // This hub has no files but still records requests. The child process is pointed at it before
    // it loads, so a load that succeeds with an empty request list must have come from the cache
    // filled above.
    const refusing = await hubWith(new Map());
    // A new process, so nothing the runtime keeps in memory from this one can answer in place of the cache.
    const launch = [
      `const ner = await import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'index.ts')).href)});`,
      `const { env } = await import('@huggingface/transformers');`,
      `env.remoteHost = ${JSON.stringify(`${refusing.origin}/`)};`,
      `await ner.ensureLoaded({ cacheDir: ${JSON.stringify(cacheDir)} });`,
      `process.stdout.write(JSON.stringify(await ner.detect('Velmont met John Smith.')));`,
    ].join('\n');
    // The tsx loader lets the plain Node process import the TypeScript entry file.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', launch], { cwd: process.cwd() });
    expect(refusing.requests).toEqual([]);
    // Parsing starts at the first "[{", which skips other output printed earlier; a log prefix
    // such as "[zepa privacy]" does not match it.
    expect(JSON.parse(stdout.slice(stdout.indexOf('[{')))).toEqual([
      { type: 'ORG', start: 0, end: 7, value: 'Velmont', origin: 'layer2' },
      { type: 'P', start: 12, end: 22, value: 'John Smith', origin: 'layer2' },
    ]);
  });

});
