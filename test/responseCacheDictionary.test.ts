import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { routeHarness } from '../main/handlers/routeHarness.js';
import { setLogSink } from '../src/common/index.js';
import * as memory from '../src/memory/index.js';
import { createMemoryCredentialStore } from '../src/platform/credentials.js';
import * as dictionary from '../src/privacy/dictionary/index.js';
import { deterministicEmbedder } from './deterministicEmbedder.js';

let dataDir: string;
let restoreSink: () => void;

beforeAll(async () => {
  vi.stubEnv('ZEPA_CACHE_SIM', '1');
  restoreSink = setLogSink(() => undefined);
  memory.embedder.configure({ load: deterministicEmbedder().load });
  dataDir = await mkdtemp(join(tmpdir(), 'zepa-cache-dictionary-'));
  await dictionary.init({ dataDir, credentialStore: createMemoryCredentialStore() });
});
afterAll(async () => {
  restoreSink();
  vi.unstubAllEnvs();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a private-dictionary change', () => {
  it('empties the response cache, so no reply from before the change is replayed', async () => {
    const harness = routeHarness();
    await memory.cacheRecord('Who runs Velmont Holdings?', 'Ada Quill runs it.');
    expect(await memory.cacheLookup('who runs velmont holdings')).toBe('Ada Quill runs it.');

    const entry = await harness.request<{ id: string }>('privacy.dictAdd', { type: 'ORG', value: 'Velmont Holdings' });
    expect(memory.cacheSize()).toBe(0);
    expect(await memory.cacheLookup('Who runs Velmont Holdings?')).toBeNull();

    await memory.cacheRecord('Who runs Velmont Holdings?', 'Ada Quill runs it.');
    expect(await harness.request('privacy.dictRemove', { id: entry.id })).toBe(true);
    expect(memory.cacheSize()).toBe(0);
  });
});
