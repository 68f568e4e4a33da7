/*
 * Exercises the bearer storage against in-memory, slowed, failing and absent credential stores.
 * The module under test keeps its store in a module-level variable, so the cases go through a
 * helper that loads a fresh copy of it with the log captured. Where it matters, assertions compare
 * the module's answer with the raw store entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CREDENTIAL_SERVICE,
  createFailingCredentialStore,
  createMemoryCredentialStore,
  type CredentialStore,
} from '../platform/credentials.js';
import type * as InstallTokenApi from './index.js';

/**
 * Starts as a no-op so that the hook and `start` can call it before any sink has been set.
 */
let restoreSink: () => void = () => undefined;
afterEach(() => restoreSink());

/**
 * The order matters: reset the module registry, set the sink, then load and initialise the module,
 * so that a warning from `init` already lands in `lines`.
 */
async function start(store: CredentialStore | undefined): Promise<{ installToken: typeof InstallTokenApi; lines: string[] }> {
  restoreSink();
  vi.resetModules();
  // Imported after the reset so that the sink is set on the same fresh instance that the token
  // module will load.
  const common = await import('../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  const installToken = await import('./index.js');
  installToken.init(store);
  return { installToken, lines };
}

describe('proxy bearer', () => {
  // The first two rows sit on either side of the 24-character limit; the number is refused for its
  // type, however many digits it has.
  it.each([
    ['23 characters', 'x'.repeat(23), false],
    ['24 characters', 'x'.repeat(24), true],
    ['an empty text', '', false],
    ['an absent value', undefined, false],
    ['a number of many digits', 1e30, false],
  ])('with %s is stored only when long enough', async (_case, token, accepted) => {
    const store = createMemoryCredentialStore();
    const { installToken } = await start(store);
    // Not awaited yet, because a refusal arrives as a rejected promise that the other branch has
    // to inspect.
    const setting = installToken.setToken(token);
    if (accepted) {
      await setting;
      expect(await installToken.getToken()).toBe(token);
      expect(await store.get(CREDENTIAL_SERVICE, 'proxy-bearer')).toBe(token);
    } else {
      await expect(setting).rejects.toThrow(/^token must be at least 24 characters$/);
      expect(await installToken.getToken()).toBeNull();
      expect(await store.list(CREDENTIAL_SERVICE)).toEqual([]);
    }
  });

  it('reads the store on every call and treats an empty stored value as none', async () => {
    const store = createMemoryCredentialStore();
    const { installToken } = await start(store);
    // Written past the module, so a value cached inside it would show up as a wrong answer.
    await store.set(CREDENTIAL_SERVICE, 'proxy-bearer', 'b'.repeat(30));
    expect(await installToken.getToken()).toBe('b'.repeat(30));
    await store.set(CREDENTIAL_SERVICE, 'proxy-bearer', '');
    expect(await installToken.getToken()).toBeNull();
  });

  it('clears the pairing, and a clear that follows a pairing wins however slow the store is', async () => {
    const inner = createMemoryCredentialStore();
    let release: (() => void) | undefined;
    const store: CredentialStore = {
      ...inner,
      // Holds the write open until the test calls `release`, which makes the store slow on demand.
      set: async (...args) => {
        await new Promise<void>((resolve) => (release = resolve));
        await inner.set(...args);
      },
    };
    const { installToken } = await start(store);
    const pairing = installToken.setToken('p'.repeat(24));
    // Issued while the write is still pending. If the two were not queued, the delete would finish
    // first and the late write would bring the token back.
    const clearing = installToken.clearToken();
    // The queued write may begin only after a few turns of the event loop, so `release` can still
    // be unset here.
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await Promise.all([pairing, clearing]);
    expect(await installToken.getToken()).toBeNull();
  });

  it('passes a failing store through on every operation', async () => {
    const { installToken } = await start(createFailingCredentialStore('keychain locked'));
    await expect(installToken.getToken()).rejects.toThrow('keychain locked');
    await expect(installToken.setToken('t'.repeat(24))).rejects.toThrow('keychain locked');
    await expect(installToken.clearToken()).rejects.toThrow('keychain locked');
  });

  it('without a credential store keeps the bearer in memory for this run, with one warning', async () => {
    const first = await start(undefined);
    expect(first.lines).toEqual(['[zepa] credential store unavailable; falling back to an in-memory bearer']);
    await first.installToken.setToken('m'.repeat(24));
    expect(await first.installToken.getToken()).toBe('m'.repeat(24));
    // A second start stands for a new run: its in-memory store is new, so the first bearer is
    // gone.
    const second = await start(undefined);
    expect(await second.installToken.getToken()).toBeNull();
  });
});
