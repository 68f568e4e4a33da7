/*
 * Checks the serialiser three ways: fixed inputs against exact text, refused inputs against
 * `TypeError`, and generated nested values against two independent writers. Both generated checks
 * draw from one value builder and differ in which strings they feed it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { contractText } from '../../../test/fakes/privacyActivityServer.js';
import { canonicalJson, type CanonicalValue } from './canonicalJson.js';

/**
 * Builds strings one UTF-16 unit at a time, so unpaired surrogates turn up as well as control
 * characters.
 */
const anyCodeUnits = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)) });
/**
 * Without the `u` flag the pattern sees single code units: a high half with no low half after it,
 * or a low half with no high half before it.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Numbers stay within the safe integers because `canonicalJson` throws on others. `text` supplies
 * the keys too, so key escaping is covered.
 */
const values = (text: fc.Arbitrary<string>): fc.Arbitrary<CanonicalValue> =>
  fc.letrec<{ value: CanonicalValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      text,
      fc.maxSafeInteger(),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(text, tie('value'), { maxKeys: 4 }),
    ),
  })).value;

describe('canonical JSON', () => {
  it.each<[string, CanonicalValue, string]>([
    ['quotation marks and backslashes', 'a"b\\c', '"a\\"b\\\\c"'],
    ['the short control escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other control characters as lower-case \\u escapes', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['everything else as itself', '/é€\u2028\u007f😀', '"/é€\u2028\u007f😀"'],
    ['a lone surrogate as itself', 'x\uD83Dy', '"x\uD83Dy"'],
    ['objects in their own key order, without white space', { b: 1, a: [true, false, null, -2] }, '{"b":1,"a":[true,false,null,-2]}'],
  ])('writes %s', (_case, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, so it fails the safe-integer test.
  it.each([
    ['a fraction', 1.5],
    ['a number too large to be exact', 2 ** 60],
    ['an undefined field', { a: undefined } as unknown as CanonicalValue],
  ])('refuses %s', (_case, value) => {
    expect(() => canonicalJson(value)).toThrow(TypeError);
  });

  // Lone surrogates are filtered out because `JSON.stringify` escapes them while `canonicalJson`
  // writes them raw.
  it('agrees with JSON.stringify wherever the text is well formed', () => {
    fc.assert(fc.property(values(anyCodeUnits.filter((text) => !LONE_SURROGATE.test(text))), (value) => canonicalJson(value) === JSON.stringify(value)));
  });

  it('agrees with the ingest’s own rebuild on any code units', () => {
    fc.assert(fc.property(values(anyCodeUnits), (value) => canonicalJson(value) === contractText(value)));
  });
});
