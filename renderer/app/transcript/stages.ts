export interface Stage {
  icon: string;
  label: string;
}

/** The tool's own name for a local tool; for an MCP tool `<server>__<tool>`, everything after the first "__". */
export function baseName(name: string): string {
  const split = name.indexOf('__');
  return split < 0 ? name : name.slice(split + 2);
}

type Rule = [icon: string, label: string, matches: (name: string, base: string) => boolean];

const has = (text: string, ...parts: string[]) => parts.some((part) => text.includes(part));

// Tried in order; the first match wins, so a Slack message tool reads as mail and a drive content reader as a web page.
const RULES: readonly Rule[] = [
  ['🔍', 'Searching the web', (name) => name === 'ddg_web_search' || has(name, 'brave_web_search', 'brave_local_search') || /web.?search/.test(name)],
  ['🌐', 'Reading a web page', (name, base) => name === 'fetch_webpage' || base.includes('fetch') || /get_.*content/.test(base) || /read_.*url/.test(base)],
  ['📂', 'Reading files', (name, base) => name === 'read_file' || name === 'read_document' || base.startsWith('read_') || has(base, 'read_text', 'read_multiple')],
  ['📁', 'Browsing the folder', (_name, base) => has(base, 'list_directory', 'directory_tree', 'search_files', 'list_allowed')],
  ['📝', 'Writing the document', (name, base) => has(name, 'create_document', 'update_document') || has(base, 'write_file', 'create_file', 'edit_file')],
  ['📊', 'Building a diagram', (name) => name.includes('create_diagram')],
  ['⚙\uFE0F', 'Running a command', (name) => name === 'run_command'],
  ['✈\uFE0F', 'Searching flights', (name) => name === 'search_flights'],
  ['🎫', 'Opening booking', (name) => name === 'open_flight_booking'],
  ['✉\uFE0F', 'Working with mail', (_name, base) => has(base, 'gmail', 'mail', 'message', 'draft')],
  ['📅', 'Checking the calendar', (_name, base) => has(base, 'calendar', 'event')],
  ['🗄\uFE0F', 'Searching files', (_name, base) => has(base, 'drive', 'sharepoint', 'onedrive')],
  ['💬', 'Working with Slack', (name) => name.startsWith('slack')],
  ['🐙', 'Working with GitHub', (name) => name.startsWith('github__')],
  ['🗓\uFE0F', 'Managing tasks', (_name, base) => has(base, 'create_task', 'list_tasks', 'cancel_task')],
  ['🧠', 'Using memory', (name) => name === 'remember_this' || name === 'search_memory' || name === 'forget_memory'],
  ['💭', 'Thinking it through', (name) => name === 'sequentialthinking' || name.startsWith('sequential-thinking')],
];

/** The icon and friendly label of a tool's stage; an unknown tool is shown under its own name. */
export function describe(name: string): Stage {
  const base = baseName(name);
  const rule = RULES.find(([, , matches]) => matches(name, base));
  if (rule) return { icon: rule[0], label: rule[1] };
  return { icon: '•', label: base.replaceAll('_', ' ') || 'Working' };
}
