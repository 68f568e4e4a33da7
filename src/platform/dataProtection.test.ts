import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { codeOf } from '../common/index.js';
import { CREDENTIAL_SERVICE, createFailingCredentialStore, createMemoryCredentialStore } from './credentials.js';
import { createKeyedDataProtection, DATA_PROTECTION_ACCOUNT, openDataProtection } from './dataProtection.js';

function failureCode(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return codeOf(error);
  }
  return undefined;
}

describe('data protection', () => {
  it.each([
    ['empty text', ''],
    ['a provider key', 'sk-ant-api03-0123456789abcdefghij'],
    ['text beyond ASCII', 'Zoë — 東京 — 🎙️ ✓'],
    ['a long text', 'transcript line\n'.repeat(4096)],
    ['random code points', String.fromCodePoint(...Array.from(randomBytes(64), (b) => 0x20 + b * 97))],
  ])('round-trips %s and never leaves it readable in the sealed bytes', (_label, plain) => {
    const protection = createKeyedDataProtection(new Uint8Array(randomBytes(32)));
    const sealed = protection.encryptString(plain);
    expect(protection.decryptString(sealed)).toBe(plain);
    if (plain.length >= 8) expect(Buffer.from(sealed).includes(Buffer.from(plain.slice(0, 8), 'utf8'))).toBe(false);
  });

  it('seals the same text differently each time', () => {
    const protection = createKeyedDataProtection(new Uint8Array(randomBytes(32)));
    expect(Buffer.from(protection.encryptString('sk-ant-key')).equals(Buffer.from(protection.encryptString('sk-ant-key')))).toBe(false);
  });

  const sealedOnce = () => {
    const protection = createKeyedDataProtection(new Uint8Array(randomBytes(32)));
    return { protection, sealed: protection.encryptString('a provider key of some length') };
  };

  it.each([
    ['a changed version byte', (b: Uint8Array) => ((b[0] = 2), b)],
    ['a changed nonce', (b: Uint8Array) => ((b[3] = b[3]! ^ 1), b)],
    ['a changed ciphertext byte', (b: Uint8Array) => ((b[14] = b[14]! ^ 0x80), b)],
    ['a changed tag', (b: Uint8Array) => ((b[b.length - 1] = b[b.length - 1]! ^ 1), b)],
    ['a truncated ciphertext', (b: Uint8Array) => b.subarray(0, b.length - 5)],
    ['bytes too short to hold a nonce and tag', (b: Uint8Array) => b.subarray(0, 10)],
    ['no bytes at all', () => new Uint8Array()],
  ])('refuses %s with data_protection_failed', (_label, tamper) => {
    const { protection, sealed } = sealedOnce();
    expect(failureCode(() => protection.decryptString(tamper(new Uint8Array(sealed))))).toBe('data_protection_failed');
  });

  it('refuses a ciphertext sealed under another user key', () => {
    const { sealed } = sealedOnce();
    const foreign = createKeyedDataProtection(new Uint8Array(randomBytes(32)));
    expect(failureCode(() => foreign.decryptString(sealed))).toBe('data_protection_failed');
  });

  it('is not available without a key, and then neither seals nor opens anything', () => {
    const protection = createKeyedDataProtection(undefined);
    expect(protection.isAvailable()).toBe(false);
    expect(failureCode(() => protection.encryptString('x'))).toBe('data_protection_unavailable');
    expect(failureCode(() => protection.decryptString(sealedOnce().sealed))).toBe('data_protection_unavailable');
  });
});

describe('opening data protection over the credential store', () => {
  it('creates the per-user key once and finds it again on the next start', async () => {
    const store = createMemoryCredentialStore();
    const first = await openDataProtection(store);
    expect(first.isAvailable()).toBe(true);
    const key = await store.get(CREDENTIAL_SERVICE, DATA_PROTECTION_ACCOUNT);
    expect(Buffer.from(key ?? '', 'base64')).toHaveLength(32);
    const sealed = first.encryptString('meeting transcript');
    const second = await openDataProtection(store);
    expect(second.decryptString(sealed)).toBe('meeting transcript');
    expect(await store.get(CREDENTIAL_SERVICE, DATA_PROTECTION_ACCOUNT)).toBe(key);
  });

  it.each([
    ['no credential store', undefined],
    ['a credential store that fails', createFailingCredentialStore()],
  ])('is not available with %s', async (_label, store) => {
    expect((await openDataProtection(store)).isAvailable()).toBe(false);
  });

  it('is not available when the stored key is damaged, and keeps that key for a later repair', async () => {
    const store = createMemoryCredentialStore();
    await store.set(CREDENTIAL_SERVICE, DATA_PROTECTION_ACCOUNT, 'bm90IDMyIGJ5dGVz');
    expect((await openDataProtection(store)).isAvailable()).toBe(false);
    expect(await store.get(CREDENTIAL_SERVICE, DATA_PROTECTION_ACCOUNT)).toBe('bm90IDMyIGJ5dGVz');
  });

  it('is not available when the new key cannot be stored, so nothing is sealed under a key that would be lost', async () => {
    const store = createMemoryCredentialStore();
    const refusingWrites = { ...store, set: () => Promise.reject(new Error('locked')) };
    expect((await openDataProtection(refusingWrites)).isAvailable()).toBe(false);
  });
});
