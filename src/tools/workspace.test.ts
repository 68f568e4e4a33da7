/*
 * Checks which paths the file tools accept, where commands may run and how output folders are
 * named. Most path tests use a real temporary tree with links that lead inside, outside and
 * nowhere, while the drive-root group swaps in a fake file system with Windows path rules. Granted
 * folders live in the secrets store and the run workspace in `codeRunner`; both are shared state,
 * so they are reset after each test. `safePath` answers for the workspace alone, whereas
 * `resolveRunCwd` also accepts granted folders.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryCredentialStore } from '../platform/credentials.js';
import * as secrets from '../secrets/index.js';
import { codeRunner } from './codeRunner.js';
import { createConfinement, type FileSystemView } from './confinement.js';
import { folderNameFor, getActiveFolder, setActiveFolder } from './outputFolder.js';
import { allowedRoots, resolveRunCwd, safePath, sessionWorkspaceBase, WORKSPACE_MISSING } from './workspace.js';

let base: string;
let workspace: string;
let extra: string;
let outside: string;

beforeAll(async () => {
  // The system's temporary folder can itself lie behind a link, as on macOS. Resolving it first
  // leaves only the links made below, so paths can be compared exactly.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'zepa-workspace-')));
  workspace = path.join(base, 'workspace');
  extra = path.join(base, 'granted');
  outside = path.join(base, 'elsewhere');
  // The sibling `workspace2` begins with the workspace's own path, which would fool a plain prefix
  // comparison.
  for (const folder of [workspace, `${workspace}2`, path.join(workspace, 'sub'), extra, outside]) mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(outside, 'secret.txt'), 'private');
  symlinkSync(outside, path.join(workspace, 'to-elsewhere'));
  symlinkSync(path.join(workspace, 'sub'), path.join(workspace, 'to-sub'));
  // The targets of these two links are not created. Such a link must still be judged by where it
  // points, since writing through it would create the file there.
  symlinkSync(path.join(outside, 'new.txt'), path.join(workspace, 'dangling-out'));
  symlinkSync(path.join(workspace, 'sub', 'new.txt'), path.join(workspace, 'dangling-in'));
  // The grants are stored as a secret, so the store has to be ready before the first `grant`.
  await secrets.init(createMemoryCredentialStore());
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

afterEach(async () => {
  codeRunner.setWorkspace(null);
  await secrets.clear('filesystem_extra_paths');
});

const grant = (...folders: string[]) => secrets.set('filesystem_extra_paths', folders.join(';'));
/**
 * Returns 'accepted' when nothing is thrown, so a path wrongly let through shows as a readable
 * mismatch.
 */
