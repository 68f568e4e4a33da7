import { describe, expect, it } from 'vitest';
import { randomUnit } from '../../test/wordEmbedder.js';
import { createCodeSet, signCode } from './signCodes.js';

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
    for (let rowid = 1; rowid <= 3000; rowid += 3) {
      set.remove(rowid);
      codes.delete(rowid);
    }
    set.add(2, signCode(randomUnit(99_999)));
    codes.set(2, signCode(randomUnit(99_999)));
    expect(set.size).toBe(codes.size);
    const query = signCode(randomUnit(424242));
    const taken = set.nearest(query, 100);
    expect(new Set(taken).size).toBe(100);
    const distances = [...codes].map(([rowid, code]) => [rowid, hamming(code, query)] as const).sort((a, b) => a[1] - b[1]);
    const cut = distances[99]![1];
    for (const rowid of taken) expect(hamming(codes.get(rowid)!, query)).toBeLessThanOrEqual(cut);
    for (const [rowid, distance] of distances) if (distance < cut) expect(taken).toContain(rowid);
    expect(set.nearest(query, 5000).sort((a, b) => a - b)).toEqual([...codes.keys()].sort((a, b) => a - b));
  });
});
