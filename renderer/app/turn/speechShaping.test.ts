/*
 * Pins which texts count as raw errors, what Markdown cleaning leaves to be spoken, and how the
 * streaming filter behaves when markers are cut across pieces. The streaming cases feed one filter
 * in order, because its fence state and held backticks carry over from piece to piece.
 */
import { describe, expect, it } from 'vitest';
import { cleanForSpeech, looksLikeRawError, makeSpeechFilter } from './speechShaping.js';

describe('looksLikeRawError', () => {
  it.each([
    ['TypeError: x is not a function'],
    ['invalid_request_error: prompt is too long'],
    ['{"type":"error","message":"overloaded"}'],
    ['request failed with status 503'],
    ['boom\n    at handle (/app/main.js:10:3)'],
    ['Look at this (the second one)'],
    [''],
    ['   '],
    [undefined],
    [42],
  ])('counts %j as raw', (text) => {
    expect(looksLikeRawError(text)).toBe(true);
  });

  // Near misses: "Error:" has no capitalised word in front of it, and "status 5031" has a fourth
  // digit where the pattern needs a word boundary after three.
  it.each([['Error: something'], ["I can't reach your calendar right now."], ['The status is fine'], ['status 5031 reached']])('lets %j through', (text) => {
    expect(looksLikeRawError(text)).toBe(false);
  });
});

describe('cleanForSpeech', () => {
  it.each([
    ['Read **this** and [the guide](x)', 'Read this and the guide'],
    ['Use `npm test` now', 'Use npm test now'],
    ['## Plan\n- one\n2. two\n> quoted', 'Plan\none\ntwo\nquoted'],
    ['Intro\n\n- item', 'Intro\nitem'],
    ['*soft* and __strong__', 'soft and strong'],
    ['', ''],
  ])('speaks %j as %j', (text, spoken) => {
    expect(cleanForSpeech(text)).toBe(spoken);
  });
});

describe('the streaming speech filter', () => {
  // Returns what each push gave, one entry per piece, plus what flush() released at the end.
  const run = (pieces: string[]) => {
    const filter = makeSpeechFilter();
    const spoken = pieces.map((piece) => filter.push(piece));
    return { spoken, rest: filter.flush() };
  };

  // In the split fence, "`" is held, then joins "``code here`" to open the fence; the trailing "`"
  // is held again and joins "``" to close it. Cleaning works on each piece alone, so a lone "**"
  // is dropped while a lone "*" stays.
  it.each([
    ['the fence opening in the same piece as the prose', ['Run this:\n```sh\nnpm i', ' left-pad\n```\nThat installs it.'], ['Run this:\n', '\nThat installs it.']],
    ['the fence in pieces of its own', ['Run this:\n', '```sh\nnpm i left-pad\n', '```\n', 'That installs it.'], ['Run this:\n', '', '\n', 'That installs it.']],
    ['a fence split into one and two backticks', ['Say `', '``code here`', '``', ' done'], ['Say ', '', '', ' done']],
    ['a bold pair split in two', ['This is **bo', 'ld** text'], ['This is bo', 'ld text']],
    ['an italic pair split in two', ['This is *ita', 'lic* text'], ['This is *ita', 'lic* text']],
    ['pieces that start as list items', ['- first', ' and then', '1. second'], ['first', ' and then', 'second']],
  ])('%s', (_name, pieces, spoken) => {
    expect(run(pieces)).toEqual({ spoken, rest: '' });
  });

  it('silences the rest of a turn after an unclosed fence', () => {
    expect(run(['Here:\n```js\nconst a = 1;', ' more code'])).toEqual({ spoken: ['Here:\n', ''], rest: '' });
  });

  // The two backticks are held as a possible fence start. flush() cleans them to nothing and
  // empties the hold, so the next piece starts fresh.
  it('drops held backticks at the end of a turn', () => {
    const filter = makeSpeechFilter();
    expect(filter.push('Tick ``')).toBe('Tick ');
    expect(filter.flush()).toBe('');
    expect(filter.push('next')).toBe('next');
  });
});
