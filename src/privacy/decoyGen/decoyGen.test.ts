/*
 * Pins the decoys that stand in for placeholders and raw values, together with the hash, money
 * bands and placeholder parser behind them. A placeholder's index, less one, is its position in
 * the word pools; a value's position is its hash, moved forward while the decoy is already in use.
 * Exact outputs are listed because a changed pool order or formula would give the same input
 * another decoy. Property tests then compare the results with independent calculations over
 * generated input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DECOYABLE, decoyFor, decoyForValue, hashIndex, moneyBand, parse } from './index.js';

/**
 * Pads the index to at least three digits; longer indices keep all their digits.
 */
const token = (type: string, index: number): string => `《§${type}${String(index).padStart(3, '0')}§》`;

describe('placeholder decoys', () => {
  // Position is index minus one, and the first pool turns fastest. P025 is position 24: 24 % 24
  // picks Martin again and 24 / 24 moves on to Klein. ORG193 is position 192, where adjective and
  // noun are back at their start and the suffix moves to Group. CODE010 is ten in base 36, hence
  // 00A. Index 0 is treated like index 1.
  it.each([
    ['《§P001§》', 'Martin Duval'],
    ['《§P002§》', 'Sarah Duval'],
    ['《§P025§》', 'Martin Klein'],
    ['《§ORG001§》', 'Northwind Data Partners'],
    ['《§CUST001§》', 'Northwind Data Partners'],
    ['《§ORG017§》', 'Northwind Systems Partners'],
    ['《§ORG193§》', 'Northwind Data Group'],
    ['《§GPE001§》', 'Fairhaven'],
    ['《§GPE016§》', 'Baldon'],
    ['《§GPE017§》', 'Fairhaven 2'],
    ['《§NAT001§》', 'Northern'],
    ['《§CODE001§》', 'PRJ-001'],
    ['《§CODE010§》', 'PRJ-00A'],
    ['《§DEAL001§》', 'Project Atlas'],
    ['《§EM001§》', 'martin.duval@example.com'],
    ['《§PH001§》', '+1-555-0100'],
    ['《§PH900§》', '+1-555-0999'],
    ['《§P000§》', 'Martin Duval'],
    ['《§P1§》', 'Martin Duval'],
    ['《§P0000000002§》', 'Sarah Duval'],
  ])('%s travels as %s', (placeholder, decoy) => {
    expect(decoyFor(placeholder)).toBe(decoy);
  });

  // A placeholder must fill the whole text and use capital type letters. A well-formed one still
  // gets null when its type has no rule, as with CC, AK and URL.
  it.each([
    ['a card number', '《§CC001§》'],
    ['a secret', '《§AK001§》'],
    ['a web address', '《§URL001§》'],
    ['text around a placeholder', 'x 《§P001§》'],
    ['two placeholders', '《§P001§》《§P002§》'],
    ['lower-case type letters', '《§p001§》'],
    ['no digits', '《§P§》'],
    ['an empty text', ''],
    ['a number', 7],
    ['nothing', undefined],
  ])('%s gets no decoy', (_name, placeholder) => {
    expect(decoyFor(placeholder)).toBeNull();
  });

  // The index plays no part for money: MON001 and MON007 share a phrase when the amount is the
  // same.
  it('gives a money placeholder the band of its real value, and without one an undisclosed amount', () => {
    expect(decoyFor('《§MON001§》', '$4.2M')).toBe('a few million');
    expect(decoyFor('《§MON007§》', '$4.2M')).toBe('a few million');
    expect(decoyFor('《§MON001§》')).toBe('an undisclosed amount');
  });

  // The counts are products of pool sizes: 24 * 20 names for P and EM, 16 * 12 * 6 for ORG. The
  // next index must give the first decoy again.
  it.each([
    ['NAT', 10],
    ['DEAL', 14],
    ['P', 480],
    ['EM', 480],
    ['ORG', 1152],
    ['PH', 900],
  ])('%s has %i distinct decoys, then its pools wrap', (type, distinct) => {
    const decoys = Array.from({ length: distinct }, (_, i) => decoyFor(token(type, i + 1)));
    expect(new Set(decoys).size).toBe(distinct);
    expect(decoyFor(token(type, distinct + 1))).toBe(decoys[0]);
  });

  // These two types carry a number that grows with the position: cities gain a suffix after every
  // 16, and code names write the index in base 36.
  it('never runs out of places or code names', () => {
    const indices = [1, 16, 17, 1000, 123_456, 99_999_999];
    for (const type of ['GPE', 'CODE']) {
      const decoys = indices.map((i) => decoyFor(`《§${type}${String(i).padStart(3, '0')}§》`));
      expect(new Set(decoys).size).toBe(indices.length);
    }
  });

  it('keeps the index exact however many digits it has', () => {
    // 2^64 + 1: an index that a float would round; position 2^64 picks FIRST[16] and LAST[(2^64 / 24) mod 20].
    const position = 2n ** 64n;
    // 2^64 ends in the digit 6, so the expected decoy is that of NAT007. Read as a float, the
    // index would lose its final 1 and land one position earlier.
    expect(decoyFor(`《§NAT${position + 1n}§》`)).toBe(decoyFor(token('NAT', Number(position % 10n) + 1)));
    expect(decoyFor(`《§GPE${position + 1n}§》`)).toBe(`Fairhaven ${position / 16n + 1n}`);
  });
});

