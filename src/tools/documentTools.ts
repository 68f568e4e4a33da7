/*
 * Turns tool input into workspace files: Word documents with a markdown sidecar, and Mermaid
 * diagrams. The create tools build their path from a slug, while the update tool takes the
 * caller's path. Each executor passes its path through `confined`, writes, and emits `canvas-open`
 * last, so a failed write announces nothing.
 */
import { mkdir } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { CodedError, writeFileAtomic } from '../common/index.js';
import { markdownToDocxBuffer } from '../document/index.js';
import * as events from '../events/index.js';
import { confined, type FileToolContext } from './fileTools.js';
import { getActiveFolder } from './outputFolder.js';
import { fieldsOf, optionalText, requiredText } from './toolInput.js';
import type { ToolExecutor } from './types.js';

const MAX_SLUG = 60;

/** The file name of a generated document or diagram: lower-case ASCII words joined by "-", cut after the stripping. */
export function slugFor(filename: unknown, title: unknown, fallback: string): string {
  // Only undefined, null and the empty string count as absent, so a filename of 0 or false still
  // wins over the title.
  const given = [filename, title].find((value) => value !== undefined && value !== null && value !== '');
  // Lists and objects go through JSON, whose punctuation the slug then drops: ['Q1 plan'] ends as
  // "q1-plan".
  const text = typeof given === 'string' ? given : typeof given === 'number' || typeof given === 'boolean' ? String(given) : given === undefined ? fallback : (JSON.stringify(given) ?? fallback);
  // "Q3 Report: Été" becomes "q3-report-t": each run of other characters, accented letters
  // included, turns into one hyphen, and the outer ones go.
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SLUG);
  // Text without a single ASCII letter or digit, such as "!!!", leaves nothing to name the file
  // by.
  return slug === '' ? fallback : slug;
}

/** `.plan.docx.md` beside `plan.docx`: the markdown the Word file was last made from. */
export function sidecarPath(docxPath: string): string {
  // Only the last extension is cut, so `plan.v2.docx` gets `.plan.v2.docx.md`.
  return join(dirname(docxPath), `.${basename(docxPath, extname(docxPath))}.docx.md`);
}

const slashed = (workspace: string, target: string): string => relative(workspace, target).split(sep).join('/');

/** The Word file, then its markdown sidecar; a failure in between leaves the new Word file and no event. */
async function writeDocument(target: string, content: string, title: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  // The conversion finishes before the write starts, so markdown that fails to convert leaves an
  // existing Word file as it was.
  await writeFileAtomic(target, await markdownToDocxBuffer(content, { title }));
  await writeFileAtomic(sidecarPath(target), content);
}

export function createDocumentTool(ctx: FileToolContext): ToolExecutor {
  return async (input) => {
    const folder = getActiveFolder();
    const content = requiredText(input, 'content');
    const given = optionalText(input, 'title');
    // The slug takes the raw fields, so a numeric filename still names the file.
    const slug = slugFor(fieldsOf(input).filename, fieldsOf(input).title, 'document');
    const title = given ?? slug;
    const relativePath = `${folder ?? 'documents'}/${slug}.docx`;
    // Checked before any folder is made; an error thrown here leaves the disk unchanged.
    const target = confined(ctx, ctx.workspace, relativePath);
    await writeDocument(target, content, title);
    events.emit('canvas-open', { path: target, relativePath, title, content, format: 'markdown' });
    return { saved: true, path: target, relative_path: relativePath, title, opened_in_canvas: true };
  };
}

export function updateDocumentTool(ctx: FileToolContext): ToolExecutor {
  return async (input) => {
    const given = requiredText(input, 'relative_path');
    const content = requiredText(input, 'content');
    // `notes/plan.md` is taken to mean `notes/plan.docx`; `plan.txt` stays as it is and is refused
    // below.
    const asked = given.replace(/\.md$/i, '.docx');
    // Word bytes under any other name would destroy a text file the user owns.
    if (!/\.docx$/i.test(asked)) {
      throw new CodedError('not_a_word_document', `update_document only writes .docx files, and '${given}' is not one. Use write_file for other files.`);
    }
    const target = confined(ctx, ctx.workspace, asked);
    const title = optionalText(input, 'title') ?? basename(target, extname(target));
    await writeDocument(target, content, title);
    // Derived from the checked target, so the reported path has the swapped extension and no "./"
    // or "..".
    const relativePath = slashed(ctx.workspace, target);
    events.emit('canvas-open', { path: target, relativePath, title, content, format: 'markdown' });
    return { saved: true, path: target, relative_path: relativePath };
  };
}

export function createDiagramTool(ctx: FileToolContext): ToolExecutor {
  return async (input) => {
    const mermaid = requiredText(input, 'mermaid');
    const given = optionalText(input, 'title');
    const slug = slugFor(fieldsOf(input).filename, fieldsOf(input).title, 'diagram');
    const title = given ?? slug;
    // Diagrams ignore the active folder, unlike new documents.
    const relativePath = `diagrams/${slug}.mmd`;
    const target = confined(ctx, ctx.workspace, relativePath);
    await mkdir(dirname(target), { recursive: true });
    await writeFileAtomic(target, mermaid);
    events.emit('canvas-open', { path: target, relativePath, title, content: mermaid, format: 'mermaid' });
    return { saved: true, path: target, relative_path: relativePath, title, opened_in_canvas: true };
  };
}
