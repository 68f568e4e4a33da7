/*
 * Runs the embedder through the real model library against a local hub that serves a tiny model,
 * covering download, caching, shared loading and a load that fails for good. Each test starts a
 * hub, points the library's host setting at it, makes its own cache folder and imports the
 * embedder anew. Hubs and folders register their own cleanup, which runs after each test, and the
 * host setting is restored at the end.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { env } from '@huggingface/transformers';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelHub, type ModelHub } from '../../../test/fakes/modelHubServer.js';
import { EMBED_REPO, tinyEmbedModelFiles } from '../../../test/tinyEmbedModel.js';

/**
 * Read before a test changes it; the setting belongs to the library and is not undone by resetting
 * modules here.
 */
const originalHost = env.remoteHost;
let modelFiles: Map<string, Uint8Array>;
const cleanups: (() => Promise<void>)[] = [];
let restoreSink: (() => void) | undefined;

// Built once, since all three tests draw on the same files.
beforeAll(async () => {
  modelFiles = await tinyEmbedModelFiles();
});
afterEach(async () => {
  restoreSink?.();
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs twice. In
  // reverse order the folder made last goes first, and the hub closes after it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => {
  env.remoteHost = originalHost;
});

async function hubWith(files: Map<string, Uint8Array>): Promise<ModelHub> {
  const hub = await startModelHub(files);
  cleanups.push(() => hub.close());
  env.remoteHost = `${hub.origin}/`;
  return hub;
}

async function modelsFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zepa-embed-models-'));
  // A failed load rejects at its first missing file while the library's other fetches may still be writing here.
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  return dir;
}

/** A start of the app: a fresh module graph whose log lines are kept. */
async function freshEmbedder(cacheDir: string) {
  // The embedder keeps its model and its failure flag at module level, so without the reset the
  // second test would reuse the first one's model and ask the hub for nothing.
  vi.resetModules();
  const common = await import('../../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  const embedder = await import('./index.js');
  // Must come before the first load, which reads the folder when it starts.
  embedder.configure({ cacheDir });
  return { embedder, lines };
}

/**
 * The Euclidean length, which is 1 for a normalised vector.
 */
const norm = (vector: Float32Array) => Math.hypot(...vector);

describe('the sentence model through the on-device runtime', () => {
  it('is fetched from the hub into the models folder and gives 384-value unit vectors that keep shared words close', async () => {
    const hub = await hubWith(modelFiles);
    const cacheDir = await modelsFolder();
    const { embedder, lines } = await freshEmbedder(cacheDir);
    expect(await embedder.ensure()).toEqual(expect.any(Function));
    // The default weight type `q8` makes the library pick the file with the `_quantized` suffix.
    expect(hub.fileRequests()).toContain(`${EMBED_REPO}/onnx/model_quantized.onnx`);
    expect(existsSync(join(cacheDir, EMBED_REPO, 'onnx', 'model_quantized.onnx'))).toBe(true);
    expect(lines.some((line) => /^\[zepa embedder\] Xenova\/all-MiniLM-L6-v2 ready in \d+ms$/.test(line))).toBe(true);

    const weather = (await embedder.embed("what's the weather in London"))!;
    expect(weather).toBeInstanceOf(Float32Array);
    expect(weather).toHaveLength(384);
    expect(norm(weather)).toBeCloseTo(1, 5);
    const paraphrase = (await embedder.embed('how is the weather in London'))!;
    const other = (await embedder.embed('set a reminder to call the dentist'))!;
    // Checks the order of the two similarities and not their values, so it does not depend on the
    // exact weights of the tiny model.
    expect(embedder.cosine(weather, paraphrase)).toBeGreaterThan(embedder.cosine(weather, other));
  });

  it('shares one load between concurrent callers, so the hub serves each file once', async () => {
    const hub = await hubWith(modelFiles);
    const { embedder } = await freshEmbedder(await modelsFolder());
    const [first, second, third] = await Promise.all([embedder.ensure(), embedder.ensure(), embedder.ensure()]);
    expect(first).not.toBeNull();
    // `toBe` compares identity: all callers must receive the same run function, not equal ones
    // from separate loads.
    expect(second).toBe(first);
    expect(third).toBe(first);
    const files = hub.fileRequests();
    expect(files.length).toBeGreaterThan(0);
    // A set drops repeats, so equal sizes mean that no file was requested twice.
    expect(new Set(files).size).toBe(files.length);
  });

  it('logs a failed load and never retries it, even once the hub has the model', async () => {
    // The hub starts with no files, so the load has nothing to fetch and fails.
    const files = new Map<string, Uint8Array>();
    const hub = await hubWith(files);
    const { embedder, lines } = await freshEmbedder(await modelsFolder());
    expect(await embedder.ensure()).toBeNull();
    expect(lines.filter((line) => line.startsWith('[zepa embedder] load failed: '))).toHaveLength(1);
    // Taken after the failure, as the baseline for the check at the end.
    const asked = hub.requests.length;

    for (const [key, bytes] of modelFiles) files.set(key, bytes);
    expect(await embedder.ensure()).toBeNull();
    expect(await embedder.embed('what time is it')).toBeNull();
    // An unchanged request count shows that the later calls were answered from the stored failure
    // without going to the hub.
    expect(hub.requests).toHaveLength(asked);
  });
});
