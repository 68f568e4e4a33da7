import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import { createMemoryCredentialStore, type CredentialStore } from '../src/platform/credentials.js';
import type * as DictionaryModule from '../src/privacy/dictionary/index.js';

type Dictionary = typeof DictionaryModule;


/** One start of the app as far as the privacy layer goes: fresh module state, and every log line it writes. */
export interface PrivacyRun {
  dictionary: Dictionary;
  lines: string[];
}

const dirs: string[] = [];
const restores: (() => void)[] = [];

afterEach(async () => {
  for (const restore of restores.splice(0)) restore();
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

export async function tempDataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zepa-privacy-'));
  dirs.push(dir);
  return dir;
}

/** A new module graph, as after a restart; modules imported after it (dynamically) share this run's state. */
export async function startRun(): Promise<PrivacyRun> {
  vi.resetModules();
  const common = await import('../src/common/index.js');
  const lines: string[] = [];
  restores.push(common.setLogSink((_level, line) => lines.push(line)));
  const dictionary = await import('../src/privacy/dictionary/index.js');
  return { dictionary, lines };
}

export interface RecordingStore extends CredentialStore {
  /** Every set and delete, in order, as "set ACCOUNT" or "delete ACCOUNT". */
  readonly changes: string[];
  /** While true, every call fails as a broken keychain would. */
  failing: boolean;
  /** While true, only writes fail. */
  failingWrites: boolean;
}

export function recordingStore(inner: CredentialStore = createMemoryCredentialStore()): RecordingStore {
  const store: RecordingStore = {
    changes: [],
    failing: false,
    failingWrites: false,
    async get(service, account) {
      if (store.failing) throw new Error('keychain locked');
      return inner.get(service, account);
    },
    async set(service, account, secret) {
      if (store.failing || store.failingWrites) throw new Error('keychain refused the write');
      store.changes.push(`set ${account}`);
      await inner.set(service, account, secret);
    },
    async delete(service, account) {
      if (store.failing) throw new Error('keychain locked');
      store.changes.push(`delete ${account}`);
      return inner.delete(service, account);
    },
    async list(service) {
      if (store.failing) throw new Error('keychain locked');
      return inner.list(service);
    },
  };
  return store;
}
