/*
 * Runs the document, diagram, plain-file and opening tools against real folders under a temporary
 * root, and checks both the answers and what ends up on disk. The registry is set up once, so the
 * tests share one workspace and files written by earlier tests stay there. What a test does
 * between calls is tracked through two recordings, the canvas events and the paths handed to the
 * opener, which are emptied before each test, while the active folder and the authorised paths are
 * reset after it. Tests that need another workspace or opener build their own tools with
 * makeLocalTools and call the executors directly.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mammoth from 'mammoth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { docxParts } from '../../test/docxParts.js';
import { markdownToDocxBuffer } from '../document/index.js';
import * as events from '../events/index.js';
import type { CanvasOpenPayload } from '../events/index.js';
import { createMemoryCredentialStore } from '../platform/credentials.js';
import { createRecordingOpener } from '../platform/opener.js';
import * as secrets from '../secrets/index.js';
import { folderNameFor, init, invoke, makeLocalTools, setActiveFolder } from './index.js';
import type { StaticLocalTool } from './types.js';

/**
 * The three working folders are siblings under this one, so '../outside/x.txt' is exactly one step
 * out of the workspace and 'granted' is reachable only once it is authorised.
 */
let root: string;
let workspace: string;
let outside: string;
let extra: string;
const opener = createRecordingOpener();
const opened: CanvasOpenPayload[] = [];
// The listener stays registered for the whole run and keeps pushing into this same array, so a
// reset has to empty the array in place.
events.on('canvas-open', (payload) => opened.push(payload));

/**
 * A call that succeeds by mistake yields 'resolved', which matches none of the expected messages,
 * so a missing refusal fails the test instead of slipping through.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: unknown) => (error as Error).message);
/**
 * mammoth ends each paragraph with two line breaks; trimming drops the last pair, so a heading and
 * one list item read 'Q3 plan\n\nship'.
 */
const rawText = async (path: string) => (await mammoth.extractRawText({ path })).value.trim();

beforeAll(async () => {
  await secrets.init(createMemoryCredentialStore());
  // The system's temporary folder can itself lie behind a link, as /var does on macOS. Resolving
  // it first means the only links in the expected paths are those a test creates on purpose.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zepa-file-tools-')));
  workspace = join(root, 'workspace');
  outside = join(root, 'outside');
  extra = join(root, 'granted');
  for (const folder of [workspace, outside, extra]) mkdirSync(folder);
  await init({ workspaceDir: workspace, getEnabledApps: () => [], getEnabledMcpServers: () => [], opener });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  opened.length = 0;
  opener.openedPaths.length = 0;
});

afterEach(async () => {
  // The active folder outlives a call. Left set, it would move the next test's new documents out
  // of documents/ and break the paths expected there.
  setActiveFolder(null);
  await secrets.clear('filesystem_extra_paths');
});

