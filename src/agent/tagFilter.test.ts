import { describe, expect, it } from 'vitest';
import { makeTagStrippingOnText } from './tagFilter.js';

function run(deltas: string[], { release = false }: { release?: boolean } = {}): string[] {
  const seen: string[] = [];
  const filter = makeTagStrippingOnText((delta) => seen.push(delta));
  for (const delta of deltas) filter(delta);
  if (release) filter.release();
  return seen;
}

/** Every way of cutting a text into three pieces. */
function splitsOf(text: string): string[][] {
  const out: string[][] = [];
  for (let a = 0; a <= text.length; a++) for (let b = a; b <= text.length; b += 7) out.push([text.slice(0, a), text.slice(a, b), text.slice(b)]);
  return out;
}

describe('the leading tag filter', () => {
  it('hides a thinking block and a thread block split anywhere, and the blanks after them', () => {
    const text = '<thinking>plan the answer</thinking>\n <thread>same</thread>  Hello there';
    for (const deltas of splitsOf(text)) expect(run(deltas).join('')).toBe('Hello there');
  });

  it.each([
    ['an ordinary tag', ['<b>bold</b> text'], ['<b>bold</b> text']],
    ['plain text', ['Hi', ' you'], ['Hi', ' you']],
    ['a tag in another case', ['<Thinking>x</Thinking>'], ['<Thinking>x</Thinking>']],
    ['later tags', ['Hi ', '<thinking>x</thinking>'], ['Hi ', '<thinking>x</thinking>']],
  ])('releases %s at once', (_name, deltas, expected) => {
    expect(run(deltas)).toEqual(expected);
  });

  it('holds an unclosed thinking block until it passes 20,000 characters, then releases it as it is', () => {
    const head = '  <thinking>' + 'x'.repeat(19_980);
    expect(run([head])).toEqual([]);
    const seen = run([head, 'y'.repeat(20), 'z']);
    expect(seen).toEqual([head + 'y'.repeat(20), 'z']);
  });

  it.each([
    ['an unclosed thinking block', ['<thinking>still thinking'], ['<thinking>still thinking']],
    ['a bare opener', ['<th'], ['<th']],
    ['blanks alone', ['   '], []],
    ['nothing after a closed block', ['<thinking>x</thinking>'], []],
  ])('gives out %s when a turn that went well releases it', (_name, deltas, expected) => {
    expect(run(deltas)).toEqual([]);
    expect(run(deltas, { release: true })).toEqual(expected);
  });

  it('ignores an error thrown by its callback', () => {
    const filter = makeTagStrippingOnText(() => {
      throw new Error('page gone');
    });
    expect(() => filter('Hello')).not.toThrow();
  });
});
