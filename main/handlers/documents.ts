/*
 * Answers the requests that save, export, read, reopen, open and reveal documents or send them to
 * an online drive. A path from a page is first turned into its real location inside the workspace,
 * and the work that follows uses that location instead of the text the page sent. Saving a Word
 * file from the canvas also writes its markdown to a sidecar, which reopening prefers over the
 * text extracted from the Word file. Opening and revealing go through the opener passed in, and
 * the Google Drive upload goes through a registered tool.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { createLogger, messageOf, PRIVATE_FOLDER_MODE, writeFileAtomic } from '../../src/common/index.js';
import { docxRawText, markdownToDocxBuffer } from '../../src/document/index.js';
import * as secrets from '../../src/secrets/index.js';
import * as tools from '../../src/tools/index.js';
import { showDocumentWindow } from '../windows.js';
import type { HandlerDeps } from './deps.js';
import { nonEmptyText, textOf } from './parse.js';
import { runningWorkspaceDir } from './workspace.js';

const docLog = createLogger('doc');

export const ONEDRIVE_REFUSAL =
  "OneDrive upload isn't enabled in the current Microsoft 365 MCP configuration. Enable an upload tool in connections/presets and restart Orvo.";
/**
 * Matches the end of a tool name in any letter case: ms__upload-file fits, ms__upload-files does
 * not.
 */
const ONEDRIVE_UPLOAD = /__(create-drive-item-from-content|upload-file|put-file-content)$/i;
const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const OUTSIDE = 'Path outside workspace';

/**
 * The normalised path when it lies strictly inside the workspace as the shared checker judges it (real locations,
 * links followed); the folder itself, relative paths and anything that leads out count as outside.
 */
export function insideWorkspace(path: string, workspace: string = runningWorkspaceDir(), confinement: tools.Confinement = tools.nodeConfinement): string | null {
  // Refused before anything is resolved, so the result cannot depend on a current folder. The
  // default workspace is evaluated at each call, so a newly chosen folder counts from the next
  // request on.
  if (!isAbsolute(path)) return null;
  const located = confinement.locate(workspace, path, [workspace]);
  // The folder itself is tested twice: by its resolved text, and by place, which also catches the
  // same folder under another spelling.
  if (located === null || located === resolve(workspace) || confinement.samePlace(located, workspace)) return null;
  return located;
}

const isDocx = (path: string) => path.toLowerCase().endsWith('.docx');
/**
 * Report.DOCX gives Report, and a.b.docx gives a.b, since just the last extension goes.
 */
const slugOf = (path: string) => basename(path, extname(path));

/**
 * On success the path is the located one, to be used in place of the page's value; a failure has
 * the shape of an answer and can be returned as it is.
 */
type Checked = { ok: true; path: string } | { ok: false; error: string };

/** A page's path: present, then strictly inside the folder the running tools write to. */
function checkPath(value: unknown): Checked {
  const path = nonEmptyText(value);
  if (!path) return { ok: false, error: 'no_path' };
  const inside = insideWorkspace(path);
  return inside === null ? { ok: false, error: OUTSIDE } : { ok: true, path: inside };
}

function checkExisting(value: unknown): Checked {
  // Existence is tested after confinement, so a path outside gets the same answer whether or not a
  // file is there.
  const target = checkPath(value);
  if (target.ok && !existsSync(target.path)) return { ok: false, error: 'File not found' };
  return target;
}

/** Opens a document with its default application; programs, scripts and shortcuts are refused without asking. */
async function openDocument(opener: HandlerDeps['opener'], path: string): Promise<string> {
  // An empty result means the document was opened and any other text is the reason it was not, so
  // callers test it for truth.
  const refusal = tools.runnableRefusal(path);
  if (refusal) return refusal;
  return textOf(await opener.openPath(path)) ?? '';
}

/** `plan.md` and `plan.docx` give `plan.docx`; any other name gets `.docx` added. */
const exportTarget = (path: string) => `${path.replace(/\.(md|docx)$/i, '')}.docx`;