const refusal = (run: () => unknown): string => {
  try {
    run();
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('safePath', () => {
  // WORKSPACE stands for the temporary folder, whose path isn't known yet when the table is built.
  it.each([
    ['a climb out of the workspace', '../x.txt'],
    ['an absolute path elsewhere on the disk', '/etc/passwd'],
    ['the workspace with a suffix', 'WORKSPACE2/a.txt'],
    ['a link to a folder outside', 'to-elsewhere/secret.txt'],
    ['a link that leads nowhere outside', 'dangling-out'],
  ])('refuses %s with the exact message', (_case, given) => {
    const target = given.replace('WORKSPACE', workspace);
    // The message quotes the path as it was given, not the resolved one.
    expect(refusal(() => safePath(workspace, target))).toBe(`Path '${target}' is outside the allowed workspace.`);
  });

  // The result keeps link names: `to-sub/c.txt` comes back under `to-sub`, not under `sub`. Links
  // are followed only to decide, and the target doesn't have to exist, even several folders deep.
  it.each([
    ['"." as the workspace itself', '.', () => workspace],
    ['a nested relative path', 'sub/a.txt', () => path.join(workspace, 'sub', 'a.txt')],
    ['a climb that stays inside', 'sub/../a.txt', () => path.join(workspace, 'a.txt')],
    ['an absolute path inside', 'ABS/sub/b.txt', () => path.join(workspace, 'sub', 'b.txt')],
    ['a link to a folder inside', 'to-sub/c.txt', () => path.join(workspace, 'to-sub', 'c.txt')],
    ['a link that leads nowhere inside', 'dangling-in', () => path.join(workspace, 'dangling-in')],
    ['a missing tail several folders deep', 'new/deeper/d.txt', () => path.join(workspace, 'new', 'deeper', 'd.txt')],
  ])('accepts %s', (_case, given, expected) => {
    expect(safePath(workspace, given.replace('ABS', workspace))).toBe(expected());
  });

  it('does not count an authorised extra folder', async () => {
    await grant(extra);
    expect(refusal(() => safePath(workspace, path.join(extra, 'a.txt')))).toBe(`Path '${path.join(extra, 'a.txt')}' is outside the allowed workspace.`);
  });

  it('needs a workspace', () => {
    expect(refusal(() => safePath(null, 'a.txt'))).toBe(WORKSPACE_MISSING);
  });

  // The root already ends in a separator, so a check that simply appended another would look for
  // `//` and refuse everything below it.
  it('accepts paths under a workspace at the file-system root', () => {
    expect(safePath('/', path.join(base, 'elsewhere', 'secret.txt'))).toBe(path.join(outside, 'secret.txt'));
  });
});

describe('the allowed roots and the relative base', () => {
  it('lists the workspace, then the granted folders split at ";", trimmed and normalised, read at each use', async () => {
    expect(allowedRoots(workspace)).toEqual([workspace]);
    // Four pieces come out of this value: the padded folder is trimmed, the empty one dropped,
    // `/./` normalised away and the relative one ignored. The second call sees them at once
    // because nothing is kept from the first.
    await secrets.set('filesystem_extra_paths', ` ${extra}/ ;;${outside}/./;relative/folder`);
    expect(allowedRoots(workspace)).toEqual([workspace, extra, outside]);
  });

  // Only commands and the relative base follow the run workspace; `safePath` still puts
  // `report.docx` in the main workspace.
  it('moves the relative base to a run workspace that is a granted folder, while workspace-only paths stay put', async () => {
    await grant(extra);
    codeRunner.setWorkspace(extra);
    expect(sessionWorkspaceBase(workspace)).toBe(extra);
    expect(resolveRunCwd(workspace)).toBe(extra);
    expect(resolveRunCwd(workspace, 'build')).toBe(path.join(extra, 'build'));
    expect(safePath(workspace, 'report.docx')).toBe(path.join(workspace, 'report.docx'));
  });

  // The run workspace has to be a root itself, so even a folder inside the workspace doesn't
  // count. `extra` fails here because the grant from the previous test has been cleared.
  it.each([
    ['a subfolder of a root', () => path.join(workspace, 'sub')],
    ['a folder no longer granted', () => extra],
    ['a relative folder', () => 'granted'],
  ])('falls back to the workspace for a run workspace that is %s', (_case, chosen) => {
    codeRunner.setWorkspace(chosen());
    expect(sessionWorkspaceBase(workspace)).toBe(workspace);
  });
});

describe('resolveRunCwd', () => {
  const notAllowed = (cwd: string) =>
    `Working directory not allowed: "${cwd}". Commands run only in the workspace or a folder authorized under Connections → File access.`;

  it.each([
    ['nothing', undefined, () => workspace],
    ['an empty folder', '', () => workspace],
    ['a relative subfolder', 'sub', () => path.join(workspace, 'sub')],
    ['an absolute folder in a granted root', 'EXTRA/tools', () => path.join(extra, 'tools')],
  ])('accepts %s', async (_case, cwd, expected) => {
    await grant(extra);
    expect(resolveRunCwd(workspace, cwd?.replace('EXTRA', extra))).toBe(expected());
  });

  // The grant is in place, so these fail on their own account: `/` contains the roots but lies in
  // none of them, and `to-elsewhere` is inside by name only.
  it.each([['..'], ['../elsewhere'], ['to-elsewhere'], ['/']])('refuses %s with the exact message', async (cwd) => {
    await grant(extra);
    expect(refusal(() => resolveRunCwd(workspace, cwd))).toBe(notAllowed(cwd));
  });
});

describe('a workspace at a Windows drive root', () => {
  // Only `C:\`, `C:\data` and what lies below it exist in this view; another path resolves to
  // null. With `path.win32` the drive rules can be tested on any system.
  const view: FileSystemView = {
    realpath: (target) => (/^c:\\(data(\\|$)|$)/i.test(target) ? target : null),
    readlink: () => null,
    ignoresCase: () => true,
  };
  const confinement = createConfinement(path.win32, view);
  // Takes the place of the live secrets and run workspace, so no grant from elsewhere can affect
  // these cases.
  const sources = { confinement, extraPaths: () => [], runWorkspace: () => null };

  // Slashes are normalised but letter case is kept: `c:/DATA/c.txt` matches the root regardless of
  // case and returns as `c:\DATA\c.txt`.
  it.each([
    ['C:\\data\\a.txt', 'C:\\data\\a.txt'],
    ['data\\b.txt', 'C:\\data\\b.txt'],
    ['c:/DATA/c.txt', 'c:\\DATA\\c.txt'],
  ])('accepts %s', (given, expected) => {
    expect(safePath('C:\\', given, sources)).toBe(expected);
  });

  // Besides the other drive, this refuses `C:data\a.txt`, which is relative to the current folder
  // of drive C, and the `\\?\` device form, although both name the right drive.
  it.each(['D:\\data\\a.txt', 'C:data\\a.txt', '\\\\?\\C:\\data\\a.txt'])('refuses %s', (given) => {
    expect(refusal(() => safePath('C:\\', given, sources))).toBe(`Path '${given}' is outside the allowed workspace.`);
  });
});

describe('output folders', () => {
  afterEach(() => {
    vi.useRealTimers();
    setActiveFolder(null);
  });

  // Months count from zero, so `2, 2` is 2 March. Characters outside the plain set are dropped,
  // runs of spaces and hyphens become one hyphen, and the name is cut at 50. With 49 letters and a
  // space the cut would end in a hyphen, which is removed, leaving 49.
  it.each([
    ['Q3 Budget: Draft #2', new Date(2027, 2, 2, 15, 30), 'Q3-Budget-Draft-2_2027-03-02'],
    ['', new Date(2027, 2, 2), 'Untitled_2027-03-02'],
    [undefined, new Date(2027, 2, 2), 'Untitled_2027-03-02'],
    ['?!#', new Date(2027, 2, 2), 'Untitled_2027-03-02'],
    ['  Café  ünïcode_notes -- v2  ', new Date(2027, 11, 31), 'Caf-ncode_notes-v2_2027-12-31'],
    [`${'a'.repeat(49)} tail of a long title made longer`, new Date(2027, 0, 5), `${'a'.repeat(49)}_2027-01-05`],
    ['x'.repeat(70), new Date(2027, 0, 5), `${'x'.repeat(50)}_2027-01-05`],
  ])('names the folder of %j', (name, date, expected) => {
    expect(folderNameFor(name, date)).toBe(expected);
  });

  it('dates a folder by the local clock when no date is given, across midnight', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 2, 2, 23, 59, 59, 999));
    expect(folderNameFor('Plan')).toBe('Plan_2027-03-02');
    // One millisecond moves the clock from 23:59:59.999 into 3 March. A valid date passed in still
    // wins over the clock, and an invalid one falls back to it.
    vi.advanceTimersByTime(1);
    expect(folderNameFor('Plan')).toBe('Plan_2027-03-03');
    expect(folderNameFor('Plan', new Date(2027, 2, 2, 23, 59))).toBe('Plan_2027-03-02');
    expect(folderNameFor('Plan', new Date(Number.NaN))).toBe('Plan_2027-03-03');
  });

  it.each([[''], [null], [undefined]])('clears the active folder for %j', (empty) => {
    // Sets a folder first, so the null at the end comes from clearing and not from the starting
    // state.
    setActiveFolder('Plan_2027-03-02');
    expect(getActiveFolder()).toBe('Plan_2027-03-02');
    setActiveFolder(empty);
    expect(getActiveFolder()).toBeNull();
  });
});
