import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { messageOf } from '../common/index.js';
import { isSupported, parseDocument } from '../document/index.js';
import { nodeConfinement } from './confinement.js';
import { relativeBase, type FileToolContext } from './fileTools.js';
import { fieldsOf } from './toolInput.js';
import type { ToolExecutor } from './types.js';
import { allowedRoots } from './workspace.js';

const UNSUPPORTED = 'read_document only handles .pdf, .docx, .xlsx, .xlsm. For plain text files, use read_file / read_text_file instead.';
const NOT_AUTHORIZED = "That path isn't inside an authorized folder. The user can grant access via Connections → File access → + Authorize a folder.";

/** The text of a PDF, Word or Excel file in the workspace or an authorised folder; every refusal is a result. */
export function readDocumentTool(ctx: FileToolContext): ToolExecutor {
  return async (input) => {
    const given = fieldsOf(input).path;
    if (typeof given !== 'string' || given === '') return { error: 'path_required' };
    if (!isSupported(given)) return { error: 'unsupported_type', message: UNSUPPORTED };
    const confinement = ctx.sources?.confinement ?? nodeConfinement;
    const roots = ctx.sources ? allowedRoots(ctx.workspace, ctx.sources) : allowedRoots(ctx.workspace);
    // The same folders the file server may read, judged by where the path really leads.
    const target = confinement.locate(relativeBase(ctx), given, roots);
    if (target === null) return { error: 'path_not_authorized', message: NOT_AUTHORIZED };
    if (!existsSync(target)) return { error: 'not_found', message: `No file at ${target}.` };
    try {
      return await parseDocument(target);
    } catch (error) {
      return { error: 'parse_failed', message: `Couldn't parse ${basename(target)}: ${messageOf(error)}` };
    }
  };
}
