/*
 * Tests the path from raw classifier tokens to finished spans without a real model. Most cases go
 * through detectSpans with a fake classifier: either wordClassifier, which labels listed names in
 * whatever chunk it receives, or a fixed token list where the exact labels matter. The overlap
 * rules are tested directly on dedupeSpans.
 */
import { describe, expect, it } from 'vitest';
import type { TokenClassifier } from '../../privacy/nerLayer2/index.js';
import { dedupeSpans, detectSpans, type NerSpan } from './spans.js';

type Kind = 'PER' | 'ORG' | 'LOC';

/**
 * A classifier that answers like the runtime without aggregation: one token per word or punctuation mark, every
 * token labelled ("O" included), and no offsets. Listed names get B-/I- labels; `unknown` words come back as
 * "[UNK]". It records every text it was given.
 */
function wordClassifier(names: [Kind, string][], options: { unknown?: string[]; score?: number } = {}) {
  const seen: string[] = [];
  const classify: TokenClassifier = async (text) => {
    seen.push(text);
    // A word is a run of letters and digits, or one other visible character. match returns null
    // for a text with neither, hence the empty list.
    const words = text.match(/[\p{L}\p{N}]+|[^\s\p{L}\p{N}]/gu) ?? [];
    const labels = words.map(() => 'O');
    for (const [kind, name] of names) {
      const parts = name.split(' ');
      for (let i = 0; i + parts.length <= words.length; i++) {
        // Names are applied in the order listed, so a later one overwrites the labels of an
        // earlier one on the same words. A name must be words separated by single spaces; one with
        // punctuation inside would never match, as punctuation is a word of its own here.
        if (parts.every((part, j) => words[i + j] === part)) parts.forEach((_part, j) => (labels[i + j] = `${j === 0 ? 'B' : 'I'}-${kind}`));
      }
    }
    return words.map((word, i) => ({ entity: labels[i], score: options.score ?? 0.9, word: options.unknown?.includes(word) ? '[UNK]' : word }));
  };
  return { classify, seen };
}

const filler = (length: number) => 'lorem ipsum dolor sit amet '.repeat(Math.ceil(length / 27)).slice(0, length);

