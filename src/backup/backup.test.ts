/*
 * Exercises backup, preview and restore end to end on real files in a temporary folder. The round
 * trip packs a data directory and a workspace, inspects the gzip JSON directly, then restores into
 * folders that do not exist yet. Other cases feed hand-built archives to preview and restore to
 * pin what is refused, skipped or answered as an error. The last restore cases check the write
 * hold: it outlives a successful restore and ends with a failed one.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJsonStore, writeFileAtomic } from '../common/index.js';
import { applyRestore, createBackup, DATA_FILES, defaultBackupName, previewBackup } from './index.js';

/**
 * Everything a test touches lies under root, with the data directory and the workspace as
 * siblings. An entry that climbs out of the workspace by one level would therefore land in root,
 * where a test can look for it.
 */
let root: string;
let dataDir: string;
let workspace: string;

// A new random folder for each test also separates the write holds: a successful restore never
// releases its hold, so a shared data directory would make later tests' writes to the same files
// vanish.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zepa-backup-'));
  dataDir = join(root, 'data');
  workspace = join(root, 'workspace');
  mkdirSync(dataDir);
  mkdirSync(workspace);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Packs any value as an archive without going through createBackup, so a test can build bundles
 * that createBackup would not write, such as a missing version, a foreign encoding or a path with
 * "..".
 */
