/*
 * Pins the exact character ranges that chunk returns, not only the texts. Most cases run at the
 * defaults, where 512 tokens of 4 characters give a limit of 2048 and floor(2048 × 0.15) gives an
 * overlap of 307, so those literals change with the defaults. A shared helper checks the slices,
 * on fixed cases first and on generated texts at the end.
 */
import { describe, expect, it } from 'vitest';
import { chunk, type ChunkRecord } from './chunk.js';

const spans = (records: ChunkRecord[]) => records.map((record) => [record.charStart, record.charEnd]);
const words = (count: number, seed = 0) => Array.from({ length: count }, (_, i) => `w${(i + seed) % 97}`).join(' ');

/**
 * Offsets must cut the very same text out of the source, so chunk may neither trim nor rewrite
 * what it returns; an empty result passes.
 */
function expectExactSlices(text: string, records: ChunkRecord[]): void {
  records.forEach((record, i) => {
    expect(record.ord).toBe(i);
    expect(record.charEnd).toBeGreaterThan(record.charStart);
    expect(text.slice(record.charStart, record.charEnd)).toBe(record.text);
  });
}

describe('chunk', () => {
  it.each([
    ['empty text', '', []],
    ['a short paragraph', 'one line of text', [[0, 16]]],
    ['white space alone without a blank line', '   \t ', [[0, 5]]],
    ['three short paragraphs, blank lines kept', 'a para\n\nb para\n \t\nc para', [[0, 24]]],
  ])('%s', (_name, text, expected) => {
    const records = chunk(text);
    expect(spans(records)).toEqual(expected);
    expectExactSlices(text, records);
  });

  it('starts a chunk exactly at a heading in mid-section, leading spaces included, with no overlap', () => {
    // The separator ends on the blank line's last line feed, so the two spaces stay with the
    // heading, whose pattern allows up to three.
    const text = `intro para\n\n  ## Heading\nbody`;
    const records = chunk(text);
    expect(records.map((record) => record.text)).toEqual(['intro para', '  ## Heading\nbody']);
  });

  it.each([
    ['a "#" followed by a letter', '#hashtag line'],
    ['seven "#" and a space', '####### seven'],
    ['four leading spaces', '    # indented'],
  ])('treats a paragraph beginning with %s as ordinary', (_name, paragraph) => {
    expect(chunk(`intro\n\n${paragraph}`)).toHaveLength(1);
  });

  it('lets a heading that comes first or after a hard-wrapped paragraph simply start the buffer', () => {
    expect(spans(chunk('# Title\n\nbody'))).toEqual([[0, 13]]);
    // 50 tokens give the 200-character minimum, so this wraps as 0–200 and 200–300. Wrapping
    // leaves no open buffer, so the heading has nothing to close.
    const long = 'x'.repeat(300);
    const text = `${long}\n\n# Next\n\nafter`;
    const records = chunk(text, { tokens: 50, overlap: 0 });
    expect(records.map((record) => record.text)).toEqual(['x'.repeat(200), 'x'.repeat(100), '# Next\n\nafter']);
  });

  it('starts a new chunk at every sheet after the first of a spreadsheet text', () => {
    const text = '# Sheet: One\na,b\n1,2\n\n# Sheet: Two\nc,d\n\n# Sheet: Three\ne,f';
    expect(chunk(text).map((record) => record.text.split('\n')[0])).toEqual(['# Sheet: One', '# Sheet: Two', '# Sheet: Three']);
  });

  it('hard-wraps a 5000-character paragraph into three windows that overlap by 307', () => {
    const text = 'y'.repeat(5000);
    // Each window starts 2048 − 307 = 1741 after the last, and the third stops at the paragraph's
    // end.
    expect(spans(chunk(text))).toEqual([
      [0, 2048],
      [1741, 3789],
      [3482, 5000],
    ]);
    expect(spans(chunk('z'.repeat(2048)))).toEqual([[0, 2048]]);
  });

  it('after a size split begins just after the first white space within 40 characters of the overlap point', () => {
    const first = words(600).slice(0, 1900);
    const second = words(120, 3).slice(0, 400);
    // 1900 + 2 + 400 = 2302 exceeds 2048, so the split falls at 1900 and the overlap point is
    // 1593.
    const text = `${first}\n\n${second}`;
    const [a, b] = chunk(text);
    const point = a!.charEnd - 307;
    const space = text.slice(point, point + 40).search(/\s/);
    expect(b!.charStart).toBe(space < 0 ? point : point + space + 1);
    expect(b!.charEnd).toBe(text.length);
  });

  it('takes the overlap point itself when no white space lies within 40 characters, and never reaches before the text', () => {
    const text = `${'q'.repeat(1900)}\n\n${'r'.repeat(400)}`;
    const [, b] = chunk(text);
    expect(b!.charStart).toBe(1900 - 307);
    // The second paragraph ends at 4 + 2 + 2045 = 2051, past the limit, so "tiny" is emitted
    // alone. 4 − 307 is then held at 0, and the next chunk repeats "tiny".
    const short = `tiny\n\n${'s'.repeat(2045)}\n\n${'t'.repeat(100)}`;
    const records = chunk(short);
    expect(records[0]!.text).toBe('tiny');
    expect(records[1]!.charStart).toBe(0);
  });

  it('reads a blank line in Windows line endings as a separator before a heading', () => {
    // The separator match begins at a line feed, so the first carriage return stays in the chunk
    // before it.
    const text = 'before\r\n\r\n# Head\r\nbody';
    const [a, b] = chunk(text);
    expect(a!.text).toBe('before\r');
    expect(b!.charStart).toBe(text.indexOf('#'));
  });

  it('refuses an overlap that leaves no forward step', () => {
    expect(() => chunk('text', { overlap: 1 })).toThrow(RangeError);
  });

  it('gives exact, ordered, non-empty slices over random texts and settings', () => {
    // A fixed seed gives the same texts on each run, so a failing round can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const pieces = ['word', ' ', '\n', '\n\n', '\r\n\r\n', '\t', '# ', '## Heading', '####### x', 'é', '😀', ' \n \n', 'x'.repeat(120)];
    for (let round = 0; round < 300; round++) {
      const length = Math.floor(random() * 400);
      const text = Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]).join('');
      // Token counts up to 50 all fall to the 200-character minimum; larger ones vary the limit.
      const records = chunk(text, { tokens: Math.floor(random() * 120), overlap: random() * 0.5 });
      expectExactSlices(text, records);
      if (text.length > 0) expect(records.length).toBeGreaterThan(0);
    }
  });
});