describe('value decoys', () => {
  // The hash of abc is 440920331. For GPE, the remainder by 16 is 11, which picks Elderton, and
  // the quotient 27557520 plus one is the suffix. The lower-case org row shows that the type is
  // upper-cased first.
  it.each([
    ['P', 'Clara Duval'],
    ['ORG', 'Brightline Data Inc'],
    ['CUST', 'Brightline Data Inc'],
    ['GPE', 'Elderton 27557521'],
    ['CODE', 'PRJ-7AIGB0'],
    ['DEAL', 'Project Falcon'],
    ['org', 'Brightline Data Inc'],
  ])('the value abc of type %s gets %s', (type, decoy) => {
    expect(decoyForValue(type, 'abc')).toBe(decoy);
  });

  // One step forward moves the adjective from Brightline to Westford. With all 14 deal words
  // taken, the 128 probes find nothing free and the value keeps its first pick, so two values may
  // then share a decoy.
  it('probes past decoys in use, and accepts its own base pick when every probe is taken', () => {
    expect(decoyForValue('ORG', 'abc', new Set(['Brightline Data Inc']))).toBe('Westford Data Inc');
    const allDeals = new Set(Array.from({ length: 14 }, (_, i) => decoyFor(token('DEAL', i + 1))!));
    expect(decoyForValue('DEAL', 'abc', allDeals)).toBe('Project Falcon');
  });

  // Money returns before any probing, since moving to another phrase would misstate the amount.
  it('gives money its band whatever is in use, and a type without a rule nothing', () => {
    expect(decoyForValue('MON', '$5k', new Set(['a few thousand']))).toBe('a few thousand');
    expect(decoyForValue('CC', 'abc')).toBeNull();
    expect(decoyForValue('CC', 'abc', new Set(['x']))).toBeNull();
    expect(decoyForValue(undefined, 'abc')).toBeNull();
  });

  // Letter case changes the hash, but the pool of 480 names cannot keep every pair of values
  // apart; this checks one pair.
  it('tells values apart by letter case', () => {
    expect(decoyForValue('P', 'Velmont')).not.toBe(decoyForValue('P', 'velmont'));
  });

  it('stays out of the avoided set while a probed position is free', () => {
    const types = ['P', 'ORG', 'GPE', 'NAT', 'CODE', 'DEAL', 'EM', 'PH'];
    fc.assert(
      fc.property(fc.constantFrom(...types), fc.string(), fc.uniqueArray(fc.integer({ min: 0, max: 127 }), { maxLength: 128 }), (type, value, taken) => {
        const base = hashIndex(value);
        // `decoyFor` subtracts one from the index, so base + k + 1 addresses the position that
        // probe k visits.
        const avoid = new Set(taken.map((k) => decoyFor(`《§${type}${base + k + 1}§》`)!));
        const decoy = decoyForValue(type, value, avoid)!;
        // Freedom is judged by decoy, not by offset: NAT has 10 decoys and DEAL 14, so they repeat
        // within the 128 probes and a few taken offsets can block them all.
        const free = Array.from({ length: 128 }, (_, k) => decoyFor(`《§${type}${base + k + 1}§》`)!).some((candidate) => !avoid.has(candidate));
        if (free) expect(avoid.has(decoy)).toBe(false);
        else expect(decoy).toBe(decoyFor(`《§${type}${base + 1}§》`));
      }),
    );
  });
});

