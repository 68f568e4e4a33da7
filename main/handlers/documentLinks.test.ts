/*
 * Sends document requests through symbolic links in a real folder tree and checks which ones are
 * let through. Each test gets a fresh home folder holding a workspace and, beside it, a folder
 * named elsewhere whose file has the same name but other bytes, so the content tells which one was
 * reached. Requests through a link that leads out must be refused and leave that folder untouched,
 * while a link that stays inside must behave like an ordinary path.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingHost } from '../../test/recordingHost.js';
import { pendingWrites, setLogSink } from '../../src/common/index.js';
import * as profile from '../../src/profile/index.js';
import { dataDirFor } from '../paths.js';
import { initWindows } from '../windowContext.js';
import { resetWindowsForTests } from '../windows.js';
import { routeHarness, type RouteHarness } from './routeHarness.js';

let home: string;
let workspace: string;
let harness: RouteHarness;
let restoreLog: () => void;

beforeEach(() => {
  // The temporary folder may itself lie behind a link, so it is resolved first; the links in play
  // are then the ones made below.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'zepa-document-links-')));
  vi.stubEnv('XDG_CONFIG_HOME', home);
  vi.stubEnv('HOME', home);
  vi.stubEnv('LOCALAPPDATA', '');
  restoreLog = setLogSink(() => undefined);
  profile.init({ dataDir: dataDirFor() });
  workspace = join(home, 'workspace');
  mkdirSync(join(workspace, 'reports'), { recursive: true });
  mkdirSync(join(home, 'elsewhere'));
  writeFileSync(join(workspace, 'reports', 'q1.docx'), 'inside bytes');
  writeFileSync(join(home, 'elsewhere', 'q1.docx'), 'outside bytes');
  symlinkSync(join(workspace, 'reports'), join(workspace, 'inner'));
  symlinkSync(join(home, 'elsewhere'), join(workspace, 'link'));
  // A link inside that leads to a link inside that leads out.
  symlinkSync(join(workspace, 'link'), join(workspace, 'relay'));
  profile.setWorkspaceDir(workspace);
  initWindows({ host: new RecordingHost(), isPackaged: false, relay: { write: () => undefined, appendLatency: () => undefined } });
  harness = routeHarness();
});

afterEach(async () => {
  restoreLog();
  resetWindowsForTests();
  vi.unstubAllEnvs();
  // Writes still queued could put files back while the folder is being removed.
  await pendingWrites();
  rmSync(home, { recursive: true, force: true, maxRetries: 3 });
});

const OUTSIDE = { ok: false, error: 'Path outside workspace' };

// Creating symbolic links on Windows usually needs extra rights, so the suite is skipped there.
describe.skipIf(process.platform === 'win32')('document requests through symbolic links', () => {
  it.each(['link', 'relay'])('refuses to save, open or read through <workspace>/%s, which leads to a folder outside', async (link) => {
    // A file that does not exist yet comes first: it has no real location of its own, so the check
    // has to resolve its parent folder.
    expect(await harness.request('canvas.save', { path: join(workspace, link, 'new.md'), content: 'planted' }, 'main')).toEqual(OUTSIDE);
    expect(await harness.request('canvas.save', { path: join(workspace, link, 'q1.docx'), content: 'planted' }, 'main')).toEqual(OUTSIDE);
    expect(await harness.request('canvas.openPath', { path: join(workspace, link, 'q1.docx') }, 'main')).toEqual(OUTSIDE);
    expect(await harness.request('documentWindow.readDocx', { absPath: join(workspace, link, 'q1.docx') }, 'document')).toEqual(OUTSIDE);
    // An error answer alone would not show that nothing was written before the refusal.
    expect(readFileSync(join(home, 'elsewhere', 'q1.docx'), 'utf8')).toBe('outside bytes');
    expect(() => readFileSync(join(home, 'elsewhere', 'new.md'))).toThrow();
    expect(harness.opener.openedPaths).toEqual([]);
  });

  it('saves, opens and reads through a link that stays inside the workspace', async () => {
    const saved = await harness.request<{ ok: boolean; path: string }>('canvas.save', { path: join(workspace, 'inner', 'notes.md'), content: 'kept inside' }, 'main');
    expect(saved.ok).toBe(true);
    expect(readFileSync(join(workspace, 'reports', 'notes.md'), 'utf8')).toBe('kept inside');
    expect(await harness.request('canvas.openPath', { path: join(workspace, 'inner', 'q1.docx') }, 'main')).toEqual({ ok: true });
    // Just the count is checked, which leaves open whether the opener gets the path through the
    // link or the real one.
    expect(harness.opener.openedPaths).toHaveLength(1);
    const read = await harness.request<{ ok: boolean; bytes: Uint8Array }>('documentWindow.readDocx', { absPath: join(workspace, 'inner', 'q1.docx') }, 'document');
    expect(read.ok).toBe(true);
    expect(Buffer.from(read.bytes).toString('utf8')).toBe('inside bytes');
  });
});