describe('the desktop driver’s spans', () => {
  it('gives an empty text no spans without running the model', async () => {
    const { classify, seen } = wordClassifier([]);
    expect(await detectSpans(classify, '')).toEqual([]);
    expect(seen).toEqual([]);
  });

  // A new chunk starts every 1500 - 150 = 1350 characters, and the loop ends once a chunk reaches
  // the end. For 4000 characters the starts are 0, 1350 and 2700, as 2700 + 1500 passes the end.
  it.each([
    ['a text of exactly 1500 characters is one chunk', 1500, [[0, 1500]]],
    ['a text of 1501 characters gives a second chunk from offset 1350 to the end', 1501, [[0, 1500], [1350, 1501]]],
    ['chunks start every 1350 characters until one reaches the end', 4000, [[0, 1500], [1350, 2850], [2700, 4000]]],
  ])('%s', async (_name, length, chunks) => {
    const text = filler(length);
    const { classify, seen } = wordClassifier([]);
    await detectSpans(classify, text);
    expect(seen).toEqual(chunks.map(([from, to]) => text.slice(from, to)));
  });

  it('returns a name that starts in the overlap and runs across the 1500th character once, whole, at its place in the text', async () => {
    const before = filler(1494);
    // The name starts at 1494 + 1 = 1495, so the first chunk ends in "Ana L" and yields only
    // "Ana", 1495 to 1498. The second chunk starts at 1350 and sees the whole name at 145 to 154,
    // which is 1495 to 1504 in the text. The longer span wins.
    const text = `${before} Ana Lopez ${filler(300)}`;
    const { classify } = wordClassifier([['PER', 'Ana Lopez'], ['PER', 'Ana']]);
    expect(await detectSpans(classify, text)).toEqual([{ type: 'PERSON', start: 1495, end: 1504, confidence: 0.9 }]);
  });

  it('places a name said twice in one chunk at both places, past an earlier word that is not part of it', async () => {
    const text = 'Smith wrote: John Smith met Velmont; John Smith left Paris.';
    const { classify } = wordClassifier([['PER', 'John Smith'], ['ORG', 'Velmont'], ['LOC', 'Paris']]);
    // The search only moves forward: once the first "John Smith" is placed at 13 to 23, the second
    // can only be found after it, at 37. The lone "Smith" at 0 is labelled "O".
    expect(await detectSpans(classify, text)).toEqual([
      { type: 'PERSON', start: 13, end: 23, confidence: 0.9 },
      { type: 'ORG', start: 28, end: 35, confidence: 0.9 },
      { type: 'PERSON', start: 37, end: 47, confidence: 0.9 },
      { type: 'LOC', start: 53, end: 58, confidence: 0.9 },
    ]);
  });

  it('leaves out an entity with a piece reported as "[UNK]" and keeps the others of the text', async () => {
    const { classify } = wordClassifier([['PER', 'Ana Ōno'], ['ORG', 'Velmont']], { unknown: ['Ōno'] });
    // The person is dropped whole, not cut down to "Ana". An unplaced piece leaves the cursor
    // where it was, so "joined" and "Velmont" are still found.
    expect(await detectSpans(classify, 'Ana Ōno joined Velmont')).toEqual([{ type: 'ORG', start: 15, end: 22, confidence: 0.9 }]);
  });

  // The last row fails to place "GmbH" because the search is case-sensitive and the text has
  // "Gmbh". In the row before it, "##di" loses its marker and is found at 4 to 6, right after
  // "Vazo".
  it.each([
    ['a person beginning followed by an organisation continuation is two entities', [['B-PER', 'Ana'], ['I-ORG', 'Corp']], 'Ana Corp', [{ type: 'PERSON', start: 0, end: 3 }, { type: 'ORG', start: 4, end: 8 }]],
    ['an inside-person token with nothing open opens a person', [['O', 'met'], ['I-PER', 'Ana']], 'met Ana', [{ type: 'PERSON', start: 4, end: 7 }]],
    ['a class outside persons, organisations and places closes the entity and is skipped', [['B-PER', 'Ana'], ['I-DATE', 'May'], ['I-PER', 'Lee']], 'Ana May Lee', [{ type: 'PERSON', start: 0, end: 3 }, { type: 'PERSON', start: 8, end: 11 }]],
    ['a sub-word piece is placed right after its word and extends the entity', [['B-PER', 'Vazo'], ['I-PER', '##di']], 'Vazodi', [{ type: 'PERSON', start: 0, end: 6 }]],
    ['a piece that is not in the text drops the entity it belongs to', [['B-ORG', 'Acme'], ['I-ORG', 'GmbH']], 'Acme Gmbh', []],
  ])('%s', async (_name, tokens, text, expected) => {
    const classify: TokenClassifier = async () => tokens.map(([entity, word]) => ({ entity, word, score: 1 }));
    expect(await detectSpans(classify, text)).toEqual(expected.map((span) => ({ ...span, confidence: 1 })));
  });

  it('takes the mean score of an entity’s tokens as its confidence', async () => {
    const classify: TokenClassifier = async () => [
      { entity: 'B-PER', word: 'John', score: 0.9 },
      { entity: 'I-PER', word: 'Smith', score: 0.5 },
    ];
    // (0.9 + 0.5) / 2 = 0.7.
    expect(await detectSpans(classify, 'John Smith')).toEqual([{ type: 'PERSON', start: 0, end: 10, confidence: 0.7 }]);
  });

  // Spans are sorted by start, then longest first. Spans 3 to 7 and 5 to 9 are both 4 long, so the
  // earlier stays; 2 to 9 is 7 long and replaces 0 to 4. Ends are exclusive, so 0 to 3 and 3 to 5
  // only touch and both stay.
  it.each<[string, NerSpan[], NerSpan[]]>([
    [
      'of two overlapping spans of equal length the one that starts first stays',
      [span(5, 9), span(3, 7)],
      [span(3, 7)],
    ],
    ['a longer span replaces a shorter one it overlaps, whatever their confidence', [span(0, 4, 0.99), span(2, 9, 0.1)], [span(2, 9, 0.1)]],
    ['the same span from two chunks is returned once', [span(10, 20), span(10, 20, 0.5)], [span(10, 20)]],
    ['spans that do not overlap are all kept, in order', [span(8, 9), span(0, 3), span(3, 5)], [span(0, 3), span(3, 5), span(8, 9)]],
  ])('%s', (_name, spans, expected) => {
    expect(dedupeSpans(spans)).toEqual(expected);
  });
});

/**
 * A function declaration is hoisted, so the table above can call it before this point.
 */
function span(start: number, end: number, confidence = 0.9): NerSpan {
  return { type: 'PERSON', start, end, confidence };
}