describe('hash', () => {
  // Independent of the module: the textbook FNV-1a over 16-bit units, in big integers.
  const reference = (text: string): number => {
    let hash = 2166136261n;
    // The remainder by 2^32 keeps the low 32 bits, as the module does with `Math.imul` and an
    // unsigned shift.
    for (let i = 0; i < text.length; i++) hash = ((hash ^ BigInt(text.charCodeAt(i))) * 16777619n) % 2n ** 32n;
    return Number(hash);
  };

  // The hash of "a" is above 2^31, so it would come out negative if the result were left signed.
  it.each([
    ['the empty text', '', 2166136261],
    ['a missing value', undefined, 2166136261],
    ['abc', 'abc', 440920331],
    ['a (the published 32-bit FNV-1a)', 'a', 0xe40c292c],
    ['foobar (the published 32-bit FNV-1a)', 'foobar', 0xbf9cf968],
  ])('%s', (_name, text, expected) => {
    expect(hashIndex(text)).toBe(expected);
  });

  it('feeds whole UTF-16 code units, surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(hashIndex(text)).toBe(reference(text));
      }),
    );
  });
});

describe('money bands', () => {
  // Bounds are exclusive, so $1000 is already a few thousand. An abbreviation must touch its
  // digit: "$4.2 m" is read as 4.2. In "4.2 million in 2024" the digits join to 4.22024, which
  // stays in the same band. Four hundred nines overflow to Infinity, which is below no bound and
  // falls through to "a large sum".
  it.each([
    ['$4.2M', 'a few million'],
    ['900 billion CDF', 'in the billions'],
    ['$5k', 'a few thousand'],
    ['3tn', 'in the trillions'],
    ['$999', 'under a thousand'],
    ['$1000', 'a few thousand'],
    ['$4.2 m', 'under a thousand'],
    ['no amount here', 'an undisclosed amount'],
    ['$0', 'an undisclosed amount'],
    ['1,250,000', 'a few million'],
    ['4.2 million in 2024', 'a few million'],
    ['€12bn', 'in the billions'],
    ['2b', 'in the billions'],
    ['7mm', 'a few million'],
    ['7mx', 'under a thousand'],
    ['15 thousand', 'tens of thousands'],
    ['$2.5 trillion', 'in the trillions'],
    ['USD 250,000', 'hundreds of thousands'],
    ['45,000,000', 'tens of millions'],
    ['450,000,000', 'hundreds of millions'],
    ['.5k', 'under a thousand'],
    ['9'.repeat(400), 'a large sum'],
  ])('%s is %s', (value, phrase) => {
    expect(moneyBand(value)).toBe(phrase);
  });

  it('reads a missing value as nothing', () => {
    expect(moneyBand()).toBe('an undisclosed amount');
    expect(moneyBand(null)).toBe('an undisclosed amount');
  });

  // An amount of n digits takes entry n - 1, so the list repeats a phrase where a band spans
  // several lengths. Entry 12 serves 13 digits and more.
  it('keeps the order of magnitude of any whole amount', () => {
    const phrases = ['under a thousand', 'under a thousand', 'under a thousand', 'a few thousand', 'tens of thousands', 'hundreds of thousands', 'a few million', 'tens of millions', 'hundreds of millions', 'in the billions', 'in the billions', 'in the billions', 'in the trillions'];
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: 10n ** 16n }), (amount) => {
        const digits = amount.toString().length;
        expect(moneyBand(`$${amount.toLocaleString('en-US')}`)).toBe(phrases[Math.min(digits - 1, 12)]);
      }),
    );
  });
});

describe('placeholder parsing', () => {
  it('reads type and index back from any well-formed placeholder', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Z]{1,6}$/), fc.nat(), (type, index) => {
        // The padded and the bare index are both valid forms; one extra character before or after
        // is enough for null.
        expect(parse(`《§${type}${String(index).padStart(3, '0')}§》`)).toEqual({ type, index });
        expect(parse(` 《§${type}${index}§》`)).toBeNull();
        expect(parse(`《§${type}${index}§》.`)).toBeNull();
      }),
    );
  });

  // The set and the rule switch are separate lists, so a type added to one must be added to the
  // other.
  it('lists exactly the types with a rule', () => {
    expect([...DECOYABLE].sort()).toEqual(['CODE', 'CUST', 'DEAL', 'EM', 'GPE', 'MON', 'NAT', 'ORG', 'P', 'PH']);
    for (const type of ['CC', 'SSN', 'AK', 'AWS', 'DBC', 'IP', 'ENV', 'URL', 'GH']) expect(decoyForValue(type, 'abc')).toBeNull();
  });
});
