/*
 * Runs `openJsonStore` against real files, with a new temporary folder for each case, so a folder
 * listing shows exactly what the store left there. Cases stage a file where one is needed, open a
 * store on it, change it through `set` and read the disk back with plain `fs` calls, since `value`
 * is served from memory and would not reveal a failed write. Bursts of `set` calls without an
 * await between them exercise the queue, and the last group covers `pendingWrites` across two
 * stores.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pendingWrites } from './atomicFile.js';
import { openJsonStore } from './jsonStore.js';
import type { Logger } from './log.js';

/**
 * Keeps each line without prefix or level, so a case can match on the file name that starts it. An
 * error passed as the second argument is appended through `String`, which gives its name as well
 * as its message.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (m: string, ...rest: unknown[]) => lines.push(rest.length ? `${m} ${String(rest[0])}` : m);
  return { lines, info: push, warn: push, error: push };
}

const tempDir = () => mkdtempSync(join(tmpdir(), 'zepa-store-'));

interface Settings {
  name: string;
  count: number;
}
const defaults: Settings = { name: 'none', count: 0 };

describe('JSON store', () => {
  it('gives the defaults silently for a missing file and writes nothing until the first change', () => {
    const dir = tempDir();
    const log = recordingLogger();
    const store = openJsonStore<Settings>(join(dir, 'settings.json'), { defaults, log });
    expect(store.value).toEqual(defaults);
    expect(log.lines).toEqual([]);
    // Opening alone must not create the file: the defaults live in memory until `set` or `update`
    // is called.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes whole with two-space indentation, or on one line when asked', async () => {
    const dir = tempDir();
    const indented = openJsonStore<Settings>(join(dir, 'a.json'), { defaults });
    const oneLine = openJsonStore<Settings>(join(dir, 'b.json'), { defaults, format: 'oneLine' });
    await indented.set({ name: 'x', count: 1 });
    await oneLine.set({ name: 'x', count: 1 });
    expect(readFileSync(join(dir, 'a.json'), 'utf8')).toBe('{\n  "name": "x",\n  "count": 1\n}\n');
    // Only the indented form ends in a newline; the one-line form is the bare JSON text.
    expect(readFileSync(join(dir, 'b.json'), 'utf8')).toBe('{"name":"x","count":1}');
    expect(openJsonStore<Settings>(join(dir, 'a.json'), { defaults }).value).toEqual({ name: 'x', count: 1 });
  });

  it('keeps an unreadable file aside instead of overwriting it', async () => {
    const dir = tempDir();
    const path = join(dir, 'settings.json');
    // The missing brace lets the read succeed and `JSON.parse` throw, so the file is renamed while
    // the store opens, before any `set` could replace it.
    writeFileSync(path, '{"name": "broken"');
    const log = recordingLogger();
    const store = openJsonStore<Settings>(path, { defaults, log });
    expect(store.value).toEqual(defaults);
    expect(log.lines.some((l) => l.startsWith('settings.json unreadable, using defaults:'))).toBe(true);
    await store.set({ name: 'new', count: 2 });
    // The rest of the name is the time of the move, so the file can only be found by its prefix.
    const aside = readdirSync(dir).filter((f) => f.startsWith('settings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"name": "broken"');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ name: 'new', count: 2 });
  });

  it('treats a file that its normaliser rejects as unreadable', () => {
    const dir = tempDir();
    const path = join(dir, 'settings.json');
    writeFileSync(path, '[1,2]');
    const store = openJsonStore<Settings>(path, {
      defaults,
      log: recordingLogger(),
      // `[1,2]` parses without error, so this throw alone makes the file count as unreadable. The
      // array check is needed because `typeof [1,2]` is 'object'.
      normalize: (raw) => {
        if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new TypeError('not an object');
        return raw as Settings;
      },
    });
    expect(store.value).toEqual(defaults);
    expect(readdirSync(dir).some((f) => f.startsWith('settings.json.unreadable-'))).toBe(true);
  });

  // Root reads every file whatever its mode, so the case can only be staged as another user.
  it.skipIf(process.getuid?.() === 0)('refuses to write over a file it could neither read nor move aside', async () => {
    const dir = tempDir();
    const path = join(dir, 'settings.json');
    writeFileSync(path, '{"name":"kept","count":9}');
    // Both modes are needed: this one makes the read fail, and the folder without write permission
    // makes the rename fail. With the file's mode alone the file would be moved aside and the
    // store would stay writable.
    chmodSync(path, 0o000);
    chmodSync(dir, 0o500);
    try {
      const store = openJsonStore<Settings>(path, { defaults, log: recordingLogger() });
      expect(store.writable).toBe(false);
      // Resolves although nothing is written: a refused write is logged, not rejected, and only
      // the value in memory changes.
      await store.set({ name: 'lost', count: 0 });
    } finally {
      // Runs even when an expectation above fails; the file must be readable again for the check
      // that follows.
      chmodSync(dir, 0o700);
      chmodSync(path, 0o600);
    }
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ name: 'kept', count: 9 });
  });

  it('serialises writes so the last value wins and no temporary file is left', async () => {
    const dir = tempDir();
    const path = join(dir, 'settings.json');
    const store = openJsonStore<Settings>(path, { defaults });
    // The calls are all made before anything is awaited, so a call that finds a write still
    // waiting replaces its text and shares its promise.
    const writes = Array.from({ length: 50 }, (_, i) => store.set({ name: `v${i}`, count: i }));
    await Promise.all(writes);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ name: 'v49', count: 49 });
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('writes the value as it was when set, not as later mutated', async () => {
    const dir = tempDir();
    const path = join(dir, 'settings.json');
    const store = openJsonStore<Settings>(path, { defaults });
    const value = { name: 'first', count: 1 };
    const done = store.set(value);
    // `set` turned the value into text before it returned, so this change reaches the object in
    // memory but not the file.
    value.name = 'mutated';
    await done;
    expect((JSON.parse(readFileSync(path, 'utf8')) as Settings).name).toBe('first');
  });

  it('ignores a temporary file left by a crash mid-write', () => {
    const dir = tempDir();
    const path = join(dir, 'settings.json');
    writeFileSync(path, '{"name":"safe","count":3}');
    // Half a JSON text beside the real file: the store reads the exact path only, so the leftover
    // is never parsed.
    writeFileSync(`${path}.tmp-123-abcd`, '{"name":"half');
    expect(openJsonStore<Settings>(path, { defaults }).value).toEqual({ name: 'safe', count: 3 });
  });

  it('writes the pieces of its own serialiser in order, calling each function piece once, when the writer reaches it', async () => {
    const dir = tempDir();
    const path = join(dir, 'pieces.json');
    const calls: string[] = [];
    const store = openJsonStore<string[]>(path, {
      defaults: [],
      // The comma expression records the call and then yields the text. For `['a', big, 'c']` the
      // pieces run `[`, `"a"`, `,` with the long string, `,"c"` and `]` with a newline, so only
      // items after the first bring a comma.
      serialise: (items) => ['[', ...items.map((item, i) => () => (calls.push(item), `${i ? ',' : ''}${JSON.stringify(item)}`)), ']\n'],
    });
    const big = 'x'.repeat(300 * 1024);
    const done = store.set(['a', big, 'c']);
    // The serialiser has already run inside `set`, but its function pieces wait for the writer.
    expect(calls).toEqual([]);
    await done;
    expect(calls).toEqual(['a', big, 'c']);
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify(['a', big, 'c'])}\n`);
    expect(readdirSync(dir)).toEqual(['pieces.json']);
  });

  it('keeps the previous file whole and leaves no temporary file when a piece fails', async () => {
    const dir = tempDir();
    const path = join(dir, 'pieces.json');
    const store = openJsonStore<string[]>(path, {
      defaults: [],
      serialise: (items) => [
        '[',
        ...items.map((item, i) => () => {
          if (item === 'bad') throw new Error('cannot serialise');
          return `${i ? ',' : ''}${JSON.stringify(item)}`;
        }),
        ']',
      ],
    });
    await store.set(['good']);
    // The long piece comes before the failing one, so the writer has already taken text when the
    // error is thrown. The error rejects the promise of this `set`.
    await expect(store.set(['x'.repeat(300 * 1024), 'bad'])).rejects.toThrow('cannot serialise');
    expect(readFileSync(path, 'utf8')).toBe('["good"]');
    expect(readdirSync(dir)).toEqual(['pieces.json']);
  });

  it('lets a waiting write of pieces take the newest pieces, so the older ones are never made', async () => {
    const dir = tempDir();
    const path = join(dir, 'pieces.json');
    const made: number[] = [];
    // `made` records when a piece is called, not when the serialiser runs: the serialiser runs for
    // 1, 2 and 3, but the pieces of 1 and 2 are replaced while they wait.
    const store = openJsonStore<number>(path, { defaults: 0, serialise: (n) => [() => (made.push(n), String(n))] });
    await Promise.all([store.set(1), store.set(2), store.set(3)]);
    expect(made).toEqual([3]);
    expect(readFileSync(path, 'utf8')).toBe('3');
  });
});

describe('pending writes', () => {
  it('resolve only once every queued write has reached its file', async () => {
    const dir = tempDir();
    const stores = ['a.json', 'b.json'].map((name) => openJsonStore<Settings>(join(dir, name), { defaults }));
    // The promises are dropped on purpose, so `pendingWrites` is the only thing that tells when
    // both files are there.
    for (const [i, store] of stores.entries()) void store.set({ name: `v${i}`, count: i });
    await pendingWrites();
    expect(readdirSync(dir).sort()).toEqual(['a.json', 'b.json']);
    expect(JSON.parse(readFileSync(join(dir, 'b.json'), 'utf8'))).toEqual({ name: 'v1', count: 1 });
  });
});
