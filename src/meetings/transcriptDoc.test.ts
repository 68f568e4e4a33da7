/*
 * Feeds small inputs through the two adapters, one for a bot service's JSON and one for labelled
 * plain text, and compares the documents they return. Helpers that read times, labels and
 * envelopes are not exported, so the tables reach them through the adapters and pin their order of
 * preference. Further blocks turn segments back into prompt lines and throw random values at the
 * same functions. The cases share no changing state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { flattenToText, isTranscriptDoc, onDeviceToTranscriptDoc, recallToTranscriptDoc, segmentsToPromptText, textToSegments } from './transcriptDoc.js';

/**
 * Builds the nested timestamp form; cases about the flat `start_time` or `start` keys write their
 * words out by hand.
 */
const word = (text: string, start: number, end: number) => ({ text, start_timestamp: { relative: start }, end_timestamp: { relative: end } });

describe('the bot-service adapter', () => {
  it('drops a turn whose word list is empty and keeps the others in order, texts collapsed', () => {
    // Each turn takes another route: nested word times, the turn's own text and times, flat word
    // times, and an empty word list that yields no text and so no segment.
    const doc = recallToTranscriptDoc(
      {
        segments: [
          { speaker: 'Ana', words: [word('Hello', 1.2, 1.6), word('there', 1.61, 2.1)] },
          { speaker: 'Bo', text: '  the   plan\n is  ready ', start_timestamp: { relative: 4.0 }, end_timestamp: { relative: 4.9 } },
          { speaker: 'Ana', words: [{ word: 'ok', start_time: 0.5, end_time: 0.9 }] },
          { speaker: 'Bo', words: [] },
        ],
      },
      { botId: 'bot-1' },
    );
    // Input order is kept and nothing sorts by time, so the turn starting at 0.5 stays last. The
    // first turn spans its first word's start, 1.2, to its last word's end, 2.1. Without aliases,
    // both names resolve to "them".
    expect(doc).toEqual({
      bot_id: 'bot-1',
      provider: 'recall',
      status: 'ready',
      leaves_device: true,
      segments: [
        { speaker: 'them', text: 'Hello there', t0: 1.2, t1: 2.1 },
        { speaker: 'them', text: 'the plan is ready', t0: 4.0, t1: 4.9 },
        { speaker: 'them', text: 'ok', t0: 0.5, t1: 0.9 },
      ],
    });
  });

  // A key that is present but holds no finite number counts as 0, as with "soon"; the turn's own
  // times are consulted when the word has no time key at all.
  it.each([
    ['flat start and end on the turn', { text: 'x', start: 2, end: 3 }, [2, 3]],
    ['t0 and t1 on the turn', { text: 'x', t0: 5, t1: 6 }, [5, 6]],
    ['a word time that is no number', { words: [{ text: 'x', start: 'soon', end: 7 }] }, [0, 7]],
    ['words without times fall back to the turn', { words: [{ text: 'x' }], start: 8, end: 9 }, [8, 9]],
    ['no times at all', { text: 'x' }, [0, 0]],
    ['an infinite time', { text: 'x', start: Infinity, end: Number.NaN }, [0, 0]],
  ])('reads times from %s', (_name, turn, [t0, t1]) => {
    expect(recallToTranscriptDoc([turn]).segments[0]).toMatchObject({ t0, t1 });
  });

  // First-person labels must match whole after trimming and lowercasing, while an alias may sit
  // anywhere in the label, as in "Ana Lima (guest)". A numeric label is read as its digits; an
  // object label counts as blank, even with "me" inside.
  it.each([
    ['you', [], 'you'],
    ['  Host (You) ', [], 'you'],
    ['Ana Lima', [], 'them'],
    ['Ana Lima', ['ana lima'], 'you'],
    ['Ana Lima (guest)', ['ANA LIMA'], 'you'],
    ['ana@work.example', ['', 'ana@work.example'], 'you'],
    ['Bo', ['Ana'], 'them'],
    [42, ['42'], 'you'],
    [{ name: 'me' }, [], 'them'],
  ])('resolves the label %j with aliases %j to %s', (label, aliases, speaker) => {
    expect(recallToTranscriptDoc([{ speaker: label, text: 'hi' }], { youAliases: aliases }).segments[0]?.speaker).toBe(speaker);
  });

  // Presence of the key decides, not its value: `speaker: null` hides the "me" in `speaker_name`.
  it.each([
    ['the first of the label fields present', { speaker_name: 'me', participant: 'Bo', text: 'x' }, 'you'],
    ['a present field ends the search even when empty', { speaker: null, speaker_name: 'me', text: 'x' }, 'them'],
  ])('takes %s', (_name, turn, speaker) => {
    expect(recallToTranscriptDoc([turn]).segments[0]?.speaker).toBe(speaker);
  });

  // The first known list key settles the answer, so a `segments` that is no list hides a good
  // `results`. Entries that are no objects, such as 7 and null, are dropped, which leaves a count
  // of 1.
  it.each([
    ['an empty object', {}, 'processing', 0],
    ['a bare list', [{ text: 'a' }], 'ready', 1],
    ['transcript_segments', { transcript_segments: [{ text: 'a' }] }, 'ready', 1],
    ['results', { results: [{ text: 'a' }, 7, null] }, 'ready', 1],
    ['a transcript list', { transcript: [{ text: 'a' }] }, 'ready', 1],
    ['a segments field that is no list, before a list of results', { segments: 'x', results: [{ text: 'a' }] }, 'processing', 0],
    ['a text', 'hello', 'processing', 0],
  ])('reads the envelope of %s', (_name, raw, status, count) => {
    const doc = recallToTranscriptDoc(raw);
    expect(doc.status).toBe(status);
    expect(doc.segments).toHaveLength(count);
  });

  // An explicit status beats the one derived from the segment count, and nothing but the exact
  // value `false` clears `leaves_device`; the string "no" leaves it true.
  it.each([
    [{ status: 'processing' as const }, 'processing', true],
    [{ leavesDevice: false }, 'ready', false],
    [{ leavesDevice: 'no' as unknown as boolean }, 'ready', true],
  ])('honours the options %j', (options, status, leaves) => {
    expect(recallToTranscriptDoc([{ text: 'a' }], options)).toMatchObject({ status, leaves_device: leaves, bot_id: null });
  });
});

