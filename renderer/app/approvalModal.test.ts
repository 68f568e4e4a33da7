/*
 * Checks how a target path follows the user from the folder first shown to the folder picked
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { rebaseTarget } from './approvalModal.js';

describe('the target path a "Save & open" opens', () => {
  // The part below the shown folder is kept: '/w/out/a.html' becomes '/x/out/a.html'.
  // '/wide/a.html' starts with the same characters as '/w' but is not inside it, so it must not
  // move.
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