describe('create_document', () => {
  it('writes the Word file and its sidecar under documents/ by the slug of the title, and opens it', async () => {
    const content = '# Q3 plan\n\n- ship';
    const result = await invoke('create_document', { title: 'Q3 Plan: Draft #2', content });
    const path = join(workspace, 'documents', 'q3-plan-draft-2.docx');
    expect(result).toEqual({ saved: true, path, relative_path: 'documents/q3-plan-draft-2.docx', title: 'Q3 Plan: Draft #2', opened_in_canvas: true });
    // The sidecar is a dot file named after the whole Word file plus .md, and it keeps the
    // Markdown exactly as given, whereas the Word file holds only the rendered text.
    expect(readFileSync(join(workspace, 'documents', '.q3-plan-draft-2.docx.md'), 'utf8')).toBe(content);
    expect(await rawText(path)).toBe('Q3 plan\n\nship');
    expect(opened).toEqual([{ path, relativePath: 'documents/q3-plan-draft-2.docx', title: 'Q3 Plan: Draft #2', content, format: 'markdown' }]);
  });

  it('writes into the active output folder, read when the call starts', async () => {
    const folder = folderNameFor('Trip Ideas');
    setActiveFolder(folder);
    // Not awaited on purpose: the folder changes while the call is still pending. A tool that read
    // the active folder after its first wait would write into Other_2020-01-01 instead.
    const pending = invoke('create_document', { title: 'Lisbon', content: 'x' });
    setActiveFolder('Other_2020-01-01');
    const result = (await pending) as { relative_path: string };
    // The name ends in a date that depends on the day of the run, so only its shape is checked.
    expect(folder).toMatch(/^Trip-Ideas_\d{4}-\d{2}-\d{2}$/);
    expect(result.relative_path).toBe(`${folder}/lisbon.docx`);
    expect(existsSync(join(workspace, folder, 'lisbon.docx'))).toBe(true);
    expect(existsSync(join(workspace, folder, '.lisbon.docx.md'))).toBe(true);
  });

  // Titles without a usable character fall back to 'document' or 'diagram', and a filename wins
  // over the title. In the last row 59 letters, a space and a 'b' would give 61 characters; the
  // cut at 60 drops the 'b' and leaves the hyphen at the end.
  it.each([
    ['create_document', { title: '?!… —', content: 'x' }, 'documents/document.docx'],
    ['create_diagram', { title: '***', mermaid: 'graph TD; A-->B' }, 'diagrams/diagram.mmd'],
    ['create_document', { title: 'Ignored', filename: 'My File (v2)', content: 'x' }, 'documents/my-file-v2.docx'],
    ['create_document', { title: `${'a'.repeat(59)} b`, content: 'x' }, `documents/${'a'.repeat(59)}-.docx`],
  ])('%s names the file by the slug rule: %j', async (name, input, relativePath) => {
    const result = (await invoke(name, input)) as { relative_path: string; title: string };
    expect(result.relative_path).toBe(relativePath);
    // The answer carries the title as typed, even where a filename or the fallback named the file.
    expect(result.title).toBe(input.title);
    expect(existsSync(join(workspace, relativePath))).toBe(true);
  });

  // Both titles reduce to budget-2027, and no number is added to keep them apart.
  // replacesExistingFile builds its path from the same slug, which is how such an overwrite can be
  // foreseen.
  it('overwrites the first of two documents whose titles differ only in punctuation', async () => {
    const first = (await invoke('create_document', { title: 'Budget, 2027!', content: 'first' })) as { path: string };
    const second = (await invoke('create_document', { title: 'Budget 2027?', content: 'second' })) as { path: string };
    expect(second.path).toBe(first.path);
    expect(await rawText(second.path)).toBe('second');
    expect(readFileSync(join(workspace, 'documents', '.budget-2027.docx.md'), 'utf8')).toBe('second');
  });
});

