/*
 * Exercises step-up verification from the sealed enrolment file up to the registry that picks the
 * active method. Each test gets a new folder and key through `store.configure`, and a clock held
 * at `NOW`. Enrolling writes the secret to that folder; the tests read it back through the store
 * to compute the codes an authenticator would show. Nothing is enrolled at the start of a test, so
 * those that need an enrolment make one first.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyedDataProtection, type DataProtection } from '../../platform/dataProtection.js';
import { wrongCode } from '../../../test/oneTimeCodes.js';
import { base32Decode, totpAt } from '../otp/index.js';
import * as store from '../stepupStore/index.js';
import { active, challenge, passkey, required, totp, verify } from './index.js';

const NOW = Date.UTC(2026, 11, 27, 12, 0, 10);
let dir: string;
let keyed: DataProtection;
const unavailable = createKeyedDataProtection(undefined);
/**
 * A function, since `dir` changes before each test.
 */
const file = () => join(dir, store.STEPUP_FILE);
const secretOfFile = (): string => store.load()!.secret;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zepa-stepup-'));
  keyed = createKeyedDataProtection(new Uint8Array(randomBytes(32)));
  store.configure({ dataProtection: keyed, dir });
  // Only `Date` is faked: `totp.verify` takes its step from `Date.now()`, while real timers and
  // promises keep running.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
  // The spy below replaces a method on the shared `totp` object, so it must be undone before the
  // next test.
  vi.restoreAllMocks();
});

describe('the enrolment file', () => {
  it('holds no byte of the secret in clear, and reads back', () => {
    totp.enroll({ account: 'owner' });
    const secret = secretOfFile();
    const bytes = readFileSync(file());
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    // The secret could leak as Base32 text or as the raw bytes it decodes to, so both are searched
    // for.
    expect(bytes.includes(Buffer.from(base32Decode(secret)))).toBe(false);
    expect(bytes.includes(Buffer.from('totp'))).toBe(false);
    expect(store.load()).toEqual({ method: 'totp', secret });
  });

  // The rows fail at different stages: decryption under another key, opening bytes that were never
  // sealed, and the record check. The last decrypts to valid JSON, and an array passes the object
  // test but has no `method` string.
  it.each([
    ['sealed by another user', () => createKeyedDataProtection(new Uint8Array(randomBytes(32))).encryptString(JSON.stringify({ method: 'totp', secret: 'JBSWY3DPEHPK3PXP' }))],
    ['not sealed at all', () => Buffer.from(JSON.stringify({ method: 'totp', secret: 'JBSWY3DPEHPK3PXP' }))],
    ['sealed, but not a record', () => keyed.encryptString('["totp"]')],
  ])('reads a file %s as nothing', (_name, bytes) => {
    // The rows hold functions because `keyed` is assigned in `beforeEach`, after the table has
    // been built.
    writeFileSync(file(), bytes());
    expect(store.load()).toBeNull();
    expect(totp.isEnrolled()).toBe(false);
  });

  it('without data protection refuses to enrol, stores nothing and leaves an earlier enrolment as it was', () => {
    totp.enroll({ account: 'owner' });
    const before = readFileSync(file());
    store.configure({ dataProtection: unavailable, dir });
    // `save` throws before it touches the disk, so the new secret is lost and the old file keeps
    // its bytes.
    expect(() => totp.enroll({ account: 'owner' })).toThrow('OS secure storage unavailable — cannot enroll step-up');
    expect(store.load()).toBeNull();
    expect(required('read_email')).toBe(false);
    expect(readFileSync(file())).toEqual(before);
    // With the first key back, the untouched file opens again.
    store.configure({ dataProtection: keyed, dir });
    expect(totp.isEnrolled()).toBe(true);
  });
});

