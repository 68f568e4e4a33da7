import { readFile, stat } from 'node:fs/promises';
import { CodedError, writeFileAtomic } from '../common/index.js';
import type { Opener } from '../platform/opener.js';
import { runnableRefusal } from './openGuard.js';
import { getActiveFolder } from './outputFolder.js';
import { requiredText } from './toolInput.js';
import type { ToolExecutor } from './types.js';
import { safePath, sessionWorkspaceBase, type WorkspaceSources } from './workspace.js';

/** What the file and document tools work on: the registry's workspace, the system opener, the confinement sources. */
export interface FileToolContext {
  workspace: string;
  opener?: Opener | undefined;
  sources?: WorkspaceSources | undefined;
}

/** `safePath` with the context's own sources when it has them. */
export const confined = (ctx: FileToolContext, base: string, target: string): string =>
  ctx.sources ? safePath(base, target, ctx.sources) : safePath(base, target);

export const relativeBase = (ctx: FileToolContext): string =>
  ctx.sources ? sessionWorkspaceBase(ctx.workspace, ctx.sources) : sessionWorkspaceBase(ctx.workspace);

export function readFileTool(ctx: FileToolContext): ToolExecutor {
  return async (input) => {
    const relativePath = requiredText(input, 'relative_path');
    const target = confined(ctx, relativeBase(ctx), relativePath);
    return { relative_path: relativePath, content: await readFile(target, 'utf8') };
  };
}

export function writeFileTool(ctx: FileToolContext): ToolExecutor {
  return async (input) => {
    // Read before any wait: the caller set it for this call alone.
    const folder = getActiveFolder();
    const relativePath = requiredText(input, 'relative_path');
    const content = requiredText(input, 'content');
    const used = folder ? `${folder}/${relativePath}` : relativePath;
    const target = confined(ctx, relativeBase(ctx), used);
    // Creates missing folders private to the user, as the file itself is.
    await writeFileAtomic(target, content);
    return { relative_path: used, bytes_written: Buffer.byteLength(content, 'utf8') };
  };
}

export function openFileTool(ctx: FileToolContext): ToolExecutor {
  return async (input) => {
    const target = confined(ctx, ctx.workspace, requiredText(input, 'relative_path'));
    // A missing file fails with the system's own error, before the system is asked anything.
    await stat(target);
    const refusal = runnableRefusal(target);
    if (refusal) throw new CodedError('not_a_document', refusal);
    if (!ctx.opener) throw new CodedError('no_opener', 'open_file cannot reach the system here');
    const verdict = await ctx.opener.openPath(target);
    if (verdict) throw new Error(`Could not open: ${verdict}`);
    return { opened: target };
  };
}

