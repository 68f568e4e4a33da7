/*
 * Checks the rights and the clean-up of a data folder on real temporary directories. Each test
 * makes files with chosen modes, ages or process ids in their names, runs the code over them, and
 * reads back modes, existence, counts and log lines. The rights tests need POSIX modes and are
 * skipped on Windows, while the tests of temporary copies run on any platform. A child process
 * started by a test goes into a shared list that is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openJsonStore, writeFileAtomic, writePiecesAtomic, type Logger } from '../common/index.js';
import { tidyDataFolder } from './dataFolder.js';

/**
 * The mask drops the file-type bits that stat keeps in the same number, so a regular file's
 * 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * All three levels land in one array, so an empty `lines` proves that nothing was logged as info,
 * warning or error.
 */
function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (message: string) => lines.push(message);
  return { lines, info: push, warn: push, error: push };
}

const children: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its members, so the clean-up after a
  // later test does not signal the same child again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe.skipIf(process.platform === 'win32')('private data folder', () => {
  it('writes stores and atomic files 0600 in 0700 folders, whatever the umask left', async () => {
    // `data` does not exist yet, so the writers have to create it. The folder from mkdtemp is 0700
    // by itself and would prove nothing about them.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'zepa-private-')), 'data');
    const store = openJsonStore(join(dataDir, 'profile.json'), { defaults: { name: null as string | null } });
    await store.set({ name: 'Ada' });
    await writeFileAtomic(join(dataDir, 'nested', 'histories.json'), '[]');
    await writePiecesAtomic(join(dataDir, 'pieces', 'big.json'), ['{', '}']);
    for (const file of ['profile.json', 'nested/histories.json', 'pieces/big.json']) expect(modeOf(join(dataDir, file))).toBe(0o600);
    for (const folder of ['', 'nested', 'pieces']) expect(modeOf(join(dataDir, folder))).toBe(0o700);
  });

  it('narrows wider rights left by an older version once, with one line, and follows no link', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-private-'));
    const outside = join(mkdtempSync(join(tmpdir(), 'zepa-outside-')), 'mine.txt');
    writeFileSync(outside, 'not the app');
    chmodSync(outside, 0o644);
    mkdirSync(join(dataDir, 'workspace', 'reports'), { recursive: true });
    writeFileSync(join(dataDir, 'profile.json'), '{}');
    writeFileSync(join(dataDir, 'workspace', 'reports', 'q1.docx'), 'x');
    writeFileSync(join(dataDir, 'tool.sh'), '#!/bin/sh\n');
    // The link leads to a 0644 file outside the folder. If the walk followed it, that file would
    // become 0600 and the count below would be 7.
    symlinkSync(outside, join(dataDir, 'workspace', 'link.txt'));
    // Modes are set with chmod because the umask would strip bits from a mode given at creation.
    // These six entries are the six counted below.
    for (const [path, mode] of [['', 0o755], ['workspace', 0o775], ['workspace/reports', 0o777], ['profile.json', 0o644], ['workspace/reports/q1.docx', 0o666], ['tool.sh', 0o755]] as const) {
      chmodSync(join(dataDir, path), mode);
    }

    const log = recordingLog();
    expect(await tidyDataFolder(dataDir, { log })).toEqual({ narrowed: 6, removed: 0 });
    expect(log.lines).toEqual(['data folder: 6 files and folders readable by others were narrowed to this user only']);
    for (const folder of ['', 'workspace', 'workspace/reports']) expect(modeOf(join(dataDir, folder))).toBe(0o700);
    expect(modeOf(join(dataDir, 'profile.json'))).toBe(0o600);
    expect(modeOf(join(dataDir, 'workspace', 'reports', 'q1.docx'))).toBe(0o600);
    // 0o755 without the bits of 0o077 is 0o700: the owner's execute bit stays, where a fixed 0600
    // would stop the script from running.
    expect(modeOf(join(dataDir, 'tool.sh'))).toBe(0o700);
    expect(modeOf(outside)).toBe(0o644);

    // After the first pass no entry has group or other bits left, so a second pass must change
    // nothing and log nothing.
    const again = recordingLog();
    expect(await tidyDataFolder(dataDir, { log: again })).toEqual({ narrowed: 0, removed: 0 });
    expect(again.lines).toEqual([]);
  });

  it('narrows a folder another program manages without walking into it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-private-'));
    mkdirSync(join(dataDir, 'browser-profile', 'Default'), { recursive: true });
    chmodSync(join(dataDir, 'browser-profile'), 0o755);
    writeFileSync(join(dataDir, 'browser-profile', 'Default', 'Preferences'), '{}');
    chmodSync(join(dataDir, 'browser-profile', 'Default', 'Preferences'), 0o644);
    await tidyDataFolder(dataDir, { opaque: ['browser-profile'], log: recordingLog() });
    expect(modeOf(join(dataDir, 'browser-profile'))).toBe(0o700);
    // The file inside keeps 0644, which shows that the walk stopped at the folder after narrowing
    // the folder's own rights.
    expect(modeOf(join(dataDir, 'browser-profile', 'Default', 'Preferences'))).toBe(0o644);
  });

  it('leaves rights alone on Windows', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-private-'));
    writeFileSync(join(dataDir, 'profile.json'), '{}');
    chmodSync(join(dataDir, 'profile.json'), 0o644);
    // The platform is passed in, so the Windows branch runs on a POSIX host, where an unchanged
    // mode can be seen.
    expect(await tidyDataFolder(dataDir, { platform: 'win32', log: recordingLog() })).toEqual({ narrowed: 0, removed: 0 });
    expect(modeOf(join(dataDir, 'profile.json'))).toBe(0o644);
  });
});

