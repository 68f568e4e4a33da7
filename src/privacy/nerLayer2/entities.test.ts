/*
 * Follows a classifier's token labels through two steps to positions in a text. Tokens are first
 * joined into entities, each scored by the mean of its pieces, and then the confident persons and
 * organisations are searched for in the text. The aggregation table checks the first step alone,
 * while the location table runs both through one helper. Token order matters, because each search
 * starts where the last match ended. A property test and two code-point cases check the offsets,
 * which count UTF-16 units.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aggregate, findStandalone, locate, parseTokens, type RawToken } from './entities.js';

/**
 * The default score of 0.99 lies above the 0.85 floor, so a row spells out a score only where the
 * score decides its result.
 */
const t = (entity: string, word: string, score = 0.99): RawToken => ({ entity, word, score });

/** Tokens as the classifier would give them for a text, then the matches the layer makes of them. */
const matchesOf = (text: string, tokens: RawToken[]) => locate(text, aggregate(tokens)).map(({ type, start, end, value }) => ({ type, start, end, value }));

describe('aggregating raw tokens into entities', () => {
  // The mean is taken over pieces, not words: the first row gives (0.99 + 0.72) / 2 = 0.855. In
  // the row ending with "O" on "##s", the piece joins nothing, because the test for an empty or
  // "O" label runs before the test for "##". In the last row the missing score adds 0 to the total
  // but its piece still counts, so 1 / 2 = 0.5.
  it.each([
    ['a confident first piece and an unsure sub-word piece stay one entity', [t('B-PER', 'Vazo', 0.99), t('I-PER', '##di', 0.72)], [{ group: 'PER', text: 'Vazodi', score: (0.99 + 0.72) / 2 }]],
    ['a sub-word piece of another tag joins the open entity, which keeps its tag', [t('B-ORG', 'Vel', 0.9), t('B-PER', '##mont', 0.9)], [{ group: 'ORG', text: 'Velmont', score: 0.9 }]],
    ['two person beginnings side by side are two persons', [t('B-PER', 'Ana'), t('B-PER', 'Bo')], [{ group: 'PER', text: 'Ana', score: 0.99 }, { group: 'PER', text: 'Bo', score: 0.99 }]],
    ['a person beginning and an organisation continuation are a person and an organisation', [t('B-PER', 'Ana'), t('I-ORG', 'Corp')], [{ group: 'PER', text: 'Ana', score: 0.99 }, { group: 'ORG', text: 'Corp', score: 0.99 }]],
    ['a continuation with nothing open opens an entity', [t('O', 'met'), t('I-PER', 'Ana')], [{ group: 'PER', text: 'Ana', score: 0.99 }]],
    ['a label without a prefix opens an entity of that tag', [t('B-PER', 'Ana'), t('PER', 'Lee')], [{ group: 'PER', text: 'Ana', score: 0.99 }, { group: 'PER', text: 'Lee', score: 0.99 }]],
    ['an "O" or empty label closes the open entity', [t('B-PER', 'Ana'), t('', 'x'), t('I-PER', 'Lee'), t('O', '##s')], [{ group: 'PER', text: 'Ana', score: 0.99 }, { group: 'PER', text: 'Lee', score: 0.99 }]],
    ['words join with one space and a missing score counts as 0', parseTokens([{ entity: 'B-ORG', word: 'Acme', score: 1 }, { entity: 'I-ORG', word: 'France' }]), [{ group: 'ORG', text: 'Acme France', score: 0.5 }]],
  ])('%s', (_name, tokens, expected) => {
    const entities = aggregate(tokens);
    expect(entities.map(({ group, text }) => ({ group, text }))).toEqual(expected.map(({ group, text }) => ({ group, text })));
    // Means are floating-point sums divided by a count, so they are compared to 12 places. The
    // equality check above has already proved both lists equally long, so the index is in range.
    entities.forEach((entity, index) => expect(entity.score).toBeCloseTo(expected[index]!.score, 12));
  });

  it('reads a classifier answer that is not a list of tokens as no tokens', () => {
    expect(parseTokens({ entity: 'B-PER' })).toEqual([]);
    // Items that are not records keep their place in the list as empty tokens. Their empty label
    // then closes an open entity in aggregate.
    expect(parseTokens([null, 7])).toEqual([
      { entity: '', score: 0, word: '' },
      { entity: '', score: 0, word: '' },
    ]);
  });
});

