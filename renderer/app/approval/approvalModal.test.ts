/*
 * Table tests for two pure helpers of the approval modal, one moving a path to another folder and
 * one shortening a summary for speech.
 */
import { describe, expect, it } from 'vitest';
import { rebaseTarget, spokenSummary } from './approvalModal.js';

describe('the target path a "Save & open" opens', () => {
  // Taking /w off /w/out/a.html leaves /out/a.html, which is put behind /x. For /wide/a.html the
  // rest is ide/a.html, with no separator in front, so the path stays.
  it.each([
    ['moves under the folder picked instead', '/w/out/a.html', '/w', '/x', '/x/out/a.html'],
    ['moves a Windows path the same way', 'C:\\w\\out\\a.docx', 'C:\\w', 'D:\\x', 'D:\\x\\out\\a.docx'],
    ['stays when the folder was kept', '/w/out/a.html', '/w', '/w', '/w/out/a.html'],
    ['stays when it was not under the shown folder', '/other/a.html', '/w', '/x', '/other/a.html'],
    ['stays when the shown folder is only a prefix of its name', '/wide/a.html', '/w', '/x', '/wide/a.html'],
    ['stays when no folder was shown yet', '/w/a.html', '', '/x', '/w/a.html'],
  ])('%s', (_name, path, from, to, expected) => {
    expect(rebaseTarget(path, from, to)).toBe(expected);
  });
});

describe('what the spoken question says of the action', () => {
  // Blank lines count: 40 breaks make 41 lines, hence 40 more. A \r\n pair is one break, and
  // trailing breaks are trimmed before counting.
  it.each([
    ['one line as it is', 'Run a command: ls -la', 'Run a command: ls -la'],
    ['the first line and how many follow', `Run a command: echo tidy-up${'\n'.repeat(40)}rm -rf ~`, 'Run a command: echo tidy-up and 40 more lines'],
    ['one more line', 'Run a command: a\r\nb', 'Run a command: a and 1 more line'],
    ['no reordering mark or control', 'Save the file: notes\u202Etxt.exe\u200B\u0007', 'Save the file: notestxt.exe'],
    ['a tab as a space, a trailing break as nothing', 'Run a command: a\tb\n', 'Run a command: a b'],
  ])('%s', (_name, summary, spoken) => {
    expect(spokenSummary(summary)).toBe(spoken);
  });
});