describe('temporary copies left by killed writes', () => {
  it('removes those of a stopped process, keeps a running one’s, and never touches a store or a set-aside copy', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-temps-'));
    // The timer keeps the child alive without work until `afterEach` kills it, so its pid belongs
    // to a running process for the whole test. The interval of 2^30 ms is about twelve days.
    const alive = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    children.push(alive);
    // Beyond any pid the system hands out.
    const dead = { pid: 2_000_000_000 };
    mkdirSync(join(dataDir, 'tasks'));
    // A name counts as a temporary copy only when it ends in `.tmp-<digits>-<eight hex digits>`.
    // `notes.tmp-12-short` fails on the last part and the set-aside name has no `.tmp-`, so two of
    // these seven files go.
    const files = {
      store: 'histories.json',
      setAside: 'histories.json.unreadable-2026-01-02T03-04-05-000Z',
      deadCopy: `histories.json.tmp-${dead.pid}-0a1b2c3d`,
      deadNested: `tasks/tasks.json.tmp-${dead.pid}-ffffffff`,
      liveCopy: `profile.json.tmp-${alive.pid}-12345678`,
      ownCopy: `profile.json.tmp-${process.pid}-abcdef01`,
      lookalike: 'notes.tmp-12-short',
    };
    for (const name of Object.values(files)) writeFileSync(join(dataDir, name), `copy of ${name}`);

    const log = recordingLog();
    // Only `removed` is compared, since the number of narrowed entries depends on the umask and
    // platform under which the files were written.
    expect((await tidyDataFolder(dataDir, { log })).removed).toBe(2);
    const left = Object.fromEntries(Object.entries(files).map(([key, name]) => [key, existsSync(join(dataDir, name))]));
    expect(left).toEqual({ store: true, setAside: true, deadCopy: false, deadNested: false, liveCopy: true, ownCopy: true, lookalike: true });
    expect(readFileSync(join(dataDir, files.store), 'utf8')).toBe('copy of histories.json');
    expect(log.lines).toContain('data folder: 2 temporary copies left by stopped runs were removed');
  });

  it('removes a copy whose writer cannot be checked only once it is older than a minute', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-temps-'));
    const young = join(dataDir, 'profile.json.tmp-4242-aaaaaaaa');
    const old = join(dataDir, 'profile.json.tmp-4343-bbbbbbbb');
    writeFileSync(young, '{}');
    writeFileSync(old, '{}');
    const twoMinutesAgo = new Date(Date.now() - 120_000);
    utimesSync(old, twoMinutesAgo, twoMinutesAgo);
    // `isRunning` answers undefined for both pids, so age alone decides: 120 seconds is past the
    // limit of 60, and the copy written just now is not.
    await tidyDataFolder(dataDir, { isRunning: () => undefined, log: recordingLog() });
    expect([existsSync(young), existsSync(old)]).toEqual([true, false]);
  });
});
