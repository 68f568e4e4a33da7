/*
 * Runs each sample through `visibleControls` and `hasHiddenControls` together, so the two cannot
 * drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { hasHiddenControls, visibleControls } from './visibleControls.js';

describe('visibleControls', () => {
  it.each([
    ['a plain command stays as it is', 'git status', 'git status'],
    ['line breaks show as marks on one line', 'echo tidy-up\n\n\nrm -rf ~', 'echo tidy-up⏎⏎⏎rm -rf ~'],
    ['a Windows line break is one mark', 'a\r\nb', 'a⏎b'],
    ['a tab shows as its mark', 'a\tb', 'a⇥b'],
    ['other C0 controls show as control pictures', 'a\u0000b\u001bc\u007f', 'a␀b␛c␡'],
    ['a right-to-left override shows as its escape', 'photo\u202Egpj.exe', 'photo\\u202Egpj.exe'],
    ['zero-width, isolates, Arabic letter mark and BOM show as escapes', '\u200B\u2066\u061C\uFEFF\u2060', '\\u200B\\u2066\\u061C\\uFEFF\\u2060'],
    ['line and paragraph separators break like new lines', 'a\u2028b\u2029c', 'a⏎b⏎c'],
    ['letters of other scripts are kept', 'Grüße 你好 مرحبا', 'Grüße 你好 مرحبا'],
  ])('%s', (_name, input, expected) => {
    expect(visibleControls(input)).toBe(expected);
    // The expected flag follows from the row itself: `git status` comes back unchanged and must
    // give false, while a tab turned into `⇥` must give true.
    expect(hasHiddenControls(input)).toBe(input !== expected);
  });
});
