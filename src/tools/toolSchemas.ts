/*
 * Declares the tools offered to the model: a name, a description that tells the model when and how
 * to use the tool, and a JSON Schema for its input. The small helpers build the property entries
 * and one function assembles the declaration. Nothing here runs a tool or checks an argument;
 * several rules are stated only in the description texts, so their wording is part of how the
 * tools behave. Nearly all declarations are constants, while the application launcher is built
 * from a list given at run time.
 */
import type { LocalToolSchema, SchemaProperty } from './types.js';

/**
 * Property names and required names are separate arguments, and a plain string list does not tie
 * them together. Renaming a property means changing both, or the schema demands a field it does
 * not describe.
 */
function schema(name: string, description: string, properties: Record<string, SchemaProperty> = {}, required: string[] = []): LocalToolSchema {
  return { name, description, input_schema: { type: 'object', properties, required } };
}

/**
 * Without a description the key is left out altogether, rather than being present with the value
 * undefined.
 */
const text = (description?: string): SchemaProperty => (description === undefined ? { type: 'string' } : { type: 'string', description });
/**
 * JSON Schema's number type admits fractions, which minutes_from_now needs. A whole-number
 * argument such as k in search_documents is therefore written out as an integer instead of using
 * this helper.
 */
const number = (description?: string): SchemaProperty => (description === undefined ? { type: 'number' } : { type: 'number', description });
const flag = (description?: string): SchemaProperty => (description === undefined ? { type: 'boolean' } : { type: 'boolean', description });
/**
 * The schema only says "a list of numbers"; the meaning 0 = Sunday to 6 = Saturday is carried by
 * the description in create_task.
 */
const weekdays = (description?: string): SchemaProperty =>
  description === undefined ? { type: 'array', items: { type: 'number' } } : { type: 'array', items: { type: 'number' }, description };

/**
 * The default of 6 in the text repeats DEFAULT_K in searchDocuments, so the two must change
 * together. That function treats an empty path_contains like a missing one and does not limit the
 * search by path.
 */
export const SEARCH_DOCUMENTS = schema(
  'search_documents',
  "Search the user's own indexed local documents (notes, files) for passages relevant to a query. Returns the most relevant excerpts, each with its source file. " +
    "Use it for questions about the user's own documents — e.g. \"what did my lease say about pets?\" or \"find my notes on the Q3 plan\" — not for general web knowledge.",
  {
    query: text('What to look for.'),
    k: { type: 'integer', description: 'Maximum passages to return (default 6).' },
    path_contains: text('Only search files whose path contains this substring.'),
  },
  ['query'],
);

/**
 * runCommandExecutor trims the command and throws when nothing is left, so being present is not
 * enough for this required field. A missing cwd becomes an empty text there, which goes to
 * resolveRunCwd together with the workspace folder.
 */
export const RUN_COMMAND = schema(
  'run_command',
  'Run a shell command or a script you wrote, e.g. "npm install", "python app.py", "node server.js", "git status", "dir". ' +
    'Output streams live to the Console panel. Use it to build, run or test code after writing files with the filesystem tools. ' +
    'The user is asked to confirm first. Do not read the raw output aloud; summarise it in one sentence. ' +
    'A long-running process such as a development server keeps running and streaming: do not wait for it to finish.',
  {
    command: text('The full command line to run.'),
    cwd: text('Usually leave empty: the user picks the workspace in the confirmation window. Only for a subfolder of that workspace, as a relative path.'),
  },
  ['command'],
);

/**
 * Without further arguments the helper yields an object schema with no properties and an empty
 * required list, so an empty object is valid input.
 */
export const GET_DATETIME = schema('get_datetime', 'Current local date and time. Use it for anything time-relative.');

/**
 * Paths here are relative to the workspace, whereas read_document asks for absolute ones. The
 * argument names, relative_path and path, keep the two conventions apart for the model.
 */
export const READ_FILE = schema(
  'read_file',
  "Read a UTF-8 text file inside the user's workspace folder and return its contents.",
  { relative_path: text('Path relative to the workspace root, e.g. "notes/todo.txt".') },
  ['relative_path'],
);

/**
 * The doubled backslashes are escapes in the source; the model reads single ones, as in
 * C:\Users\me. The description names read_file so that the model does not pick the plain-text tool
 * for binary formats.
 */
export const READ_DOCUMENT = schema(
  'read_document',
  'Read the text of a PDF, Word (.docx) or Excel (.xlsx/.xlsm) file. Use it instead of read_file / read_text_file for these formats, which would return raw bytes. ' +
    'The path must be absolute and inside an authorised folder: the workspace or a folder granted under Connections → File access.',
  {
    path: text(
      'Absolute path to the document, e.g. "C:\\Users\\me\\Documents\\report.pdf". The filesystem tools list_directory and search_files return paths in this form.',
    ),
  },
  ['path'],
);