function writeArchive(name: string, bundle: unknown): string {
  const path = join(root, name);
  writeFileSync(path, gzipSync(Buffer.from(JSON.stringify(bundle))));
  return path;
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('creating and restoring an archive', () => {
  it('brings back the ten data files and the workspace byte for byte, dot files, sidecars and a file link included', async () => {
    // In latin1 each "é" becomes the single byte 0xE9, so the content has a zero byte and
    // sequences that are not valid UTF-8. Any step that handled the files as UTF-8 text would
    // change them and fail the comparison.
    const bytes = (name: string) => Buffer.from(`${name}\u0000\u00ff\n${'é'.repeat(name.length)}`, 'latin1');
    for (const name of DATA_FILES) writeFileSync(join(dataDir, name), bytes(name));
    // Neither this file nor the rag folder is in DATA_FILES. They are here to show that
    // createBackup picks by that list and does not copy whatever the data directory holds.
    writeFileSync(join(dataDir, 'model-keys.json'), '{"secret":1}');
    mkdirSync(join(dataDir, 'rag'));
    writeFileSync(join(dataDir, 'rag', 'index.db'), 'db');
    mkdirSync(join(workspace, 'notes', 'deep'), { recursive: true });
    writeFileSync(join(workspace, '.hidden'), 'dot');
    writeFileSync(join(workspace, 'notes', 'report.docx'), Buffer.from([0, 1, 2, 250, 251]));
    writeFileSync(join(workspace, 'notes', '.report.docx.md'), '# sidecar');
    // Two full read chunks of 786,432 bytes plus 5 more, 1,572,869 in all. This covers the joins
    // between chunks, where padding in mid-content would break the base64, and a short last chunk,
    // whose 5 bytes do end in padding.
    const big = Buffer.alloc(3 * 256 * 1024 * 2 + 5, 7);
    writeFileSync(join(workspace, 'notes', 'deep', 'big.bin'), big);
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'linked target');
    // The link's target lies outside the workspace, yet it counts as the fifth workspace file,
    // because the walk follows a link to a file and stores the target's content.
    symlinkSync(outside, join(workspace, 'link.txt'));

    const savePath = join(root, 'out.orvo');
    const created = await createBackup({ dataDir, workspaceDir: workspace, savePath, appVersion: '1.2.3' });
    expect(created).toMatchObject({ ok: true, filePath: savePath, dataFiles: 10, workspaceFiles: 5 });
    expect(created.fileSize).toBe(statSync(savePath).size);
    // The mode is set when the temporary file is created and survives the rename, so the finished
    // archive is readable by its owner alone.
    expect(statSync(savePath).mode & 0o777).toBe(0o600);
    const bundle = JSON.parse(gunzipSync(readFileSync(savePath)).toString('utf8')) as Record<string, unknown>;
    // JSON.parse keeps the order of these keys, so this pins the order in which the members were
    // streamed, and the next check does the same for the data files.
    expect(Object.keys(bundle)).toEqual(['version', 'appVersion', 'createdAt', 'data', 'workspaceFiles']);
    expect(Object.keys(bundle.data as object)).toEqual([...DATA_FILES]);
    expect(bundle.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Neither folder exists, so this also shows that a restore creates the data directory and the
    // workspace itself.
    const fresh = join(root, 'fresh');
    const restored = await applyRestore({ archivePath: savePath, dataDir: join(fresh, 'data'), workspaceDir: join(fresh, 'ws') });
    expect(restored).toEqual({ ok: true, dataFiles: 10, workspaceFiles: 5 });
    for (const name of DATA_FILES) expect(readFileSync(join(fresh, 'data', name))).toEqual(bytes(name));
    expect(readdirSync(join(fresh, 'data')).sort()).toEqual([...DATA_FILES].sort());
    expect(readFileSync(join(fresh, 'ws', '.hidden'), 'utf8')).toBe('dot');
    expect(readFileSync(join(fresh, 'ws', 'notes', 'report.docx'))).toEqual(Buffer.from([0, 1, 2, 250, 251]));
    expect(readFileSync(join(fresh, 'ws', 'notes', '.report.docx.md'), 'utf8')).toBe('# sidecar');
    // Compared as bytes at once: a deep comparison of a large buffer walks it element by element.
    expect(readFileSync(join(fresh, 'ws', 'notes', 'deep', 'big.bin')).equals(big)).toBe(true);
    // The archive keeps no trace of the link: what comes back is an ordinary file with the content
    // the target had.
    expect(readFileSync(join(fresh, 'ws', 'link.txt'), 'utf8')).toBe('linked target');
  });

  // An empty appVersion is stored as "unknown", which is what the preview then reports.
  it('archives a missing workspace as no entries and previews that', async () => {
    writeFileSync(join(dataDir, 'profile.json'), '{}');
    const savePath = join(root, 'solo.orvo');
    const created = await createBackup({ dataDir, workspaceDir: join(root, 'nowhere'), savePath, appVersion: '' });
    expect(created).toMatchObject({ dataFiles: 1, workspaceFiles: 0 });
    expect(await previewBackup(savePath)).toMatchObject({ ok: true, version: 1, appVersion: 'unknown', dataFiles: ['profile.json'], workspaceFileCount: 0 });
  });

  it('fails on a link to a folder, naming its path, and leaves the earlier archive in place', async () => {
    mkdirSync(join(workspace, 'docs'));
    mkdirSync(join(root, 'elsewhere'));
    symlinkSync(join(root, 'elsewhere'), join(workspace, 'docs', 'shortcut'));
    const savePath = join(root, 'kept.orvo');
    writeFileSync(savePath, 'earlier');
    await expect(createBackup({ dataDir, workspaceDir: workspace, savePath })).rejects.toThrow('docs/shortcut');
    expect(readFileSync(savePath, 'utf8')).toBe('earlier');
    // The temporary file is written beside savePath, here in root, with ".tmp-" in its name. An
    // empty list shows that the failed run removed it.
    expect(readdirSync(root).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('saved into the workspace, leaves itself and the archive it replaces out', async () => {
    writeFileSync(join(workspace, 'notes.txt'), 'notes');
    const savePath = join(workspace, 'inside.orvo');
    // Without the skip set this older file would be walked as a second workspace file.
    writeFileSync(savePath, 'an earlier archive');
    expect(await createBackup({ dataDir, workspaceDir: workspace, savePath })).toMatchObject({ workspaceFiles: 1 });
    const bundle = JSON.parse(gunzipSync(readFileSync(savePath)).toString('utf8')) as { workspaceFiles: { relativePath: string }[] };
    expect(bundle.workspaceFiles.map((file) => file.relativePath)).toEqual(['notes.txt']);
  });

  // The write stream opens its file asynchronously, so the missing folder shows up as a stream
  // error and not as a throw at creation. The rejection proves that this error reaches the caller.
  it('raises when the destination cannot be written', async () => {
    await expect(createBackup({ dataDir, workspaceDir: workspace, savePath: join(root, 'no-such-dir', 'x.orvo') })).rejects.toThrow();
  });
});

describe('previewing an archive', () => {
  // Each archive is made by a function because the table is built while tests are being collected,
  // before beforeEach has given root a value. The first three fail in readArchive and answer its
  // error text; the last two parse, but bundleOf refuses their version.
  it.each([
    ['not gzip', () => { writeFileSync(join(root, 'a.orvo'), 'plain text'); return join(root, 'a.orvo'); }, /incorrect header|header/i],
    ['not JSON', () => { writeFileSync(join(root, 'b.orvo'), gzipSync('not json')); return join(root, 'b.orvo'); }, /JSON/],
    ['missing', () => join(root, 'none.orvo'), /ENOENT/],
    ['without a version', () => writeArchive('c.orvo', { data: {} }), /^Not a valid Orvo backup file\.$/],
    ['of version 0', () => writeArchive('d.orvo', { version: 0 }), /^Not a valid Orvo backup file\.$/],
  ])('answers the reason for an archive %s', async (_name, make, error) => {
    const answer = await previewBackup(make());
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error).toMatch(error);
  });

  it('previews a newer version like any other, and its restore writes nothing', async () => {
    const path = writeArchive('v2.orvo', { version: 2, appVersion: '9.0.0', createdAt: '2030-01-01T00:00:00.000Z', data: { 'profile.json': { encoding: 'base64', content: b64('{}') } }, workspaceFiles: [{ relativePath: 'a.txt', content: b64('a') }] });
    expect(await previewBackup(path)).toEqual({ ok: true, version: 2, appVersion: '9.0.0', createdAt: '2030-01-01T00:00:00.000Z', dataFiles: ['profile.json'], workspaceFileCount: 1 });
    const target = join(root, 'untouched');
    expect(await applyRestore({ archivePath: path, dataDir: join(target, 'data'), workspaceDir: join(target, 'ws') })).toEqual({
      ok: false,
      error: 'This backup was created by a newer version of Orvo. Please update the app first.',
    });
    // Even the target folders are absent, because the version is compared before the hold is taken
    // and before the first mkdir.
    expect(existsSync(target)).toBe(false);
  });
});

describe('restoring an archive', () => {
  it('answers a clear error for an unreadable archive', async () => {
    writeFileSync(join(root, 'bad.orvo'), 'junk');
    const answer = await applyRestore({ archivePath: join(root, 'bad.orvo'), dataDir, workspaceDir: workspace });
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^Cannot read backup: /) as string });
  });

  it('skips data names outside the list, paths that leave the workspace, links on the way and other encodings; restores the rest', async () => {
    mkdirSync(join(root, 'outside'));
    symlinkSync(join(root, 'outside'), join(workspace, 'linked'));
    // Of the data members, profile.json and memories.json are written, since a missing encoding
    // counts as base64; three names are not on the list, and tasks.json declares hex. Of the seven
    // workspace entries only ok/inner.txt passes: "a/../../escape2.txt" resolves to root,
    // "C:\\absolute.txt" is absolute by Windows rules on every platform, and "***" is not a
    // multiple of four characters long.
    const path = writeArchive('mixed.orvo', {
      version: 1,
      data: {
        'profile.json': { encoding: 'base64', content: b64('{"a":1}') },
        'memories.json': { content: b64('[]') },
        '../evil.json': { encoding: 'base64', content: b64('x') },
        'sub/profile.json': { encoding: 'base64', content: b64('x') },
        'model-keys.json': { encoding: 'base64', content: b64('x') },
        'tasks.json': { encoding: 'hex', content: '00' },
      },
      workspaceFiles: [
        { relativePath: 'ok/inner.txt', encoding: 'base64', content: b64('inner') },
        { relativePath: '../escape.txt', encoding: 'base64', content: b64('x') },
        { relativePath: 'a/../../escape2.txt', encoding: 'base64', content: b64('x') },
        { relativePath: '/etc/absolute.txt', encoding: 'base64', content: b64('x') },
        { relativePath: 'C:\\absolute.txt', encoding: 'base64', content: b64('x') },
        { relativePath: 'linked/through.txt', encoding: 'base64', content: b64('x') },
        { relativePath: 'bad.txt', encoding: 'base64', content: '***' },
      ],
    });
    expect(await applyRestore({ archivePath: path, dataDir, workspaceDir: workspace })).toEqual({ ok: true, dataFiles: 2, workspaceFiles: 1 });
    expect(readFileSync(join(dataDir, 'profile.json'), 'utf8')).toBe('{"a":1}');
    expect(readFileSync(join(dataDir, 'memories.json'), 'utf8')).toBe('[]');
    expect(readFileSync(join(workspace, 'ok', 'inner.txt'), 'utf8')).toBe('inner');
    expect(readdirSync(dataDir).sort()).toEqual(['memories.json', 'profile.json']);
    // The workspace's "linked" folder points here, so a write through the link would have left
    // through.txt in this folder.
    expect(readdirSync(join(root, 'outside'))).toEqual([]);
    expect(existsSync(join(root, 'escape.txt')) || existsSync(join(root, 'escape2.txt')) || existsSync(join(workspace, 'bad.txt'))).toBe(false);
  });

  it('keeps the restored files from the running stores until the relaunch', async () => {
    const historiesPath = join(dataDir, 'histories.json');
    writeFileSync(historiesPath, '{"old":true}');
    // Opened before the restore, this store stands for one in the running app that still holds the
    // old content and would save it back later.
    const store = openJsonStore<Record<string, unknown>>(historiesPath, { defaults: {} });
    const path = writeArchive('h.orvo', { version: 1, data: { 'histories.json': { encoding: 'base64', content: b64('{"restored":true}') } } });
    expect(await applyRestore({ archivePath: path, dataDir, workspaceDir: workspace })).toMatchObject({ ok: true, dataFiles: 1 });
    // Neither this save nor the direct write after it raises. Both resolve normally, and only the
    // unchanged file shows that they were dropped.
    await store.set({ turn: 'saved after the restore' });
    await writeFileAtomic(historiesPath, 'final flush');
    await store.flush();
    expect(readFileSync(historiesPath, 'utf8')).toBe('{"restored":true}');
    // Files the archive does not carry are not held.
    await writeFileAtomic(join(dataDir, 'latency.log'), 'free');
    expect(readFileSync(join(dataDir, 'latency.log'), 'utf8')).toBe('free');
  });

  it('lets the stores write again after a restore that failed part-way', async () => {
    // The parent of the entry "blocked/inner.txt" is a regular file. It is no link, so the entry
    // passes the path checks and fails only at the write, after the data files have been restored.
    const blocked = join(workspace, 'blocked');
    writeFileSync(blocked, 'a file where a folder is needed');
    const path = writeArchive('fail.orvo', {
      version: 1,
      data: { 'profile.json': { encoding: 'base64', content: b64('{"restored":1}') } },
      workspaceFiles: [{ relativePath: 'blocked/inner.txt', encoding: 'base64', content: b64('x') }],
    });
    await expect(applyRestore({ archivePath: path, dataDir, workspaceDir: workspace })).rejects.toThrow();
    // A failed restore does not roll back: data files already written keep their restored content.
    expect(readFileSync(join(dataDir, 'profile.json'), 'utf8')).toBe('{"restored":1}');
    await writeFileAtomic(join(dataDir, 'profile.json'), 'written again');
    expect(readFileSync(join(dataDir, 'profile.json'), 'utf8')).toBe('written again');
  });
});

describe('the default archive name', () => {
  // The first two times are one millisecond apart, on either side of UTC midnight. The third reads
  // as 4 March locally, but 23:30 at two hours behind UTC is 01:30 on 5 March.
  it.each([
    ['2026-03-04T23:59:59.999Z', 'Orvo-backup-2026-03-04.orvo'],
    ['2026-03-05T00:00:00.000Z', 'Orvo-backup-2026-03-05.orvo'],
    ['2026-03-04T23:30:00.000-02:00', 'Orvo-backup-2026-03-05.orvo'],
  ])('carries the UTC date of %s', (time, name) => {
    expect(defaultBackupName(new Date(time))).toBe(name);
  });
});
