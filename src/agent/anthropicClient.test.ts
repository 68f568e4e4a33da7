import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyedDataProtection } from '../platform/dataProtection.js';
import { overloaded, startFakeMessagesServer, textReply, type FakeMessagesServer } from '../../test/fakes/anthropicMessagesServer.js';
import { loopbackFetch } from '../../test/fakes/loopbackFetch.js';
import { GATEWAY_ORIGIN, startFakeGateway, type FakeGateway } from '../../test/fakes/orgGatewayServer.js';

const OWN_KEY = 'sk-ant-api03-own-key-planted-0042';
const ENV_KEY = 'sk-ant-api03-developer-key-planted-7781';
const SEAT = { seatId: 'seat-3', licenseKey: 'seat-key-planted-a1b2' };
const POLICY_PEM = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
const UNCONFIGURED = 'No AI model is set up yet. Add an API key in Settings → Model to activate a model.';
// The 529s of these tests ask for a 1 ms wait, so the client's backoff does not slow the run.
const QUICK_RETRY = { 'retry-after-ms': '1' };

let messages: FakeMessagesServer;
let gateway: FakeGateway;
let restoreSink: (() => void) | undefined;
const protectionKey = new Uint8Array(randomBytes(32));

beforeAll(async () => {
  gateway = await startFakeGateway(SEAT);
});
afterAll(() => gateway.close());
beforeEach(async () => {
  messages = await startFakeMessagesServer();
  gateway.issued.length = 0;
  gateway.override('POST /enterprise/api/gateway-token', null);
  vi.stubEnv('LOCALAPPDATA', mkdtempSync(join(tmpdir(), 'zepa-transport-')));
  vi.stubEnv('ZEPA_ANTHROPIC_KEY', '');
});
afterEach(async () => {
  restoreSink?.();
  vi.unstubAllEnvs();
  await messages.close();
});

interface Setup {
  ownKey?: string;
  envKey?: string;
  enrolled?: boolean;
  /** Stores a key under another protection key, so it no longer decrypts. */
  foreignKey?: boolean;
}

/** The transport and the modules it reads, fresh as at a new start of the app. */
async function start(setup: Setup = {}) {
  vi.resetModules();
  const logs: string[] = [];
  const { setLogSink } = await import('../common/index.js');
  restoreSink?.();
  restoreSink = setLogSink((_level, line) => logs.push(line));
  const modelKeys = await import('../modelKeys/index.js');
  const { enterprise } = await import('../subscription/index.js');
  const anthropicClient = await import('./anthropicClient.js');
  const { callAnthropic } = await import('./anthropicClientCall.js');
  await (await import('./anthropicSdk.js')).loadAnthropicSdk();

  anthropicClient.init({ fetchImpl: loopbackFetch({ ...messages.routes, [GATEWAY_ORIGIN]: messages.origin }) });
  const protection = createKeyedDataProtection(setup.foreignKey ? new Uint8Array(randomBytes(32)) : protectionKey);
  modelKeys.init({ dataProtection: protection, resetTransport: anthropicClient.reset });
  if (setup.ownKey) await modelKeys.setKey('anthropic', setup.ownKey);
  modelKeys.init({ dataProtection: createKeyedDataProtection(protectionKey), resetTransport: anthropicClient.reset });
  if (setup.envKey) vi.stubEnv('ZEPA_ANTHROPIC_KEY', setup.envKey);
  enterprise.init({ dataDir: mkdtempSync(join(tmpdir(), 'zepa-enterprise-')), fetchImpl: gateway.fetchImpl });
  if (setup.enrolled) {
    const enrolled = enterprise.enroll({
      org_id: 'org-acme',
      seat_id: SEAT.seatId,
      license_key: SEAT.licenseKey,
      gateway_url: gateway.gatewayUrl,
      policy_pubkey: POLICY_PEM,
    });
    expect(enrolled).toEqual({ ok: true });
  }
  logs.length = 0;
  return { anthropicClient, modelKeys, enterprise, callAnthropic, logs };
}

const ONE_SHOT = { model: 'claude-haiku-4-5-20251001', max_tokens: 200, messages: [{ role: 'user' as const, content: 'Title this chat.' }] };