/**
 * The content is the whole new file, not a patch, and it is required even for an empty file, where
 * it would be an empty string.
 */
export const WRITE_FILE = schema(
  'write_file',
  "Create or overwrite a UTF-8 text file inside the user's workspace folder.",
  { relative_path: text('Path relative to the workspace root.'), content: text('The full file contents.') },
  ['relative_path', 'content'],
);

export const REMEMBER_THIS = schema(
  'remember_this',
  'Save one concise fact about the user to long-term memory, for future conversations. ' +
    'Use it for durable facts (name, job, preferences, routines), not for trivial or passing details.',
  { fact: text('One short sentence stating the fact.') },
  ['fact'],
);

export const LIST_MEMORIES = schema(
  'list_memories',
  'Return everything remembered about the user. Use it when the user asks what you know about them, or to double-check a fact.',
);

/**
 * The query must not be empty because every text contains the empty string, so under the substring
 * rule it would match all memories. This condition is stated in words only; the schema sets no
 * minimum length.
 */
export const FORGET_MEMORY = schema(
  'forget_memory',
  'Remove memories matching a phrase when the user asks you to forget something. Removes every memory whose text contains the query, ignoring case.',
  { query: text('The substring to match; must not be empty.') },
  ['query'],
);

export const GET_WEATHER = schema(
  'get_weather',
  'Current weather for a city or place, from a public weather service that needs no API key. Pass a place name, optionally with its country. ' +
    'The result has the temperature in °C and °F, the condition, humidity and wind speed.',
  { location: text('City or place name, e.g. "Lisbon, Portugal".') },
  ['location'],
);

/**
 * The rule "exactly one of the two times" cannot be expressed by a plain required list, so only
 * text is listed there and the description carries the rest. Half a minute is written as
 * minutes_from_now 0.5.
 */
export const SET_REMINDER = schema(
  'set_reminder',
  'Schedule a reminder that fires as a desktop (Windows toast) notification. Give exactly one of minutes_from_now or fire_at_iso: ' +
    'minutes_from_now for casual "in 20 minutes" requests, fire_at_iso for specific times in ISO 8601.',
  {
    text: text('The short text the notification shows.'),
    minutes_from_now: number('Minutes from now; fractions are allowed for less than a minute.'),
    fire_at_iso: text('Absolute time in ISO 8601, e.g. "2027-03-02T15:30:00".'),
  },
  ['text'],
);

/**
 * The ids in this list are what cancel_reminder takes, so the model normally calls this tool
 * first.
 */
export const LIST_REMINDERS = schema(
  'list_reminders',
  'List the reminders that have not fired yet, each with its id, text and fireAt (an ISO time stamp).',
);

export const CANCEL_REMINDER = schema(
  'cancel_reminder',
  'Cancel a scheduled reminder by the id that list_reminders gives.',
  { id: text('The reminder id.') },
  ['id'],
);

/**
 * The description spells out the supported Markdown because the model has to stay within it; the
 * content field rules out tables and code fences. The file name comes from the title unless
 * filename overrides it, which is why title is required and filename is not.
 */
export const CREATE_DOCUMENT = schema(
  'create_document',
  "Generate a styled Word document (.docx) in the house style (navy headings, Calibri body, page-numbered footer) and open it in Orvo's Canvas. " +
    'Use it whenever the user asks you to write, draft or compose anything longer than a paragraph: a proposal, an e-mail, an outline, notes, a letter, a blog post. ' +
    'The body is Markdown with this syntax: # ## ### headings, **bold**, *italic*, bulleted (-) and numbered (1.) lists, and paragraphs separated by blank lines. ' +
    'The document opens at once, so do not also paste its content into the chat.',
  {
    title: text('A short title of two to six words, used as the file name and the Canvas header. Choose it yourself without asking.'),
    content: text('The full body in Markdown, with headings, bold and lists. No code fences or tables.'),
    filename: text('Overrides the file name derived from the title: no extension, lower-case and hyphenated.'),
  },
  ['title', 'content'],
);

/**
 * Even a small edit needs the full body again, since content replaces the document rather than
 * adding to it. The document is identified by the relative_path from create_document, not by its
 * title, so a new title can be sent without losing track of it.
 */
