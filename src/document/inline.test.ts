/*
 * Checks parseInline against a second, simpler implementation. The reference applies the marker
 * rules with a fresh indexOf for each search, so its answers do not depend on remembered
 * positions. Random marker lines and long repeated ones must give identical spans from both, while
 * a small table pins some results by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseInline, type Span } from './inline.js';

const isWord = (char: string | undefined) => char !== undefined && /[A-Za-z0-9_]/.test(char);

/** The inline rules read word for word: every search starts afresh from where the rule says. */
function reference(text: string): Span[] {
  const out: Span[] = [];
  // Empty spans are dropped here, yet the caller still moves past their markers, so "[](x)"
  // vanishes whole.
  const add = (kind: Span['kind'], inner: string) => {
    if (inner !== '') out.push({ kind, text: inner });
  };
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '[') {
      // In "[a](b)" the middle is at 2 and the end at 5: "a" is kept and the target is skipped.
      const middle = text.indexOf('](', i + 1);
      const end = middle === -1 ? -1 : text.indexOf(')', middle + 2);
      if (end !== -1) {
        add('link', text.slice(i + 1, middle));
        i = end + 1;
        continue;
      }
    }
    if (text.startsWith('**', i)) {
      const close = text.indexOf('**', i + 2);
      if (close !== -1) {
        add('bold', text.slice(i + 2, close));
        i = close + 2;
        continue;
      }
    }
    if (c === '`') {
      const close = text.indexOf('`', i + 1);
      if (close !== -1) {
        add('code', text.slice(i + 1, close));
        i = close + 1;
        continue;
      }
    }
    // When "**" has no closer, the test on the next character keeps its first star from opening
    // italics.
    if (c === '*' && text[i + 1] !== '*') {
      const close = text.indexOf('*', i + 1);
      if (close !== -1) {
        add('italic', text.slice(i + 1, close));
        i = close + 1;
        continue;
      }
    }
    if (c === '_' && (i === 0 || !isWord(text[i - 1]))) {
      const close = text.indexOf('_', i + 1);
      // Only the nearest underscore is tried as the closer: in "_a_b_" it is followed by "b", so
      // the opening one stays plain.
      if (close !== -1 && (close === text.length - 1 || !isWord(text[close + 1]))) {
        add('italic', text.slice(i + 1, close));
        i = close + 1;
        continue;
      }
    }
    const positions = ['[', '*', '`', '_'].map((marker) => text.indexOf(marker, i)).filter((at) => at !== -1);
    const next = positions.length === 0 ? text.length : Math.min(...positions);
    // A marker that opened nothing becomes a run of its own, unmerged: "a[b" gives three plain
    // runs. Stepping by one also keeps the loop moving.
    if (next === i) {
      out.push({ kind: 'plain', text: c! });
      i += 1;
    } else {
      out.push({ kind: 'plain', text: text.slice(i, next) });
      i = next;
    }
  }
  return out;
}

/**
 * Pairs such as "](" are listed whole, so complete links and bold runs turn up more often.
 */
const MARKERS = ['[', ']', '(', ')', '](', '*', '**', '_', '`', 'a', 'b', ' ', '!', '1'];

describe('the inline parser', () => {
  it('matches the rules read word for word on random lines of markers', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...MARKERS), { maxLength: 60 }), (pieces) => {
        const line = pieces.join('');
        expect(parseInline(line)).toEqual(reference(line));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['nested stars stay inside one bold run', '**bold *word* here**', [{ kind: 'bold', text: 'bold *word* here' }]],
    ['four stars emit nothing', 'a****b', [{ kind: 'plain', text: 'a' }, { kind: 'plain', text: 'b' }]],
    ['empty link brackets emit nothing', '[](x) y', [{ kind: 'plain', text: ' y' }]],
    ['a link target is dropped', 'go [home](https://example.org)!', [{ kind: 'plain', text: 'go ' }, { kind: 'link', text: 'home' }, { kind: 'plain', text: '!' }]],
  ])('%s', (_case, line, spans) => {
    expect(parseInline(line)).toEqual(spans);
  });

  it.each([
    ['brackets', '['],
    ['stars', '**'],
    ['backtick-free underscores', 'a_'],
    ['link openers', '[a]('],
  ])('ends on a long line of unmatched %s with the same runs as the rules give', (_case, unit) => {
    // For "**" this makes 10,000 stars, consumed four at a time as empty bold, so that case
    // expects no spans.
    const line = unit.repeat(5000);
    expect(parseInline(line)).toEqual(reference(line));
  });
});
