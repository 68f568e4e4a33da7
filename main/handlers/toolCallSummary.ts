import { isAbsolute, join, normalize, relative, sep } from 'node:path';
import { STRAY_FALLBACK } from '../../src/privacy/index.js';

const EM_DASH = ' \u2014 ';

const baseName = (tool: string): string => {
  const at = tool.indexOf('__');
  return at >= 0 ? tool.slice(at + 2) : tool;
};

const containsAny = (text: string, words: readonly string[]): boolean => words.some((word) => text.includes(word));

/** The first of the fields that holds something; a list is joined with ", ". */
function firstPresent(input: Record<string, unknown>, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = input[field];
    if (value === undefined || value === null || value === '') continue;
    if (Array.isArray(value)) {
      const joined = value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))).join(', ');
      if (joined !== '') return joined;
      continue;
    }
    return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return undefined;
}

/** The display form of a path: relative inside the workspace, else its last two segments. */
export function shortPath<T>(path: T, workspace: string): T | string {
  if (typeof path !== 'string' || path === '') return path;
  const target = normalize(path);
  const root = normalize(workspace).replace(/[\\/]+$/, '');
  if (root !== '' && target.replace(/[\\/]+$/, '') === root) return 'workspace';
  if (root !== '' && target.startsWith(root + sep)) return relative(root, target).replace(/\\/g, '/');
  const segments = path.split(/[\\/]+/).filter((segment) => segment !== '');
  if (segments.length <= 2) return path;
  return `\u2026/${segments.slice(-2).join('/')}`;
}

/** The one-line summary a confirmation shows for a tool call. */
export function summarizeToolCall(tool: string, input: Record<string, unknown> | null | undefined, workspace: string): string {
  const base = baseName(tool);
  const fields = input ?? {};
  const recipients = firstPresent(fields, ['to', 'recipient', 'recipients', 'channel', 'attendees', 'email']);
  const subject = firstPresent(fields, ['subject', 'title', 'summary']);
  const rawPath = firstPresent(fields, ['relative_path', 'path', 'file_path', 'filename']);
  const path = rawPath === undefined ? undefined : String(shortPath(rawPath, workspace));
  const quoted = subject === undefined ? undefined : `"${subject}"`;
  if (containsAny(base, ['send_email', 'send_draft', 'create_draft', 'reply'])) {
    return `Send an email${recipients ? ` to ${recipients}` : ''}${quoted ? `${EM_DASH}${quoted}` : ''}`;
  }
  if (containsAny(base, ['send_message', 'post_message', 'schedule_message'])) return `Send a message${recipients ? ` to ${recipients}` : ''}`;
  if (containsAny(base, ['create_event', 'update_event'])) {
    return `Create/modify a calendar event${quoted ? `${EM_DASH}${quoted}` : ''}${recipients ? ` with ${recipients}` : ''}`;
  }
  if (containsAny(base, ['delete', 'remove'])) return `Delete ${path ?? quoted ?? `(${base})`}`;
  if (containsAny(base, ['write_file', 'create_file', 'move_file', 'rename_file', 'edit_file'])) return `Save the file${path ? `: ${path}` : ''}`;
  if (base === 'run_command') {
    const command = fields.command;
    return `Run a command: ${typeof command === 'string' && command !== '' ? command : '(unspecified)'}`;
  }
  return `Run ${tool}`;
}

/** The absolute path a write tool will produce, or null; a relative path lands at the session base, in the turn's folder for `write_file`. */
export function resolveWriteTargetPath(tool: string, input: Record<string, unknown> | null | undefined, where: { base: string; outputFolder?: string | null }): string | null {
  const base = baseName(tool);
  if (!containsAny(base, ['write_file', 'create_file', 'edit_file', 'create_document', 'move_file', 'rename_file'])) return null;
  const fields = input ?? {};
  const raw = ['path', 'file_path', 'filename', 'relative_path'].map((field) => fields[field]).find((value) => value !== undefined && value !== null);
  if (typeof raw !== 'string' || raw === '') return null;
  if (isAbsolute(raw)) return normalize(raw);
  const folder = tool === 'write_file' && where.outputFolder ? where.outputFolder : '';
  return normalize(join(where.base, folder, raw));
}

// The kind of a masked value as a confirmation names it; the value itself is never shown.
const KINDS: Readonly<Record<string, string>> = { ...STRAY_FALLBACK, EM: 'an e-mail address', P: 'a name' };

/** "Run fetch_webpage — sends an e-mail address to collect.example": what would leave and where, never the values. */
export function sendSummary(tool: string, sends: { kinds: readonly string[]; to: string }): string {
  const kinds = [...new Set(sends.kinds.map((kind) => KINDS[kind] ?? 'a masked value'))];
  const listed = kinds.length <= 1 ? (kinds[0] ?? 'a masked value') : `${kinds.slice(0, -1).join(', ')} and ${kinds[kinds.length - 1]}`;
  return `Run ${tool}${EM_DASH}sends ${listed} to ${sends.to}`;
}
