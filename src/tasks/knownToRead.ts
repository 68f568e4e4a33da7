import { isDestructive, toolBase, toolWords } from './isDestructive.js';

/** What a connected server says of one of its tools; either hint may be missing. */
export interface ToolHints {
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
}

/** The verbs of a tool that only reads what it is asked for. */
export const READ_WORDS: ReadonlySet<string> = new Set(['read', 'get', 'list', 'search', 'find', 'fetch', 'view', 'recall', 'download']);

/**
 * Whether a tool is known only to read, so it may run without asking where anything else asks: never when
 * `isDestructive` flags it or its server calls it destructive; else its server's read-only hint when it gives one,
 * and without one a read word among the words of its base.
 */
export function isKnownRead(toolName: unknown, hints?: ToolHints | null): boolean {
  if (typeof toolName !== 'string' || toolName === '' || isDestructive(toolName)) return false;
  if (hints?.destructiveHint === true) return false;
  if (typeof hints?.readOnlyHint === 'boolean') return hints.readOnlyHint;
  return toolWords(toolBase(toolName)).some((word) => READ_WORDS.has(word));
}