describe('the verifier registry', () => {
  it('asks for nothing before enrolment', async () => {
    expect(active()).toBeNull();
    expect(required('read_email')).toBe(false);
    expect(challenge()).toBeNull();
    expect(await verify('totp', { code: '123456' })).toEqual({ ok: false, reason: 'no_method_enrolled' });
  });

  it('after enrolment asks for a code for reads only, and checks it with the enrolled method', async () => {
    totp.enroll({ account: 'owner' });
    expect(active()).toBe(totp);
    expect(['read_email', 'get_datetime', 'write_file'].map(required)).toEqual([true, false, false]);
    expect(challenge()).toMatchObject({ method: 'totp', ui: 'modal', field: { key: 'code', maxlen: 6 } });
    const code = totpAt(secretOfFile(), NOW);
    // The code is right but the method name is not: the registry refuses before it calls the
    // verifier, so the code is not used up and can still pass below.
    expect(await verify('passkey', { code })).toEqual({ ok: false, reason: 'method_not_active' });
    const wrong = wrongCode(secretOfFile(), NOW);
    // A wrong code stores no step either; the successful check comes last because it alone spends
    // the code.
    expect(await verify('totp', { code: wrong })).toEqual({ ok: false, reason: 'invalid_code' });
    expect(await verify('totp', { code })).toEqual({ ok: true });
  });

  it.each([
    ['gives nothing', () => Promise.resolve(undefined), { ok: false, reason: 'verify_failed' }],
    ['throws', () => Promise.reject(new Error('keychain locked')), { ok: false, reason: 'keychain locked' }],
  ])('turns a verifier that %s into a refusal', async (_name, behaviour, expected) => {
    totp.enroll({ account: 'owner' });
    // The registry holds this same `totp` object and looks up `verify` at call time, so the spy
    // takes effect there. `isEnrolled` stays real, hence the enrolment first.
    vi.spyOn(totp, 'verify').mockImplementation(behaviour as unknown as typeof totp.verify);
    expect(await verify('totp', { code: '123456' })).toEqual(expected);
  });

  it('never lets the passkey placeholder verify', async () => {
    expect(passkey.isEnrolled()).toBe(false);
    expect(await passkey.verify({})).toEqual({ ok: false, reason: 'not_implemented' });
    expect(passkey.challenge()).toMatchObject({ method: 'passkey', ui: 'link' });
  });

  it('disable returns to not enrolled', () => {
    totp.enroll({ account: 'owner' });
    totp.disable();
    expect([totp.isEnrolled(), active(), required('read_email')]).toEqual([false, null, false]);
    // A second disable finds no file to remove, which the forced removal tolerates.
    expect(() => totp.disable()).not.toThrow();
  });
});

describe('a code counts once', () => {
  it('refuses a code used before, also after a restart, and takes the next step’s code', async () => {
    totp.enroll({ account: 'owner' });
    const secret = secretOfFile();
    const code = totpAt(secret, NOW);
    expect(await totp.verify({ code })).toEqual({ ok: true });
    // The first success stored its step as `lastCounter`, and a step equal to it is refused.
    expect(await totp.verify({ code })).toEqual({ ok: false, reason: 'invalid_code' });
    // An earlier step's code, though inside the window, is older than the one accepted.
    expect(await verify('totp', { code: totpAt(secret, NOW - 30_000) })).toEqual({ ok: false, reason: 'invalid_code' });

    // Fresh module instances stand in for a restart: the store loses its configuration and must
    // get the same key and folder again, so the last accepted step can come only from the file.
    vi.resetModules();
    const restarted = await import('./index.js');
    const restartedStore = await import('../stepupStore/index.js');
    restartedStore.configure({ dataProtection: keyed, dir });
    expect(await restarted.verify('totp', { code })).toEqual({ ok: false, reason: 'invalid_code' });
    // Thirty seconds on is the next step, one above the stored one, so its code passes.
    vi.setSystemTime(NOW + 30_000);
    expect(await restarted.verify('totp', { code: totpAt(secret, NOW + 30_000) })).toEqual({ ok: true });
  });

  it('takes a first code from a record kept without a last step', async () => {
    // Without `lastCounter` there is nothing to compare with, so a code that matches within the
    // window is enough; accepting it writes the step into the record.
    store.save({ method: 'totp', secret: 'JBSWY3DPEHPK3PXP' });
    expect(await totp.verify({ code: totpAt('JBSWY3DPEHPK3PXP', NOW) })).toEqual({ ok: true });
    expect(store.load()?.lastCounter).toBe(Math.floor(NOW / 30_000));
  });
});
