/*
 * Pins down how detectAll merges recognizer matches with those a caller passes in, mostly through
 * small fixed sentences. The email recognizer is wrapped so that a marker in the text makes it
 * throw, and a log sink collects the resulting warnings. Small builders make the caller's matches,
 * and results are compared as short strings. The last test checks the bucketed ordering against a
 * plain sort on random input.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../common/index.js';
import type * as EmailRecognizer from './email.js';
import { RECOGNIZERS, detectAll, type DetectionMatch } from './index.js';

// One recognizer that raises on a marked text, as a broken recognizer would; all others are the real ones.
vi.mock('./email.js', async (importOriginal) => {
  // The real module is spread into the mock, so its other exports, the type code among them, stay
  // as they are.
  const actual = await importOriginal<typeof EmailRecognizer>();
  return {
    ...actual,
    // The remaining arguments are passed on so that the shared text scan still reaches the real
    // recognizer.
    recognize: (text: string, ...rest: unknown[]) => {
      if (text.includes('#boom#')) throw new Error('exploded');
      return (actual.recognize as (text: string, ...rest: unknown[]) => DetectionMatch[])(text, ...rest);
    },
  };
});

const lines: string[] = [];
/**
 * Does nothing until beforeAll replaces it, so afterAll can call it even if the setup failed.
 */
let restoreSink: () => void = () => undefined;
beforeAll(() => {
  restoreSink = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  // Emptied in place, because the sink keeps pushing to this same array.
  lines.length = 0;
});
afterAll(() => restoreSink());

/**
 * The end follows from the value's length, so a test only has to give the right start. Without a
 * class, the match is not subject to the active quasi-identifier set, even when its type is GPE.
 */
const dictionary = (start: number, value: string, type = 'CUST'): DetectionMatch => ({
  type,
  start,
  end: start + value.length,
  value,
  origin: 'layer3',
  canonicalKey: 'dict:1',
  canonicalValue: value,
});
const name = (start: number, value: string): DetectionMatch => ({ type: 'P', start, end: start + value.length, value, origin: 'layer2' });
/**
 * The origin appears only on matches from a caller, which tells "GPE/layer3 Paris" from the
 * recognizer's own "GPE Paris".
 */
const brief = (matches: DetectionMatch[]): string[] => matches.map((match) => `${match.type}${match.origin ? `/${match.origin}` : ''} ${match.value}`);