describe('choosing the transport', () => {
  it.each<[string, Setup, { mode: string; source: string | null }]>([
    ['nothing configured', {}, { mode: 'unconfigured', source: null }],
    ['the own key', { ownKey: OWN_KEY }, { mode: 'direct', source: 'byo' }],
    ['the own key and the developer key', { ownKey: OWN_KEY, envKey: ENV_KEY }, { mode: 'direct', source: 'env' }],
    ['an enrolment and the own key', { ownKey: OWN_KEY, enrolled: true }, { mode: 'gateway', source: 'gateway' }],
    ['an enrolment, the own key and the developer key', { ownKey: OWN_KEY, enrolled: true, envKey: ENV_KEY }, { mode: 'direct', source: 'env' }],
    ['an own key that no longer decrypts', { ownKey: OWN_KEY, foreignKey: true }, { mode: 'unconfigured', source: null }],
  ])('reports %s', async (_name, setup, expected) => {
    const { anthropicClient } = await start(setup);
    expect(anthropicClient.transportStatus()).toEqual(expected);
  });

  it('fails with AGENT_UNCONFIGURED and the exact message when nothing is configured', async () => {
    const { anthropicClient } = await start();
    expect(() => anthropicClient.getAnthropic()).toThrow(expect.objectContaining({ code: 'AGENT_UNCONFIGURED', message: UNCONFIGURED }) as Error);
    await expect(anthropicClient.collectMessage(ONE_SHOT)).rejects.toMatchObject({ code: 'AGENT_UNCONFIGURED', message: UNCONFIGURED });
    expect(messages.calls).toHaveLength(0);
  });

  it("leaves the client's own environment variables without effect", async () => {
    vi.stubEnv('ANTHROPIC_API_KEY', 'sk-ant-from-sdk-env');
    vi.stubEnv('ANTHROPIC_AUTH_TOKEN', 'token-from-sdk-env');
    vi.stubEnv('ANTHROPIC_BASE_URL', 'https://relay.example.test');
    const { anthropicClient } = await start();
    expect(anthropicClient.transportStatus()).toEqual({ mode: 'unconfigured', source: null });

    // Only the Messages API's own origin reaches the fake: a request sent to the relay would fail.
    const { anthropicClient: withKey } = await start({ ownKey: OWN_KEY });
    await withKey.collectMessage(ONE_SHOT);
    expect(messages.calls[0]?.credentials).toEqual([OWN_KEY]);
  });

  it('follows key changes through the key store: cleared is no longer byo, stored is byo again', async () => {
    const { anthropicClient, modelKeys } = await start({ ownKey: OWN_KEY });
    anthropicClient.getAnthropic();
    await modelKeys.clearKey('anthropic');
    expect(anthropicClient.transportStatus()).toEqual({ mode: 'unconfigured', source: null });
    await modelKeys.setKey('anthropic', 'sk-ant-api03-second-key-9999');
    expect(anthropicClient.transportStatus()).toEqual({ mode: 'direct', source: 'byo' });
    await anthropicClient.collectMessage(ONE_SHOT);
    expect(messages.calls[0]?.credentials).toEqual(['sk-ant-api03-second-key-9999']);
  });

  it('drops a cached direct client once the device enrols, reporting the cached transport until then', async () => {
    const { anthropicClient, enterprise, logs } = await start({ ownKey: OWN_KEY });
    const direct = anthropicClient.getAnthropic();
    expect(direct.mode).toBe('direct');
    expect(enterprise.enroll({ org_id: 'org-acme', seat_id: SEAT.seatId, license_key: SEAT.licenseKey, gateway_url: gateway.gatewayUrl, policy_pubkey: POLICY_PEM })).toEqual({ ok: true });
    expect(anthropicClient.transportStatus()).toEqual({ mode: 'direct', source: 'byo' });
    const next = anthropicClient.getAnthropic();
    expect(next.mode).toBe('gateway');
    expect(next.client).not.toBe(direct.client);
    expect(anthropicClient.transportStatus()).toEqual({ mode: 'gateway', source: 'gateway' });
    expect(logs.filter((line) => line.startsWith('[zepa agent]'))).toEqual([
      '[zepa agent] transport: DIRECT with your API key — no relay traffic',
      '[zepa agent] transport: ENTERPRISE gateway — brokered bearer, managed keys never on device',
    ]);
  });

  it('builds the client once and reuses it until reset', async () => {
    const { anthropicClient } = await start({ envKey: ENV_KEY });
    const first = anthropicClient.getAnthropic().client;
    expect(anthropicClient.getAnthropic().client).toBe(first);
    anthropicClient.resetClient();
    expect(anthropicClient.getAnthropic().client).not.toBe(first);
  });
});

