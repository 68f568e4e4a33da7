/*
 * Runs the dictionary against real files in temporary directories and checks what ends up on disk,
 * in the credential store, in the log and in `status()`. `started` gives a run whose `init` has
 * finished; calling it again with the same directory and store plays a restart, where terms can
 * come back only through the file and the stored key. `sealed` and `opened` encrypt and decrypt
 * with node:crypto directly, so files can be planted before a start and read after a change
 * without the module's own envelope code. The later groups break one part at a time: the file, the
 * credential store, then the write.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingStore, startRun, tempDataDir, type RecordingStore } from '../../../test/privacyRun.js';
import { CREDENTIAL_SERVICE, createFailingCredentialStore } from '../../platform/credentials.js';

/**
 * Has to be the account name the module itself uses: tests plant a key under it before the start
 * and expect `init` to find it.
 */
const KEY_ACCOUNT = 'dictionary-key';
const fileOf = (dataDir: string): string => join(dataDir, 'dictionary.dat');
/**
 * `noTermIn` looks for these in the log, so a term added to a test that calls it belongs here too.
 */
const TERMS = ['Velmont', 'Velmont Corp', 'Vazo Vodi', 'Project Bluebird'];

async function storedKey(store: RecordingStore): Promise<Buffer> {
  // When no key is stored, `Buffer.from` throws on the missing value, so the test stops here
  // instead of at a later decryption.
  return Buffer.from((await store.get(CREDENTIAL_SERVICE, KEY_ACCOUNT))!, 'base64');
}

// Written from the file format alone, not from the module: what another installation of the app would have written.
function sealed(plaintext: string, key: Buffer, nonce = randomBytes(12)): string {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The tag exists only after `final()`, so the order of the array matters. GCM adds no padding:
  // the 7 bytes of 'Velmont' become 7 bytes of ciphertext plus a 16-byte tag, 23 in all.
  const bytes = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  // The indentation matters to the tests as well: the patterns that damage a file expect one space
  // after the colon, and in compact JSON they would match nothing and leave the envelope intact.
  return JSON.stringify(
    {
      version: 1,
      kdf: 'device-key',
      salt_b64: '',
      kdf_iterations: 0,
      cipher: 'aes-256-gcm',
      nonce_b64: nonce.toString('base64'),
      ciphertext_b64: bytes.toString('base64'),
      ciphertext_sha256: createHash('sha256').update(bytes).digest('hex'),
      client_updated_at: new Date().toISOString(),
      client_version: '0.9.0',
    },
    null,
    2,
  );
}

/**
 * Returning at all proves that the text was sealed under `key`, because a wrong key or altered
 * bytes make `final()` throw. The SHA-256 field is not compared here.
 */
function opened(text: string, key: Buffer): unknown {
  const envelope = JSON.parse(text) as { nonce_b64: string; ciphertext_b64: string };
  const bytes = Buffer.from(envelope.ciphertext_b64, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce_b64, 'base64'));
  // The last 16 bytes are the tag and the rest is ciphertext, so 23 bytes split into 7 and 16. The
  // tag has to be set before `final()`, which checks it.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8'));
}

/**
 * `init` resolves even when the key or the file cannot be read, so the failure tests look at
 * `status()` and the log rather than for a rejection. An undefined `store` plays a system without
 * a credential store.
 */
async function started(dataDir: string, store: RecordingStore | undefined, appVersion?: string) {
  const run = await startRun();
  await run.dictionary.init({ dataDir, credentialStore: store, appVersion });
  return run;
}

const setAsideFiles = async (dataDir: string): Promise<string[]> => (await readdir(dataDir)).filter((name) => name.startsWith('dictionary.dat.unreadable-'));

const noTermIn = (lines: readonly string[]): void => {
  for (const line of lines) for (const term of TERMS) expect(line.toLowerCase()).not.toContain(term.toLowerCase());
};

describe('the key', () => {
  it('is made once, kept in the credential store as 44 characters of base64, and reused at the next start', async () => {
    const dataDir = await tempDataDir();
    const store = recordingStore();
    await started(dataDir, store);
    const stored = (await store.get(CREDENTIAL_SERVICE, KEY_ACCOUNT))!;
    // 32 bytes are ten groups of three plus two left over: 40 characters, then three more and one
    // '=', which makes 44.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);
    await started(dataDir, store);
    // A second 'set' here would mean the restart replaced the key, and a file written under the
    // first one could no longer be opened.
    expect(store.changes).toEqual(['set dictionary-key']);
  });
});