describe('update_document and create_diagram', () => {
  it('turns an old .md path into the Word file and its sidecar', async () => {
    const result = await invoke('update_document', { relative_path: 'notes/plan.md', content: '## Plan' });
    const path = join(workspace, 'notes', 'plan.docx');
    expect(result).toEqual({ saved: true, path, relative_path: 'notes/plan.docx' });
    expect(readFileSync(join(workspace, 'notes', '.plan.docx.md'), 'utf8')).toBe('## Plan');
    // With no title given, the canvas shows the file's base name, 'plan'. The event is sent
    // although the answer does not mention the canvas.
    expect(opened).toEqual([{ path, relativePath: 'notes/plan.docx', title: 'plan', content: '## Plan', format: 'markdown' }]);
  });

  it('takes a new title for the header and ignores the active output folder', async () => {
    // The path counts from the workspace root, unlike in write_file, so a relative_path answered
    // by create_document can be passed back without gaining a second folder prefix.
    setActiveFolder('Trip-Ideas_2026-01-01');
    await invoke('update_document', { relative_path: 'documents/brief.docx', content: 'x', title: 'The Brief' });
    // A .docx is a zip of XML parts; the title is looked for in the header part, since the body
    // holds only the content.
    expect(docxParts(readFileSync(join(workspace, 'documents', 'brief.docx')))['word/header1.xml']).toContain('>The Brief</w:t>');
    expect(opened[0]).toMatchObject({ relativePath: 'documents/brief.docx', title: 'The Brief' });
    expect(existsSync(join(workspace, 'Trip-Ideas_2026-01-01'))).toBe(false);
  });

  it.each(['notes.txt', 'README'])('refuses to put Word bytes into %s and leaves it as it was', async (name) => {
    writeFileSync(join(workspace, name), 'my own notes');
    expect(await failure(invoke('update_document', { relative_path: name, content: '# x' }))).toBe(`update_document only writes .docx files, and '${name}' is not one. Use write_file for other files.`);
    expect(readFileSync(join(workspace, name), 'utf8')).toBe('my own notes');
    // The sidecar names to rule out are .notes.docx.md and .README.docx.md: a refusal must come
    // before either output is written.
    expect(existsSync(join(workspace, `.${name.replace(/\.txt$/, '')}.docx.md`))).toBe(false);
    expect(opened).toEqual([]);
  });

  it('stores the Mermaid source under diagrams/ whatever output folder is active, and opens it as a diagram', async () => {
    setActiveFolder('Trip-Ideas_2026-01-01');
    const mermaid = 'graph TD; A-->B';
    const result = await invoke('create_diagram', { title: 'Login Flow', mermaid });
    const path = join(workspace, 'diagrams', 'login-flow.mmd');
    expect(result).toEqual({ saved: true, path, relative_path: 'diagrams/login-flow.mmd', title: 'Login Flow', opened_in_canvas: true });
    expect(readFileSync(path, 'utf8')).toBe(mermaid);
    expect(opened).toEqual([{ path, relativePath: 'diagrams/login-flow.mmd', title: 'Login Flow', content: mermaid, format: 'mermaid' }]);
  });
});

