/*
 * Checks the scan for placeholder tokens over strings, lists, nested objects and an object that
 * contains itself. The table rows run against one shared argument object or a small value of their
 * own, with a fixed token-to-origin map in place of the real lookup.
 */
import { describe, expect, it } from 'vitest';
import type { PrivacyOrigin } from '../substitutionMap/index.js';
import { extractPlaceholderTypes } from './placeholderTypes.js';

const origins: Record<string, PrivacyOrigin> = { '《§ORG001§》': 'layer3', '《§P002§》': 'layer1', '《§ORG004§》': 'layer3' };
const originOf = (token: string): PrivacyOrigin | null => origins[token] ?? null;

describe('extractPlaceholderTypes', () => {
  // ORG001 occurs twice in a and counts once, while ORG004 is a distinct token, so ORG comes out
  // twice with P between.
  const args = { a: '《§ORG001§》 and 《§ORG001§》', b: ['《§P002§》', '《§ORG004§》'] };

  it.each([
    ['one code per distinct token in order of first occurrence', args, undefined, ['ORG', 'P', 'ORG']],
    ['only tokens of the origin asked for', args, 'layer3', ['ORG', 'ORG']],
    ['a token passed over stays passed over', { a: '《§P002§》', b: { c: '《§P002§》 《§ORG001§》' } }, 'layer3', ['ORG']],
    ['keys are not scanned, other values are ignored', { '《§P002§》': 5, n: null, t: true }, undefined, []],
    ['tokens with fewer than three digits do not count', '《§P01§》 《§EM1234§》', undefined, ['EM']],
  ])('gives %s', (_case, value, filter, expected) => {
    expect(extractPlaceholderTypes(value, originOf, filter as PrivacyOrigin | undefined)).toEqual(expected);
  });

  it('walks a value that holds itself once', () => {
    const value: Record<string, unknown> = { a: '《§ORG001§》' };
    value.self = value;
    expect(extractPlaceholderTypes(value, originOf)).toEqual(['ORG']);
  });
});
