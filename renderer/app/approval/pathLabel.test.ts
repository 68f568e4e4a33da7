/*
 * Checks how a path label is shortened from its start, with a character limit in place of the
 * pixel measurement.
 */
import { describe, expect, it } from 'vitest';
import { shortenPathStart } from './pathLabel.js';

const within = (chars: number) => (text: string) => text.length <= chars;

describe('shortenPathStart', () => {
  // The limit counts the prefix and the ellipsis too: in the second case '…/acme/reports/final'
  // makes 32 characters with its prefix and fits 34, while keeping '/clients' would make 40.
  it.each([
    ['a path that fits stays whole', 'Workspace — ', '/home/ana/work', 40, 'Workspace — /home/ana/work'],
    ['leading folders give way first', 'Workspace — ', '/home/ana/clients/acme/reports/final', 34, 'Workspace — …/acme/reports/final'],
    ['down to the last folder', '', '/home/ana/clients/acme/quarterly-reports', 20, '…/quarterly-reports'],
    ['then the start of the last name', '', '/srv/a-very-long-folder-name-for-reports', 12, '…for-reports'],
    ['a Windows path keeps its separator', '', 'C:\\Users\\Ana\\Documents\\Client X', 20, '…\\Documents\\Client X'],
    ['nothing fits: the last character', 'Workspace — ', '/srv/reports', 3, 'Workspace — …s'],
  ])('%s', (_case, prefix, path, chars, expected) => {
    expect(shortenPathStart(prefix, path, within(chars))).toBe(expected);
  });
});
