/*
 * Runs the document requests end to end against a temporary workspace: saving, exporting,
 * reopening, opening and revealing files, and refusing paths that lie outside. Requests go through
 * the route harness, whose opener keeps the opened and revealed paths for checking, while a
 * recording host holds what was pushed to the windows and a log sink collects the log lines. The
 * setup before each test initialises the profile first, then sets the workspace, then the windows,
 * and builds the harness last. Results are checked on disk as well as in the answers, since a
 * refusal must also leave no trace.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mammoth from 'mammoth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { docxParts } from '../../test/docxParts.js';
import { RecordingHost } from '../../test/recordingHost.js';
import { pendingWrites, setLogSink } from '../../src/common/index.js';
import { markdownToDocxBuffer } from '../../src/document/index.js';
import * as profile from '../../src/profile/index.js';
import { dataDirFor } from '../paths.js';
import { initWindows } from '../windowContext.js';
import { getDocumentWindow, resetWindowsForTests } from '../windows.js';
import { routeHarness, type RouteHarness } from './routeHarness.js';

let home: string;
let workspace: string;
let lines: string[];
let restoreLog: () => void;
let harness: RouteHarness;
let host: RecordingHost;

const OUTSIDE = { ok: false, error: 'Path outside workspace' };
/**
 * Compared in full with the answer, so a change to the wording of the refusal has to be made here
 * too.
 */
const refusal = (name: string) =>
  `Refused to open '${name}': it is a program, script, installer or shortcut, and opening it would run it. Use run_command instead, which the user confirms.`;

beforeEach(() => {
  // Answers carry the located path with links followed, so the expected paths built from this
  // folder must be real ones as well.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'zepa-document-requests-')));
  vi.stubEnv('XDG_CONFIG_HOME', home);
  vi.stubEnv('HOME', home);
  vi.stubEnv('LOCALAPPDATA', '');
  lines = [];
  // The sink reads the variable at each call, so it fills the array made for the current test.
  restoreLog = setLogSink((_level, line) => lines.push(line));
  profile.init({ dataDir: dataDirFor() });
  workspace = join(home, 'workspace');
  mkdirSync(workspace);
  profile.setWorkspaceDir(workspace);
  host = new RecordingHost();
  initWindows({ host, isPackaged: false, relay: { write: () => undefined, appendLatency: () => undefined } });
  harness = routeHarness();
});