describe('the labelled-text parser', () => {
  it('gives the same four fields as the bot path, with times 0', () => {
    // Both line endings are mixed on purpose, since a stray carriage return or trailing blank must
    // not reach the text.
    const doc = onDeviceToTranscriptDoc('You: hi\r\nThem: hello\nThem:  bye ');
    expect(doc).toEqual({
      bot_id: null,
      provider: 'on-device',
      status: 'ready',
      leaves_device: false,
      segments: [
        { speaker: 'you', text: 'hi', t0: 0, t1: 0 },
        { speaker: 'them', text: 'hello', t0: 0, t1: 0 },
        { speaker: 'them', text: 'bye', t0: 0, t1: 0 },
      ],
    });
    // `Object.keys` follows insertion order, so this also requires both paths to build their
    // fields in the same order.
    expect(Object.keys(doc.segments[0]!)).toEqual(Object.keys(recallToTranscriptDoc([{ text: 'x' }]).segments[0]!));
  });

  // A label may have up to 40 characters, not counting leading blanks: 41 x's make the whole line
  // text, while 40 y's are cut off as a label. A line that starts with a colon has no label and is
  // kept entire.
  it.each([
    ['Speaker: the text', [{ speaker: 'them', text: 'the text' }]],
    ['no colon here', [{ speaker: 'them', text: 'no colon here' }]],
    [`${'x'.repeat(41)}: late colon`, [{ speaker: 'them', text: `${'x'.repeat(41)}: late colon` }]],
    [`   ${'y'.repeat(40)}: fits`, [{ speaker: 'them', text: 'fits' }]],
    ['  you : spaced', [{ speaker: 'you', text: 'spaced' }]],
    [':starts with a colon', [{ speaker: 'them', text: ':starts with a colon' }]],
    ['You:\n\n   \nThem: x', [{ speaker: 'them', text: 'x' }]],
    ['   ', []],
  ])('parses %j', (text, expected) => {
    expect(textToSegments(text)).toMatchObject(expected);
    expect(textToSegments(text)).toHaveLength(expected.length);
  });

  // Status follows the raw text and not the segments: "You:" is not blank, yet its empty body
  // yields no segment.
  it('gives "ready" with no segments for "You:" alone, and "processing" for blank text', () => {
    expect(onDeviceToTranscriptDoc('You:')).toMatchObject({ status: 'ready', segments: [] });
    expect(onDeviceToTranscriptDoc('  ', { botId: 'b' })).toMatchObject({ status: 'processing', bot_id: 'b', segments: [] });
  });
});

describe('prompt text', () => {
  const segments = [
    { speaker: 'you' as const, text: 'first', t0: 0, t1: 0 },
    { speaker: 'them' as const, text: 'second', t0: 0, t1: 0 },
    { speaker: 'you' as const, text: 'third', t0: 0, t1: 0 },
  ];

  it('labels from the structure and takes the replacements by position', () => {
    expect(segmentsToPromptText(segments, ['A', ' B ', 'C'])).toBe('You: A\nThem: B\nYou: C');
    // The second replacement is blank and the third is missing; both lines vanish instead of
    // falling back to "second" and "third", so an original text cannot slip in among replaced
    // ones.
    expect(segmentsToPromptText(segments, ['A', '  '])).toBe('You: A');
    expect(segmentsToPromptText(segments)).toBe('You: first\nThem: second\nYou: third');
    // Labelled text in this form survives the round trip through a document unchanged.
    expect(flattenToText(onDeviceToTranscriptDoc('You: first\nThem: second\nYou: third'))).toBe(segmentsToPromptText(segments));
    expect(segmentsToPromptText('nope')).toBe('');
  });

  it.each([
    [{ segments: [], provider: 'recall' }, true],
    [{ segments: [], provider: 'on-device' }, true],
    [{ segments: {}, provider: 'recall' }, false],
    [{ segments: [], provider: 'zoom' }, false],
    [null, false],
  ])('recognises %j as a document: %s', (value, expected) => {
    expect(isTranscriptDoc(value)).toBe(expected);
  });
});

describe('malformed input', () => {
  it('never makes either adapter throw', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.anything(), fc.string(), (json, options, text) => {
        // The options are random too, including null, which a default parameter does not replace.
        const doc = recallToTranscriptDoc(json, options as never);
        expect(isTranscriptDoc(doc)).toBe(true);
        // The type guard does not look inside segments, so text and times need this check of their
        // own.
        expect(doc.segments.every((segment) => segment.text !== '' && Number.isFinite(segment.t0) && Number.isFinite(segment.t1))).toBe(true);
        // Random JSON will seldom carry the expected keys, so it is planted as a turn and as a
        // word to reach the deeper readers.
        expect(isTranscriptDoc(recallToTranscriptDoc({ segments: [json, { words: [json] }] }))).toBe(true);
        expect(isTranscriptDoc(onDeviceToTranscriptDoc(text))).toBe(true);
        expect(isTranscriptDoc(onDeviceToTranscriptDoc(json))).toBe(true);
        expect(typeof segmentsToPromptText(json, [json])).toBe('string');
      }),
      { numRuns: 500 },
    );
  });
});
