/*
 * Pins down the wording a user sees before a tool call is confirmed, and the path a write call
 * resolves to. The tables pair a tool name and its input with the exact expected text or path, so
 * a change of wording or of a path rule shows up as a failing row. The cases call the functions
 * directly, with the workspace or base folder passed in, and touch no files.
 */
import { describe, expect, it } from 'vitest';
import { resolveWriteTargetPath, sendSummary, shortPath, summarizeToolCall } from './toolCallSummary.js';

const WS = '/home/ana/Orvo/workspace';

describe('the confirmation summary', () => {
  // The wording follows the kind of action and falls back in steps: a delete names its title or
  // path, and failing both, the tool without its first prefix, so mcp__x__delete_thing shows as
  // x__delete_thing. A tool of no known kind reads "Run" and its full name.
  it.each([
    ['gmail__send_email', { to: ['ana@example.com', 'bo@example.com'], subject: 'Q3 plan' }, 'Send an email to ana@example.com, bo@example.com — "Q3 plan"'],
    ['microsoft__reply_to_email', {}, 'Send an email'],
    ['slack__post_message', { channel: '#general', text: 'hi' }, 'Send a message to #general'],
    ['google__create_event', { summary: 'Standup', attendees: ['ana@example.com'] }, 'Create/modify a calendar event — "Standup" with ana@example.com'],
    ['google__delete_event', { title: 'Standup' }, 'Delete "Standup"'],
    ['filesystem__delete_file', { path: `${WS}/notes/today.md` }, 'Delete notes/today.md'],
    ['files__remove_everything', {}, 'Delete (remove_everything)'],
    ['mcp__x__delete_thing', {}, 'Delete (x__delete_thing)'],
    ['write_file', { relative_path: 'report.md' }, 'Save the file: report.md'],
    ['filesystem__edit_file', { path: '/srv/data/a/b/c.txt' }, 'Save the file: …/b/c.txt'],
    ['run_command', { command: 'ls -la' }, 'Run a command: ls -la'],
    ['run_command', {}, 'Run a command: (unspecified)'],
    ['github__create_issue', { title: 'Bug' }, 'Run github__create_issue'],
  ])('%s %j reads %j', (tool, input, expected) => {
    expect(summarizeToolCall(tool, input, WS)).toBe(expected);
  });
});

describe('the display form of a path', () => {
  // Inside the workspace a path is shown relative to it. Elsewhere the last two parts remain
  // behind an ellipsis, so /a/b/c/d/e.txt becomes …/d/e.txt, while /a/b is short enough to stay
  // whole. Backslashes come out as forward slashes.
  it.each([
    [WS, 'workspace'],
    [`${WS}/`, 'workspace'],
    [`${WS}/docs/plan.docx`, 'docs/plan.docx'],
    ['/a/b/c/d/e.txt', '…/d/e.txt'],
    ['/a/b', '/a/b'],
    ['C:\\Users\\ana\\Desktop\\x\\y.txt', '…/x/y.txt'],
    ['', ''],
  ])('%j shows as %j', (path, expected) => {
    expect(shortPath(path, WS)).toBe(expected);
  });

  it('returns a value that is not a path as it is', () => {
    expect(shortPath(undefined, WS)).toBeUndefined();
    expect(shortPath(7, WS)).toBe(7);
  });
});

describe('where a write lands', () => {
  const base = '/home/ana/projects';
  // The output folder applies to relative_path but not to path, so the same notes.md lands in
  // different places. An absolute name ignores the base and has its ".." resolved:
  // /tmp/x/../report.docx gives /tmp/report.docx. A move or a command has no write target and
  // gives null.
  it.each([
    ['write_file', { relative_path: 'notes.md' }, 'Trip-plan_2026-12-27', `${base}/Trip-plan_2026-12-27/notes.md`],
    ['write_file', { relative_path: 'notes.md' }, null, `${base}/notes.md`],
    ['filesystem__write_file', { path: 'notes.md' }, 'Trip-plan_2026-12-27', `${base}/notes.md`],
    ['create_document', { filename: '/tmp/x/../report.docx' }, null, '/tmp/report.docx'],
    ['filesystem__move_file', { source: 'a.txt', destination: 'b.txt' }, null, null],
    ['run_command', { path: 'a.txt' }, null, null],
    ['write_file', { path: '' }, null, null],
  ])('%s %j (folder %s) lands at %s', (tool, input, outputFolder, expected) => {
    expect(resolveWriteTargetPath(tool, input, { base, outputFolder })).toBe(expected);
  });
});

describe('the summary of a call that would send masked values out', () => {
  // Repeated kinds are named once, in order of first appearance: EM, PH, EM gives an e-mail
  // address and a phone number. A kind without a wording of its own, like XX, reads "a masked
  // value".
  it.each([
    ['fetch_webpage', ['EM'], 'collect.example', 'Run fetch_webpage — sends an e-mail address to collect.example'],
    ['github__create_issue', ['EM', 'PH', 'EM'], 'github', 'Run github__create_issue — sends an e-mail address and a phone number to github'],
    ['get_weather', ['P', 'GPE', 'XX'], 'wttr.in', 'Run get_weather — sends a name, a place and a masked value to wttr.in'],
  ])('%s %j to %s reads %j', (tool, kinds, to, expected) => {
    expect(sendSummary(tool, { kinds, to })).toBe(expected);
  });
});
