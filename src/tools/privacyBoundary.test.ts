/*
 * Holds restoreAndCheck to the results of copyingWalk, a plain reference walk that shares nothing
 * with its input. Random JSON-like values cover the general case, and fixed inputs cover private
 * maps, decoys, leak paths and containers that are not plain. Besides equal results, the tests
 * check object identity: unchanged plain parts must be the input's own, and other kinds must be
 * copied. Tokens live in module-wide state, which is cleared after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { configure, createEphemeral, getOrCreate, hasAnyPlaceholder, reset, restore, type EphemeralMap } from '../privacy/index.js';
import { restoreAndCheck } from './privacyBoundary.js';

type Segment = string | number;

/** The walk as it was before it handed unchanged parts on: a full copy, with the path kept all along. */
function copyingWalk(input: unknown, skipLayer3: boolean, map?: EphemeralMap): { copy: unknown; restored: number; leaks: string[] } {
  let restored = 0;
  const leaks: string[] = [];
  // A stack of the keys and indexes leading to the current value; each push needs its pop, or
  // later paths would be wrong.
  const segments: Segment[] = [];
  const pathText = (): string =>
    segments.length === 0 ? '(root)' : segments.reduce<string>((text, s) => (typeof s === 'number' ? `${text}[${s}]` : text === '' ? s : `${text}.${s}`), '');
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') {
      const back = map ? map.restore(value, { skipLayer3 }) : restore(value, { skipLayer3 });
      // Counts strings, not tokens: one string with two restored tokens adds one.
      if (back !== value) restored++;
      // The restored text is tested, so a token that was put back is no leak unless its value
      // brings in another.
      if (hasAnyPlaceholder(back)) leaks.push(pathText());
      return back;
    }
    if (Array.isArray(value)) {
      const items = value as unknown[];
      // Filling by index turns a hole into a member that is undefined, which the strict
      // comparisons below can tell apart.
      const copy = new Array<unknown>(items.length);
      for (let index = 0; index < items.length; index++) {
        segments.push(index);
        copy[index] = walk(items[index]);
        segments.pop();
      }
      return copy;
    }
    if (typeof value === 'object' && value !== null) {
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        segments.push(key);
        // Plain assignment to a key named __proto__ would set the prototype and lose the member.
        Object.defineProperty(copy, key, { value: walk((value as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
        segments.pop();
      }
      return copy;
    }
    return value;
  };
  // The walk must come first in this literal, since restored is read by value right after it.
  return { copy: walk(input === undefined || input === null || input === '' ? {} : input), restored, leaks };
}

/** Every container of `copy` that is also one of `input`: those must be ones in which nothing changed. */
function shared(input: unknown, copy: unknown, into: unknown[] = []): unknown[] {
  if (typeof copy !== 'object' || copy === null) return into;
  if (copy === input) into.push(copy);
  // The descent goes on below a shared container too, so its nested containers are collected as
  // well.
  for (const key of Object.keys(copy)) shared((input as Record<string, unknown> | undefined)?.[key], (copy as Record<string, unknown>)[key], into);
  return into;
}

// Without this, tokens and decoy settings from one test would carry over into the next.
afterEach(() => {
  reset();
  configure({ decoyCurated: false, decoyTypes: [] });
});

describe('restoreAndCheck', () => {
  it('gives what a full copy gives, and shares only the parts in which nothing changed', () => {
    // The third value contains token-shaped text itself, so putting it back can bring in a further
    // token.
    const tokens = [getOrCreate('EM', 'jane@velmont.com'), getOrCreate('PH', '+1 555 0100'), getOrCreate('EM', 'holds 《§EM001§》 itself')];
    const text = fc.oneof(
      fc.string({ maxLength: 6 }),
      fc.constantFrom(...tokens, '《§EM999§》', '《§', '《§EM0', '§》'),
      fc.tuple(fc.string({ maxLength: 3 }), fc.constantFrom(...tokens, '《§XY123§》')).map(([a, b]) => `${a}${b}${a}`),
    );
    // The few keys make __proto__ come up often, and the nesting mixes changed and unchanged parts
    // within one input.
    const value = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, text, fc.integer(), fc.constant(null), fc.array(tie('value'), { maxLength: 4 }), fc.dictionary(fc.constantFrom('a', 'b', '__proto__', 'note'), tie('value'), { maxKeys: 3 })),
    })).value;
    fc.assert(
      fc.property(value, fc.boolean(), (input, skipLayer3) => {
        // The copy may share containers with the input, so a write to the wrong one would show up
        // as a changed input.
        const before = JSON.stringify(input);
        const pass = restoreAndCheck(input, skipLayer3);
        const reference = copyingWalk(input, skipLayer3);
        expect(pass.restored).toBe(reference.restored);
        expect(pass.leaks).toEqual(reference.leaks);
        expect(pass.copy).toStrictEqual(reference.copy);
        expect(JSON.stringify(input)).toBe(before);
        // A part handed on as it is must have nothing to restore when walked by itself.
        for (const part of shared(input, pass.copy)) expect(restoreAndCheck(part, skipLayer3).restored).toBe(0);
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ['a private map', true],
    ['the active map with decoys on', false],
  ])('gives what a full copy gives through %s', (_label, ephemeral) => {
    // While decoys are active, restoreAndCheck sends every string through restore instead of
    // skipping those without a token opening; a private map never takes that route.
    if (!ephemeral) configure({ decoyCurated: true });
    const map = ephemeral ? createEphemeral() : undefined;
    const token = map ? map.getOrCreate('EM', 'jane@velmont.com') : getOrCreate('EM', 'jane@velmont.com');
    const input = { to: [token, 'plain'], meta: { n: 1, left: '《§EM404§》' }, untouched: { deep: ['x'] } };
    const pass = restoreAndCheck(input, false, map);
    expect(pass).toEqual(copyingWalk(input, false, map));
    // Identity, not equality: the changes under to and the leak under meta must not cause this
    // branch to be copied.
    expect((pass.copy as typeof input).untouched).toBe(input.untouched);
    expect(pass.leaks).toEqual(['meta.left']);
  });

  it('names the leak paths inside the kinds it copies in full as the copying walk does', () => {
    const token = getOrCreate('EM', 'jane@velmont.com');
    const input = {
      holes: Object.assign(new Array<unknown>(3), { 2: '《§EM404§》' }),
      box: new (class Box { a = ['x', `${token} 《§PH777§》`]; })(),
      bare: Object.assign(Object.create(null) as object, { z: token, y: { w: '《§XY123§》' } }),
      heir: Object.assign(Object.create({ inherited: '《§EM404§》' }) as object, { v: '《§EM405§》' }),
    };
    const pass = restoreAndCheck(input, false);
    expect(pass).toStrictEqual(copyingWalk(input, false));
    // In box.a[1] the known token is put back but the unknown one stays, so the string counts as
    // both restored and leaked. The inherited token of heir goes unreported because only own keys
    // are walked.
    expect(pass.leaks).toEqual(['holes[2]', 'box.a[1]', 'bare.y.w', 'heir.v']);
  });

  it.each([
    ['an array with a hole', () => Object.assign(new Array<unknown>(2), { 1: 'x' })],
    ['an object without a prototype', () => Object.assign(Object.create(null) as object, { a: 'x' })],
    ['a class instance', () => new (class Box { a = 'x'; })()],
    ['an object with an inherited member', () => Object.assign(Object.create({ inherited: 'y' }) as object, { a: 'x' })],
  ])('copies %s although nothing in it changed', (_label, make) => {
    const input = make();
    const pass = restoreAndCheck(input, false);
    // Equal content is not enough here: the result must be a new object, because only plain
    // containers without holes may be handed on.
    expect(pass.copy).not.toBe(input);
    expect(pass.copy).toStrictEqual(copyingWalk(input, false).copy);
  });
});
