import { toolWords } from '../tasks/index.js';

/** The local information tools that reveal nothing about the owner and take no action. */
export const COWORKER_ALLOWED: ReadonlySet<string> = new Set(['get_datetime', 'get_weather']);

/** Names that always count as exposing the owner's data. */
export const SENSITIVE_TOOLS: ReadonlySet<string> = new Set([
  'read_file',
  'read_email',
  'search_email',
  'search_emails',
  'get_emails',
  'list_events',
  'read_document',
  'list_files',
  'recall_memory',
]);

const SENSITIVE_VERBS: readonly string[] = ['read', 'search', 'get', 'list', 'fetch', 'recall', 'find', 'view', 'download'];

/** No restriction for the owner; a coworker's turn knows only the allowed information tools. */
export function toolFilterForSlack({ isOwner }: { isOwner: boolean }): ((name: string) => boolean) | null {
  if (isOwner === true) return null;
  return (name) => COWORKER_ALLOWED.has(name);
}

export function needsApproval(toolName: string): boolean {
  return !COWORKER_ALLOWED.has(toolName);
}

/**
 * Whether running the tool would expose the owner's data: the base starts with a read verb, or any of its words is one,
 * so connector reads such as `slack_get_channel_history` count too.
 */
export function isSensitive(toolName: unknown): boolean {
  if (typeof toolName !== 'string' || toolName === '') return false;
  if (COWORKER_ALLOWED.has(toolName)) return false;
  if (SENSITIVE_TOOLS.has(toolName)) return true;
  const at = toolName.lastIndexOf('__');
  const base = (at < 0 ? toolName : toolName.slice(at + 2)).toLowerCase();
  if (SENSITIVE_VERBS.some((verb) => base.startsWith(verb))) return true;
  const words = toolWords(at < 0 ? toolName : toolName.slice(at + 2));
  return words.some((word) => SENSITIVE_VERBS.includes(word));
}
