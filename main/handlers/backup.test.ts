/*
 * Runs the backup requests through the route harness against real files in a temporary folder that
 * is made and removed around each test. Dialogs are scripted: a test pushes its choices in the
 * order the requests will consume them, then checks the answers, the profile on disk and the
 * harness's relaunch and quit counts. Tests that look at the relaunch switch to fake timers just
 * before the apply request, because the delay starts inside it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../appState.js';
import { dataDirFor } from '../paths.js';
import { NOT_PREVIEWED, RELAUNCH_DELAY_MS } from './backup.js';
import { routeHarness } from './routeHarness.js';

let root: string;
let savedConfigHome: string | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zepa-backup-handlers-'));
  savedConfigHome = process.env.XDG_CONFIG_HOME;
  // Set before the dataDirFor calls below, so the data folder is looked up with this test's own
  // config root in place.
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  mkdirSync(dataDirFor(), { recursive: true });
  writeFileSync(join(dataDirFor(), 'profile.json'), '{"name":"before"}');
});
afterEach(() => {
  // A test that failed halfway may have left fake timers on, and the next one would inherit them.
  vi.useRealTimers();
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before is deleted instead.
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfigHome;
  // The relaunch timer sets this flag on state shared between tests, so a completed restore would
  // otherwise leak into the next one.
  appState.isQuitting = false;
  rmSync(root, { recursive: true, force: true });
});

describe('backup requests', () => {
  it.each(['backup.create', 'backup.preview'])('%s answers canceled when the dialog is dismissed', async (member) => {
    // No choice is scripted here, and the harness treats that as a dismissed dialog.
    const harness = routeHarness();
    expect(await harness.request(member)).toEqual({ ok: false, canceled: true });
  });

  it('saves through the dialog with the archive name, filter and version, then previews and restores it, relaunching 600 ms later', async () => {
    const harness = routeHarness();
    const archive = join(root, 'saved.orvo');
    harness.dialogs.script.push({ canceled: false, path: archive });
    expect(await harness.request('backup.create')).toMatchObject({ ok: true, filePath: archive, dataFiles: 1, workspaceFiles: 0 });
    expect(harness.dialogs.requests[0]).toMatchObject({
      kind: 'saveFile',
      options: { title: 'Save Orvo Backup', defaultPath: expect.stringMatching(/^Orvo-backup-\d{4}-\d\d-\d\d\.orvo$/) as string, filters: [{ name: 'Orvo Backup', extensions: ['orvo'] }] },
    });

    harness.dialogs.script.push({ canceled: false, path: archive });
    expect(await harness.request('backup.preview')).toMatchObject({ ok: true, version: 1, appVersion: '1.2.3', dataFiles: ['profile.json'], archivePath: archive });
    expect(harness.dialogs.requests[1]).toMatchObject({ kind: 'openFile', options: { title: 'Choose Orvo Backup File' } });

    // The profile changes after the backup, so finding "before" again below can only come from the
    // archive.
    writeFileSync(join(dataDirFor(), 'profile.json'), '{"name":"after"}');
    vi.useFakeTimers();
    expect(await harness.request('backup.apply', { archivePath: archive })).toEqual({ ok: true, dataFiles: 1, workspaceFiles: 0 });
    expect(readFileSync(join(dataDirFor(), 'profile.json'), 'utf8')).toBe('{"name":"before"}');
    // Stops at 599 ms, where nothing may have happened yet; the last millisecond then brings one
    // relaunch, one quit and the quitting flag.
    vi.advanceTimersByTime(RELAUNCH_DELAY_MS - 1);
    expect([harness.relaunches(), harness.quits()]).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect([harness.relaunches(), harness.quits(), appState.isQuitting]).toEqual([1, 1, true]);
  });

  it.each([
    ['a path never previewed', (archive: string) => `${archive}.other`],
    ['a path previewed before the last preview', (archive: string) => archive],
    ['no path', () => undefined],
  ])('refuses to restore %s and writes nothing', async (_name, pathFor) => {
    const harness = routeHarness();
    const archive = join(root, 'a.orvo');
    const later = join(root, 'later.orvo');
    writeFileSync(later, 'not an archive');
    // One choice per request: create saves a.orvo, the first preview records it, and the second
    // replaces it with later.orvo. An unreadable file is enough for that, since the path is
    // recorded before the archive is read.
    harness.dialogs.script.push({ canceled: false, path: archive }, { canceled: false, path: archive }, { canceled: false, path: later });
    await harness.request('backup.create');
    await harness.request('backup.preview');
    await harness.request('backup.preview');
    // Written after the backup, so a restore that ran by mistake would show up as "before".
    writeFileSync(join(dataDirFor(), 'profile.json'), '{"name":"current"}');
    expect(await harness.request('backup.apply', { archivePath: pathFor(archive) })).toEqual({ ok: false, error: NOT_PREVIEWED });
    expect(readFileSync(join(dataDirFor(), 'profile.json'), 'utf8')).toBe('{"name":"current"}');
  });

  it('does not relaunch after a refused restore, and a new preview makes the next restore work', async () => {
    const harness = routeHarness();
    const broken = join(root, 'broken.orvo');
    writeFileSync(broken, 'not an archive');
    harness.dialogs.script.push({ canceled: false, path: broken });
    // A failed preview still records its path, so the apply below passes the path check and fails
    // on reading the archive instead.
    expect(await harness.request('backup.preview')).toMatchObject({ ok: false, archivePath: broken });
    vi.useFakeTimers();
    expect(await harness.request('backup.apply', { archivePath: broken })).toMatchObject({ ok: false, error: expect.stringMatching(/^Cannot read backup: /) as string });
    vi.advanceTimersByTime(RELAUNCH_DELAY_MS * 2);
    expect(harness.relaunches()).toBe(0);
    vi.useRealTimers();
    const good = join(root, 'good.orvo');
    harness.dialogs.script.push({ canceled: false, path: good }, { canceled: false, path: good });
    await harness.request('backup.create');
    await harness.request('backup.preview');
    expect(await harness.request('backup.apply', { archivePath: good })).toMatchObject({ ok: true });
  });
});
