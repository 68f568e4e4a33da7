/*
 * Checks the sign code set against answers worked out the slow way: a bit-by-bit Hamming count, a
 * full sort by float distance and the exact squared distance. The set tests fill a fresh set from
 * `randomUnit` vectors and keep a plain map or list beside it, which has to get the same changes
 * as the set for the comparison to hold. Three of them remove rows before asking, so that codes
 * and values have changed slots by then. They count on `randomUnit` giving the same vector for the
 * same number.
 */
import { describe, expect, it } from 'vitest';
import { randomUnit } from '../../test/wordEmbedder.js';
import { createCodeSet, signCode } from './signCodes.js';

/**
 * `x &= x - 1` clears the lowest set bit, so the inner loop runs once per differing bit: 1011
 * against 0001 leaves 1010, which takes two rounds.
 */
const hamming = (a: Uint32Array, b: Uint32Array): number => {
  let bits = 0;
  for (let i = 0; i < a.length; i++) for (let x = a[i]! ^ b[i]!; x !== 0; x &= x - 1) bits++;
  return bits;
};

describe('the sign code set', () => {
  it('sets one bit per dimension above zero', () => {
    const vector = new Float32Array(384);
    vector[0] = 0.5;
    vector[33] = 0.1;
    vector[383] = 1;
    vector[5] = -1;
    // Dimension 33 is bit 1 of word 1, hence 2, and dimension 383 is 11 × 32 + 31, the top bit of
    // word 11. The value below zero at 5 leaves its bit clear, as a zero does.
    const expected = new Uint32Array(12);
    expected[0] = 1;
    expected[1] = 2;
    expected[11] = 0x80000000;
    expect(signCode(vector)).toEqual(expected);
  });

  it('picks exactly the codes nearest by Hamming distance, after additions, replacements and removals', () => {
    const set = createCodeSet();
    const codes = new Map<number, Uint32Array>();
    for (let rowid = 1; rowid <= 3000; rowid++) codes.set(rowid, signCode(randomUnit(rowid)));
    for (const [rowid, code] of codes) set.add(rowid, code);
    // Takes out rows 1, 4, 7 up to 2998, a thousand in all, so 2000 stay.
    for (let rowid = 1; rowid <= 3000; rowid += 3) {
      set.remove(rowid);
      codes.delete(rowid);
    }
    // Row 2 survived the removals, so this replaces its code and the size must not grow.
    set.add(2, signCode(randomUnit(99_999)));
    codes.set(2, signCode(randomUnit(99_999)));
    expect(set.size).toBe(codes.size);
    const query = signCode(randomUnit(424242));
    const taken = set.nearest(query, 100);
    expect(new Set(taken).size).toBe(100);
    const distances = [...codes].map(([rowid, code]) => [rowid, hamming(code, query)] as const).sort((a, b) => a[1] - b[1]);
    // Several codes can tie at the hundredth distance, and which of them are taken is left open.
    // The test therefore asks that no taken row lies beyond the cut and that no row below it is
    // missing.
    const cut = distances[99]![1];
    for (const rowid of taken) expect(hamming(codes.get(rowid)!, query)).toBeLessThanOrEqual(cut);
    for (const [rowid, distance] of distances) if (distance < cut) expect(taken).toContain(rowid);
    // With a count above the 2000 rows the set answers in slot order, so both sides are sorted.
    expect(set.nearest(query, 5000).sort((a, b) => a - b)).toEqual([...codes.keys()].sort((a, b) => a - b));
  });

  it('ranks candidates by their one-byte values as their float distance does, values following their rows when slots move', () => {
    const set = createCodeSet();
    const vectors = new Map<number, Float32Array>();
    for (let rowid = 1; rowid <= 400; rowid++) vectors.set(rowid, randomUnit(rowid));
    for (const [rowid, vector] of vectors) set.add(rowid, signCode(vector), vector);
    // Removals move the last rows into the freed slots.
    for (let rowid = 1; rowid <= 400; rowid += 4) {
      set.remove(rowid);
      vectors.delete(rowid);
    }
    // Added without a vector, row 900 has no values to rank by and must come first in `closest`.
    set.add(900, signCode(randomUnit(900)));
    const query = randomUnit(777);
    const distance = (vector: Float32Array) => vector.reduce((sum, value, i) => sum + (value - query[i]!) ** 2, 0);
    const exact = [...vectors].sort((a, b) => distance(a[1]) - distance(b[1])).map(([rowid]) => rowid);
    const taken = set.closest(query, [900, ...vectors.keys()], 21);
    expect(taken[0]).toBe(900);
    expect(taken).toHaveLength(21);
    expect(taken.slice(1, 6)).toEqual(exact.slice(0, 5));
    // Rounding to one byte can swap close neighbours, so the order is checked for the first five
    // only and the rest as a set.
    expect(new Set(taken.slice(1))).toEqual(new Set(exact.slice(0, 20)));
    // No more candidates than asked for: they come back as given, unranked.
    expect(set.closest(query, [2, 3], 5)).toEqual([2, 3]);
  });

  it('bounds the squared float distance from below, closely, also after slots move', () => {
    const set = createCodeSet();
    const vectors = new Map<number, Float32Array>();
    // Unit vectors and vectors of other lengths, with a few large values that coarsen a row's one-byte scale.
    for (let rowid = 1; rowid <= 300; rowid++) {
      const vector = randomUnit(rowid).map((value, i) => value * (1 + (rowid % 3)) + (i === rowid % 384 ? 0.5 : 0));
      vectors.set(rowid, vector);
      set.add(rowid, signCode(vector), vector);
    }
    for (let rowid = 1; rowid <= 300; rowid += 5) {
      set.remove(rowid);
      vectors.delete(rowid);
    }
    set.add(900, signCode(randomUnit(900)));
    for (const seed of [5, 77, 4242]) {
      const query = randomUnit(seed).map((value) => value * 1.5);
      // Row 900 has no values and 12,345 was not added; both get minus infinity. The vectors sit
      // between them, hence `at + 1` below.
      const rowids = [900, ...vectors.keys(), 12_345];
      const bounds = set.lowerBounds(query, rowids);
      expect(bounds[0]).toBe(Number.NEGATIVE_INFINITY);
      expect(bounds[rowids.length - 1]).toBe(Number.NEGATIVE_INFINITY);
      [...vectors.values()].forEach((vector, at) => {
        const exact = vector.reduce((sum, value, i) => sum + (value - query[i]!) ** 2, 0);
        expect(bounds[at + 1]).toBeLessThanOrEqual(exact);
        // Minus infinity would also pass as a lower bound, so the gap is limited too.
        expect(exact - bounds[at + 1]!).toBeLessThan(0.25);
      });
    }
  });

  it('keeps the same candidates in the same order as a sort of all of them, ties among equal values included', () => {
    const set = createCodeSet();
    const rowids: number[] = [];
    // Rows 1000 and up repeat earlier vectors, so their one-byte distances tie and the rowid decides.
    for (let rowid = 1; rowid <= 300; rowid++) {
      // Row 151 gets the vector of row 1 and row 300 that of row 150.
      const vector = randomUnit(rowid > 150 ? rowid - 150 : rowid);
      set.add(rowid, signCode(vector), vector);
      rowids.push(rowid);
    }
    set.add(301, signCode(randomUnit(301)));
    rowids.push(301);
    for (const seed of [3, 31, 313]) {
      const query = randomUnit(seed);
      // One fewer than all: every row but the farthest, sorted whole.
      const everything = set.closest(query, rowids, rowids.length - 1);
      // Row 301 leads and the equal pairs follow, so a count of 40 ends on the first half of the
      // twentieth pair, where the smaller rowid must win. The reversed input shows that the order
      // does not come from the caller.
      for (const count of [1, 40, 151, 299]) expect(set.closest(query, [...rowids].reverse(), count)).toEqual(everything.slice(0, count));
    }
  });
});

