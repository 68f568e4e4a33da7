import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CREDENTIAL_SERVICE, createMemoryCredentialStore, type CredentialStore } from '../platform/credentials.js';

const ACCOUNT = 'device-signing-key';
let restoreSink: (() => void) | undefined;
afterEach(() => restoreSink?.());

/** A freshly loaded module, as at a new start of the app, with its log lines captured. */
async function freshStart() {
  vi.resetModules();
  const logs: string[] = [];
  const { setLogSink } = await import('../common/index.js');
  restoreSink = setLogSink((_level, line) => logs.push(line));
  const deviceKey = await import('./deviceKey.js');
  return { deviceKey, logs };
}

/** A memory store that counts its calls, optionally failing some of them as a faulty keychain would. */
function countingStore(fail: { get?: boolean; set?: boolean } = {}) {
  const inner = createMemoryCredentialStore();
  const calls = { get: 0, set: 0 };
  const store: CredentialStore = {
    ...inner,
    async get(service, account) {
      calls.get++;
      if (fail.get) throw new Error('keychain locked');
      return inner.get(service, account);
    },
    async set(service, account, secret) {
      calls.set++;
      if (fail.set) throw new Error('keychain is read-only');
      return inner.set(service, account, secret);
    },
  };
  return { store, inner, calls };
}

const publicKeyFromRaw = (base64: string) =>
  createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(base64, 'base64').toString('base64url') }, format: 'jwk' });

describe('device signing key', () => {
  it('is made and stored on the first start and loaded unchanged at the next', async () => {
    const { store, inner } = countingStore();
    const first = await freshStart();
    await first.deviceKey.init({ credentialStore: store });
    const stored = await inner.get(CREDENTIAL_SERVICE, ACCOUNT);
    expect(stored).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(first.logs).toEqual(['[zepa subscription] generated new device signing key']);
    const publicKey = first.deviceKey.getPublicKeyBase64();

    const second = await freshStart();
    await second.deviceKey.init({ credentialStore: store });
    expect(second.deviceKey.getPublicKeyBase64()).toBe(publicKey);
    expect(second.logs).toEqual([]);
    expect(await inner.get(CREDENTIAL_SERVICE, ACCOUNT)).toBe(stored);
  });

  it('signs plain Ed25519 that verifies with the published 32-byte public key', async () => {
    const { deviceKey } = await freshStart();
    await deviceKey.init({ credentialStore: createMemoryCredentialStore() });
    const publicKey = deviceKey.getPublicKeyBase64()!;
    const signature = deviceKey.sign('{"license_id":"acct","events":[]}');
    expect(publicKey).toHaveLength(44);
    expect(signature).toHaveLength(88);
    expect(Buffer.from(publicKey, 'base64')).toHaveLength(32);
    expect(verify(null, Buffer.from('{"license_id":"acct","events":[]}'), publicKeyFromRaw(publicKey), Buffer.from(signature, 'base64'))).toBe(true);
  });

  it.each([
    ['a text and its UTF-8 bytes', 'grüße ✓', Buffer.from('grüße ✓', 'utf8')],
    ['a number and its text', 42, '42'],
    ['a Uint8Array and the same Buffer', new Uint8Array([1, 2, 3]), Buffer.from([1, 2, 3])],
  ])('gives one signature for %s', async (_case, left, right) => {
    const { deviceKey } = await freshStart();
    await deviceKey.init({ credentialStore: createMemoryCredentialStore() });
    expect(deviceKey.sign(left)).toBe(deviceKey.sign(right));
  });

  it('changes nothing on a second init, and concurrent inits make one key', async () => {
    const { store, calls } = countingStore();
    const { deviceKey } = await freshStart();
    await Promise.all([deviceKey.init({ credentialStore: store }), deviceKey.init({ credentialStore: store })]);
    const publicKey = deviceKey.getPublicKeyBase64();
    await deviceKey.init({ credentialStore: store });
    expect(deviceKey.getPublicKeyBase64()).toBe(publicKey);
    expect(calls).toEqual({ get: 1, set: 1 });
  });

  it('keeps the stored key untouched when reading it fails, and signs this run with a key in memory', async () => {
    const healthy = countingStore();
    const setup = await freshStart();
    await setup.deviceKey.init({ credentialStore: healthy.store });
    const storedPem = await healthy.inner.get(CREDENTIAL_SERVICE, ACCOUNT);
    const storedPublicKey = setup.deviceKey.getPublicKeyBase64();

    const faulty = countingStore({ get: true });
    await faulty.inner.set(CREDENTIAL_SERVICE, ACCOUNT, storedPem!);
    const { deviceKey, logs } = await freshStart();
    await deviceKey.init({ credentialStore: faulty.store });
    expect(deviceKey.getPublicKeyBase64()).not.toBe(storedPublicKey);
    expect(deviceKey.sign('x')).toHaveLength(88);
    expect(faulty.calls.set).toBe(0);
    expect(await faulty.inner.get(CREDENTIAL_SERVICE, ACCOUNT)).toBe(storedPem);
    expect(logs).toEqual(['[zepa subscription] device key read failed; this run signs with a key kept in memory only: keychain locked']);
  });

  it('serves a new key for this run when storing it fails', async () => {
    const { store } = countingStore({ set: true });
    const { deviceKey, logs } = await freshStart();
    await deviceKey.init({ credentialStore: store });
    expect(deviceKey.sign('x')).toHaveLength(88);
    expect(logs).toEqual([
      '[zepa subscription] generated new device signing key',
      '[zepa subscription] device key store failed: keychain is read-only',
    ]);
  });

  it('keeps the key in memory without a credential store, with a warning', async () => {
    const { deviceKey, logs } = await freshStart();
    await deviceKey.init();
    expect(deviceKey.getPublicKeyBase64()).toHaveLength(44);
    expect(logs[0]).toMatch(/^\[zepa subscription\] credential store unavailable — the device signing key is kept in memory only/);
  });

  it.each([
    ['text that is not a key', 'not a pem'],
    ['an RSA private key', generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
    ['an Ed25519 public key', generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString()],
  ])('fails init for stored %s and neither replaces nor deletes it', async (_case, pem) => {
    const { store, inner, calls } = countingStore();
    await inner.set(CREDENTIAL_SERVICE, ACCOUNT, pem);
    const { deviceKey, logs } = await freshStart();
    await expect(deviceKey.init({ credentialStore: store })).rejects.toMatchObject({ code: 'device_key_unreadable' });
    expect(await inner.get(CREDENTIAL_SERVICE, ACCOUNT)).toBe(pem);
    expect(calls.set).toBe(0);
    expect(deviceKey.getPublicKeyBase64()).toBeNull();
    expect(logs.join('\n')).not.toContain(pem);
  });

  it('refuses to sign before init', async () => {
    const { deviceKey } = await freshStart();
    expect(deviceKey.getPublicKeyBase64()).toBeNull();
    expect(() => deviceKey.sign('x')).toThrow('deviceKey not initialised — call init() first');
  });
});