afterEach(async () => {
  restoreLog();
  resetWindowsForTests();
  vi.unstubAllEnvs();
  // The profile store may still be writing into the data folder.
  await pendingWrites();
  rmSync(home, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * Gives the payloads pushed to the document window. A missing window fails the test here, and the
 * page is loaded on the host before the pushes are read.
 */
const shownInDocumentWindow = () => {
  const window = getDocumentWindow();
  expect(window).toBeDefined();
  host.load(window!);
  return host.pushesTo(window, 'documentWindow.onPayload');
};

describe('saving and exporting Word files', () => {
  it('saves Report.DOCX as a Word file titled Report with the markdown in .Report.docx.md', async () => {
    // The docs folder does not exist yet, so the save has to create it. The upper-case extension
    // checks three things at once: the answer keeps the path as sent, the title drops the
    // extension, and the sidecar name has it in lower case.
    const path = join(workspace, 'docs', 'Report.DOCX');
    expect(await harness.request('canvas.save', { path, content: '# Findings\n\nAll **good**.' }, 'document')).toEqual({ ok: true, path });
    const parts = docxParts(readFileSync(path));
    expect(parts['docProps/core.xml']).toContain('<dc:title>Report</dc:title>');
    expect(parts['word/header1.xml']).toContain('>Report</w:t>');
    expect((await mammoth.extractRawText({ path })).value.trim()).toBe('Findings\n\nAll good.');
    expect(readFileSync(join(workspace, 'docs', '.Report.docx.md'), 'utf8')).toBe('# Findings\n\nAll **good**.');
  });

  it.each([
    ['plan.md', 'plan.docx'],
    ['plan.docx', 'plan.docx'],
    ['notes.txt', 'notes.txt.docx'],
    ['Old.MD', 'Old.docx'],
  ])('exports %s to %s without a sidecar', async (source, target) => {
    // No source file is written first: the text comes with the request, and the source path just
    // decides the folder and name of the export.
    const result = await harness.request('canvas.exportDocx', { sourcePath: join(workspace, source), content: '# Plan', title: 'Plan', openAfter: false });
    expect(result).toEqual({ ok: true, path: join(workspace, target) });
    expect((await mammoth.extractRawText({ path: join(workspace, target) })).value.trim()).toBe('Plan');
    // For notes.txt.docx the ending is cut and put back, giving .notes.txt.docx.md, the name a
    // sidecar would have.
    expect(existsSync(join(workspace, `.${target.replace(/\.docx$/, '')}.docx.md`))).toBe(false);
    expect(harness.opener.openedPaths).toEqual([]);
  });

  it('opens the export when asked, and a failed open is still a success that carries openError', async () => {
    const sourcePath = join(workspace, 'plan.md');
    expect(await harness.request('canvas.exportDocx', { sourcePath, content: 'x', title: 'Plan', openAfter: true })).toEqual({ ok: true, path: join(workspace, 'plan.docx') });
    expect(harness.opener.openedPaths).toEqual([join(workspace, 'plan.docx')]);
    // An opener reports failure by answering with a text, here replaced in a copy of the first
    // harness's opener. The export itself overwrites the file from the first request.
    const refusing = routeHarness({ opener: { ...harness.opener, openPath: async () => 'no application for .docx' } });
    expect(await refusing.request('canvas.exportDocx', { sourcePath, content: 'x', title: 'Plan', openAfter: true })).toEqual({
      ok: true,
      path: join(workspace, 'plan.docx'),
      openError: 'no application for .docx',
    });
  });
});

describe('reopening a Word file', () => {
  it('shows the raw text of a Word file without a sidecar', async () => {
    const path = join(workspace, 'Memo.docx');
    // Writing the file directly leaves it without a sidecar, which forces the fallback to the raw
    // text.
    writeFileSync(path, await markdownToDocxBuffer('# Memo\n\nFirst line', { title: 'Memo' }));
    expect(await harness.request('documentWindow.reopen', { absPath: path })).toEqual({ ok: true });
    // The heading mark is gone from the content, because raw text keeps the words and paragraph
    // breaks but not the markdown.
    expect(shownInDocumentWindow()).toEqual([{ path, relativePath: 'Memo.docx', title: 'Memo', content: 'Memo\n\nFirst line', format: 'markdown' }]);
    expect(lines.filter((line) => line.includes('could not read'))).toEqual([]);
  });

  it('opens with empty content and a warning when even the raw text cannot be read', async () => {
    const path = join(workspace, 'sub', 'Broken.docx');
    mkdirSync(join(workspace, 'sub'));
    // The name passes as a Word file but the bytes are no zip archive, so extracting the text
    // fails.
    writeFileSync(path, 'not a zip');
    expect(await harness.request('documentWindow.reopen', { absPath: path })).toEqual({ ok: true });
    expect(shownInDocumentWindow()).toEqual([{ path, relativePath: 'sub/Broken.docx', title: 'Broken', content: '', format: 'markdown' }]);
    const warnings = lines.filter((line) => line.includes('could not read'));
    expect(warnings).toHaveLength(1);
    // The warning carries the file name without its folder, and the last dot of the pattern
    // demands some reason after the colon.
    expect(warnings[0]).toMatch(/^\[zepa doc\] reopen could not read the text of Broken\.docx: ./);
  });
});

describe('opening files from the views', () => {
  it.each([
    ['canvas.openPath', (path: string) => ({ path, reveal: false }), 'main'],
    ['canvas.openPath', (path: string) => ({ path }), 'diagram'],
    ['documentWindow.openInWord', (absPath: string) => ({ absPath }), 'document'],
  ] as const)('%s refuses programs, scripts and shortcuts without asking the system', async (name, arg, from) => {
    // The names cover a plain script, an upper-case extension, a trailing dot, which Windows drops
    // so that setup.exe. would run as setup.exe, and a shortcut.
    for (const file of ['run.bat', 'tool.PS1', 'setup.exe.', 'Desk.lnk']) {
      writeFileSync(join(workspace, file), 'x');
      expect(await harness.request(name, arg(join(workspace, file)), from)).toEqual({ ok: false, error: refusal(file) });
    }
    expect(harness.opener.openedPaths).toEqual([]);
    // These files are not created: opening does not test for existence, so the paths reach the
    // opener as they are.
    for (const file of ['a.docx', 'a.txt', 'a.html']) expect(await harness.request(name, arg(join(workspace, file)), from)).toEqual({ ok: true });
    expect(harness.opener.openedPaths).toHaveLength(3);
  });

  it('still reveals a script in the file manager, which runs nothing', async () => {
    const path = join(workspace, 'run.bat');
    expect(await harness.request('canvas.openPath', { path, reveal: true })).toEqual({ ok: true });
    expect(harness.opener.revealed).toEqual([path]);
  });
});

describe('workspace confinement of the document requests', () => {
  // Pairs each request with a builder that puts the path in the field it reads. The open request
  // appears twice because revealing and opening take separate branches after the check.
  const requests: [string, (path: string) => unknown][] = [
    ['canvas.save', (path) => ({ path, content: 'x' })],
    ['canvas.saveBinary', (path) => ({ path, bytes: new Uint8Array([1]) })],
    ['canvas.exportDocx', (sourcePath) => ({ sourcePath, content: 'x', title: 'x', openAfter: true })],
    ['canvas.openPath', (path) => ({ path, reveal: false })],
    ['canvas.openPath', (path) => ({ path, reveal: true })],
    ['documentWindow.readDocx', (absPath) => ({ absPath })],
    ['documentWindow.reopen', (absPath) => ({ absPath })],
    ['documentWindow.reveal', (absPath) => ({ absPath })],
    ['documentWindow.openInWord', (absPath) => ({ absPath })],
    ['documentWindow.saveToGoogleDrive', (absPath) => ({ absPath, title: 'x' })],
  ];
  // The paths are functions because the workspace gets its value in the setup, after this table is
  // built. The climbing path is a template rather than a join, which would fold the dots away
  // before the request saw them.
  const paths: [string, () => string][] = [
    ['the workspace itself', () => workspace],
    ['a sibling whose name begins like it', () => join(`${workspace}2`, 'a.docx')],
    ['a path that climbs out', () => `${workspace}/notes/../../a.docx`],
    ['a relative path', () => 'workspace/a.docx'],
    ['a link inside that points out', () => join(workspace, 'out', 'a.docx')],
  ];

  it.each(paths)('refuses %s in every request, writing, opening and showing nothing', async (_case, pathOf) => {
    mkdirSync(`${workspace}2`);
    mkdirSync(join(home, 'elsewhere'));
    // A genuine Word file lies behind the link, so reading or reopening it would succeed if the
    // path check let it through.
    writeFileSync(join(home, 'elsewhere', 'a.docx'), await markdownToDocxBuffer('secret'));
    writeFileSync(join(`${workspace}2`, 'a.docx'), 'sibling');
    symlinkSync(join(home, 'elsewhere'), join(workspace, 'out'));
    // Canvas requests and the reopen request are sent as the main window, the others as the
    // document window. The request name is passed as the message, so a failure in the loop tells
    // which request it was.
    for (const [name, arg] of requests) expect(await harness.request(name, arg(pathOf()), name.startsWith('canvas.') || name === 'documentWindow.reopen' ? 'main' : 'document'), name).toEqual(OUTSIDE);
    expect(readFileSync(join(`${workspace}2`, 'a.docx'), 'utf8')).toBe('sibling');
    // The climbing path would land in a.docx beside the workspace: the first pair of dots undoes
    // notes, the second leaves the workspace.
    expect(existsSync(join(home, 'a.docx')) || existsSync(join(home, 'elsewhere', '.a.docx.md'))).toBe(false);
    expect([...harness.opener.openedPaths, ...harness.opener.revealed]).toEqual([]);
    // Reopening is the request that would have created this window.
    expect(getDocumentWindow()).toBeUndefined();
  });

  it.skipIf(process.platform === 'win32')('refuses an export whose Word file is a link that leads out', async () => {
    mkdirSync(join(home, 'elsewhere'));
    // The link dangles, and plan.md itself lies inside the workspace, so the refusal has to come
    // from the separate check of the export's target.
    symlinkSync(join(home, 'elsewhere', 'plan.docx'), join(workspace, 'plan.docx'));
    expect(await harness.request('canvas.exportDocx', { sourcePath: join(workspace, 'plan.md'), content: 'x', title: 'x', openAfter: false })).toEqual(OUTSIDE);
    expect(existsSync(join(home, 'elsewhere', 'plan.docx'))).toBe(false);
  });

  it('follows a newly chosen workspace at once', async () => {
    const next = join(home, 'next');
    mkdirSync(next);
    profile.setWorkspaceDir(next);
    // The harness was built before the switch, so the folder must be looked up at each request;
    // the old workspace now counts as outside.
    expect(await harness.request('canvas.save', { path: join(workspace, 'a.md'), content: 'x' })).toEqual(OUTSIDE);
    expect(await harness.request('canvas.save', { path: join(next, 'a.md'), content: 'x' })).toEqual({ ok: true, path: join(next, 'a.md') });
  });
});
