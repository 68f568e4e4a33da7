/*
 * Sorts a tool's name into one of the fixed categories by looking for words in its lowercase form.
 * Mail words are tested first and local tools last, so the order of the tests settles names that
 * fit several, and a name that fits none is unknown.
 */
import type { ToolCategory } from './events.js';

const FILE_TOOLS = new Set(['read_file', 'write_file', 'read_document', 'read_text_file']);
const DIRECTORY_TOOLS = new Set(['create_directory', 'list_directory']);

/** True when `word` occurs somewhere in `name` without `next` directly after it. */
function occursNotFollowedBy(name: string, word: string, next: string): boolean {
  // The search resumes one character after a hit, so a later occurrence can still count:
  // mail_folder_mail fails at 0 but holds at 12.
  for (let at = name.indexOf(word); at !== -1; at = name.indexOf(word, at + 1)) {
    if (!name.startsWith(next, at + word.length)) return true;
  }
  return false;
}

/**
 * This makes save_draft_mail_folder email, although its mail is directly followed by _folder.
 */
function draftBeforeMail(name: string): boolean {
  const draft = name.indexOf('draft');
  return draft !== -1 && name.indexOf('mail', draft + 'draft'.length) !== -1;
}

/** The closed-set category of a tool's name; the rules are tried in order and the first that holds decides. */
export function deriveToolCategory(toolName: unknown): ToolCategory {
  if (typeof toolName !== 'string' || toolName === '') return 'unknown';
  const name = toolName.toLowerCase();
  if (name.includes('gmail') || occursNotFollowedBy(name, 'mail', '_folder') || draftBeforeMail(name)) return 'email';
  if (name.includes('calendar')) return 'calendar';
  if (name.includes('drive') || name.startsWith('filesystem__') || FILE_TOOLS.has(name)) return 'files';
  if (name.includes('folder') || DIRECTORY_TOOLS.has(name)) return 'files';
  if (name.startsWith('web-search__') || name.includes('brave_') || occursNotFollowedBy(name, 'search_', 'gmail')) return 'search';
  if (name.startsWith('slack__') || name.includes('chat') || name.startsWith('teams') || name.includes('__teams')) return 'chat';
  if (name.includes('channel')) return 'chat';
  if (name.startsWith('sequential-thinking__') || name === 'sequentialthinking') return 'local';
  return 'unknown';
}
