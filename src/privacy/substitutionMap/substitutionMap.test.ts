/*
 * Exercises the substitution map through the functions of index.js: issuing tokens, restoring
 * text, saving and loading snapshots, recovering pairs from old replies, and separate ephemeral
 * maps. The imported functions share one active map, which is emptied before each test, so
 * expected token numbers count from 001. A typical test issues tokens with getOrCreate, then
 * compares the text that restore returns or the tables that serialize lists. Tests that load a
 * snapshot or a history fill the map from that data instead and then check what was kept, what was
 * passed over and which number comes next.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  captureReverse,
  createEphemeral,
  getOrCreate,
  hasAnyPlaceholder,
  hydrate,
  originOf,
  recoverFromHistory,
  reset,
  restore,
  restoreWith,
  serialize,
  TOKEN_MIN_LENGTH,
  type SubstitutionMapSnapshot,
} from './index.js';

// The active map outlives a single test. Without this reset its counters would carry on, and an
// expected 《§EM001§》 would depend on which tests ran earlier.
beforeEach(() => reset());

describe('placeholder tokens', () => {
  // The repeated call finds jane in the originals table and returns before a number is issued, so
  // joe gets 002 and not 003. P starts at 001 because counters are kept per type code.
  it('numbers each type code on its own, from 001, and gives a known value its token back', () => {
    expect(getOrCreate('EM', 'jane@example.com')).toBe('《§EM001§》');
    expect(getOrCreate('EM', 'jane@example.com')).toBe('《§EM001§》');
    expect(getOrCreate('EM', 'joe@example.com')).toBe('《§EM002§》');
    expect(getOrCreate('P', 'Vazo Vodi')).toBe('《§P001§》');
    // Two opening characters, one letter, three digits and two closing characters make 8.
    expect('《§P001§》').toHaveLength(8);
  });

  // Array positions start at 0 and token numbers at 1, so tokens[999] carries index 1000 and
  // stands for user999. Padding to three digits applies below 1000 only; from there the number
  // simply grows longer.
  it('writes the index in full from 1000 on and never wraps', () => {
    const tokens = Array.from({ length: 1001 }, (_, i) => getOrCreate('EM', `user${i}@example.com`));
    expect(tokens[998]).toBe('《§EM999§》');
    expect(tokens[999]).toBe('《§EM1000§》');
    expect(tokens[1000]).toBe('《§EM1001§》');
    expect(hasAnyPlaceholder(tokens[998])).toBe(true);
    expect(hasAnyPlaceholder(tokens[999])).toBe(true);
    expect(restore(`to ${tokens[999]!}`)).toBe('to user999@example.com');
  });

  // The originals table is keyed by the exact string and nothing folds case, so these two
  // spellings get EM001 and EM002.
  it('tells values apart by exact string, letter case included', () => {
    expect(getOrCreate('EM', 'Jane@Example.com')).not.toBe(getOrCreate('EM', 'jane@example.com'));
  });

  // The map is empty here, so the answers rest on the shape alone. The shape may sit anywhere
  // inside a longer text, and input that is not a string answers false instead of raising.
  it.each([
    ['a token with three digits', 'see 《§P001§》', true],
    ['a token with four digits', '《§EM1000§》', true],
    ['a token no map knows', 'x 《§DEAL042§》 y', true],
    ['a token with two digits', '《§P01§》', false],
    ['lower-case type letters', '《§p001§》', false],
    ['no type letters', '《§001§》', false],
    ['an empty text', '', false],
    ['a number', 42, false],
    ['no text at all', undefined, false],
  ])('recognition shape: %s', (_name, text, expected) => {
    expect(hasAnyPlaceholder(text)).toBe(expected);
  });

  it('accepts no token shorter than the shortest length it names', () => {
    const shortest = '\u300A\u00A7P001\u00A7\u300B';
    expect(shortest).toHaveLength(TOKEN_MIN_LENGTH);
    expect(hasAnyPlaceholder(shortest)).toBe(true);
    // Each round drops the character at position cut - 1: cut 1 removes the opening 《, cut 4 a
    // digit, cut 7 the closing §. The remaining seven characters must not match.
    for (let cut = 1; cut < shortest.length; cut++) expect(hasAnyPlaceholder(shortest.slice(0, cut - 1) + shortest.slice(cut))).toBe(false);
  });
});

describe('dictionary entries', () => {
  // The first call stores dict:7 with its token and the restore value Acme Corp. The second finds
  // the token by that key and only adds its own spelling to originals, so the alias text itself is
  // not what comes back.
  it('shares one token among the aliases of an entry and restores its canonical value for each', () => {
    const first = getOrCreate('ORG', 'ACME', 'dict:7', 'Acme Corp', 'layer3');
    const second = getOrCreate('ORG', 'Acme Corporation', 'dict:7', 'Acme Corp', 'layer3');
    expect(second).toBe(first);
    expect(restore(`${first} and ${second}`)).toBe('Acme Corp and Acme Corp');
    expect(serialize().originals).toEqual([
      ['ACME', first],
      ['Acme Corporation', first],
    ]);
    expect(originOf(first)).toBe('layer3');
  });

  // Without a dictionary key the string is looked up before the type code plays a part. The GPE
  // call therefore returns the P token and creates no GPE counter.
  it('keeps the token and type under which a string was first replaced', () => {
    const person = getOrCreate('P', 'Jordan');
    expect(getOrCreate('GPE', 'Jordan')).toBe(person);
    expect(serialize().counters).toEqual([['P', 1]]);
  });

  // A call with a dictionary key consults byCanonical, not originals, so it issues ORG002 and
  // points Fairview at it. The placeholders table keeps both tokens, which is why text already
  // written with ORG001 can still be restored.
  it('gives a string a second token when a dictionary entry takes it over, and the first still restores', () => {
    const automatic = getOrCreate('ORG', 'Fairview');
    const dictionary = getOrCreate('ORG', 'Fairview', 'dict:3', 'Fairview Ltd', 'layer3');
    expect(dictionary).toBe('《§ORG002§》');
    expect(getOrCreate('ORG', 'Fairview')).toBe(dictionary);
    expect(restore(automatic)).toBe('Fairview');
    expect(restore(dictionary)).toBe('Fairview Ltd');
  });

  // An empty canonical value falls back to the matched string; otherwise the token would restore
  // to nothing.
  it('restores to the matched string when the entry has no canonical value', () => {
    expect(restore(getOrCreate('CODE', 'Bluebird', 'dict:9', '', 'layer3'))).toBe('Bluebird');
  });

  // Only the origin layer3 is held back. The origin layer2 passed for the name is not kept as
  // such: every origin other than layer3 is stored as layer1 when a token is issued, so the name
  // is restored along with the mail address.
  it('leaves dictionary tokens in place with skipLayer3 and restores all others', () => {
    const term = getOrCreate('CODE', 'Bluebird', 'dict:1', 'Bluebird', 'layer3');
    const mail = getOrCreate('EM', 'jane@example.com');
    const name = getOrCreate('P', 'Vazo Vodi', undefined, undefined, 'layer2');
    expect(restore(`${term} ${mail} ${name}`, { skipLayer3: true })).toBe(`${term} jane@example.com Vazo Vodi`);
    expect(originOf(name)).toBe('layer1');
    expect(originOf('《§P404§》')).toBeNull();
  });
});

describe('restore', () => {
  // P002 has the right shape but no entry in the map, so it is left as it stands and later checks
  // can still detect it.
  it('leaves tokens it does not hold in the text, still recognisable', () => {
    getOrCreate('P', 'Vazo Vodi');
    const text = restore('《§P001§》 met 《§P002§》');
    expect(text).toBe('Vazo Vodi met 《§P002§》');
    expect(hasAnyPlaceholder(text)).toBe(true);
  });

  // These sequences have a special meaning in the replacement string of String.replace. Values are
  // joined by plain concatenation, so they must come out character for character.
  it('puts values back literally, dollar signs included', () => {
    const token = getOrCreate('MON', "$& and $1 and $'");
    expect(restore(`cost: ${token}`)).toBe("cost: $& and $1 and $'");
  });

  // One entry is issued first so that the map is not empty; the value then comes back because of
  // its own type or length.
  it.each([
    ['an empty text', ''],
    ['a number', 7],
    ['nothing', undefined],
  ])('returns %s unchanged', (_name, value) => {
    getOrCreate('P', 'Vazo Vodi');
    expect(restore(value)).toBe(value);
  });

  // The copy is taken before hydrate(null) empties the active map. It has to hold its own pairs,
  // since a live view of the table would be empty by the time restoreWith reads it.
  it('restores through a copy after the active map was replaced', () => {
    const token = getOrCreate('EM', 'jane@example.com');
    const copy = captureReverse();
    hydrate(null);
    expect(restore(token)).toBe(token);
    expect(restoreWith(`mail ${token}`, copy)).toBe('mail jane@example.com');
  });
});

describe('restore in one pass', () => {
  // The first value contains EM001 and ends in an unfinished token. Followed by 001§》 in the
  // reply, it forms a complete P001 in the output. Neither is expanded, because the search goes on
  // behind the replaced token in the input and never reads the output; only the EM001 that stands
  // in the reply itself becomes jane's address.
  it('puts back a value that holds a token as it is, never expanding it again', () => {
    const quoting = getOrCreate('CUST', 'see 《§EM001§》 and 《§P');
    getOrCreate('EM', 'jane@example.com');
    expect(restore(`${quoting}001§》 or 《§EM001§》`)).toBe('see 《§EM001§》 and 《§P001§》 or jane@example.com');
    expect(restoreWith(quoting, captureReverse())).toBe('see 《§EM001§》 and 《§P');
  });

  // Token by token, in creation order, as a restore would do it without reading restored text again: the same result
  // whenever no value holds a token's characters.
  const tokenByToken = (text: string, pairs: readonly (readonly [string, string])[]): string =>
    pairs.reduce((out, [token, value]) => out.split(token).join(value), text);

  // The generated values contain neither 《 nor §, which is the condition under which the simple
  // reference and the single pass agree. With at most 12 entries, the strays P999 and EM1000 are
  // never held by the map.
  it('gives what replacing token by token gives, for any map and text', () => {
    const STRAYS = ['《§', '§》', '《§P01§》', '《§p001§》', '《§《§P001§》', '《§P999§》', '《§EM1000§》', 'x', ' ', '9'];
    const entries = fc.array(fc.tuple(fc.constantFrom('P', 'EM', 'ORG'), fc.stringMatching(/^[a-z@. $&]{0,6}$/)), { minLength: 1, maxLength: 12 });
    // A part of the reply: a stray piece, or (a number) one of the map's tokens.
    const parts = fc.array(fc.oneof(fc.constantFrom(...STRAYS), fc.nat()), { maxLength: 30 });
    fc.assert(
      fc.property(entries, parts, (values, picked) => {
        // beforeEach runs once for the whole property, so each of the 500 runs has to empty the
        // map itself.
        reset();
        // The suffix #i makes every value distinct, so each entry gets its own token even when the
        // generated text repeats.
        const tokens = values.map(([type, original], i) => getOrCreate(type, `${original}#${i}`));
        // The remainder maps any generated number onto an existing token: with 5 tokens, 12 picks
        // tokens[2].
        const reply = picked.map((part) => (typeof part === 'number' ? tokens[part % tokens.length]! : part)).join('');
        expect(restore(reply)).toBe(tokenByToken(reply, serialize().placeholders));
      }),
      { numRuns: 500 },
    );
  });
});

describe('snapshots', () => {
  // The trip through JSON stands for storage and shows that plain arrays carry everything. The EM
  // counter returns as 2, so the next address becomes EM003 and takes over no stored token.
  it('gives back an equal snapshot, order included, after hydrate', () => {
    getOrCreate('EM', 'b@example.com');
    getOrCreate('P', 'Vazo Vodi');
    getOrCreate('ORG', 'ACME', 'dict:7', 'Acme Corp', 'layer3');
    getOrCreate('EM', 'a@example.com');
    const snapshot = JSON.parse(JSON.stringify(serialize())) as SubstitutionMapSnapshot;
    reset();
    hydrate(snapshot);
    expect(serialize()).toEqual(snapshot);
    expect(getOrCreate('EM', 'c@example.com')).toBe('《§EM003§》');
  });

  it('replaces and never merges, and an absent snapshot leaves the map empty', () => {
    getOrCreate('P', 'Vazo Vodi');
    hydrate(null);
    expect(serialize()).toEqual({ originals: [], placeholders: [], byCanonical: [], counters: [], origins: [] });
  });

  // Pairs are judged one at a time, so a bad one does not discard its neighbours. A field that is
  // not an array is skipped whole, and for a repeated key the later pair overwrites the earlier
  // one.
  it.each([
    ['an element of three items', { placeholders: [['《§P001§》', 'Vazo', 'extra'], ['《§P002§》', 'Ana']] }, [['《§P002§》', 'Ana']]],
    ['a field that is a string', { placeholders: 'oops', counters: [['P', 2]] }, []],
    ['a value that is not a string', { placeholders: [['《§P001§》', 5], ['《§P002§》', 'Ana']] }, [['《§P002§》', 'Ana']]],
    ['a key that is not a token', { placeholders: [['the', 'Vazo'], ['《§P002§》', 'Ana']] }, [['《§P002§》', 'Ana']]],
    ['a later duplicate key', { placeholders: [['《§P002§》', 'Ana'], ['《§P002§》', 'Anna']] }, [['《§P002§》', 'Anna']]],
  ])('passes over a malformed snapshot part: %s', (_name, snapshot, placeholders) => {
    hydrate(snapshot);
    expect(serialize().placeholders).toEqual(placeholders);
  });

  // Dropped here are a target that is not a token, an element that is not a pair, a number in
  // place of a token, and counters that are negative, fractional or NaN.
  it('loads the well-formed rest of a damaged snapshot', () => {
    hydrate({
      originals: [['Vazo', '《§P001§》'], ['Ana', 'not a token'], 'junk'],
      placeholders: [['《§P001§》', 'Vazo']],
      byCanonical: [['dict:1', 42]],
      counters: [['P', 1], ['EM', -3], ['GPE', 1.5], ['ORG', Number.NaN]],
      origins: [['《§P001§》', 'layer1']],
    });
    expect(serialize()).toEqual({
      originals: [['Vazo', '《§P001§》']],
      placeholders: [['《§P001§》', 'Vazo']],
      byCanonical: [],
      counters: [['P', 1]],
      origins: [['《§P001§》', 'layer1']],
    });
    expect(restore('Hi 《§P001§》')).toBe('Hi Vazo');
  });

  // The counter says 1, so index 2 is tried first. P002 is already held, and issuing moves on to
  // 3; reusing 2 would make Ana's old token restore to Mira.
  it('never issues a token that a snapshot already holds, even with a counter that lags behind', () => {
    hydrate({ placeholders: [['《§P001§》', 'Vazo'], ['《§P002§》', 'Ana']], counters: [['P', 1]] });
    expect(getOrCreate('P', 'Mira')).toBe('《§P003§》');
    expect(restore('《§P002§》 《§P003§》')).toBe('Ana Mira');
  });
});

describe('recovery from old assistant text', () => {
  // For P003 the assistant text shows Vazo Vodi twice, once as a string and once in a text block,
  // and Vazo once. The pairs for P007 and P008 stand in user messages, which are not read.
  const history = [
    { role: 'assistant', content: 'I wrote to 《§P003§》 (Vazo Vodi) today.' },
    { role: 'user', content: '《§P003§》 (Somebody Else) and 《§P007§》 (Nope)' },
    { role: 'assistant', content: [{ type: 'text', text: 'Again: 《§P003§》 (Vazo Vodi).' }, { type: 'tool_use', id: 't1', name: 'x', input: {} }] },
    { role: 'assistant', content: [{ type: 'text', text: '《§P003§》 (Vazo)' }] },
    { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: '《§P008§》 (Tool)', is_error: false }] },
  ];

  // Recovery raises the P counter to 3, hence P004 for Mira. It fills no originals entry, so Mira
  // is alone in that table. The second run adds nothing because P003 is now held.
  it('adds the most sighted value, raises the counter and reads only assistant text', () => {
    expect(recoverFromHistory(history)).toBe(1);
    expect(restore('《§P003§》')).toBe('Vazo Vodi');
    expect(originOf('《§P003§》')).toBe('recovered');
    expect(restore('《§P007§》 《§P008§》')).toBe('《§P007§》 《§P008§》');
    expect(getOrCreate('P', 'Mira')).toBe('《§P004§》');
    expect(serialize().originals).toEqual([['Mira', '《§P004§》']]);
    expect(recoverFromHistory(history)).toBe(0);
  });

  it.each([
    ['value before the token, back to the nearest comma', 'Yes, I wrote to Vazo Vodi (《§P003§》).', 'I wrote to Vazo Vodi'],
    ['value after the token', '《§P003§》 (Vazo Vodi)', 'Vazo Vodi'],
    ['the first sighting on equal counts', '《§P003§》 (Ana). Also, Vazo (《§P003§》).', 'Ana'],
    ['a long run cut to its last 80 characters, then trimmed', `${'x'.repeat(100)} (《§P003§》)`, 'x'.repeat(79)],
  ])('reads %s', (_name, text, value) => {
    expect(recoverFromHistory([{ role: 'assistant', content: text }])).toBe(1);
    expect(restore('《§P003§》')).toBe(value);
  });

  // A run before the parenthesis needs at least two characters, so the lone x is ignored. White
  // space matches the pair pattern but is empty once trimmed.
  it.each([
    ['a history that is not a list', 'nope'],
    ['a run of one character before the token', [{ role: 'assistant', content: 'Hi,x(《§P003§》)' }]],
    ['a value that is only white space', [{ role: 'assistant', content: '《§P003§》 (   )' }]],
    ['a token with two digits', [{ role: 'assistant', content: '《§P03§》 (Vazo)' }]],
    ['messages that are not records', [null, 7, 'text']],
  ])('recovers nothing from %s', (_name, messages) => {
    expect(recoverFromHistory(messages)).toBe(0);
    expect(serialize().placeholders).toEqual([]);
  });

  // What the map already holds outranks what a reply claims; the token is skipped and not counted.
  it('never changes a token the map already holds', () => {
    const token = getOrCreate('P', 'Vazo Vodi');
    expect(recoverFromHistory([{ role: 'assistant', content: `${token} (Somebody Else)` }])).toBe(0);
    expect(restore(token)).toBe('Vazo Vodi');
  });
});

describe('ephemeral maps', () => {
  it('number from 001 whatever the active map holds and leave the active map alone', () => {
    getOrCreate('EM', 'a@example.com');
    getOrCreate('EM', 'b@example.com');
    const before = serialize();
    const batch = createEphemeral();
    const token = batch.getOrCreate('EM', 'c@example.com');
    expect(token).toBe('《§EM001§》');
    expect(batch.getOrCreate('ORG', 'ACME', 'dict:1', 'Acme Corp', 'layer3')).toBe('《§ORG001§》');
    expect(batch.size()).toBe(2);
    expect(batch.restore(`${token} 《§ORG001§》 《§EM002§》`)).toBe('c@example.com Acme Corp 《§EM002§》');
    expect(serialize()).toEqual(before);
    expect(restore(token)).toBe('a@example.com');
  });
});
