import type { Guide } from '../guide/guide.js';

export const GUIDE: Guide = {
  title: 'Tasks',
  blurb: 'Let Orvo do work in the background — right now or on a schedule.',
  items: [
    ['Running', 'Tasks Orvo is working on right now — watch live progress.'],
    ['Scheduled', 'One-off or recurring tasks set to run later (e.g. “every morning at 8”).'],
    ['Completed', 'Finished tasks and their results.'],
    ['+ New task', 'Describe a goal and when it should run; Orvo carries it out on its own and notifies you.'],
  ],
};

export const EMPTY_TAB = 'No tasks here yet.';
export const NEEDS_INPUT_NOTICE = '⚠ Needs your input — this run asked a question instead of finishing. Add the missing details below and resume.';
export const RESULT_CHARS = 180;

const TOOL_LABELS: Readonly<Record<string, string>> = {
  get_datetime: 'Checking the time',
  'send-mail': 'Sending email',
  send_mail: 'Sending email',
  create_document: 'Writing a document',
  update_document: 'Updating the document',
  write_file: 'Saving a file',
  read_file: 'Reading a file',
  fetch_webpage: 'Reading a web page',
  brave_web_search: 'Searching the web',
  ddg_web_search: 'Searching the web',
  run_command: 'Running a command',
  create_task: 'Setting up a task',
};

/** What a task is doing while it runs the named tool, as its row says it. */
export function activityLabel(toolName: unknown): string {
  if (typeof toolName !== 'string' || toolName === '') return 'Working…';
  if (Object.hasOwn(TOOL_LABELS, toolName)) return `${TOOL_LABELS[toolName]!}…`;
  const name = toolName.toLowerCase();
  if (name.startsWith('slack')) return 'Using Slack…';
  if (name.includes('calendar')) return 'Working with the calendar…';
  if (/mail|outlook|gmail/.test(name)) return 'Working with email…';
  return 'Working…';
}

/** Titles that differ only in letter case and white space name one group. */
export function groupKey(title: string): string {
  return (title.trim() || 'Untitled').toLowerCase().replace(/\s+/g, ' ');
}

/** The first 180 characters of the result, with "…" when it was longer; else of the error, without one. */
export function resultLine(result: string, error: string): string {
  if (result !== '') return result.length > RESULT_CHARS ? `${result.slice(0, RESULT_CHARS)}…` : result;
  return error.slice(0, RESULT_CHARS);
}
