/*
 * Checks the atomic writers on real files in fresh temporary folders. Each test starts from a file
 * that holds `restored`, writes to it with or without a hold, then reads the text back; several
 * also list the folder to prove that no temporary file stayed behind.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { holdWrites, writeFileAtomic, writeFileAtomicSync, writePiecesAtomic } from './atomicFile.js';

const fileIn = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), 'zepa-atomic-'));
  const path = join(dir, name);
  writeFileSync(path, 'restored');
  return { dir, path };
};

describe('the synchronous write', () => {
  it('replaces the file for this user alone and raises, leaving nothing behind, when the folder cannot be made', () => {
    const { dir, path } = fileIn('connections.json');
    writeFileAtomicSync(path, 'next');
    expect(readFileSync(path, 'utf8')).toBe('next');
    // Windows has no such permission bits, so the mode is compared elsewhere only.
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
    // `path` is a file, so it cannot become the parent folder, and the write fails before a
    // temporary file exists.
    expect(() => writeFileAtomicSync(join(path, 'inner.json'), 'x')).toThrow();
    expect(readdirSync(dir)).toEqual(['connections.json']);
  });
});

describe('held writes', () => {
  it.each([
    ['a whole write', (path: string) => writeFileAtomic(path, 'late')],
    ['a piecewise write', (path: string) => writePiecesAtomic(path, ['la', () => 'te'])],
    ['a synchronous write', async (path: string) => writeFileAtomicSync(path, 'late')],
  ])('drop %s of a held file and leave no temporary file', async (_name, write) => {
    const { dir, path } = fileIn('histories.json');
    const hold = holdWrites([path]);
    await write(path);
    expect(readFileSync(path, 'utf8')).toBe('restored');
    expect(readdirSync(dir)).toEqual(['histories.json']);
    hold.release();
    // The same write lands after the release, so it was the hold that dropped it.
    await write(path);
    expect(readFileSync(path, 'utf8')).toBe('late');
  });

  it('drops a write that began before the hold, lets the holder write through it, and leaves other files alone', async () => {
    const { dir, path } = fileIn('profile.json');
    // Not awaited: it has passed the first hold check when the hold begins, so the check before
    // the rename must drop it.
    const early = writeFileAtomic(path, 'stale');
    const hold = holdWrites([path]);
    await writeFileAtomic(path, 'from the restore', undefined, { throughHold: true });
    await early;
    expect(readFileSync(path, 'utf8')).toBe('from the restore');
    await writeFileAtomic(join(dir, 'latency.log'), 'free');
    expect(readFileSync(join(dir, 'latency.log'), 'utf8')).toBe('free');
    hold.release();
  });
});
