/*
 * Checks the secrets module as a cache in front of a credential store, mostly by simulating
 * restarts. A test calls start with a store, changes secrets, then calls start again with the same
 * store: the module state is new, so whatever the second run sees must have come from the store.
 * Stores that hold back writes or reject calls are built by overriding methods of a memory store,
 * which exposes the order of writes and what happens after a failed read. Log lines are captured
 * per start, because warnings are part of the expected behaviour.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CREDENTIAL_SERVICE,
  createFailingCredentialStore,
  createMemoryCredentialStore,
  type CredentialStore,
} from '../platform/credentials.js';
import type * as SecretsApi from './index.js';

/**
 * Starts as a no-op so that start and afterEach can call it before any sink has been installed.
 */
let restoreSink: () => void = () => undefined;
afterEach(() => restoreSink());

// Each call is a new process: fresh module state and its own log capture; the credential store outlives it.
async function start(store: CredentialStore | undefined): Promise<{ secrets: typeof SecretsApi; lines: string[] }> {
  restoreSink();
  vi.resetModules();
  // Imported after the reset, so the sink goes into the same fresh instance of common that the
  // secrets module will load. It must also be set before init, whose warnings would otherwise be
  // lost.
  const common = await import('../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  const secrets = await import('./index.js');
  await secrets.init(store);
  return { secrets, lines };
}

/**
 * A memory store whose writes each wait until the test lets the latest waiting one go, as a slow keychain would;
 * a store call made while another is held starts at once, so only the module's own ordering keeps them in turn.
 */
function holdingStore(): { store: CredentialStore; releaseLatest: () => Promise<void> } {
  const inner = createMemoryCredentialStore();
  const held: Array<() => void> = [];
  return {
    store: {
      ...inner,
      // Only set is held; list, get and delete go straight to the inner store. The value reaches
      // that store after the release, so the order of releases decides which write lands last.
      set: async (...args) => {
        await new Promise<void>((resolve) => held.push(resolve));
        await inner.set(...args);
      },
    },
    async releaseLatest() {
      // A write queued behind another one has not called set yet, so this waits until at least one
      // is being held.
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
      held.pop()!();
    },
  };
}

describe('named secrets', () => {
  it('loads only the secret/ accounts under their bare names', async () => {
    const store = createMemoryCredentialStore();
    for (const [account, value] of [
      ['secret/github_pat', 'ghp_x'],
      ['proxy-bearer', 'b'.repeat(24)],
      ['dictionary-key', 'k'],
      ['device-signing-key', 'd'],
    ]) await store.set(CREDENTIAL_SERVICE, account!, value!);
    await store.set('OTHER', 'secret/elsewhere', 'x');
    const { secrets } = await start(store);
    // Four accounts under the service lack nothing but the prefix test: just one begins with
    // secret/. The entry under OTHER is not listed, since load asks for CREDENTIAL_SERVICE.
    expect(secrets.list()).toEqual(['github_pat']);
    expect(secrets.get('github_pat')).toBe('ghp_x');
  });

  it.each([
    ['a name never stored', undefined],
    ['a name stored with an empty value', ''],
  ])('gives null and has() false for %s', async (_case, value) => {
    const { secrets } = await start(createMemoryCredentialStore());
    // The undefined row skips the call, leaving the name out of the cache; the other row caches an
    // empty string, which get also turns into null.
    if (value !== undefined) await secrets.set('figma_api_key', value);
    expect(secrets.get('figma_api_key')).toBeNull();
    expect(secrets.has('figma_api_key')).toBe(false);
  });

  it.each([
    ['0', 0, '0'],
    ['false', false, 'false'],
    ['a text', 'abc', 'abc'],
  ])('stores the value %s as its text across a restart', async (_case, value, expected) => {
    const store = createMemoryCredentialStore();
    const first = await start(store);
    // Only null and undefined become empty text, so the falsy values 0 and false are stored as '0'
    // and 'false' rather than deleting the entry.
    await first.secrets.set('clickup_team_id', value);
    expect(first.secrets.get('clickup_team_id')).toBe(expected);
    const second = await start(store);
    expect(second.secrets.get('clickup_team_id')).toBe(expected);
  });

  it.each([
    ['an empty value', ''],
    ['null', null],
    ['an absent value', undefined],
  ])('%s removes the stored entry, so it is gone after a restart', async (_case, value) => {
    const store = createMemoryCredentialStore();
    const first = await start(store);
    await first.secrets.set('filesystem_extra_paths', '/a;/b');
    await first.secrets.set('filesystem_extra_paths', value);
    // The name stays listed in this run because the cache holds an empty string for it; the
    // restarted run finds no stored entry and lists nothing.
    expect(first.secrets.list()).toEqual(['filesystem_extra_paths']);
    expect(await store.list(CREDENTIAL_SERVICE)).toEqual([]);
    const second = await start(store);
    expect(second.secrets.get('filesystem_extra_paths')).toBeNull();
    expect(second.secrets.list()).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('refuses an %s name and changes nothing', async (_case, name) => {
    const store = createMemoryCredentialStore();
    const { secrets } = await start(store);
    await expect(secrets.set(name as unknown as string, 'v')).rejects.toThrow('secrets.set: name required');
    expect(secrets.list()).toEqual([]);
    expect(await store.list(CREDENTIAL_SERVICE)).toEqual([]);
  });

  it('serves the new value at once, before the store write has finished', async () => {
    const slow = holdingStore();
    const { secrets } = await start(slow.store);
    // Not awaited on purpose: set fills the cache before its first await, so the reads below
    // already see the value.
    const writing = secrets.set('github_pat', 'new');
    expect(secrets.get('github_pat')).toBe('new');
    expect(secrets.has('github_pat')).toBe(true);
    await slow.releaseLatest();
    await writing;
  });

  it('keeps the later of two quick changes of one name after a restart, whichever store call is slower', async () => {
    const slow = holdingStore();
    const first = await start(slow.store);
    const older = first.secrets.set('brave_api_key', 'older');
    const newer = first.secrets.set('brave_api_key', 'newer');
    const other = first.secrets.set('asana_access_token', 'kept');
    // Three writes need three releases. If all were held together, taking the latest first would
    // write 'older' last and it would survive; with ordering per name, 'newer' reaches the store
    // only after 'older' has finished.
    await slow.releaseLatest();
    await slow.releaseLatest();
    await slow.releaseLatest();
    await Promise.all([older, newer, other]);
    const second = await start(slow.store);
    expect(second.secrets.get('brave_api_key')).toBe('newer');
    expect(second.secrets.get('asana_access_token')).toBe('kept');
  });

  it('keeps a clear that follows a set, however slow the store write is', async () => {
    const slow = holdingStore();
    const first = await start(slow.store);
    const setting = first.secrets.set('github_pat', 'ghp_x');
    // The delete is not held by this store, so without the ordering it would finish first and the
    // released write would bring the secret back.
    const clearing = first.secrets.clear('github_pat');
    expect(first.secrets.get('github_pat')).toBeNull();
    await slow.releaseLatest();
    await Promise.all([setting, clearing]);
    const second = await start(slow.store);
    expect(second.secrets.get('github_pat')).toBeNull();
  });

  it('without a credential store keeps secrets for this run only, with one warning', async () => {
    const first = await start(undefined);
    expect(first.lines).toEqual(['[zepa secrets] credential store unavailable; secrets live in memory only']);
    await expect(first.secrets.set('slack_bot_token', 'xoxb-1')).resolves.toBe(false);
    expect(first.secrets.get('slack_bot_token')).toBe('xoxb-1');
    const second = await start(undefined);
    expect(second.secrets.get('slack_bot_token')).toBeNull();
  });

  it('with a failing store logs the load failure, keeps a value made in the run in memory only, and ignores a delete', async () => {
    const { secrets, lines } = await start(createFailingCredentialStore('keychain locked'));
    expect(lines).toEqual(['[zepa secrets] init load failed: keychain locked']);
    // The listing itself failed, so no name can be known to be absent and even one never stored
    // counts as unreadable.
    expect(secrets.isUnreadable('figma_api_key')).toBe(true);
    // Resolving false tells the caller that nothing reached the credential store.
    await expect(secrets.set('figma_api_key', 'fig')).resolves.toBe(false);
    expect(secrets.get('figma_api_key')).toBe('fig');
    await expect(secrets.set('figma_api_key', '')).resolves.toBe(false);
    await expect(secrets.clear('figma_api_key')).resolves.toBeUndefined();
    expect(secrets.has('figma_api_key')).toBe(false);
  });

  it('keeps what was read when the store fails part-way through the load', async () => {
    const inner = createMemoryCredentialStore();
    await inner.set(CREDENTIAL_SERVICE, 'secret/a', '1');
    await inner.set(CREDENTIAL_SERVICE, 'secret/b', '2');
    const store: CredentialStore = {
      ...inner,
      get: async (service, account) => {
        if (account === 'secret/b') throw new Error('read refused');
        return inner.get(service, account);
      },
    };
    const { secrets, lines } = await start(store);
    expect(secrets.get('a')).toBe('1');
    // Accounts are read one at a time with a catch around each read, so the refusal for b leaves
    // the value of a in the cache.
    expect(secrets.get('b')).toBeNull();
    expect(lines).toEqual(['[zepa secrets] init load failed: read refused']);
  });

  it.each([
    ['the list of names', 'list'],
    ['the one value', 'get'],
  ] as const)('when %s cannot be read at start, a key made in the run never replaces the stored one', async (_what, failing) => {
    const inner = createMemoryCredentialStore();
    await inner.set(CREDENTIAL_SERVICE, 'secret/rag_db_key', 'stored-key');
    // Records attempted sets and deletes alike, so an empty array proves that the store was not
    // asked to change anything.
    const writes: string[] = [];
    const store: CredentialStore = {
      ...inner,
      // A failed list makes every name unreadable, while a failed get marks just the name being
      // read; both rows must protect the stored key.
      [failing]: () => Promise.reject(new Error('keychain read failed')),
      set: async (service, account, secret) => {
        writes.push(account);
        await inner.set(service, account, secret);
      },
      delete: async (service, account) => {
        writes.push(account);
        return inner.delete(service, account);
      },
    };
    const run = await start(store);
    expect(run.secrets.get('rag_db_key')).toBeNull();
    expect(run.secrets.isUnreadable('rag_db_key')).toBe(true);
    await expect(run.secrets.set('rag_db_key', 'made-in-this-run')).resolves.toBe(false);
    expect(run.secrets.get('rag_db_key')).toBe('made-in-this-run');
    // Drops the cached value only; the stored entry is left alone because its content was never
    // read.
    await run.secrets.clear('rag_db_key');
    expect(writes).toEqual([]);
    expect(run.lines).toContain('[zepa secrets] rag_db_key kept in memory for this run: the stored value could not be read');
    expect(run.lines.join('\n')).not.toContain('made-in-this-run');

    // Uses the inner store, whose reads work, to show that the original key outlived both the set
    // and the clear.
    const next = await start(inner);
    expect(next.secrets.get('rag_db_key')).toBe('stored-key');
    expect(next.secrets.isUnreadable('rag_db_key')).toBe(false);
  });

  it('tells an absent name from an unreadable one and still writes the names it could read', async () => {
    const inner = createMemoryCredentialStore();
    await inner.set(CREDENTIAL_SERVICE, 'secret/a', '1');
    await inner.set(CREDENTIAL_SERVICE, 'secret/b', '2');
    const store: CredentialStore = { ...inner, get: async (service, account) => (account === 'secret/b' ? Promise.reject(new Error('no')) : inner.get(service, account)) };
    const { secrets } = await start(store);
    // The listing succeeded here, so a name it did not contain is known to be absent and may be
    // written, unlike b, which was listed but could not be read.
    expect([secrets.isUnreadable('a'), secrets.isUnreadable('b'), secrets.isUnreadable('never_stored')]).toEqual([false, true, false]);
    await expect(secrets.set('never_stored', 'fresh')).resolves.toBe(true);
    expect(await inner.get(CREDENTIAL_SERVICE, 'secret/never_stored')).toBe('fresh');
  });

  it('loads the store once however often init is called', async () => {
    const inner = createMemoryCredentialStore();
    let lists = 0;
    const store: CredentialStore = { ...inner, list: async (service) => (lists++, inner.list(service)) };
    const { secrets } = await start(store);
    // start has already run init once; these two calls get the same stored promise back, so the
    // count stays at 1.
    await Promise.all([secrets.init(store), secrets.init(store)]);
    expect(lists).toBe(1);
  });

  it('sees no secret before init has run', async () => {
    const store = createMemoryCredentialStore();
    await store.set(CREDENTIAL_SERVICE, 'secret/github_pat', 'ghp_x');
    // Resets the modules by hand because start would run init, and this test needs the state
    // before it.
    vi.resetModules();
    const secrets = await import('./index.js');
    expect(secrets.get('github_pat')).toBeNull();
    await secrets.init(store);
    expect(secrets.get('github_pat')).toBe('ghp_x');
  });
});