describe('detectAll', () => {
  it('skips a recognizer that throws, logs its type code, and keeps the other matches', () => {
    const matches = detectAll('#boom# jane@example.com from 10.0.0.1, card 4111 1111 1111 1111');
    expect(brief(matches)).toEqual(['IP 10.0.0.1', 'CC 4111 1111 1111 1111']);
    expect(lines).toEqual(['[zepa privacy] recognizer EM threw: exploded']);
    // The failure costs only the text it happened on; the same recognizer runs again in the next
    // call.
    expect(detectAll('mail jane@example.com').map((match) => match.value)).toEqual(['jane@example.com']);
  });

  it.each([
    ['an empty text', ''],
    ['a number', 12],
    ['nothing', undefined],
  ])('gives an empty list for %s, extra matches ignored', (_name, text) => {
    expect(detectAll(text, [name(0, 'Vazo')])).toEqual([]);
  });

  it('passes the records through unchanged, sorted by start', () => {
    const extra = name(0, 'Vazo');
    const matches = detectAll('Vazo wrote to jane@example.com', [extra]);
    // Checks identity, not equality: the caller's object itself must come back, not a copy.
    expect(matches[0]).toBe(extra);
    expect(matches.map((match) => match.start)).toEqual([0, 14]);
  });

  it('ignores extra matches that are not a list, and extra entries that are not spans', () => {
    expect(brief(detectAll('Vazo in Paris', 'oops' as unknown as DetectionMatch[]))).toEqual(['GPE Paris']);
    // In turn: no object, an empty span, and a record without offsets. Only the last entry can be
    // ordered and is kept.
    const broken = [null, { type: 'P', start: 3, end: 3, value: '' }, { type: 'P', value: 'x' }, name(0, 'Vazo')] as unknown as DetectionMatch[];
    expect(brief(detectAll('Vazo in Paris', broken))).toEqual(['P/layer2 Vazo', 'GPE Paris']);
  });

  // Both matches span 8 to 13. Recognizer matches are collected before the caller's, so the place
  // wins the tie unless its type is inactive and it is removed beforehand.
  it.each([
    ['no set given: the place wins the exact tie', undefined, ['GPE Paris']],
    ['the place type active: the place wins', new Set(['GPE']), ['GPE Paris']],
    ['the place type inactive: the dictionary match survives', new Set(['NAT', 'MON']), ['GPE/layer3 Paris']],
  ])('a dictionary term with the span of a place, %s', (_name, active, expected) => {
    expect(brief(detectAll('Meet in Paris', [dictionary(8, 'Paris', 'GPE')], active))).toEqual(expected);
  });

  // The country spans 4 to 36 and the term 15 to 23. Inactive matches must go before the merge;
  // otherwise the country would first push out the term and then vanish itself.
  it.each([
    ['takes part in the merge', undefined, ['GPE Democratic Republic of the Congo']],
    ['is not active', new Set<string>(), ['CUST/layer3 Republic']],
  ])('a multi-word country holding a dictionary term, when the place type %s', (_name, active, expected) => {
    const text = 'the Democratic Republic of the Congo';
    expect(brief(detectAll(text, [dictionary(text.indexOf('Republic'), 'Republic')], active))).toEqual(expected);
  });

  it('prefers the dictionary over name recognition on an exact tie, in the order the callers pass them', () => {
    expect(brief(detectAll('ask Vazo now', [dictionary(4, 'Vazo'), name(4, 'Vazo')]))).toEqual(['CUST/layer3 Vazo']);
  });

  // The two matches at 0 end at 4 and 9, so the longer is kept. The third starts at 5, before 9,
  // and is dropped although it reaches further.
  it('keeps the longer match at one start and drops a match that begins inside a kept one', () => {
    const text = 'Vazo Vodi Ltd signed';
    expect(brief(detectAll(text, [name(0, 'Vazo'), name(0, 'Vazo Vodi'), name(5, 'Vodi Ltd signed')]))).toEqual(['P/layer2 Vazo Vodi']);
  });

  it('keeps two matches that touch', () => {
    expect(brief(detectAll('VazoVodi', [name(0, 'Vazo'), name(4, 'Vodi')]))).toEqual(['P/layer2 Vazo', 'P/layer2 Vodi']);
  });

  it('runs the quasi-identifier recognizers whatever the set, and leaves out the inactive ones', () => {
    const text = 'A Kenyan firm in Nairobi raised $4.2M';
    expect(brief(detectAll(text))).toEqual(['NAT Kenyan', 'GPE Nairobi', 'MON $4.2M']);
    expect(brief(detectAll(text, [], new Set(['MON'])))).toEqual(['MON $4.2M']);
  });

  it('merges as one stable sort by start and length would, however crowded or odd the extra matches', () => {
    const text = `Vazo paid $4.2M to jane@example.com from 10.0.0.1 in Nairobi; call +1 (555) 123-4567. ${'x'.repeat(200)}`;
    // Collected in registry order, as exact ties are settled by it.
    const found = RECOGNIZERS.flatMap((recognizer) => recognizer.recognize(text));
    // Starts crowd the first positions, and some are fractional or lie outside the text.
    const start = fc.oneof(fc.integer({ min: 0, max: 8 }), fc.integer({ min: 0, max: text.length + 5 }), fc.double({ min: -2, max: 40, noNaN: true }));
    const extra = fc.record({ start, length: fc.integer({ min: 1, max: 30 }) }).map(({ start, length }) => name(start, 'v'.repeat(length)));
    fc.assert(
      fc.property(fc.array(extra, { maxLength: 120 }), (extras) => {
        // The reference result: one stable sort of a fresh copy, then the same greedy pass.
        // Starting at -1 also drops a match that begins before -1, as detectAll does.
        const expected: DetectionMatch[] = [];
        let lastEnd = -1;
        for (const match of [...found, ...extras].sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start))) {
          if (match.start >= lastEnd) {
            expected.push(match);
            lastEnd = match.end;
          }
        }
        expect(detectAll(text, extras)).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});