describe('dictionary.dat', () => {
  it('is the envelope of the format: fields in order, a 12-byte nonce, the tag appended, the SHA-256 of both', async () => {
    const dataDir = await tempDataDir();
    const store = recordingStore();
    const { dictionary } = await started(dataDir, store, '1.2.3');
    // `add` resolves after its write has finished, so the file can be read straight away.
    const entry = (await dictionary.add('ORG', 'Velmont', ['Velmont Corp']))!;
    const text = await readFile(fileOf(dataDir), 'utf8');
    const envelope = JSON.parse(text) as Record<string, unknown>;
    // Parsing and printing again gives the same text only if the file is JSON indented by two
    // spaces with nothing after it.
    expect(text).toBe(JSON.stringify(envelope, null, 2));
    expect(Object.keys(envelope)).toEqual(['version', 'kdf', 'salt_b64', 'kdf_iterations', 'cipher', 'nonce_b64', 'ciphertext_b64', 'ciphertext_sha256', 'client_updated_at', 'client_version']);
    expect(envelope).toMatchObject({ version: 1, kdf: 'device-key', salt_b64: '', kdf_iterations: 0, cipher: 'aes-256-gcm', client_version: '1.2.3' });
    expect(Buffer.from(envelope.nonce_b64 as string, 'base64')).toHaveLength(12);
    const bytes = Buffer.from(envelope.ciphertext_b64 as string, 'base64');
    expect(envelope.ciphertext_sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(envelope.client_updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const plaintext = opened(text, await storedKey(store));
    expect(plaintext).toEqual({ entries: [entry] });
    // `toEqual` ignores the order of fields, so the strings are compared as well to pin the order
    // inside an entry.
    expect(JSON.stringify(plaintext)).toBe(JSON.stringify({ entries: [{ id: entry.id, type: 'ORG', value: 'Velmont', aliases: ['Velmont Corp'], decoy: entry.decoy, addedAt: entry.addedAt }] }));
    expect(text).not.toContain('Velmont');
  });

  it('takes a fresh nonce for every write, and says 0.0.0 when the version is not known', async () => {
    const dataDir = await tempDataDir();
    const { dictionary } = await started(dataDir, recordingStore());
    const nonces = new Set<unknown>();
    for (const value of ['Velmont', 'Vazo Vodi', 'Project Bluebird']) {
      await dictionary.add('CUST', value, []);
      const envelope = JSON.parse(await readFile(fileOf(dataDir), 'utf8')) as Record<string, unknown>;
      nonces.add(envelope.nonce_b64);
      expect(envelope.client_version).toBe('0.0.0');
    }
    // Three writes under one key must give three nonces: repeating a nonce under the same key
    // breaks the secrecy and the integrity that AES-GCM provides.
    expect(nonces.size).toBe(3);
  });

  it('comes back whole at the next start, with two changes made at once both kept', async () => {
    const dataDir = await tempDataDir();
    const store = recordingStore();
    const first = await started(dataDir, store);
    // Both calls change the list and seal it before either write is awaited: the first text holds
    // Velmont, the second holds both entries. The writes queue per path in that order, so the
    // complete text lands last.
    await Promise.all([first.dictionary.add('ORG', 'Velmont', ['Velmont Corp']), first.dictionary.add('P', 'Vazo Vodi', [])]);
    const removed = (await first.dictionary.add('CODE', 'Project Bluebird', []))!;
    await first.dictionary.remove(removed.id);
    const second = await started(dataDir, store);
    expect(second.dictionary.list()).toEqual(first.dictionary.list());
    expect(second.lines).toContain('[zepa privacy] dictionary loaded: 2 entries');
    // Matches come grouped by entry, not by position: 'VELMONT CORP' is found once through the
    // value and once through the alias, both reported as Velmont, and both precede Vazo Vodi,
    // which stands first in the text.
    expect(second.dictionary.match('Vazo Vodi of VELMONT CORP').map((found) => found.canonicalValue)).toEqual(['Velmont', 'Velmont', 'Vazo Vodi']);
    expect(second.dictionary.status()).toMatchObject({ available: true, persistent: true, storedTermsProtected: true, issues: [] });
    noTermIn([...first.lines, ...second.lines]);
  });

  it('opens a file that another installation wrote, and gives entries of an earlier version their decoys once', async () => {
    const dataDir = await tempDataDir();
    const store = recordingStore();
    const key = randomBytes(32);
    await store.set(CREDENTIAL_SERVICE, KEY_ACCOUNT, key.toString('base64'));
    // The first record lacks aliases and decoy, the second has an empty decoy and the third is
    // complete, so two decoys are filled in and 'PRJ-XYZ' has to survive.
    const stored = [
      { id: '8d2f0c64-5b7e-4c39-9a51-0e6f3f1b2a11', type: 'ORG', value: 'Velmont', addedAt: '2024-05-01T10:00:00.000Z' },
      { id: '1b7e4b8e-2f6a-4d7c-8c1e-5a9d0f3e6b22', type: 'P', value: 'Vazo Vodi', aliases: ['Vazo'], decoy: '', addedAt: '2024-05-02T10:00:00.000Z' },
      { id: '3c9a1f27-7d4b-4e8a-b6f2-9e0d1c5a4b33', type: 'CODE', value: 'Project Bluebird', aliases: [], decoy: 'PRJ-XYZ', addedAt: '2024-05-03T10:00:00.000Z' },
    ];
    await writeFile(fileOf(dataDir), sealed(JSON.stringify({ entries: stored }), key));
    const { dictionary, lines } = await started(dataDir, store);
    expect(lines).toContain('[zepa privacy] dictionary backfilled 2 decoy(s)');
    const entries = dictionary.list();
    expect(entries.map((entry) => [entry.value, entry.aliases])).toEqual([['Velmont', []], ['Vazo Vodi', ['Vazo']], ['Project Bluebird', []]]);
    expect(entries[2]!.decoy).toBe('PRJ-XYZ');
    expect(new Set(entries.map((entry) => entry.decoy)).size).toBe(3);
    // The backfill is written during `init`, so the file already holds the new decoys. The next
    // start then finds nothing to fill and returns before logging or writing.
    expect(opened(await readFile(fileOf(dataDir), 'utf8'), key)).toEqual({ entries });
    const again = await started(dataDir, store);
    expect(again.lines.some((line) => line.includes('backfilled'))).toBe(false);
    expect(again.dictionary.list()).toEqual(entries);
  });

  it('creates no file until the first change', async () => {
    const dataDir = await tempDataDir();
    const { dictionary, lines } = await started(dataDir, recordingStore());
    // The start stores a key but no file. A missing file is the normal first start, so it raises
    // no issue and logs nothing.
    expect(await readdir(dataDir)).toEqual([]);
    expect(lines).toEqual([]);
    expect(dictionary.status()).toMatchObject({ available: true, persistent: true, storedTermsProtected: true });
  });
});

describe('a file the key cannot open', () => {
  // Each row builds the file's text, given the key that the store will hold. The last two rows
  // decrypt correctly and fail only on what is inside.
  it.each([
    ['a ciphertext shorter than its tag', async (key: Buffer) => sealed('', key).replace(/"ciphertext_b64": "[^"]*"/, `"ciphertext_b64": "${randomBytes(15).toString('base64')}"`)],
    ['a file from another installation (another key)', async () => sealed(JSON.stringify({ entries: [{ id: 'x', type: 'ORG', value: 'Velmont' }] }), randomBytes(32))],
    ['a changed ciphertext', async (key: Buffer) => {
      const envelope = JSON.parse(sealed(JSON.stringify({ entries: [{ id: 'x', type: 'ORG', value: 'Velmont' }] }), key)) as Record<string, string>;
      const bytes = Buffer.from(envelope.ciphertext_b64!, 'base64');
      bytes[0]! ^= 1;
      // `ciphertext_sha256` keeps its old value, so the flipped bit contradicts both the hash and
      // the tag.
      return JSON.stringify({ ...envelope, ciphertext_b64: bytes.toString('base64') });
    }],
    ['a file that is not JSON', async () => 'not an envelope'],
    ['an envelope without its nonce', async (key: Buffer) => sealed('{"entries":[]}', key).replace(/"nonce_b64": "[^"]*",/, '')],
    ['a plaintext that is not JSON', async (key: Buffer) => sealed('Velmont', key)],
    ['a plaintext without an entries list', async (key: Buffer) => sealed('{"terms":["Velmont"]}', key)],
  ])('is moved aside untouched before anything is written: %s', async (_name, content) => {
    const dataDir = await tempDataDir();
    const store = recordingStore();
    const key = randomBytes(32);
    await store.set(CREDENTIAL_SERVICE, KEY_ACCOUNT, key.toString('base64'));
    const original = await content(key);
    await writeFile(fileOf(dataDir), original);
    const { dictionary, lines } = await started(dataDir, store);
    expect(lines.some((line) => line.startsWith('[zepa privacy] dictionary decrypt failed — starting fresh: '))).toBe(true);
    const aside = await setAsideFiles(dataDir);
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^dictionary\.dat\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(await readFile(join(dataDir, aside[0]!), 'utf8')).toBe(original);
    expect(dictionary.list()).toEqual([]);
    // Once the old file is renamed its path is free, so new changes persist, but
    // `storedTermsProtected` stays false because the earlier terms are not being matched.
    expect(dictionary.status()).toMatchObject({ available: true, persistent: true, storedTermsProtected: false, issues: ['file_set_aside'], setAsideFile: aside[0] });
    await dictionary.add('CUST', 'Vazo Vodi', []);
    expect(opened(await readFile(fileOf(dataDir), 'utf8'), key)).toEqual({ entries: dictionary.list() });
    // An unreadable file must not lead to a new key: the file set aside may still belong to the
    // stored one.
    expect(await storedKey(store)).toEqual(key);
    // Parse errors can quote their input, which matters for the row whose plaintext is the bare
    // term: the logged error must not carry it.
    noTermIn(lines);
  });

  it('is never overwritten when it cannot be moved aside either', async () => {
    // A data directory that is a file: nothing inside it can be read, renamed or written.
    const parent = await tempDataDir();
    const dataDir = join(parent, 'data');
    // On POSIX systems, reading below a file fails with ENOTDIR rather than ENOENT, so the load
    // does not take it for a first start and tries the rename, which fails too.
    await writeFile(dataDir, 'a file where the folder should be');
    const { dictionary, lines } = await started(dataDir, recordingStore());
    expect(dictionary.status()).toMatchObject({ available: true, persistent: false, storedTermsProtected: false, issues: ['file_not_moved'] });
    expect(await dictionary.add('ORG', 'Velmont', [])).not.toBeNull();
    expect(dictionary.match('Velmont')).toHaveLength(1);
    expect(await readFile(dataDir, 'utf8')).toBe('a file where the folder should be');
    // With `writable` false, `persist` returns before trying, so there is no failed write to log.
    expect(lines.some((line) => line.includes('persist failed'))).toBe(false);
  });
});

describe('a credential store that fails', () => {
  it('leaves the dictionary off for the run, makes no key and touches no file', async () => {
    const dataDir = await tempDataDir();
    const store = recordingStore();
    const first = await started(dataDir, store);
    await first.dictionary.add('ORG', 'Velmont', []);
    const written = await readFile(fileOf(dataDir), 'utf8');
    const key = await storedKey(store);
    store.failing = true;
    const broken = await started(dataDir, store);
    expect(broken.lines).toEqual(['[zepa privacy] dictionary keychain read failed: keychain locked']);
    expect(broken.dictionary.status()).toEqual({ initialised: true, available: false, persistent: false, storedTermsProtected: false, issues: ['key_read_failed'], setAsideFile: null });
    expect(await broken.dictionary.add('P', 'Vazo Vodi', [])).toBeNull();
    expect(broken.dictionary.match('Velmont')).toEqual([]);
    expect(broken.dictionary.list()).toEqual([]);
    expect(await readdir(dataDir)).toEqual(['dictionary.dat']);
    expect(await readFile(fileOf(dataDir), 'utf8')).toBe(written);
    store.failing = false;
    // A failed read must not be taken for a missing key. A fresh key would show up as a second
    // 'set' and lock out the file written above.
    expect(store.changes).toEqual(['set dictionary-key']);
    expect(await storedKey(store)).toEqual(key);
    const healed = await started(dataDir, store);
    expect(healed.dictionary.list().map((entry) => entry.value)).toEqual(['Velmont']);
  });

  it('counts a store that fails on every call the same way', async () => {
    const { dictionary } = await startRun();
    await dictionary.init({ dataDir: await tempDataDir(), credentialStore: createFailingCredentialStore() });
    expect(dictionary.status()).toMatchObject({ available: false, issues: ['key_read_failed'] });
  });

  it('leaves a stored key that is not 32 bytes in place and the dictionary off', async () => {
    const dataDir = await tempDataDir();
    const store = recordingStore();
    await store.set(CREDENTIAL_SERVICE, KEY_ACCOUNT, 'c2hvcnQ=');
    // This text is no envelope, so reaching the file would get it moved aside. Finding it in place
    // shows that the load stopped at the key.
    await writeFile(fileOf(dataDir), 'kept as it is');
    const { dictionary, lines } = await started(dataDir, store);
    expect(lines).toEqual(['[zepa privacy] dictionary keychain read failed: the stored key is not 32 bytes of base64']);
    expect(dictionary.status()).toMatchObject({ available: false, issues: ['key_invalid'] });
    expect(await store.get(CREDENTIAL_SERVICE, KEY_ACCOUNT)).toBe('c2hvcnQ=');
    expect(await readFile(fileOf(dataDir), 'utf8')).toBe('kept as it is');
  });

  it('writes nothing while a new key cannot be stored, and everything once it can', async () => {
    const dataDir = await tempDataDir();
    const store = recordingStore();
    store.failingWrites = true;
    const run = await started(dataDir, store);
    expect(run.lines).toEqual(['[zepa privacy] dictionary keychain write failed: keychain refused the write']);
    // `storedTermsProtected` stays true because an unsaved key hides no earlier terms; it only
    // keeps new ones from being written.
    expect(run.dictionary.status()).toMatchObject({ available: true, persistent: false, storedTermsProtected: true, issues: ['key_not_saved'] });
    await run.dictionary.add('ORG', 'Velmont', []);
    expect(await readdir(dataDir)).toEqual([]);
    store.failingWrites = false;
    // This change retries storing the same in-memory key and then writes the whole list, so
    // Velmont, held back before, reaches the file as well.
    await run.dictionary.add('P', 'Vazo Vodi', []);
    expect(run.dictionary.status()).toMatchObject({ persistent: true, issues: [] });
    const next = await started(dataDir, store);
    expect(next.dictionary.list().map((entry) => entry.value)).toEqual(['Velmont', 'Vazo Vodi']);
  });
});

describe('without a credential store', () => {
  it('keeps terms for the run only, writes nothing and leaves an earlier file unread', async () => {
    const dataDir = await tempDataDir();
    await writeFile(fileOf(dataDir), 'written by a start that had the store');
    const { dictionary, lines } = await started(dataDir, undefined);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[zepa privacy\] OS credential store unavailable: /);
    expect(await dictionary.add('ORG', 'Velmont', [])).not.toBeNull();
    expect(dictionary.match('Velmont')).toHaveLength(1);
    expect(await readdir(dataDir)).toEqual(['dictionary.dat']);
    expect(await readFile(fileOf(dataDir), 'utf8')).toBe('written by a start that had the store');
    // Issues are listed in the order they were raised, and `toMatchObject` compares arrays element
    // by element, so the order counts here.
    expect(dictionary.status()).toMatchObject({ available: true, persistent: false, storedTermsProtected: false, issues: ['no_credential_store', 'file_not_read'] });
  });
});

describe('a write that fails', () => {
  it('keeps the change in memory, logs it and answers as usual', async () => {
    const parent = await tempDataDir();
    const dataDir = join(parent, 'data');
    const { dictionary, lines } = await started(dataDir, recordingStore());
    // The directory did not exist at the start, which counts as no file yet and leaves writing
    // allowed. Putting a file in its place now makes the first write fail.
    await writeFile(dataDir, 'the folder was replaced by a file');
    expect(await dictionary.add('ORG', 'Velmont', [])).toMatchObject({ value: 'Velmont' });
    expect(dictionary.match('Velmont')).toHaveLength(1);
    expect(lines.some((line) => line.startsWith('[zepa privacy] dictionary persist failed: '))).toBe(true);
    expect(dictionary.status()).toMatchObject({ persistent: false, issues: ['persist_failed'] });
    await rm(dataDir);
    // The next change writes all entries again, so a successful write makes up for the failed one
    // and clears `persist_failed`.
    await dictionary.add('P', 'Vazo Vodi', []);
    expect(dictionary.status()).toMatchObject({ persistent: true, issues: [] });
    noTermIn(lines);
  });
});
