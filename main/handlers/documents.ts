import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, extname, join, normalize, relative, resolve, sep } from 'node:path';
import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { createLogger, messageOf, writeFileAtomic } from '../../src/common/index.js';
import * as secrets from '../../src/secrets/index.js';
import * as tools from '../../src/tools/index.js';
import { workspaceDirFor } from '../paths.js';
import { showDocumentWindow } from '../windows.js';
import type { HandlerDeps } from './deps.js';
import { nonEmptyText, textOf } from './parse.js';

const docLog = createLogger('doc');

/** The markdown-to-Word writer and the Word text extractor are not built yet. */
export const WORD_UNAVAILABLE = 'Word documents are not available yet';
export const ONEDRIVE_REFUSAL =
  "OneDrive upload isn't enabled in the current Microsoft 365 MCP configuration. Enable an upload tool in connections/presets and restart Orvo.";
const ONEDRIVE_UPLOAD = /__(create-drive-item-from-content|upload-file|put-file-content)$/i;
const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** Strictly inside the workspace folder, after normalising both: the folder itself does not count. */
export function insideWorkspace(path: string, workspace: string = workspaceDirFor()): boolean {
  const fold = (text: string) => (process.platform === 'win32' ? text.toLowerCase() : text);
  const root = normalize(resolve(workspace));
  const prefix = root.endsWith(sep) ? root : root + sep;
  return fold(normalize(resolve(path))).startsWith(fold(prefix));
}

const isDocx = (path: string) => path.toLowerCase().endsWith('.docx');
/** `.Report.docx.md` beside `Report.docx`: the markdown the document was made from. */
const sidecarOf = (path: string) => join(dirname(path), `.${basename(path, extname(path))}.docx.md`);

type Checked = { ok: true; path: string } | { ok: false; error: string };

/** A page's path: present, then strictly inside the workspace; the answer is the normalised path. */
function checkPath(value: unknown): Checked {
  const path = nonEmptyText(value);
  if (!path) return { ok: false, error: 'no_path' };
  if (!insideWorkspace(path)) return { ok: false, error: 'Path outside workspace' };
  return { ok: true, path: normalize(resolve(path)) };
}

function checkExisting(value: unknown): Checked {
  const target = checkPath(value);
  if (target.ok && !existsSync(target.path)) return { ok: false, error: 'File not found' };
  return target;
}

/** Turns any failure into `{ok:false, error}`. */
async function caught<T>(work: () => Promise<T> | T): Promise<T | { ok: false; error: string }> {
  try {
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
        if (typeof content !== 'string') return { ok: false, error: 'content must be text' };
        if (isDocx(target.path)) return { ok: false, error: WORD_UNAVAILABLE };
        await writeFileAtomic(target.path, content);
        return { ok: true, path: target.path };
      }),
    'canvas.saveBinary': ({ path, bytes }) =>
      caught(async () => {
        const target = checkPath(path);
        if (!target.ok) return target;
        if (!(bytes instanceof Uint8Array)) return { ok: false, error: 'bytes must be a byte array' };
        await writeFileAtomic(target.path, bytes);
        return { ok: true, path: target.path, bytes: bytes.byteLength };
      }),
    'canvas.exportDocx': ({ sourcePath }) =>
      caught(() => {
        const target = checkPath(sourcePath);
        return target.ok ? { ok: false, error: WORD_UNAVAILABLE } : target;
      }),
    'canvas.openPath': ({ path, reveal }) =>
      caught(async () => {
        const target = checkPath(path);
        if (!target.ok) return target;
        if (reveal === true) {
          deps.opener.revealPath(target.path).catch(() => undefined);
          return { ok: true };
        }
        const verdict = await deps.opener.openPath(target.path);
        return verdict ? { ok: false, error: verdict } : { ok: true };
      }),
    'documentWindow.readDocx': ({ absPath }) =>
      caught(async () => {
        const target = checkExisting(absPath);
        if (!target.ok) return target;
        return { ok: true, bytes: new Uint8Array(await readFile(target.path)) };
      }),
    'documentWindow.reopen': ({ absPath }) =>
      caught(async () => {
        const target = checkExisting(absPath);
        if (!target.ok) return target;
        const sidecar = sidecarOf(target.path);
        let content = '';
        if (existsSync(sidecar)) content = await readFile(sidecar, 'utf8');
        else docLog.warn(`reopen without its markdown: ${WORD_UNAVAILABLE}`);
        showDocumentWindow({
          path: target.path,
          relativePath: relative(workspaceDirFor(), target.path).split(sep).join('/'),
          title: basename(target.path, extname(target.path)),
          content,
          format: 'markdown',
        });
        return { ok: true };
      }),
    'documentWindow.saveToGoogleDrive': ({ absPath, title }) =>
      caught(async () => {
        const target = checkPath(absPath);
        if (!target.ok) return target.error === 'no_path' ? { ok: false, error: 'Path outside workspace' } : target;
        if (!existsSync(target.path)) return { ok: false, error: 'File not found' };
        const tool = tools.list().find((schema) => schema.name.endsWith('__create_drive_file'));
        if (!tool) return { ok: false, error: 'google_drive_tool_not_registered' };
        const email = secrets.get('google_user_email');
        if (!email) return { ok: false, error: 'google_account_not_signed_in' };
        const name = (nonEmptyText(title) ?? basename(target.path, extname(target.path))).slice(0, 80);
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
        const verdict = textOf(await deps.opener.openPath(target.path));
        return verdict ? { ok: false, error: verdict } : { ok: true };
      }),
  } satisfies Partial<RequestHandlers>;
}
