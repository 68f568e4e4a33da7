/*
 * Runs list answers through encoder and reader together, checking what travels as well as what the
 * page ends up with. A simulated socket keeps the sender's record and the page's map across sends,
 * so each answer in a test depends on the ones before it. The remaining cases feed the reader bad
 * items directly and check which texts the encoder turns down.
 */
import { describe, expect, it } from 'vitest';
import { encodedList, encodeListAnswer, noItemsSent, readListAnswer } from './listAnswers.js';
import { parseMainFrame } from './wire.js';

const item = (id: string, note = 'n') => JSON.stringify({ id, note });

/** One socket: the main process's count of what it sent, and what the page holds. */
function socket() {
  const sent = noItemsSent();
  const held = new Map<number, string>();
  let id = 0;
  return {
    held,
    send(items: string[]) {
      const text = encodeListAnswer(++id, encodedList(items)!, sent);
      const frame = parseMainFrame(text) as { l: unknown[] };
      // Reading at once keeps `held` in step with `sent`; a skipped answer would leave later
      // numbers pointing at nothing.
      return { text, items: frame.l, value: readListAnswer(frame.l, held) };
    },
  };
}

describe('list answers', () => {
  it('sends each item once while the page holds it, and the page gets the whole list every time', () => {
    const page = socket();
    const first = page.send([item('a'), item('b'), item('c')]);
    expect(first.value).toEqual([{ id: 'a', note: 'n' }, { id: 'b', note: 'n' }, { id: 'c', note: 'n' }]);
    expect(first.items.every(Array.isArray)).toBe(true);

    // b changed, c removed, d added, a moved to the end
    const second = page.send([item('b', 'changed'), item('d'), item('a')]);
    expect(second.value).toEqual([{ id: 'b', note: 'changed' }, { id: 'd', note: 'n' }, { id: 'a', note: 'n' }]);
    // The first list took numbers 0 to 2, so this one travels as [3, text], [4, text], 0.
    expect(second.items.map((entry) => typeof entry)).toEqual(['object', 'object', 'number']);
    // Held items are replaced, not merged: 0, 3 and 4 remain, where merging would leave five.
    expect(page.held.size).toBe(3);

    // Unchanged: numbers only, and objects of their own each time.
    const third = page.send([item('b', 'changed'), item('d'), item('a')]);
    expect(third.items.every((entry) => typeof entry === 'number')).toBe(true);
    expect(third.value).toEqual(second.value);
    expect((third.value as object[])[0]).not.toBe((second.value as object[])[0]);

    // c was dropped by both sides, so it travels again in full.
    expect(page.send([item('c')]).items[0]).toEqual([expect.any(Number), item('c')]);
  });

  it('keeps two equal items in one list', () => {
    const page = socket();
    // The second copy travels as the number 0, which the reader finds among the items of the same
    // answer.
    expect(page.send([item('a'), item('a')]).value).toEqual([{ id: 'a', note: 'n' }, { id: 'a', note: 'n' }]);
    expect(page.send([item('a'), item('a')]).value).toHaveLength(2);
  });

  it.each([
    ['a number the page does not hold', [4], /does not hold/],
    ['an item of another shape', [['x', '{}']], /malformed/],
  ])('refuses %s', (_name, items, error) => {
    expect(() => readListAnswer(items, new Map())).toThrow(error);
  });

  it.each([
    ['the byte tag', '{"$b":"AAAA"}'],
    ['the escape tag', '{"x":{"$o":{}}}'],
    ['an own "__proto__" key', '{"__proto__":{"polluted":true}}'],
  ])('takes no item holding %s, which needs the wire walk', (_name, text) => {
    // One such item refuses the whole list, and the early return leaves the remembered texts
    // unchanged.
    expect(encodedList([item('a'), text])).toBeUndefined();
    expect(encodedList([item('a')])).toBeDefined();
  });
});