/** Turns any failure into `{ok:false, error}`. */
async function caught<T>(work: () => Promise<T> | T): Promise<T | { ok: false; error: string }> {
  try {
    // The await has to stand inside the try: returning the bare promise would let a rejection
    // escape the catch.
    return await work();
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** The canvas and the document and diagram windows: every path is checked against the workspace first. */
export function documentHandlers(deps: Pick<HandlerDeps, 'opener'>) {
  return {
    'canvas.save': ({ path, content }) =>
      caught(async () => {
        const target = checkPath(path);
        if (!target.ok) return target;
        // Checked before the folder is made, so a refused request leaves nothing on disk.
        if (typeof content !== 'string') return { ok: false, error: 'content must be text' };
        await mkdir(dirname(target.path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
        if (isDocx(target.path)) {
          // The Word file is rebuilt from the markdown, titled by its own name, and the sidecar keeps that markdown.
          await writeFileAtomic(target.path, await markdownToDocxBuffer(content, { title: slugOf(target.path) }));
          // The conversion has finished before either file is written, so markdown that fails to
          // convert leaves both as they were. For Report.docx this is .Report.docx.md in the same
          // folder.
          await writeFileAtomic(tools.sidecarPath(target.path), content);
        } else await writeFileAtomic(target.path, content);
        return { ok: true, path: target.path };
      }),
    'canvas.saveBinary': ({ path, bytes }) =>
      caught(async () => {
        const target = checkPath(path);
        if (!target.ok) return target;
        if (!(bytes instanceof Uint8Array)) return { ok: false, error: 'bytes must be a byte array' };
        await mkdir(dirname(target.path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
        await writeFileAtomic(target.path, bytes);
        // Here bytes is the number of bytes written, not the data.
        return { ok: true, path: target.path, bytes: bytes.byteLength };
      }),
    'canvas.exportDocx': ({ sourcePath, content, title, openAfter }) =>
      caught(async () => {
        // The source need not exist: it supplies the folder and name of the export, while the text
        // comes from the request.
        const source = checkPath(sourcePath);
        if (!source.ok) return source;
        // The Word file beside the source is judged on its own: it may be a link of its own.
        const target = insideWorkspace(exportTarget(source.path));
        if (target === null) return { ok: false, error: OUTSIDE };
        // Converted before the folder is created, so a failing conversion changes nothing on disk.
        const bytes = await markdownToDocxBuffer(content, { title: nonEmptyText(title) });
        await mkdir(dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
        await writeFileAtomic(target, bytes);
        if (openAfter !== true) return { ok: true, path: target };
        const openError = await openDocument(deps.opener, target);
        // The file is already written by now, so a failed opening is reported beside the success
        // and does not turn it into a failure.
        return openError ? { ok: true, path: target, openError } : { ok: true, path: target };
      }),
    'canvas.openPath': ({ path, reveal }) =>
      caught(async () => {
        const target = checkPath(path);
        if (!target.ok) return target;
        if (reveal === true) {
          // Not awaited: the page gets its answer at once, and the empty catch keeps a failed
          // reveal from becoming an unhandled rejection.
          deps.opener.revealPath(target.path).catch(() => undefined);
          return { ok: true };
        }
        const verdict = await openDocument(deps.opener, target.path);
        return verdict ? { ok: false, error: verdict } : { ok: true };
      }),
    'documentWindow.readDocx': ({ absPath }) =>
      caught(async () => {
        const target = checkExisting(absPath);
        if (!target.ok) return target;
        // Copies the Buffer into a plain byte array for the answer.
        return { ok: true, bytes: new Uint8Array(await readFile(target.path)) };
      }),
    'documentWindow.reopen': ({ absPath }) =>
      caught(async () => {
        const target = checkExisting(absPath);
        if (!target.ok) return target;
        const sidecar = tools.sidecarPath(target.path);
        // Stays empty if the text cannot be extracted, so the window opens all the same.
        let content = '';
        // The sidecar wins whenever it exists, even if empty, because the raw text has lost the
        // headings and other marks.
        if (existsSync(sidecar)) content = await readFile(sidecar, 'utf8');
        else {
          // Without its markdown the raw text is all there is; a later save writes a new sidecar.
          try {
            content = await docxRawText(target.path);
          } catch (error) {
            docLog.warn(`reopen could not read the text of ${basename(target.path)}: ${messageOf(error)}`);
          }
        }
        // For sub/Broken.docx in the workspace the title is Broken, and the relative path has
        // forward slashes on Windows too.
        showDocumentWindow({
          path: target.path,
          relativePath: relative(resolve(runningWorkspaceDir()), target.path).split(sep).join('/'),
          title: slugOf(target.path),
          content,
          format: 'markdown',
        });
        return { ok: true };
      }),
    'documentWindow.saveToGoogleDrive': ({ absPath, title }) =>
      caught(async () => {
        const target = checkPath(absPath);
        // This request gives a missing path the same answer as one outside the workspace.
        if (!target.ok) return target.error === 'no_path' ? { ok: false, error: OUTSIDE } : target;
        if (!existsSync(target.path)) return { ok: false, error: 'File not found' };
        // Matched by its ending, so the part before the double underscore may vary; if several
        // tools fit, the first in the list is used.
        const tool = tools.list().find((schema) => schema.name.endsWith('__create_drive_file'));
        if (!tool) return { ok: false, error: 'google_drive_tool_not_registered' };
        const email = secrets.get('google_user_email');
        if (!email) return { ok: false, error: 'google_account_not_signed_in' };
        // The cut comes before the extension is added, so the file name has at most 80 + 5 = 85
        // characters and keeps its ending.
        const name = (nonEmptyText(title) ?? slugOf(target.path)).slice(0, 80);
        // The whole file is read into memory and sent as base64, which makes it a third larger: 3
        // MB become about 4 MB.
        const answer = await tools.invoke(tool.name, {
          user_google_email: email,
          file_name: `${name}.docx`,
          content_base64: (await readFile(target.path)).toString('base64'),
          mime_type: DOCX_MIME,
        });
        return { ok: true, result: typeof answer === 'string' ? answer : JSON.stringify(answer) };
      }),
    'documentWindow.saveToOneDrive': () => ({ ok: false, error: ONEDRIVE_REFUSAL }),
    // Only the tool list counts, not any sign-in state.
    'documentWindow.connectionsStatus': () => {
      const names = tools.list().map((tool) => tool.name);
      return {
        googleUpload: names.some((name) => name.endsWith('__create_drive_file')),
        onedriveUpload: names.some((name) => ONEDRIVE_UPLOAD.test(name)),
        googleEmail: secrets.get('google_user_email'),
      };
    },
    'documentWindow.reveal': ({ absPath }) =>
      caught(() => {
        const target = checkPath(absPath);
        if (!target.ok) return target;
        deps.opener.revealPath(target.path).catch(() => undefined);
        return { ok: true };
      }),
    'documentWindow.openInWord': ({ absPath }) =>
      caught(async () => {
        const target = checkPath(absPath);
        if (!target.ok) return target;
        // Uses the default application for the file, so the refusal of programs and scripts
        // applies here as well.
        const verdict = await openDocument(deps.opener, target.path);
        return verdict ? { ok: false, error: verdict } : { ok: true };
      }),
  } satisfies Partial<RequestHandlers>;
}
