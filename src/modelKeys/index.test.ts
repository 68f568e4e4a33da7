import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyedDataProtection, type DataProtection } from '../platform/dataProtection.js';
import type { HttpFetch } from '../platform/http.js';
import { listBodies, startFakeModelLists, type FakeModelLists } from '../../test/fakes/modelListServers.js';
import { closedPortOrigin } from '../../test/fakes/recordingServer.js';
import { loopbackFetch } from '../../test/fakes/loopbackFetch.js';

const KEYS = {
  anthropic: 'sk-ant-api03-planted-7Qx2-abcd',
  openai: 'sk-proj-planted-91c4-wxyz',
  gemini: 'AIzaSyPlanted+/=Key-g3m1',
  glm: 'glm-planted.4c1f-k9k9',
} as const;
type Provider = keyof typeof KEYS;
const PROVIDERS = Object.keys(KEYS) as Provider[];

const protectionKey = new Uint8Array(randomBytes(32));

let fakes: FakeModelLists;
let appData: string;
let restoreSink: (() => void) | undefined;

beforeEach(async () => {
  fakes = await startFakeModelLists();
  for (const provider of PROVIDERS) fakes.keys[provider].add(KEYS[provider]);
  appData = mkdtempSync(join(tmpdir(), 'zepa-modelkeys-'));
  vi.stubEnv('LOCALAPPDATA', appData);
});

afterEach(async () => {
  restoreSink?.();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await fakes.close();
});

const keyFilePath = () => join(appData, 'ZEPA', 'model-keys.json');
const readKeyFile = () => JSON.parse(readFileSync(keyFilePath(), 'utf8')) as Record<string, Record<string, unknown>>;

interface StartOptions {
  dataProtection?: DataProtection;
  fetchImpl?: HttpFetch;
}

/** The module as at a new start of the app, with its log lines captured. */
async function freshStart(options: StartOptions = {}) {
  vi.resetModules();
  const logs: string[] = [];
  const { setLogSink } = await import('../common/index.js');
  restoreSink?.();
  restoreSink = setLogSink((_level, line) => logs.push(line));
  const modelKeys = await import('./index.js');
  const resetTransport = vi.fn();
  modelKeys.init({
    dataProtection: options.dataProtection ?? createKeyedDataProtection(protectionKey),
    fetchImpl: options.fetchImpl ?? fakes.fetchImpl,
    resetTransport,
  });
  return { modelKeys, logs, resetTransport };
}

