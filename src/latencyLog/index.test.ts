/*
 * Checks the latency log against real files in fresh temporary folders: the line format, rotation
 * at the size limit, and the disabled state when the folder cannot be made. The log holds one open
 * stream in module state, so each case calls `init` for its own folder and the hook closes the
 * stream afterwards.
 */
import { mkdtempSync, readFileSync, existsSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as latencyLog from './index.js';

const tempDir = () => mkdtempSync(join(tmpdir(), 'zepa-latency-'));

afterEach(() => latencyLog.close());

describe('latency log', () => {
  it('writes one timestamped entry per line and adds a line feed only when missing', async () => {
    const dir = tempDir();
    latencyLog.init({ dataDir: dir });
    latencyLog.append('[zepa latency] turn 1 text total=120');
    latencyLog.append('[zepa latency] turn 2 voice total=340\n');
    // Appending does not wait for the disk, so the file is read only after the flush.
    await latencyLog.flush();
    const lines = readFileSync(join(dir, 'latency.log'), 'utf8').split('\n');
    // Two entries plus the empty piece after the last line feed; a doubled line feed would make
    // four.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\t\[zepa latency\] turn 1 text total=120$/);
    expect(lines[1]).toMatch(/\t\[zepa latency\] turn 2 voice total=340$/);
    expect(lines[2]).toBe('');
  });

  it('rotates after the entry that crosses 1 MiB, counting what the file held at start, and keeps one generation', async () => {
    const dir = tempDir();
    const file = join(dir, 'latency.log');
    writeFileSync(file, 'x'.repeat(1_048_000));
    writeFileSync(`${file}.1`, 'an older generation');
    latencyLog.init({ dataDir: dir });
    // One entry takes 341 bytes: 24 for the time, 1 TAB, 15 for the prefix, 300 for the filler and
    // 1 line feed.
    const entry = `[zepa latency] ${'y'.repeat(300)}`;
    latencyLog.append(entry); // about 1 048 340 bytes: stays
    latencyLog.append(entry); // crosses 1 048 576: written here, then rotated
    // Arrives while the full file is still closing, so it is held back and written to the new
    // file.
    latencyLog.append('[zepa latency] after rotation');
    await latencyLog.flush();
    const rotated = readFileSync(`${file}.1`, 'utf8');
    expect(rotated.startsWith('x'.repeat(1000))).toBe(true);
    // The filler at the start has no line feed, so the first entry shares its line, and `includes`
    // still finds it.
    expect(rotated.split('\n').filter((l) => l.includes(entry))).toHaveLength(2);
    expect(statSync(`${file}.1`).size).toBeGreaterThanOrEqual(latencyLog.MAX_BYTES);
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+\t\[zepa latency\] after rotation\n$/);
  });

  it('requires a data directory, and stays off when the folder cannot be made', () => {
    expect(() => latencyLog.init({})).toThrow('latencyLog.init({ dataDir }) required');
    const dir = tempDir();
    const blocker = join(dir, 'file');
    // A plain file in the place of a parent folder makes the recursive mkdir fail.
    writeFileSync(blocker, '');
    latencyLog.init({ dataDir: join(blocker, 'sub') });
    expect(latencyLog.filePath()).toBeUndefined();
    latencyLog.append('[zepa latency] lost');
    expect(existsSync(join(blocker, 'sub'))).toBe(false);
  });
});
