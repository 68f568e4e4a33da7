/*
 * Checks what happens between choosing a new files folder and restarting the app. Two sources are
 * kept apart: the profile, which stores the choice at once, and the running tool registry,
 * represented here by a mutable holder behind a partly mocked module. Requests go through the
 * route harness, so an answer shows which source its route reads.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingWrites } from '../../src/common/index.js';
import * as profile from '../../src/profile/index.js';
import { dataDirFor } from '../paths.js';
import { routeHarness, type RouteHarness } from './routeHarness.js';

// The registry as started: it keeps the folder it was given until the next start.
const started = vi.hoisted(() => ({ dir: null as string | null }));
// Only getWorkspaceDir is replaced; the other exports stay real. It reads the holder on each call,
// so a test can change the folder after the import. The holder is hoisted because the mock itself
// is lifted above ordinary declarations.
vi.mock('../../src/tools/index.js', async (original) => ({ ...(await original<Record<string, unknown>>()), getWorkspaceDir: () => started.dir }));

let home: string;
let oldFolder: string;
let newFolder: string;
let harness: RouteHarness;

beforeEach(() => {
  // The real path is taken because temporary folders can sit behind a symbolic link, and the tests
  // compare paths exactly.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'zepa-running-workspace-')));
  vi.stubEnv('XDG_CONFIG_HOME', home);
  vi.stubEnv('HOME', home);
  vi.stubEnv('LOCALAPPDATA', '');
  profile.init({ dataDir: dataDirFor() });
  oldFolder = join(home, 'old');
  newFolder = join(home, 'new');
  mkdirSync(oldFolder);
  profile.setWorkspaceDir(oldFolder);
  started.dir = oldFolder;
  harness = routeHarness();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  started.dir = null;
  // Unfinished profile writes must settle before their folder is removed.
  await pendingWrites();
  rmSync(home, { recursive: true, force: true, maxRetries: 3 });
});

describe('a changed files folder before the restart', () => {
  it('shows the stored folder while the document views and the folder list keep the one the tools write to', async () => {
    expect(await harness.request('tools.setWorkspaceDir', { dir: newFolder })).toEqual({ ok: true, path: newFolder });
    expect(await harness.request('tools.workspacePath')).toBe(newFolder);
    writeFileSync(join(oldFolder, 'notes.md'), '# Old');
    // Setup never creates this folder; the request above did, so the write succeeds.
    writeFileSync(join(newFolder, 'notes.md'), '# New');

    expect(await harness.request('canvas.save', { path: join(oldFolder, 'notes.md'), content: '# Kept' }, 'document')).toEqual({ ok: true, path: join(oldFolder, 'notes.md') });
    expect(await harness.request('canvas.save', { path: join(newFolder, 'notes.md'), content: '# Kept' }, 'document')).toEqual({ ok: false, error: 'Path outside workspace' });
    expect(await harness.request('filesystem.list')).toMatchObject({ workspace: oldFolder });
  });

  it('reads the stored folder while the registry has not started', async () => {
    // With no folder from the registry, the stored one is the fallback.
    started.dir = null;
    await harness.request('tools.setWorkspaceDir', { dir: newFolder });
    expect(await harness.request('filesystem.list')).toMatchObject({ workspace: newFolder });
  });
});
