/*
 * Holds the hand-written line reader to the regular expression it replaces. Fixed lines state the
 * expected fields and run through both readers; random lines then only require that the two agree,
 * null included.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readGoogleLine, readGoogleLineByPattern } from './googleLine.js';

const PIECES = ['\u2028', '\ufeff', '\u3000', '\u200b', '\u0085', '\n', '- ', '-', '"', '""', ' ', '  ', '\t', '\u00a0', '(Starts:', '(Starts: ', 'Ends:', ' Ends: ', ',', ', ', ')', ') ', 'Meeting:', 'Meeting: ', 'ID:', 'ID: ', 'x', 'ab', '2026-03-03', 'https://zoom.us/j/1', '(', ':'];

describe('the Google line reader', () => {
  // A field needs at least one character, so the greedy blanks give one back: two blanks before
  // the comma read as ' ', while none at all gives null.
  it.each([
    ['- "Standup" (Starts: 2026-03-03T10:00:00Z, Ends: 2026-03-03T10:15:00Z) Meeting: https://zoom.us/j/1 ID: e1 | View: https://c/x', { title: 'Standup', start: '2026-03-03T10:00:00Z', end: '2026-03-03T10:15:00Z', meeting: 'https://zoom.us/j/1', id: 'e1' }],
    ['- "A" (Starts:x,Ends:y)ID:z', { title: 'A', start: 'x', end: 'y', meeting: null, id: 'z' }],
    ['- "A" (Starts:  , Ends:  ) ID: z', { title: 'A', start: ' ', end: ' ', meeting: null, id: 'z' }],
    ['- "Say "hi" (Starts: soon" (Starts: a, Ends: b) ID: q', { title: 'Say "hi', start: 'soon" (Starts: a', end: 'b', meeting: null, id: 'q' }],
    ['- "A" (Starts: a, Ends: b) Meeting: x y ID: q', null],
    ['- "A" (Starts: a, Ends: b) Meeting: x ID:   ', null],
    ['- "A" (Starts: , Ends: b) ID: q', { title: 'A', start: ' ', end: 'b', meeting: null, id: 'q' }],
    ['- "A" (Starts:, Ends: b) ID: q', null],
    ['-"A" (Starts: a, Ends: b) ID: q', null],
  ])('reads %j', (line, expected) => {
    expect(readGoogleLine(line)).toEqual(expected);
    expect(readGoogleLineByPattern(line)).toEqual(expected);
  });

  it('gives what the line pattern gives on random lines', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.constantFrom(...PIECES), fc.string({ maxLength: 3 })), { maxLength: 30 }), (pieces) => {
        // Both readers return null at once without this prefix, so random text alone would hardly
        // test them.
        const line = `- ${pieces.join('')}`;
        expect(readGoogleLine(line)).toEqual(readGoogleLineByPattern(line));
      }),
      { numRuns: 5000 },
    );
  });

  it('gives what the line pattern gives on lines shaped like events', () => {
    // Purely random lines seldom form a whole event. These keep the skeleton and put blanks,
    // quotes, stops and stray labels around the fields, where the two readers could most easily
    // differ.
    const part = fc.constantFrom(' ', '', '  ', '"', 'x', ',', ')', 'Meeting: u ', 'ID: ');
    fc.assert(
      fc.property(fc.array(part, { maxLength: 6 }), fc.array(part, { maxLength: 6 }), fc.array(part, { maxLength: 6 }), (a, b, c) => {
        const line = `- "T${a.join('')}" (Starts:${b.join('')}s, Ends:${c.join('')}e) ${a.join('')}ID: ${b.join('')}`;
        expect(readGoogleLine(line)).toEqual(readGoogleLineByPattern(line));
      }),
      { numRuns: 3000 },
    );
  });
});
