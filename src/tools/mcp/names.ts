import type { ExpandedMcpEntry } from './types.js';

export { qualify } from '../../common/index.js';

/** What makes two entries the same connection; hidden tools, the client secret and the post-connect action do not. */
export function serverSig(entry: ExpandedMcpEntry): string {
  return JSON.stringify([
    entry.command ?? null,
    entry.args ?? [],
    entry.env ?? {},
    entry.url ?? null,
    entry.headers ?? {},
    entry.transport ?? null,
    entry.oauth ?? null,
    entry.oauth_client_id ?? null,
    entry.scope ?? null,
  ]);
}

const WINDOWS_SHIMS: ReadonlySet<string> = new Set(['npx', 'npm', 'node', 'yarn', 'pnpm']);

/** Children start without a shell, so on Windows the package tools are their ".cmd" shims. */
export const resolveCommand = (command: string, platform: NodeJS.Platform = process.platform): string =>
  platform === 'win32' && WINDOWS_SHIMS.has(command) ? `${command}.cmd` : command;

export const BINARY_DOC_EXTS: ReadonlySet<string> = new Set(['.pdf', '.docx', '.xlsx', '.xlsm', '.doc', '.xls']);

/** Advice instead of a plain-text read of a Word, Excel or PDF file, or null when the call may go ahead. */
export function _binaryDocGuard(name: string, input: unknown): string | null {
  if (!name.endsWith('__read_text_file') && !name.endsWith('__read_file')) return null;
  const fields = (typeof input === 'object' && input !== null ? input : {}) as { path?: unknown; relative_path?: unknown };
  const path = fields.path ?? fields.relative_path;
  if (typeof path !== 'string') return null;
  const dot = path.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = path.slice(dot).toLowerCase();
  if (!BINARY_DOC_EXTS.has(ext)) return null;
  return (
    `That looks like a ${ext} document — read_text_file would return raw binary you can't read. Call read_document({ path: ` +
    `${JSON.stringify(path)} }) instead; it parses PDF / Word / Excel into plain text. .doc and .xls (legacy binary formats) aren't supported — ask the user to save as .docx / .xlsx.`
  );
}

/** Splits piped standard error into whole lines, a line that arrives in pieces logged once. */
export function lineSplitter(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  let buffer = '';
  const decoder = new TextDecoder('utf-8');
  return (chunk) => {
    buffer += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    let end = buffer.indexOf('\n');
    while (end >= 0) {
      const line = buffer.slice(0, end).replace(/\r$/, '');
      buffer = buffer.slice(end + 1);
      if (line !== '') onLine(line);
      end = buffer.indexOf('\n');
    }
  };
}