export const UPDATE_DOCUMENT = schema(
  'update_document',
  'Overwrite a document you created earlier with new Markdown content, for edits, revisions or additions to a document already open. ' +
    'Takes the same relative_path that create_document returned; the view updates live.',
  {
    relative_path: text("The relative path from create_document's result."),
    content: text('The full replacement Markdown.'),
    title: text('A new title for the header.'),
  },
  ['relative_path', 'content'],
);

/**
 * Mermaid picks its grammar from the declaration at the start of the source, hence the rule about
 * the first line and the ban on fences, which would come before it. In the quick reference each
 * line break ends one example, and semicolons stand between the statements within it.
 */
export const CREATE_DIAGRAM = schema(
  'create_diagram',
  'Generate an architecture, flow, sequence, entity-relationship or mind-map diagram in Mermaid syntax and open it for viewing, editing and export as PNG or SVG. ' +
    'Use it whenever the user asks you to design, diagram, sketch, visualise or draw something; prefer it over create_document for anything structural. ' +
    'Mermaid quick reference:\n' +
    'flowchart: graph TD; A[Start] --> B{Choice}; B -->|yes| C[Done]\n' +
    'sequence: sequenceDiagram; Alice->>Bob: Hello; Bob-->>Alice: Hi\n' +
    'components: graph LR; subgraph Frontend; UI[Web app]; end; subgraph Backend; API[API]; end; UI --> API\n' +
    'mind map: mindmap; root((Topic)); Idea A; Idea B\n' +
    'entity-relationship: erDiagram; CUSTOMER ||--o{ ORDER : places\n' +
    'The first line must declare the diagram type, and node labels must stay short.',
  {
    title: text('A short title of two to six words, used as the file name and the header.'),
    mermaid: text(
      'The full Mermaid source, starting with the diagram-type declaration (e.g. graph TD, sequenceDiagram, mindmap, erDiagram, classDiagram). No back-ticks or Markdown fences.',
    ),
    filename: text('Overrides the derived file name: no extension, lower-case and hyphenated.'),
  },
  ['title', 'mermaid'],
);

export const OPEN_FILE = schema(
  'open_file',
  "Open a file in the user's default desktop application: Word for .docx, Notepad for .txt, the browser for .html. " +
    'Only files inside the workspace folder. Use it for requests such as "open it in Word".',
  { relative_path: text('Path relative to the workspace root.') },
  ['relative_path'],
);

/**
 * Only the body is required: the model is told to leave out recipients the user has not named
 * instead of inventing them. The last sentence of the description separates drafting from the
 * mailbox's own send tool, so that a request to write an e-mail does not lead to sending one.
 */
export const DRAFT_EMAIL = schema(
  'draft_email',
  'Prepare an e-mail for the user to review and send; it never sends anything. Use it whenever the user asks you to draft, compose, write or start an e-mail. ' +
    'Put the full message in body as plain text. With a connected mailbox it becomes a real draft in the Drafts folder; otherwise a button opens it pre-filled in the default mail app. ' +
    'Since the user sends it themselves, no separate confirmation is needed. ' +
    "Not for sending: only the mailbox's own send tool sends, and only when the user explicitly says to send.",
  {
    to: text('Recipient addresses, comma-separated. Omit when the user has not said.'),
    cc: text('Cc addresses, comma-separated.'),
    bcc: text('Bcc addresses, comma-separated.'),
    subject: text('The subject line.'),
    body: text('The full body as plain text.'),
  },
  ['body'],
);

/**
 * This one is a function because the allowed names are known only at run time. They become an
 * enum, so the model chooses from the list instead of typing a free name. The array is used as it
 * is, not copied: changing it later changes the schema too, and an empty list gives an enum that
 * no value satisfies.
 */
export function openApplicationSchema(appNames: string[]): LocalToolSchema {
  return schema(
    'open_application',
    "Launch one of the user's approved desktop applications on the Windows machine. Only the listed apps can be launched.",
    { app: { type: 'string', enum: appNames, description: 'The app to launch.' } },
    ['app'],
  );
}

/**
 * The schedule names must match ScheduleParams, since createTask passes its input on to
 * buildScheduleSpec. With none of them the task starts at once; with recurring alone the builder
 * throws, which is the rule stated under repeat_every_seconds. The example periods are plain
 * products: 24 * 3600 = 86400 for a day and 7 * 86400 = 604800 for a week. The title also helps
 * updateless repeats: createTask compares it with live tasks to find a twin.
 */