describe('locating entities in the text', () => {
  // The first two rows sit on either side of the floor: (0.99 + 0.75) / 2 = 0.87 passes and (0.9 +
  // 0.75) / 2 = 0.825 does not. The rows that find nothing despite sure scores follow from joining
  // words with exactly one space: "O", "'" and "Neil" become "O ' Neil", which the text does not
  // contain. For "Anabel asked Ana", the hit at 0 is refused because "b" follows it, so the search
  // goes on to 13.
  it.each([
    ['a low-confidence "##" piece is kept when the mean clears 0.85', 'Ask Vazodi now', [t('O', 'Ask'), t('B-PER', 'Vazo', 0.99), t('I-PER', '##di', 0.75), t('O', 'now')], [{ type: 'P', start: 4, end: 10, value: 'Vazodi' }]],
    ['the same pieces give nothing when the mean falls short', 'Ask Vazodi now', [t('B-PER', 'Vazo', 0.9), t('I-PER', '##di', 0.75)], []],
    ['a mean of exactly 0.85 is used', 'Ask Ana', [t('O', 'Ask'), t('B-PER', 'Ana', 0.85)], [{ type: 'P', start: 4, end: 7, value: 'Ana' }]],
    ['a mean just below 0.85 is not', 'Ask Ana', [t('B-PER', 'Ana', 0.8499999)], []],
    [
      'an organisation named twice, the second time with its branch, gives two matches in order',
      'Acme signed; later Acme France paid.',
      [t('B-ORG', 'Acme'), t('O', 'signed'), t('O', ';'), t('O', 'later'), t('B-ORG', 'Acme'), t('I-ORG', 'France'), t('O', 'paid')],
      [
        { type: 'ORG', start: 0, end: 4, value: 'Acme' },
        { type: 'ORG', start: 19, end: 30, value: 'Acme France' },
      ],
    ],
    ['places and miscellaneous entities give nothing, however sure', 'Paris and English', [t('B-LOC', 'Paris', 1), t('O', 'and'), t('B-MISC', 'English', 1)], []],
    ['a name across a line break is not found', 'Dear Ana\nLee,', [t('B-PER', 'Ana'), t('I-PER', 'Lee')], []],
    ['a name with two spaces between its words is not found', 'Dear Ana  Lee', [t('B-PER', 'Ana'), t('I-PER', 'Lee')], []],
    ['a name the tokenizer split at its punctuation is not found', "Call O'Neil", [t('B-PER', 'O'), t('I-PER', "'"), t('I-PER', 'Neil')], []],
    ['a name is not taken from inside a longer word that comes first', 'Anabel asked Ana', [t('B-PER', 'Ana'), t('O', '##bel'), t('O', 'asked'), t('B-PER', 'Ana')], [{ type: 'P', start: 13, end: 16, value: 'Ana' }]],
    ['accented names are found whole', 'Merci José.', [t('O', 'Merci'), t('B-PER', 'José')], [{ type: 'P', start: 6, end: 10, value: 'José' }]],
    ['names in other scripts are found and not inside a longer word', 'Олеговна и Олег', [t('B-PER', 'Олег'), t('O', '##овна'), t('O', 'и'), t('B-PER', 'Олег')], [{ type: 'P', start: 11, end: 15, value: 'Олег' }]],
    ['a name is not matched where a combining mark continues its last letter', 'Jose\u0301 or Jose', [t('B-PER', 'Jose'), t('O', 'or'), t('B-PER', 'Jose')], [{ type: 'P', start: 9, end: 13, value: 'Jose' }]],
    ['a digit beside a name also makes it part of a longer word', 'Ana2 met Ana', [t('B-PER', 'Ana'), t('O', 'met'), t('B-PER', 'Ana')], [{ type: 'P', start: 9, end: 12, value: 'Ana' }]],
    ['a skipped entity does not move the search on', 'Ana Ana', [t('B-PER', 'Ana', 0.2), t('B-PER', 'Ana')], [{ type: 'P', start: 0, end: 3, value: 'Ana' }]],
  ])('%s', (_name, text, tokens, expected) => {
    expect(matchesOf(text, tokens)).toEqual(expected);
  });

  it('gives every match a value that is exactly the text between its start and end', () => {
    const word = fc.stringMatching(/^[A-Za-zé\u0400-\u04ff]{1,6}$/);
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 12 }), fc.array(fc.nat(3), { minLength: 12, maxLength: 12 }), (words, labels) => {
        const text = words.join(' ');
        const kinds = ['O', 'B-PER', 'I-PER', 'B-ORG'];
        // There are always 12 labels but at most 12 words, so each word has a label, and fc.nat(3)
        // yields 0 to 3, one index for each kind.
        const tokens = words.map((piece, index) => t(kinds[labels[index]!]!, piece));
        for (const match of locate(text, aggregate(tokens))) {
          expect(text.slice(match.start, match.end)).toBe(match.value);
        }
      }),
    );
  });

  it('looks at whole code points beside a match, so a letter outside the basic plane counts as a letter', () => {
    // The letter U+20000 takes two UTF-16 units, so the first "Ana" starts at 2 and is refused.
    // The next one starts at 2 + 3 + 1 = 6. The emoji below is also two units long but is no
    // letter, so 2 stands.
    expect(findStandalone('\u{20000}Ana Ana', 'Ana', 0)).toBe(6);
    expect(findStandalone('\u{1F600}Ana', 'Ana', 0)).toBe(2);
  });
});
