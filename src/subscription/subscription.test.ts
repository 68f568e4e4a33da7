/*
 * Exercises start-up and the signed upload of the subscription modules against one fake control
 * plane shared by the whole file. The modules keep their state at module level, so each test loads
 * new copies through `freshStart` and gives them a temporary directory of their own. Log lines are
 * captured rather than printed, because several tests assert on them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CREDENTIAL_SERVICE, createMemoryCredentialStore, type CredentialStore } from '../platform/credentials.js';
import { startFakeControlPlane, type FakeControlPlane } from '../../test/fakes/controlPlaneServer.js';

/**
 * The fake server is started with this same value, and the upload test searches the log for it.
 */
const TOKEN = '5e'.repeat(32);
let server: FakeControlPlane;
let restoreSink: (() => void) | undefined;
beforeAll(async () => {
  server = await startFakeControlPlane({ token: TOKEN });
  // Registered once for the file; `refresh` accepts it because the status is 200 and the body is a
  // JSON object.
  server.reply('GET /cp/entitlements', { status: 200, body: { models: { allowed: ['gpt-5'] } } });
});
afterAll(() => server.close());
afterEach(() => {
  restoreSink?.();
  // Emptied in place, so `server.requests[0]` in a later test is that test's own first request.
  server.requests.length = 0;
});

const tempDir = () => mkdtempSync(join(tmpdir(), 'zepa-subscription-'));

/**
 * `base_url` points at the fake server's origin, which is what leads the client there.
 */
function clientTokenFile(token: string): string {
  const path = join(tempDir(), 'client-token.json');
  writeFileSync(path, JSON.stringify({ client_token: token, base_url: server.origin }));
  return path;
}

async function freshStart() {
  // Without the reset, the `started` flag left by an earlier test would make the next `init`
  // return at once.
  vi.resetModules();
  const logs: string[] = [];
  // Imported after the reset and before the modules under test, so the sink is set on the same
  // logger copy that they load.
  const { setLogSink } = await import('../common/index.js');
  restoreSink = setLogSink((_level, line) => logs.push(line));
  const subscription = await import('./index.js');
  return { subscription, logs };
}

/**
 * Passes everything through to the inner store and counts the reads, which shows whether the
 * device key was looked up again.
 */
function countingStore(inner: CredentialStore = createMemoryCredentialStore()) {
  const calls = { get: 0 };
  const store: CredentialStore = {
    ...inner,
    get: (service, account) => {
      calls.get++;
      return inner.get(service, account);
    },
  };
  return { store, calls };
}

