/*
 * Runs one contract against both the memory store and the OS keyring store, then tests how the
 * keyring store opens. The contract cases share one lazily opened store and one random service
 * name, so entries written by one case are still there for the next, until the final cleanup. The
 * opening cases pass fake bindings through `load` and never touch a real keyring. They cover the
 * fallback to undefined with a single warning, and the options given per platform.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { Logger } from '../common/index.js';
import { createMemoryCredentialStore, openKeyringCredentialStore, type CredentialStore } from './credentials.js';

// The real store is exercised only where CI starts a private Secret Service for it, never a developer's own keychain.
const withKeyring = process.env.ZEPA_KEYRING_CONTRACT === '1';

/**
 * Keeps each log call as one line of level, message and first extra argument, an Error by its
 * message: "warn OS credential store unavailable: cannot find native binding".
 */
function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const record = (level: string) => (message: string, ...rest: unknown[]) => {
    lines.push(`${level} ${message}${rest.length ? ` ${String(rest[0] instanceof Error ? rest[0].message : rest[0])}` : ''}`);
  };
  return { lines, info: record('info'), warn: record('warn'), error: record('error') };
}

/**
 * Each store is paired with a function, not an open store, so a skipped keyring run never opens
 * the keyring.
 */
const stores: [string, () => Promise<CredentialStore>][] = [
  ['memory store', async () => createMemoryCredentialStore()],
  [
    'OS keyring store',
    async () => {
      const store = await openKeyringCredentialStore({ log: recordingLog() });
      // Once the keyring run is asked for, an unusable store must fail it rather than pass
      // unnoticed.
      if (!store) throw new Error('the Secret Service of this run is not usable');
      return store;
    },
  ],
];

describe.each(stores)('credential store contract: %s', (name, open) => {
  const skip = name === 'OS keyring store' && !withKeyring;
  // A service of its own per run, so the cases never meet real entries and can be cleaned up whole.
  const service = `ZEPA-contract-${randomBytes(6).toString('hex')}`;
  const other = `${service}-other`;
  let store: CredentialStore | undefined;
  // Opens the store on first use and keeps it, which also tells the cleanup whether there is
  // anything to remove.
  const get = async () => (store ??= await open());

  afterAll(async () => {
    if (!store) return;
    // Deleting while looping is fine, since `list` returns an array of its own rather than a live
    // view.
    for (const s of [service, other]) for (const account of await store.list(s)) await store.delete(s, account);
  });

  it.skipIf(skip)('answers undefined for an account never stored', async () => {
    expect(await (await get()).get(service, 'never-stored')).toBeUndefined();
  });

  it.skipIf(skip).each([
    ['plain text', 'secret/github_pat', 'ghp_0123456789abcdef'],
    ['unicode text', 'secret/google_user_email', 'zoë.ünïcode@exämple.org ✓'],
    ['a long base64 key', 'data-protection-key', randomBytes(32).toString('base64')],
  ])('round-trips %s', async (_label, account, secret) => {
    const s = await get();
    await s.set(service, account, secret);
    expect(await s.get(service, account)).toBe(secret);
  });

  it.skipIf(skip)('replaces a stored value', async () => {
    const s = await get();
    await s.set(service, 'proxy-bearer', 'first-value-0000000000000');
    await s.set(service, 'proxy-bearer', 'second-value-000000000000');
    expect(await s.get(service, 'proxy-bearer')).toBe('second-value-000000000000');
  });

  it.skipIf(skip)('deletes an account once, then reports it absent', async () => {
    const s = await get();
    await s.set(service, 'to-delete', 'x');
    expect(await s.delete(service, 'to-delete')).toBe(true);
    // The second delete answers false instead of throwing, so callers may delete without checking
    // first.
    expect(await s.delete(service, 'to-delete')).toBe(false);
    expect(await s.get(service, 'to-delete')).toBeUndefined();
  });

  it.skipIf(skip)('lists the accounts of one service only', async () => {
    const s = await get();
    await s.set(service, 'secret/a', '1');
    await s.set(service, 'secret/b', '2');
    await s.set(other, 'secret/c', '3');
    const listed = await s.list(service);
    // Earlier cases leave accounts such as proxy-bearer in this service, so only the presence of
    // these two is checked. The other service is written here alone and can be compared exactly.
    expect(listed).toEqual(expect.arrayContaining(['secret/a', 'secret/b']));
    expect(listed).not.toContain('secret/c');
    expect(await s.list(other)).toEqual(['secret/c']);
    expect(await s.list(`${service}-empty`)).toEqual([]);
  });
});

describe('OS keyring store without a usable store', () => {
  it.each([
    ['a binding that cannot load', () => Promise.reject(new Error('cannot find native binding'))],
    [
      'a store that refuses every call',
      async () => ({
        AsyncEntry: class {
          /**
           * The opening probe constructs an entry inside its try block, so a throwing constructor
           * counts as an unusable store just as a failed load does.
           */
          constructor() {
            throw Object.assign(new Error('Platform failure: no D-Bus session'), { code: 'PlatformFailure' });
          }
        },
        findCredentialsAsync: () => Promise.reject(new Error('unreachable')),
      }),
    ],
  ] as const)('is absent, with one warning, for %s', async (_label, load) => {
    const log = recordingLog();
    // Passing options bypasses the shared default store, so each case opens afresh.
    const store = await openKeyringCredentialStore({ log, load: load as never, platform: 'linux' });
    expect(store).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^warn OS credential store unavailable: /);
  });

  it('pins Linux to the Secret Service and leaves the other systems to their own store', async () => {
    const seen: unknown[] = [];
    const load = async () => ({
      AsyncEntry: class {
        constructor(_service: string, _account: string, options?: unknown) {
          // Opening a store constructs one entry, for the probe, so each platform adds exactly one
          // element to `seen`.
          seen.push(options);
        }
        getPassword() {
          // Null stands for an account without a password; the probe still counts it as an answer,
          // so the store opens.
          return Promise.resolve(null);
        }
      },
      findCredentialsAsync: () => Promise.resolve([]),
    });
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
      expect(await openKeyringCredentialStore({ log: recordingLog(), load: load as never, platform })).toBeDefined();
    }
    // The order follows the loop: Linux first with its pinned store, then Windows and macOS with
    // no options.
    expect(seen).toEqual([{ linux: { store: 'secret-service' } }, undefined, undefined]);
  });
});