describe('write_file and read_file', () => {
  it('writes under the active folder and answers the prefixed path, which read_file needs to read it back', async () => {
    setActiveFolder('Trip-Ideas_2026-01-01');
    const written = (await invoke('write_file', { relative_path: 'list/ideas.txt', content: 'Porto – café' })) as { relative_path: string };
    // The length is counted in UTF-8 bytes: the text has 12 characters, but the dash takes three
    // bytes and the é two, which makes 15.
    expect(written).toEqual({ relative_path: 'Trip-Ideas_2026-01-01/list/ideas.txt', bytes_written: Buffer.byteLength('Porto – café') });
    setActiveFolder(null);
    expect(await invoke('read_file', { relative_path: written.relative_path })).toEqual({ relative_path: written.relative_path, content: 'Porto – café' });
    // The file lies under Trip-Ideas_2026-01-01, so the path without that prefix names nothing in
    // the workspace.
    expect(await failure(invoke('read_file', { relative_path: 'list/ideas.txt' }))).toMatch(/ENOENT/);
  });

  it.each([
    ['read_file', { relative_path: '../outside/x.txt' }],
    ['write_file', { relative_path: '../outside/x.txt', content: 'x' }],
    ['read_file', { relative_path: '/etc/hostname' }],
  ])('%s refuses a path out of the workspace: %j', async (name, input) => {
    expect(await failure(invoke(name, input))).toBe(`Path '${input.relative_path}' is outside the allowed workspace.`);
    // This matters for the write row: an error alone would not show that the write was stopped
    // before it reached the disk.
    expect(existsSync(join(outside, 'x.txt'))).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('makes the folders it creates and the file private to the user', async () => {
    await invoke('write_file', { relative_path: 'private/notes/today.txt', content: 'x' });
    // The mask drops the file-type bits and leaves the permissions. Both levels of new folders are
    // checked, since a mode set only on the innermost would leave its parent open to others.
    const modeOf = (path: string) => (statSync(join(workspace, path)).mode & 0o777).toString(8);
    expect(['private', 'private/notes', 'private/notes/today.txt'].map(modeOf)).toEqual(['700', '700', '600']);
  });

  it('fails plainly without its text arguments', async () => {
    expect(await failure(invoke('write_file', { relative_path: 'a.txt' }))).toBe('content is required');
    expect(await failure(invoke('create_document', { title: 'x' }))).toBe('content is required');
  });
});

describe('read_document', () => {
  it('answers unsupported_type for a plain text file, before anything is read', async () => {
    // read_document reports a refusal as a resolved value with an error code, so these tests
    // compare the answer itself and do not go through the failure helper.
    expect(await invoke('read_document', { path: join(workspace, 'notes.txt') })).toEqual({
      error: 'unsupported_type',
      message: 'read_document only handles .pdf, .docx, .xlsx, .xlsm. For plain text files, use read_file / read_text_file instead.',
    });
    expect(await invoke('read_document', {})).toEqual({ error: 'path_required' });
  });

  it('parses a Word file in an authorised folder, and refuses it once the folder is no longer authorised', async () => {
    const file = join(extra, 'memo.docx');
    writeFileSync(file, await markdownToDocxBuffer('Granted memo'));
    // The setting is a list separated by semicolons. A folder that does not exist stands first, to
    // show that it does not keep the next one from counting.
    await secrets.set('filesystem_extra_paths', `/not/there;${extra}`);
    expect(await invoke('read_document', { path: file })).toEqual({ kind: 'docx', text: 'Granted memo', warnings: [] });
    await secrets.clear('filesystem_extra_paths');
    // The same path is refused straight after the setting is cleared, so the list must be read for
    // each call and not kept from the first.
    expect(await invoke('read_document', { path: file })).toEqual({
      error: 'path_not_authorized',
      message: "That path isn't inside an authorized folder. The user can grant access via Connections → File access → + Authorize a folder.",
    });
  });

  it('refuses a missing file outside every root as not authorised, and a missing one inside as not found', async () => {
    // Authorisation is settled before existence, so the answer for a path outside does not tell
    // whether a file is there.
    expect(await invoke('read_document', { path: join(outside, 'none.pdf') })).toMatchObject({ error: 'path_not_authorized' });
    expect(await invoke('read_document', { path: 'reports/none.pdf' })).toEqual({ error: 'not_found', message: `No file at ${join(workspace, 'reports', 'none.pdf')}.` });
  });

  it('reports a file the reader cannot parse as parse_failed with its name', async () => {
    writeFileSync(join(workspace, 'broken.xlsx'), 'not a workbook');
    const answer = (await invoke('read_document', { path: 'broken.xlsx' })) as { error: string; message: string };
    expect(answer.error).toBe('parse_failed');
    // The text after the colon comes from the parser and may vary; the final dot in the pattern
    // only requires that there is some.
    expect(answer.message).toMatch(/^Couldn't parse broken\.xlsx: ./);
  });
});

describe('open_file', () => {
  it.each(['report.docx', 'notes.txt', 'page.html'])('hands %s to the system', async (name) => {
    writeFileSync(join(workspace, name), 'x');
    expect(await invoke('open_file', { relative_path: name })).toEqual({ opened: join(workspace, name) });
    expect(opener.openedPaths).toEqual([join(workspace, name)]);
  });

  it('fails on a missing file without asking the system anything', async () => {
    expect(await failure(invoke('open_file', { relative_path: 'missing.docx' }))).toMatch(/ENOENT/);
    expect(opener.openedPaths).toEqual([]);
  });

  // The upper-case endings show that case does not matter. Windows drops trailing dots and spaces
  // from a name, so 'setup.exe.' and 'setup.exe .' would both start setup.exe there.
  it.each(['run.bat', 'tool.PS1', 'setup.exe.', 'setup.exe .', 'Shortcut.lnk', 'site.URL', 'start.sh', 'App.desktop'])('refuses %s without asking the system', async (name) => {
    writeFileSync(join(workspace, name), 'x');
    expect(await failure(invoke('open_file', { relative_path: name }))).toBe(
      `Refused to open '${name}': it is a program, script, installer or shortcut, and opening it would run it. Use run_command instead, which the user confirms.`,
    );
    expect(opener.openedPaths).toEqual([]);
  });

  // The first file has no extension, so only its execute bit gives it away. The second looks like
  // text but links to launch.cmd inside the workspace, so the refusal comes from the target's kind
  // and not from its location.
  it.skipIf(process.platform === 'win32')('refuses a file with an execute bit, and a link whose target is a script', async () => {
    writeFileSync(join(workspace, 'tool'), '#!/bin/sh\n');
    chmodSync(join(workspace, 'tool'), 0o755);
    writeFileSync(join(workspace, 'launch.cmd'), 'x');
    symlinkSync(join(workspace, 'launch.cmd'), join(workspace, 'harmless.txt'));
    expect(await failure(invoke('open_file', { relative_path: 'tool' }))).toMatch(/^Refused to open 'tool'/);
    expect(await failure(invoke('open_file', { relative_path: 'harmless.txt' }))).toMatch(/^Refused to open 'harmless.txt'/);
    expect(opener.openedPaths).toEqual([]);
  });

  it('answers the system’s error text', async () => {
    writeFileSync(join(workspace, 'x.pdf'), 'x');
    // The opener reports failure by resolving to a text, not by rejecting; the tool has to turn
    // that text into an error.
    const refusing = makeLocalTools(workspace, { getEnabledApps: () => [], opener: { ...opener, openPath: async () => 'no application knows .pdf' } });
    const open = refusing.find((tool): tool is StaticLocalTool => tool.name === 'open_file')!;
    expect(await failure(open.execute({ relative_path: 'x.pdf' }, {}))).toBe('Could not open: no application knows .pdf');
  });
});

describe.skipIf(process.platform === 'win32')('a link inside the workspace that points out', () => {
  let linked: string;
  const tools = new Map<string, StaticLocalTool>();

  beforeAll(async () => {
    linked = join(root, 'linked');
    mkdirSync(linked);
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    writeFileSync(join(outside, 'secret.docx'), await markdownToDocxBuffer('secret'));
    // The create tools take no path, so their only way out is a fixed folder that is itself a
    // link. A separate workspace keeps these links from breaking the tests that use the shared
    // one.
    for (const name of ['out', 'documents', 'diagrams']) symlinkSync(outside, join(linked, name));
    // Entries with a 'dynamic' key are left out, which also narrows the rest to tools with a name
    // and an executor of their own.
    for (const tool of makeLocalTools(linked, { getEnabledApps: () => [], opener })) if (!('dynamic' in tool)) tools.set(tool.name, tool);
  });

  it.each([
    ['read_file', { relative_path: 'out/secret.txt' }],
    ['write_file', { relative_path: 'out/new.txt', content: 'x' }],
    ['open_file', { relative_path: 'out/secret.txt' }],
    ['update_document', { relative_path: 'out/secret.docx', content: 'x' }],
    ['create_document', { title: 'Leak', content: 'x' }],
    ['create_diagram', { title: 'Leak', mermaid: 'graph TD' }],
  ])('%s refuses it', async (name, input) => {
    expect(await failure(tools.get(name)!.execute(input, {}))).toMatch(/is outside the allowed workspace\.$/);
    expect(opener.openedPaths).toEqual([]);
    expect(opened).toEqual([]);
    // Each name is where a write through one of the links would have landed: out/new.txt,
    // documents/leak.docx and diagrams/leak.mmd.
    expect(existsSync(join(outside, 'new.txt')) || existsSync(join(outside, 'leak.docx')) || existsSync(join(outside, 'leak.mmd'))).toBe(false);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('read_document refuses it as not authorised', async () => {
    // The typed path starts inside the workspace; only its real location gives it away, and the
    // tool answers with a code where the others reject.
    expect(await tools.get('read_document')!.execute({ path: join(linked, 'out', 'secret.docx') }, {})).toMatchObject({ error: 'path_not_authorized' });
  });
});