describe('subscription start-up', () => {
  it.each([
    ['a configured client', TOKEN, '[zepa subscription] init — control plane configured', true],
    ['a placeholder token', 'REPLACE-ME', '[zepa subscription] init — control plane UNCONFIGURED (no client-token.json)', false],
  ])('brings the client, the snapshot and the device key up with %s', async (_case, token, line, configured) => {
    const { subscription, logs } = await freshStart();
    await subscription.init({ dataDir: tempDir(), credentialStore: createMemoryCredentialStore(), clientTokenPath: clientTokenFile(token) });
    // `init` writes its line only after the device key is up, so it is the last one logged.
    expect(logs.at(-1)).toBe(line);
    expect(subscription.isConfigured()).toBe(configured);
    // A 32-byte key takes 44 base64 characters: eleven groups of four, the last one padded.
    expect(subscription.deviceKey.getPublicKeyBase64()).toHaveLength(44);
    // The stored pick is part of the file's state but not of the snapshot, so exactly these three
    // fields come back.
    expect(subscription.getSnapshot()).toEqual({ licenseId: null, entitlements: null, fetchedAt: 0 });
  });

  it('does nothing on a second call after a successful one', async () => {
    const { store, calls } = countingStore();
    const { subscription, logs } = await freshStart();
    const options = { dataDir: tempDir(), credentialStore: store, clientTokenPath: clientTokenFile(TOKEN) };
    await subscription.init(options);
    const linesAfterFirst = logs.length;
    // The second call names a token that would leave the client unconfigured, so staying
    // configured shows that the options were not read again.
    await subscription.init({ ...options, clientTokenPath: clientTokenFile('REPLACE-ME') });
    expect(calls.get).toBe(1);
    expect(logs).toHaveLength(linesAfterFirst);
    expect(subscription.isConfigured()).toBe(true);
  });

  // `init` awaits the device key last. When that step rejects, the client and the snapshot are
  // already in place, and `started` stays false, so a later call would run the steps again.
  it('rejects when the stored device key is unusable, while the client and the snapshot stay usable', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'subscription.json'), JSON.stringify({ licenseId: 'acct', entitlements: null, fetchedAt: 0, selectedModel: 'auto' }));
    const broken = createMemoryCredentialStore();
    await broken.set(CREDENTIAL_SERVICE, 'device-signing-key', 'garbage');
    const { subscription } = await freshStart();
    await expect(subscription.init({ dataDir, credentialStore: broken, clientTokenPath: clientTokenFile(TOKEN) })).rejects.toThrow();
    expect(subscription.isConfigured()).toBe(true);
    expect(subscription.getLicenseId()).toBe('acct');
    expect(subscription.entitlements.getSelectedModel()).toBe('auto');
    expect(() => subscription.deviceKey.sign('x')).toThrow('deviceKey not initialised — call init() first');
  });

  it('throws without a data directory', async () => {
    const { subscription } = await freshStart();
    await expect(subscription.init({ dataDir: '' })).rejects.toThrow('subscription.init: dataDir is required');
  });

  it('answers the account id once a refresh has brought one, and null before', async () => {
    const { subscription } = await freshStart();
    // Before `init` there is no store, and the empty snapshot answers instead of an error.
    expect(subscription.getLicenseId()).toBeNull();
    await subscription.init({ dataDir: tempDir(), credentialStore: createMemoryCredentialStore(), clientTokenPath: clientTokenFile(TOKEN) });
    expect(subscription.getLicenseId()).toBeNull();
    // The new id is in memory by the time `refresh` resolves, so no flush is needed before reading
    // it.
    await subscription.entitlements.refresh('acct-9');
    expect(subscription.getLicenseId()).toBe('acct-9');
  });
});

describe('signed privacy-activity upload', () => {
  it.each([
    ['is accepted when the envelope is signed by the device key', false, { status: 200, ok: true, json: { accepted: true, stored: 1, duplicates: 0 } }],
    ['is refused with a 401, not a failure, when the envelope was changed after signing', true, { status: 401, ok: false, json: { error: 'signature_invalid' } }],
  ])('%s', async (_case, tamper, expected) => {
    const { subscription, logs } = await freshStart();
    await subscription.init({ dataDir: tempDir(), credentialStore: createMemoryCredentialStore(), clientTokenPath: clientTokenFile(TOKEN) });
    const envelope = {
      license_id: 'acct',
      device_pubkey: subscription.deviceKey.getPublicKeyBase64(),
      nonce: '1f0c',
      issued_at: '2026-01-01T00:00:00.000Z',
      events: [{ client_event_id: 'e1', layer: 'layer1', count: 1 }],
    };
    // The signature covers the exact JSON text, so key order counts too. The spread below keeps
    // that order, and the changed `license_id` alone makes the signature fail.
    const signature = subscription.deviceKey.sign(JSON.stringify(envelope));
    const sent = tamper ? { ...envelope, license_id: 'someone-else' } : envelope;
    // A 401 still resolves, with `ok` false; callers must look at `ok` instead of relying on a
    // rejection.
    await expect(subscription.controlPlane.postPrivacyActivity({ envelope: sent, signature })).resolves.toMatchObject(expected);
    expect(server.requests[0]?.json).toEqual({ envelope: sent, signature });
    // Checked for the accepted and the refused upload alike: neither the token nor the signature
    // may reach the log.
    expect(logs.join('\n')).not.toContain(TOKEN);
    expect(logs.join('\n')).not.toContain(signature);
  });
});