describe('storing and removing keys', () => {
  it('keeps only the ciphertext and the last four characters on disk, and the key survives a restart', async () => {
    const { modelKeys, logs, resetTransport } = await freshStart();
    expect(await modelKeys.setKey('openai', `  ${KEYS.openai}\n`)).toEqual({ ok: true });
    expect(resetTransport).toHaveBeenCalledOnce();
    expect(logs).toEqual(['[zepa modelKeys] openai key stored (…wxyz)']);

    const text = readFileSync(keyFilePath(), 'utf8');
    expect(text).not.toContain(KEYS.openai.slice(0, -4));
    expect(text.endsWith('\n')).toBe(true);
    expect(Object.keys(readKeyFile())).toEqual(['openai']);
    expect(Object.keys(readKeyFile().openai!).sort()).toEqual(['addedAt', 'enc', 'last4']);

    const status = modelKeys.status();
    expect(status.openai).toEqual({ label: 'OpenAI', configured: true, last4: 'wxyz', addedAt: expect.any(Number) as number });
    expect(status.anthropic).toEqual({ label: 'Anthropic', configured: false, last4: null, addedAt: null });
    expect(status._secureStorage).toBe(true);
    expect(JSON.stringify(status)).not.toContain(KEYS.openai);

    const restarted = await freshStart();
    expect(restarted.modelKeys.getKey('openai')).toBe(KEYS.openai);
    expect(restarted.modelKeys.status().openai.configured).toBe(true);
  });

  it('removes the entry with its catalogue and choices, resets the transport and logs it', async () => {
    const { modelKeys, logs, resetTransport } = await freshStart();
    await modelKeys.setKey('glm', KEYS.glm);
    await modelKeys.listModels('glm');
    await modelKeys.setEnabledModels('glm', ['glm-4.7']);
    await modelKeys.setKey('openai', KEYS.openai);
    logs.length = 0;
    resetTransport.mockClear();

    expect(await modelKeys.clearKey('glm')).toEqual({ ok: true });
    expect(await modelKeys.clearKey('gemini')).toEqual({ ok: true });
    expect(resetTransport).toHaveBeenCalledTimes(2);
    expect(logs).toEqual(['[zepa modelKeys] glm key cleared', '[zepa modelKeys] gemini key cleared']);
    expect(Object.keys(readKeyFile())).toEqual(['openai']);
    expect(modelKeys.getKey('glm')).toBeNull();

    const restarted = await freshStart();
    expect(restarted.modelKeys.status().glm.configured).toBe(false);
    expect(restarted.modelKeys.activatedModels()).toEqual([]);
  });

  it.each([
    ['blank', '  '],
    ['empty', ''],
    ['missing', undefined],
  ])('answers empty_key for a %s key and writes nothing', async (_name, key) => {
    const { modelKeys, resetTransport } = await freshStart();
    expect(await modelKeys.setKey('anthropic', key)).toEqual({ ok: false, code: 'empty_key' });
    expect(existsSync(keyFilePath())).toBe(false);
    expect(resetTransport).not.toHaveBeenCalled();
  });

  it('throws "unknown provider" from every operation that takes a provider', async () => {
    const { modelKeys } = await freshStart();
    const calls: Array<() => unknown> = [
      () => modelKeys.setKey('mistral', 'k'),
      () => modelKeys.clearKey('mistral'),
      () => modelKeys.testKey('mistral', 'k'),
      () => modelKeys.listModels('mistral'),
      () => modelKeys.setEnabledModels('mistral', []),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow('unknown provider: mistral');
    expect(() => modelKeys.getKey('mistral')).toThrow('unknown provider: mistral');
    expect(() => modelKeys.getEnabledModels('google')).toThrow('unknown provider: google');
  });

  it('refuses to store without OS encryption, and reads stored keys as absent then', async () => {
    const first = await freshStart();
    await first.modelKeys.setKey('anthropic', KEYS.anthropic);

    const { modelKeys } = await freshStart({ dataProtection: createKeyedDataProtection(undefined) });
    expect(await modelKeys.setKey('openai', KEYS.openai)).toEqual({ ok: false, code: 'no_secure_storage' });
    expect(Object.keys(readKeyFile())).toEqual(['anthropic']);
    expect(modelKeys.status()._secureStorage).toBe(false);
    expect(modelKeys.status().anthropic.configured).toBe(true);
    expect(modelKeys.getKey('anthropic')).toBeNull();
  });

  it('shows a key that no longer decrypts as stored, reads it as null and tests it as no_key', async () => {
    const first = await freshStart();
    await first.modelKeys.setKey('anthropic', KEYS.anthropic);

    const { modelKeys, logs } = await freshStart({ dataProtection: createKeyedDataProtection(new Uint8Array(randomBytes(32))) });
    expect(modelKeys.status().anthropic.configured).toBe(true);
    expect(modelKeys.getKey('anthropic')).toBeNull();
    expect(logs).toEqual(['[zepa modelKeys] anthropic key decrypt failed: protected data could not be decrypted']);
    expect(await modelKeys.testKey('anthropic')).toEqual({ ok: false, code: 'no_key' });
    expect(fakes.requests('anthropic')).toHaveLength(0);
  });

  it('keeps an unreadable file aside instead of overwriting it', async () => {
    mkdirSync(join(appData, 'ZEPA'));
    writeFileSync(keyFilePath(), '{"anthropic": {"enc": ');
    const { modelKeys, logs } = await freshStart();
    expect(modelKeys.status().anthropic.configured).toBe(false);
    expect(logs[0]).toMatch(/^\[zepa modelKeys\] model-keys\.json unreadable, using defaults: /);

    await modelKeys.setKey('glm', KEYS.glm);
    const aside = readdirSync(join(appData, 'ZEPA')).filter((name) => name.startsWith('model-keys.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(appData, 'ZEPA', aside[0]!), 'utf8')).toBe('{"anthropic": {"enc": ');
    expect(Object.keys(readKeyFile())).toEqual(['glm']);
  });

  it('raises a failed write to the caller and then leaves the transport and the state alone', async () => {
    writeFileSync(join(appData, 'ZEPA'), 'a file where the folder should be');
    const { modelKeys, resetTransport } = await freshStart();
    await expect(modelKeys.setKey('openai', KEYS.openai)).rejects.toThrow();
    expect(resetTransport).not.toHaveBeenCalled();
    expect(modelKeys.status().openai.configured).toBe(false);
    expect(modelKeys.getKey('openai')).toBeNull();
  });

  it('follows the environment to the file: the home folder when there is no local application-data folder', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zepa-home-'));
    vi.stubEnv('LOCALAPPDATA', '');
    vi.stubEnv('HOME', home);
    const { modelKeys } = await freshStart();
    await modelKeys.setKey('gemini', KEYS.gemini);
    expect(existsSync(join(home, 'ZEPA', 'model-keys.json'))).toBe(true);
    expect(existsSync(keyFilePath())).toBe(false);
  });
});

describe('testing keys against the providers', () => {
  it.each([
    ['anthropic', '/v1/models', { limit: '100' }, { 'x-api-key': KEYS.anthropic, 'anthropic-version': '2023-06-01' }, 2],
    ['openai', '/v1/models', {}, { authorization: `Bearer ${KEYS.openai}` }, 2],
    ['gemini', '/v1beta/models', { pageSize: '1000' }, { 'x-goog-api-key': KEYS.gemini }, 1],
    ['glm', '/api/paas/v4/models', {}, { authorization: `Bearer ${KEYS.glm}` }, 2],
  ] as const)('tests a %s candidate on its model list and stores nothing', async (provider, path, query, headers, modelCount) => {
    const { modelKeys } = await freshStart();
    expect(await modelKeys.testKey(provider, ` ${KEYS[provider]} `)).toEqual({ ok: true, status: 200, modelCount });
    const [request] = fakes.requests(provider);
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe(path);
    expect(Object.fromEntries(request!.query)).toEqual(query);
    expect(request?.headers).toMatchObject(headers);
    const credentials = ['x-api-key', 'authorization', 'x-goog-api-key'].filter((name) => request?.headers[name] !== undefined);
    expect(credentials).toHaveLength(1);
    expect(existsSync(keyFilePath())).toBe(false);
  });

  it('sends the Gemini key only in its header, never in the address', async () => {
    const { modelKeys } = await freshStart();
    await modelKeys.setKey('gemini', KEYS.gemini);
    await modelKeys.testKey('gemini', KEYS.gemini);
    await modelKeys.listModels('gemini');
    const requests = fakes.requests('gemini');
    expect(requests.length).toBeGreaterThanOrEqual(2);
    for (const request of requests) {
      expect(request.headers['x-goog-api-key']).toBe(KEYS.gemini);
      expect(request.target).not.toContain(KEYS.gemini);
      expect(request.target).not.toContain(encodeURIComponent(KEYS.gemini));
      expect(request.target).not.toMatch(/[?&]key=/);
    }
  });

  it.each([
    ['a refused Anthropic key', 'anthropic', null, { ok: false, status: 401, code: 'invalid_key' }],
    ['a refused OpenAI key', 'openai', null, { ok: false, status: 401, code: 'invalid_key' }],
    ['a Gemini key reported as API_KEY_INVALID', 'gemini', null, { ok: false, status: 400, code: 'invalid_key' }],
    ['a refused GLM key', 'glm', null, { ok: false, status: 401, code: 'invalid_key' }],
    ['a 403', 'openai', { status: 403, body: { error: { message: 'forbidden' } } }, { ok: false, status: 403, code: 'invalid_key' }],
    ['a 500', 'anthropic', { status: 500, body: { type: 'error', error: { type: 'api_error', message: 'Internal server error' } } }, { ok: false, status: 500, code: 'provider_error' }],
    ['a Gemini 400 for another reason', 'gemini', { status: 400, body: { error: { code: 400, message: 'bad', status: 'INVALID_ARGUMENT' } } }, { ok: false, status: 400, code: 'provider_error' }],
    ['a redirect, which is not followed', 'glm', { status: 302, headers: { location: 'https://elsewhere.example.test/' } }, { ok: false, status: 302, code: 'provider_error' }],
  ] as const)('answers %s with its status and code', async (_name, provider, reply, expected) => {
    if (reply) fakes.override(provider, reply);
    const { modelKeys } = await freshStart();
    expect(await modelKeys.testKey(provider, reply ? KEYS[provider] : 'wrong-key-0000')).toEqual(expected);
  });

  it('counts a success whose body is not a model list as a passed key with no models', async () => {
    fakes.override('openai', { status: 200, body: '<html>proxy page</html>' });
    const { modelKeys } = await freshStart();
    expect(await modelKeys.testKey('openai', KEYS.openai)).toEqual({ ok: true, status: 200, modelCount: 0 });
  });

  it('tests the stored key when no candidate is given, and answers no_key with neither', async () => {
    const { modelKeys } = await freshStart();
    expect(await modelKeys.testKey('gemini')).toEqual({ ok: false, code: 'no_key' });
    expect(await modelKeys.testKey('gemini', '   ')).toEqual({ ok: false, code: 'no_key' });
    expect(fakes.requests('gemini')).toHaveLength(0);
    await modelKeys.setKey('glm', KEYS.glm);
    expect(await modelKeys.testKey('glm', '')).toEqual({ ok: true, status: 200, modelCount: 2 });
  });

  const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('gives up after 15 seconds without an answer', async () => {
    fakes.override('anthropic', 'hang');
    const { modelKeys } = await freshStart();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const testing = modelKeys.testKey('anthropic', KEYS.anthropic).finally(() => (settled = true));
    await fakes.servers.anthropic.nextRequest();
    vi.advanceTimersByTime(14_999);
    await tick();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await testing).toEqual({ ok: false, code: 'network', error: 'timed out after 15000 ms' });
  });

  it('gives up on a body that stops coming within the 15 seconds', async () => {
    const { createServer } = await import('node:http');
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"data": [');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const toStalled = loopbackFetch({ 'https://api.openai.com': `http://127.0.0.1:${port}` });
    let headersArrived: () => void = () => undefined;
    const headers = new Promise<void>((resolve) => (headersArrived = resolve));
    const watched: HttpFetch = async (input, init) => {
      const response = await toStalled(input, init);
      headersArrived();
      return response;
    };
    const { modelKeys } = await freshStart({ fetchImpl: watched });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const testing = modelKeys.testKey('openai', KEYS.openai);
    await headers;
    vi.advanceTimersByTime(15_000);
    expect(await testing).toEqual({ ok: false, code: 'network', error: 'timed out after 15000 ms' });
    server.closeAllConnections();
    server.close();
  });

  it('answers network with the failure text when nothing listens', async () => {
    const origin = await closedPortOrigin();
    const { modelKeys } = await freshStart({ fetchImpl: loopbackFetch({ 'https://api.openai.com': origin }) });
    expect(await modelKeys.testKey('openai', KEYS.openai)).toEqual({ ok: false, code: 'network', error: 'fetch failed' });
  });

  it('never hands the key back in a failure text, even one that quotes the address', async () => {
    const quoting: HttpFetch = (input) => Promise.reject(new TypeError(`request to ${String(input)} failed, reason: socket hang up`));
    const { modelKeys } = await freshStart({ fetchImpl: quoting });
    const result = await modelKeys.testKey('gemini', KEYS.gemini);
    expect(result).toMatchObject({ ok: false, code: 'network' });
    expect(JSON.stringify(result)).not.toContain(KEYS.gemini);
    expect(JSON.stringify(result)).not.toContain(encodeURIComponent(KEYS.gemini));
  });
});

describe('catalogues and switched-on models', () => {
  it.each([
    ['openai', ['gpt-5.2', 'o4-mini'], ['gpt-5.2', 'o4-mini']],
    ['gemini', ['gemini-2.5-pro'], ['Gemini 2.5 Pro']],
    ['glm', ['glm-4.7', 'glm-4.6'], ['glm-4.7', 'glm-4.6']],
    ['anthropic', ['claude-sonnet-4-5-20250929', 'claude-haiku-4-5-20251001'], ['Claude Sonnet 4.5', 'Claude Haiku 4.5']],
  ] as const)('keeps only the %s chat models of the list', async (provider, ids, labels) => {
    const { modelKeys } = await freshStart();
    await modelKeys.setKey(provider, KEYS[provider]);
    const result = await modelKeys.listModels(provider);
    expect(result).toEqual({ ok: true, models: ids.map((id, index) => ({ id, label: labels[index], enabled: false })) });
    expect(readKeyFile()[provider]?.modelCatalog).toEqual(ids.map((id, index) => ({ id, label: labels[index] })));
  });

  it('sorts the OpenAI list by character code and respects case in its list test', async () => {
    fakes.lists.openai = listBodies.openai(['o3', 'gpt-4o', 'GPT-4', 'chatgpt-4o-latest', 'omni-moderation', 'gpt-4.1']);
    const { modelKeys } = await freshStart();
    await modelKeys.setKey('openai', KEYS.openai);
    const result = await modelKeys.listModels('openai');
    expect(result.ok && result.models.map((model) => model.id)).toEqual(['chatgpt-4o-latest', 'gpt-4.1', 'gpt-4o', 'o3']);
  });

  it('labels a Gemini model without a display name by its name', async () => {
    fakes.lists.gemini = listBodies.gemini([{ name: 'models/gemini-3-flash', supportedGenerationMethods: ['generateContent'] }]);
    const { modelKeys } = await freshStart();
    await modelKeys.setKey('gemini', KEYS.gemini);
    expect(await modelKeys.listModels('gemini')).toEqual({ ok: true, models: [{ id: 'gemini-3-flash', label: 'models/gemini-3-flash', enabled: false }] });
  });

  it('starts with nothing enabled and activates only what the user switched on', async () => {
    const { modelKeys } = await freshStart();
    await modelKeys.setKey('glm', KEYS.glm);
    await modelKeys.listModels('glm');
    expect(modelKeys.activatedModels()).toEqual([]);
    expect(modelKeys.getEnabledModels('glm')).toBeNull();

    expect(await modelKeys.setEnabledModels('glm', ['glm-4.7'])).toEqual({ ok: true, enabled: 1, capped: 3 });
    expect(await modelKeys.listModels('glm')).toEqual({
      ok: true,
      models: [
        { id: 'glm-4.7', label: 'glm-4.7', enabled: true },
        { id: 'glm-4.6', label: 'glm-4.6', enabled: false },
      ],
    });
    expect(modelKeys.activatedModels()).toEqual([{ id: 'glm-4.7', label: 'glm-4.7', provider: 'glm', providerLabel: 'GLM (Zhipu AI)' }]);
    expect(modelKeys.getEnabledModels('glm')).toEqual(['glm-4.7']);
  });

  it('keeps the first three of five ids, in the order given, and survives a restart', async () => {
    const { modelKeys } = await freshStart();
    await modelKeys.setKey('openai', KEYS.openai);
    expect(await modelKeys.setEnabledModels('openai', ['o4-mini', 'gpt-5.2', 'gpt-4o', 'o3', 'gpt-4.1'])).toEqual({ ok: true, enabled: 3, capped: 3 });
    const restarted = await freshStart();
    expect(restarted.modelKeys.getEnabledModels('openai')).toEqual(['o4-mini', 'gpt-5.2', 'gpt-4o']);
  });

  it.each([
    ['a non-list', 'gpt-5.2', []],
    ['ids of other types', [7, true], ['7', 'true']],
  ])('stores %s as strings of a list', async (_name, ids, stored) => {
    const { modelKeys } = await freshStart();
    await modelKeys.setKey('openai', KEYS.openai);
    await modelKeys.setEnabledModels('openai', ids);
    expect(modelKeys.getEnabledModels('openai')).toEqual(stored);
  });

  it('refuses choices for a provider without a key', async () => {
    const { modelKeys } = await freshStart();
    expect(await modelKeys.setEnabledModels('anthropic', ['claude-haiku-4-5'])).toEqual({ ok: false, code: 'no_key' });
    expect(await modelKeys.listModels('anthropic')).toEqual({ ok: false, code: 'no_key' });
    expect(existsSync(keyFilePath())).toBe(false);
  });

  it('serves the cached catalogue with the choices when the provider cannot be reached, and network without one', async () => {
    const first = await freshStart();
    await first.modelKeys.setKey('gemini', KEYS.gemini);
    await first.modelKeys.setKey('openai', KEYS.openai);
    await first.modelKeys.listModels('gemini');
    await first.modelKeys.setEnabledModels('gemini', ['gemini-2.5-pro']);

    const down = await closedPortOrigin();
    const offline = loopbackFetch({ 'https://generativelanguage.googleapis.com': down, 'https://api.openai.com': down });
    const { modelKeys } = await freshStart({ fetchImpl: offline });
    expect(await modelKeys.listModels('gemini')).toEqual({ ok: true, models: [{ id: 'gemini-2.5-pro', label: 'Gemini 2.5 Pro', enabled: true }] });
    expect(await modelKeys.listModels('openai')).toEqual({ ok: false, code: 'network', error: 'fetch failed' });
  });

  it('answers a status failure as it is, without the cache, and keeps the cached catalogue', async () => {
    const { modelKeys } = await freshStart();
    await modelKeys.setKey('glm', KEYS.glm);
    await modelKeys.listModels('glm');
    fakes.override('glm', { status: 503, body: { error: { code: '1234', message: 'busy' } } });
    expect(await modelKeys.listModels('glm')).toEqual({ ok: false, status: 503, code: 'provider_error' });
    expect(readKeyFile().glm?.modelCatalog).toHaveLength(2);
  });

  it('replaces a longer cached catalogue with an empty list', async () => {
    const { modelKeys } = await freshStart();
    await modelKeys.setKey('glm', KEYS.glm);
    await modelKeys.listModels('glm');
    fakes.lists.glm = listBodies.glm([]);
    expect(await modelKeys.listModels('glm')).toEqual({ ok: true, models: [] });
    expect(readKeyFile().glm?.modelCatalog).toEqual([]);
  });

  it('starts a key stored again over, without catalogue or choices', async () => {
    const { modelKeys } = await freshStart();
    await modelKeys.setKey('glm', KEYS.glm);
    await modelKeys.listModels('glm');
    await modelKeys.setEnabledModels('glm', ['glm-4.7']);
    await modelKeys.setKey('glm', KEYS.glm);
    expect(modelKeys.activatedModels()).toEqual([]);
    expect(Object.keys(readKeyFile().glm!).sort()).toEqual(['addedAt', 'enc', 'last4']);
  });

  it('activates in provider order, only chat models of a cached catalogue, and never with the models/ prefix', async () => {
    const first = await freshStart();
    await first.modelKeys.setKey('gemini', KEYS.gemini);
    await first.modelKeys.setKey('anthropic', KEYS.anthropic);
    const file = readKeyFile();
    file.gemini = {
      ...file.gemini,
      modelCatalog: [
        { id: 'models/gemini-2.0-flash', label: '' },
        { id: 'gemma-3-27b-it', label: 'Gemma 3' },
      ],
      enabledModels: ['models/gemini-2.0-flash', 'gemma-3-27b-it'],
    };
    file.anthropic = { ...file.anthropic, modelCatalog: [{ id: 'claude-haiku-4-5', label: 'Claude Haiku 4.5' }], enabledModels: ['claude-haiku-4-5'] };
    file.mistral = { enc: 'kept as it is' };
    writeFileSync(keyFilePath(), JSON.stringify(file));

    const { modelKeys } = await freshStart();
    expect(modelKeys.activatedModels()).toEqual([
      { id: 'claude-haiku-4-5', label: 'Claude Haiku 4.5', provider: 'anthropic', providerLabel: 'Anthropic' },
      { id: 'gemini-2.0-flash', label: 'models/gemini-2.0-flash', provider: 'gemini', providerLabel: 'Google Gemini' },
    ]);
    await modelKeys.setEnabledModels('anthropic', []);
    expect(readKeyFile().mistral).toEqual({ enc: 'kept as it is' });
  });
});

describe('changes made while a list request runs', () => {
  /** The fake providers' fetch, holding back the answers of one provider until released. */
  function heldFetch(origin: string) {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fetchImpl: HttpFetch = async (input, init) => {
      const response = await fakes.fetchImpl(input, init);
      if (new URL(input).origin === origin) await gate;
      return response;
    };
    return { fetchImpl, release };
  }

  it('leaves a key removed while its list loads removed', async () => {
    const held = heldFetch('https://open.bigmodel.cn');
    const { modelKeys } = await freshStart({ fetchImpl: held.fetchImpl });
    await modelKeys.setKey('glm', KEYS.glm);
    const listing = modelKeys.listModels('glm');
    await fakes.servers.glm.nextRequest();
    await modelKeys.clearKey('glm');
    held.release();
    await listing;
    expect(modelKeys.status().glm.configured).toBe(false);
    expect(readKeyFile().glm).toBeUndefined();
  });

  it('keeps models switched on while a list loads, for that provider and for another', async () => {
    const held = heldFetch('https://open.bigmodel.cn');
    const { modelKeys } = await freshStart({ fetchImpl: held.fetchImpl });
    await modelKeys.setKey('glm', KEYS.glm);
    await modelKeys.setKey('anthropic', KEYS.anthropic);
    const listing = modelKeys.listModels('glm');
    await fakes.servers.glm.nextRequest();
    await modelKeys.setEnabledModels('anthropic', ['claude-haiku-4-5-20251001']);
    await modelKeys.setEnabledModels('glm', ['glm-4.6']);
    held.release();
    expect(await listing).toEqual({
      ok: true,
      models: [
        { id: 'glm-4.7', label: 'glm-4.7', enabled: false },
        { id: 'glm-4.6', label: 'glm-4.6', enabled: true },
      ],
    });
    expect(modelKeys.getEnabledModels('anthropic')).toEqual(['claude-haiku-4-5-20251001']);
    expect(readKeyFile().glm?.enabledModels).toEqual(['glm-4.6']);
    expect(readKeyFile().glm?.modelCatalog).toHaveLength(2);
  });
});

describe('secrets in log lines', () => {
  it('logs no key, no Authorization header and no address that carries a key on any path', async () => {
    const { modelKeys, logs } = await freshStart();
    for (const provider of PROVIDERS) {
      await modelKeys.setKey(provider, KEYS[provider]);
      await modelKeys.testKey(provider, KEYS[provider]);
      await modelKeys.testKey(provider, `${KEYS[provider]}-wrong`);
      await modelKeys.listModels(provider);
    }
    const quoting: HttpFetch = (input) => Promise.reject(new TypeError(`request to ${String(input)} failed`));
    const offline = await freshStart({ fetchImpl: quoting, dataProtection: createKeyedDataProtection(new Uint8Array(randomBytes(32))) });
    for (const provider of PROVIDERS) {
      await offline.modelKeys.testKey(provider, KEYS[provider]);
      await offline.modelKeys.listModels(provider);
    }
    const lines = [...logs, ...offline.logs].join('\n');
    expect(lines).not.toMatch(/authorization|bearer|x-api-key|key=|googleapis/i);
    for (const key of Object.values(KEYS)) {
      expect(lines).not.toContain(key.slice(0, -4));
      expect(lines).not.toContain(encodeURIComponent(key));
    }
  });
});