describe('requests through each transport', () => {
  const transports: Array<[string, Setup, string, string]> = [
    ['the developer key', { envKey: ENV_KEY }, '/v1/messages', ENV_KEY],
    ["the user's own key", { ownKey: OWN_KEY }, '/v1/messages', OWN_KEY],
    ['the organisation gateway', { ownKey: OWN_KEY, enrolled: true }, '/org/acme/v1/messages', 'gateway-bearer'],
  ];

  it.each(transports)('sends a one-shot request over the streaming endpoint through %s with one credential', async (_name, setup, path, credential) => {
    const { anthropicClient } = await start(setup);
    messages.accept = (given) => given === (credential === 'gateway-bearer' ? gateway.issued[0] : credential);
    messages.enqueue(textReply('Trip to Lisbon'));
    const message = await anthropicClient.collectMessage(ONE_SHOT);
    expect(message.content).toMatchObject([{ type: 'text', text: 'Trip to Lisbon' }]);
    expect(message.stop_reason).toBe('end_turn');
    expect(message.usage).toMatchObject({ input_tokens: 25, output_tokens: 12 });

    const [call] = messages.calls;
    expect(call?.path).toBe(path);
    expect(call?.credentials).toHaveLength(1);
    expect(call?.headers['anthropic-version']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(call?.body).toEqual({ ...ONE_SHOT, stream: true });
  });

  it.each(transports)('streams a conversation call through %s with one credential', async (_name, setup, path, credential) => {
    const { callAnthropic } = await start(setup);
    messages.accept = (given) => given === (credential === 'gateway-bearer' ? gateway.issued[0] : credential);
    messages.enqueue(textReply('Here you go.'));
    const deltas: string[] = [];
    const message = await callAnthropic({ model: 'claude-sonnet-4-5', system: 'Be brief.', history: [{ role: 'user', content: 'hi' }], tools: [], onText: (delta) => deltas.push(delta) });
    expect(deltas.join('')).toBe('Here you go.');
    expect(message.content).toEqual([{ type: 'text', text: 'Here you go.' }]);
    expect(messages.calls[0]?.path).toBe(path);
    expect(messages.calls[0]?.credentials).toHaveLength(1);
  });

  it('answers a plain request of the shared client with the JSON message', async () => {
    const { anthropicClient } = await start({ ownKey: OWN_KEY });
    messages.enqueue(textReply('{"categories": ["files"]}'));
    const { client } = anthropicClient.getAnthropic();
    const message = await client.messages.create(ONE_SHOT);
    expect(messages.calls[0]?.body.stream).toBeUndefined();
    expect(message.content[0]).toMatchObject({ type: 'text', text: '{"categories": ["files"]}' });
  });

  it('brokers a gateway bearer on a cold start and reuses the warm one for the next request', async () => {
    const { anthropicClient } = await start({ ownKey: OWN_KEY, enrolled: true });
    messages.accept = (given) => gateway.issued.includes(given);
    await anthropicClient.collectMessage(ONE_SHOT);
    await anthropicClient.collectMessage(ONE_SHOT);
    expect(gateway.issued).toHaveLength(1);
    expect(messages.calls.map((call) => call.headers.authorization)).toEqual([`Bearer ${gateway.issued[0]}`, `Bearer ${gateway.issued[0]}`]);
    expect(messages.calls.every((call) => call.headers['x-api-key'] === undefined)).toBe(true);
  });

  it('sends a gateway request without any credential when no bearer can be had, and the refusal reaches the caller', async () => {
    gateway.override('POST /enterprise/api/gateway-token', { status: 503, body: { error: 'unavailable' } });
    const { anthropicClient } = await start({ ownKey: OWN_KEY, enrolled: true });
    await expect(anthropicClient.collectMessage(ONE_SHOT, { maxRetries: 0 })).rejects.toMatchObject({ status: 401 });
    expect(messages.calls[0]?.credentials).toEqual([]);
    expect(messages.calls[0]?.headers.authorization).toBeUndefined();
  });

  it('retries a 529 for a one-shot request up to the four retries of the client', async () => {
    const { anthropicClient } = await start({ envKey: ENV_KEY });
    messages.enqueue(overloaded(QUICK_RETRY), overloaded(QUICK_RETRY), textReply('Weekly sync'));
    expect((await anthropicClient.collectMessage(ONE_SHOT)).content[0]).toMatchObject({ text: 'Weekly sync' });
    expect(messages.calls).toHaveLength(3);

    messages.fallback = overloaded(QUICK_RETRY);
    await expect(anthropicClient.collectMessage(ONE_SHOT)).rejects.toMatchObject({ status: 529, error: { type: 'error', error: { type: 'overloaded_error' } } });
    expect(messages.calls).toHaveLength(3 + 5);
  });

  it('lets a caller lower the retries of a one-shot request', async () => {
    const { anthropicClient } = await start({ envKey: ENV_KEY });
    messages.enqueue(overloaded(QUICK_RETRY), textReply('never reached'));
    await expect(anthropicClient.collectMessage(ONE_SHOT, { maxRetries: 0 })).rejects.toMatchObject({ status: 529 });
    expect(messages.calls).toHaveLength(1);
  });

  it('never logs a key or a bearer', async () => {
    const { anthropicClient, logs } = await start({ ownKey: OWN_KEY, enrolled: true });
    messages.accept = (given) => gateway.issued.includes(given);
    await anthropicClient.collectMessage(ONE_SHOT);
    const joined = logs.join('\n');
    for (const secret of [OWN_KEY, SEAT.licenseKey, gateway.issued[0]!]) expect(joined).not.toContain(secret);
    expect(joined).not.toMatch(/authorization|bearer /i);
  });
});