export const CREATE_TASK = schema(
  'create_task',
  'Create a background task that you carry out asynchronously with your tools: now, at a given time, or while the user is away. The task has full tool access; ' +
    'destructive actions (sending e-mail, deleting files) pause and ask the user first. The user follows the task in the Tasks panel.',
  {
    title: text('Short name shown in the Tasks panel (at most 80 characters).'),
    goal: text(
      'The full instruction as a plain objective with all specifics (recipients, file names, search terms, tone, length). Not a numbered list of steps, and name no tools: the tools are picked at run time.',
    ),
    schedule_at: text('ISO 8601 date-time of the run. Omit or null to run it immediately.'),
    recurring: flag('Repeat after each run; combine with repeat_every_seconds.'),
    repeat_every_seconds: number('Repeat interval in seconds; required when recurring is true unless time_of_day is given. E.g. 86400 (daily), 3600 (hourly), 604800 (weekly).'),
    time_of_day: text('"HH:MM" (24-hour) local time for a daily task; use it instead of an interval for "every day at X". Never compute the time inside the goal.'),
    days_of_week: weekdays('Weekdays for a daily task, 0 = Sunday to 6 = Saturday. Omit for every day.'),
    active_until: text('"HH:MM" local time at or after which the task does not run.'),
    active_from: text('"HH:MM" local time before which a run may not start; with active_until it forms a daily window for interval tasks.'),
    end_at: text('ISO 8601 date-time after which a recurring task stops for good.'),
    max_runs: number('Stop a recurring task after this many runs.'),
  },
  ['title', 'goal'],
);

/**
 * Only the id is required, as updateTask keeps a title or goal that is missing or blank. Schedule
 * keys behave differently: as soon as one is present, the whole schedule is rebuilt from those in
 * the call. Properties without a description have the same meaning as in create_task.
 */
export const UPDATE_TASK = schema(
  'update_task',
  "Change an existing task's goal, title or schedule, and optionally re-run it now. Mainly used to answer a task waiting for input (status needs_input): " +
    'pass the missing details in append_to_goal or a new goal, and it resumes on its own. The id comes from list_tasks.',
  {
    task_id: text('The task id from list_tasks.'),
    goal: text('Replaces the full instruction.'),
    append_to_goal: text('Details appended to the existing goal.'),
    title: text('New short title.'),
    run_now: flag('Re-run at once after the update. Defaults to true when the task waits for input, failed or was cancelled.'),
    schedule_at: text('ISO 8601 date-time of the next run.'),
    recurring: flag(),
    repeat_every_seconds: number(),
    time_of_day: text('"HH:MM" (24-hour) local time for a daily task.'),
    days_of_week: weekdays(),
    active_until: text('"HH:MM" local time at or after which the task does not run.'),
    active_from: text('"HH:MM" local time before which a run may not start.'),
    end_at: text('ISO 8601 date-time after which a recurring task stops for good.'),
    max_runs: number(),
  },
  ['task_id'],
);

/**
 * The filter is compared with the stored status as exact text, so these values must be spelled as
 * the store spells them. The result summary is the first 200 characters of the task's result, or
 * null when there is none.
 */
export const LIST_TASKS = schema(
  'list_tasks',
  "List the user's background tasks, with the title, status and a brief result summary of each.",
  {
    status: {
      type: 'string',
      enum: ['pending', 'running', 'paused', 'completed', 'failed', 'cancelled'],
      description: 'Only tasks with this status; omit to list all.',
    },
  },
);

/**
 * Takes the id, not the title, because titles need not be unique among stored tasks.
 */
export const CANCEL_TASK = schema(
  'cancel_task',
  'Cancel a running or pending background task by its id.',
  { task_id: text('The id that list_tasks returned.') },
  ['task_id'],
);

/**
 * The description sets out a division of work: search tools find addresses, this one reads a page
 * in full. It takes a complete URL, including the scheme.
 */
export const FETCH_WEBPAGE = schema(
  'fetch_webpage',
  'Fetch and read the full text of the web page at a URL. Use it to read a specific page rather than a search snippet: the Brave search tools find pages, and this tool reads them.',
  { url: text('The full URL to fetch, e.g. "https://example.com/article".') },
  ['url'],
);

/**
 * The default of 6 and the limit of 10 are told to the model in words; the schema itself accepts
 * any number. Naming brave_web_search and its failure cases makes this the second choice rather
 * than an equal alternative.
 */
export const DDG_WEB_SEARCH = schema(
  'ddg_web_search',
  'Backup web search through DuckDuckGo, with no API key or quota. Use it whenever brave_web_search fails (rate limit, monthly quota reached, server unavailable) ' +
    'by retrying the same query here. Returns the top results as title, URL and snippet. Pair it with fetch_webpage to read a result in full.',
  {
    query: text('The query, in the same form you gave brave_web_search.'),
    count: number('Maximum results (default 6, at most 10).'),
  },
  ['query'],
);
