/*
 * Pins the rules that turn decoded segments into a transcript: which microphone segments count as
 * echo, and how the remaining ones are ordered and joined. The cases sit on both sides of the time
 * and similarity limits, so changing either constant or its comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import { dedupEcho, orderedSegments, similarity, transcriptText, type CaptureSegment } from './transcript.js';

const T = 1_700_000_000_000;
const segment = (leg: string, t0: number, text: string): CaptureSegment => ({ leg, speaker: leg === 'mic' ? 'You' : leg === 'system' ? 'Them' : leg, t0, seconds: 1, text });

describe('echo suppression', () => {
  it.each([
    ['the same words 1 s after, differing in case and punctuation', 1_000, 'Let us ship it on Friday!', true],
    ['the same words 3 s after', 3_000, 'let us ship it on friday', false],
    ['the same words exactly 2,500 ms after', 2_500, 'let us ship it on friday', true],
    ['the same words 2,500 ms before', -2_500, 'let us ship it on friday', true],
    ['four-word texts sharing three words (0.6)', 500, 'alpha beta gamma zeta', true],
  ])('%s: mic segment removed = %s', (_name, offset, micText, removed) => {
    // The case's name selects the system text, so renaming the row that starts with 'four' would
    // change what it tests.
    const system = segment('system', T, _name.startsWith('four') ? 'alpha beta gamma delta' : 'Let us ship it on Friday.');
    const mic = segment('mic', T + offset, micText);
    expect(dedupEcho([system, mic]).includes(mic)).toBe(!removed);
  });

  it('keeps three-word texts sharing two words (0.5), system segments and other legs', () => {
    // Two shared words out of 3 + 3 - 2 = 4 distinct ones give 0.5, under the 0.55 limit; below,
    // three out of 4 + 4 - 3 = 5 give 0.6, over it.
    expect(similarity('alpha beta gamma', 'alpha beta delta')).toBe(0.5);
    expect(similarity('alpha beta gamma delta', 'alpha beta gamma zeta')).toBe(0.6);
    expect(similarity('', 'x')).toBe(0);
    const all = [segment('system', T, 'alpha beta gamma'), segment('mic', T, 'alpha beta delta'), segment('other', T, 'alpha beta gamma')];
    expect(dedupEcho(all)).toEqual(all);
  });
});

describe('merge', () => {
  it('joins a run of one speaker into one line, in time order with equal starts in arrival order', () => {
    // The later segment comes first in the input, so the expected text depends on the sort.
    const segments = orderedSegments([segment('system', T + 2_000, 'Sounds good.'), segment('mic', T, 'First'), segment('mic', T, 'second.')]);
    expect(transcriptText(segments)).toBe('You: First second.\nThem: Sounds good.');
  });

  it('gives an empty transcript for no segments', () => {
    expect(transcriptText([])).toBe('');
  });
});
