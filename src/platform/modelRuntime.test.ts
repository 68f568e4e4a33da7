/*
 * Runs a tiny token-classification model through the real transformers library, with a local hub
 * as the source and a recording proxy in between. It checks that the fetch handed to the runtime
 * carries the downloads. The library's settings are shared state, so the remote host and fetch are
 * saved up front and put back at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { env } from '@huggingface/transformers';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startModelHub } from '../../test/fakes/modelHubServer.js';
import { startRecordingProxy } from '../../test/fakes/recordingProxy.js';
import { tinyNerModelFiles } from '../../test/tinyNerModel.js';
import { createHttpClient } from './http.js';

const REPO = 'Xenova/bert-base-multilingual-cased-ner-hrl';
const original = { remoteHost: env.remoteHost, fetch: env.fetch };
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list leaves nothing over for a later test, and the reverse order closes the
  // client before the proxy and hub it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => Object.assign(env, original));

describe('the on-device model runtime', () => {
  it('fetches every model file through the client it was handed, so a proxy carries the downloads', async () => {
    const hub = await startModelHub(await tinyNerModelFiles(REPO));
    const proxy = await startRecordingProxy();
    const client = createHttpClient({ httpProxy: proxy.origin, httpsProxy: proxy.origin, noProxy: '' });
    const cacheDir = await mkdtemp(join(tmpdir(), 'zepa-runtime-cache-'));
    cleanups.push(() => hub.close(), () => proxy.close(), () => client.close(), () => rm(cacheDir, { recursive: true, force: true }));
    env.remoteHost = `${hub.origin}/`;

    // A fresh module copy starts with configured as false, so the runtime installs its own fetch
    // again.
    vi.resetModules();
    const runtime = await import('./modelRuntime.js');
    runtime.useModelFetch(client.fetch);
    const transformers = await runtime.onDeviceRuntime({ cacheDir });
    const pipe = await transformers.pipeline('token-classification', REPO, { dtype: 'q8' });

    // An empty ignore_labels also keeps tokens labelled as no entity, so the check does not depend
    // on what the tiny model recognises.
    expect(await pipe('John Smith', { ignore_labels: [] })).not.toHaveLength(0);
    expect(hub.fileRequests()).toContain(`${REPO}/onnx/model_quantized.onnx`);
    // The every check below is true for an empty list, so this line is what proves the proxy was
    // used.
    expect(proxy.requests.length).toBeGreaterThan(0);
    expect(proxy.requests.every((request) => request.target === new URL(hub.origin).host)).toBe(true);
  });
});
