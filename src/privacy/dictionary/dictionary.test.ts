/*
 * Exercises the private-term dictionary through its public calls: init, add, remove, list, match,
 * getDecoy and status. The tests take the dictionary from a started run, usually through `ready`,
 * which initialises it on a temporary directory, and then check the returned entries, the log
 * lines and whether dictionary.dat exists or has changed. The matching tests pin exact UTF-16
 * offsets and the order of results. The merge tests feed those matches through `detectAll` and the
 * substitution map, whose state lives in this module's own import and not in the run.
 */
import fc from 'fast-check';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingStore, startRun, tempDataDir, type PrivacyRun } from '../../../test/privacyRun.js';
import { decoyForValue } from '../decoyGen/index.js';
import { detectAll } from '../recognizers/index.js';
import { getOrCreate, reset, restore } from '../substitutionMap/index.js';

type Dictionary = PrivacyRun['dictionary'];

/**
 * Gives the caller an initialised dictionary with no entries, the directory it writes to and the
 * log lines collected by the run. The directory is returned so that a test can look at the stored
 * file directly.
 */
async function ready(): Promise<{ dictionary: Dictionary; dataDir: string; lines: string[] }> {
  const { dictionary, lines } = await startRun();
  const dataDir = await tempDataDir();
  await dictionary.init({ dataDir, credentialStore: recordingStore(), appVersion: '1.2.3' });
  return { dictionary, dataDir, lines };
}

const fileOf = (dataDir: string): string => join(dataDir, 'dictionary.dat');

describe('before init', () => {
  it('stores nothing, finds nothing and lists nothing', async () => {
    const { dictionary } = await startRun();
    // Before init the calls give empty answers (null, false or an empty list) and do not throw, so
    // a caller needs no check of its own. Only init itself rejects, when it gets no usable data
    // directory.
    expect(await dictionary.add('ORG', 'Velmont', [])).toBeNull();
    expect(await dictionary.remove('any')).toBe(false);
    expect(dictionary.match('Velmont')).toEqual([]);
    expect(dictionary.list()).toEqual([]);
    expect(dictionary.getDecoy('Velmont')).toBeNull();
    expect(dictionary.status()).toMatchObject({ initialised: false, available: false });
  });

  it.each([
    ['no options', undefined],
    ['no data directory', {}],
    ['an empty data directory', { dataDir: '' }],
  ])('refuses %s', async (_name, options) => {
    const { dictionary } = await startRun();
    await expect(dictionary.init(options as never)).rejects.toThrow('dictionary.init({ dataDir }) required');
  });

  it('does nothing on a second init', async () => {
    const { dictionary, dataDir } = await ready();
    await dictionary.add('ORG', 'Velmont', []);
    // The second call names a different directory on purpose: if init ran again, `initialisedWith`
    // would answer the new path and the entry just added could be gone from the list.
    await dictionary.init({ dataDir: await tempDataDir(), credentialStore: recordingStore() });
    expect(dictionary.initialisedWith()).toBe(dataDir);
    expect(dictionary.list().map((entry) => entry.value)).toEqual(['Velmont']);
  });
});

describe('adding', () => {
  // Type codes are compared exactly, so even 'org' falls back to CUST. NAT and MON fall back too,
  // although they are types elsewhere in the privacy layer. The padded value in the call also
  // shows that values are trimmed before they are stored.
  it.each([
    ['a known code is kept', 'ORG', 'ORG'],
    ['letter case matters', 'org', 'CUST'],
    ['an unknown code becomes CUST', 'NAT', 'CUST'],
    ['money is never a dictionary type', 'MON', 'CUST'],
    ['a missing type becomes CUST', undefined, 'CUST'],
    ['every other code is kept', 'DEAL', 'DEAL'],
  ])('type: %s', async (_name, type, stored) => {
    const { dictionary } = await ready();
    expect((await dictionary.add(type, '  Velmont  ', []))!).toMatchObject({ type: stored, value: 'Velmont', aliases: [] });
  });

  it('creates an entry with a UUID, its decoy and the time it was added', async () => {
    const { dictionary, lines } = await ready();
    // Only one of the five aliases survives: '  Vazo ' is trimmed to 'Vazo', 'VAZO' repeats it
    // ignoring case, 'vazo vodi' equals the entry's value, 3 is not a text and '' is blank. The
    // count in the log line is taken after this cleaning, hence 1.
    const entry = (await dictionary.add('P', 'Vazo Vodi', ['  Vazo ', 'VAZO', 'vazo vodi', 3, '']))!;
    expect(entry.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(entry.aliases).toEqual(['Vazo']);
    expect(entry.decoy).toBe(decoyForValue('P', 'Vazo Vodi'));
    expect(entry.addedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Comparing the key list as an array fixes the order of the fields as well as their names, so
    // a new or moved field fails here.
    expect(Object.keys(entry)).toEqual(['id', 'type', 'value', 'aliases', 'decoy', 'addedAt']);
    expect(lines).toContain('[zepa privacy] dictionary entry added: type P, 1 alias(es)');
  });

  it.each([
    ['a blank value', '   '],
    ['an empty value', ''],
    ['a value that is not a text', 42],
  ])('stores nothing for %s', async (_name, value) => {
    const { dictionary, dataDir } = await ready();
    expect(await dictionary.add('ORG', value, [])).toBeNull();
    // The rejected `stat` means that the file does not exist: neither init on an empty directory
    // nor a refused add creates it.
    await expect(stat(fileOf(dataDir))).rejects.toThrow();
  });

  it('merges new aliases into the entry of the same value and keeps its type, value and decoy', async () => {
    const { dictionary, dataDir, lines } = await ready();
    const first = (await dictionary.add('ORG', 'Velmont', []))!;
    const written = await readFile(fileOf(dataDir), 'utf8');
    // The value is recognised ignoring case, and the type 'P' passed here is ignored. Of the
    // aliases, 'velmont' equals the value, ' ' is blank and 7 is not a text, which leaves one to
    // merge.
    const merged = (await dictionary.add('P', 'VELMONT', ['Velmont Corp', 'velmont', ' ', 7]))!;
    expect(merged).toEqual({ ...first, aliases: ['Velmont Corp'] });
    expect(await readFile(fileOf(dataDir), 'utf8')).not.toBe(written);
    expect(lines).toContain('[zepa privacy] dictionary merged 1 alias(es) into an entry');
    expect(dictionary.list()).toHaveLength(1);
  });

  it.each([
    ['no aliases', []],
    ['only aliases it already has', ['velmont corp', 'VELMONT']],
  ])('returns the stored entry untouched, without writing, for %s', async (_name, aliases) => {
    const { dictionary, dataDir } = await ready();
    const first = (await dictionary.add('ORG', 'Velmont', ['Velmont Corp']))!;
    const written = await readFile(fileOf(dataDir), 'utf8');
    expect(await dictionary.add('ORG', 'velmont', aliases)).toEqual(first);
    expect(await readFile(fileOf(dataDir), 'utf8')).toBe(written);
  });

  // Merging looks at entries' values only, never at their aliases. The alias has to be stored
  // first for this to be tested: 'Velmont' already belongs to the first entry when it is added as
  // a value of its own.
  it('creates a separate entry for a term that is only another entry’s alias', async () => {
    const { dictionary } = await ready();
    const corp = (await dictionary.add('ORG', 'Velmont Corp', ['Velmont']))!;
    const plain = (await dictionary.add('CUST', 'Velmont', []))!;
    expect(plain.id).not.toBe(corp.id);
    expect(dictionary.list().map((entry) => entry.value)).toEqual(['Velmont Corp', 'Velmont']);
  });

  it('gives entries distinct decoys while their type has one free, then accepts a repeat', async () => {
    const { dictionary } = await ready();
    const decoys: (string | null)[] = [];
    // Fifteen adds against fourteen distinct DEAL decoys: the first fourteen all differ, and the
    // fifteenth has to reuse one of them instead of failing or going without.
    for (let i = 0; i < 15; i++) decoys.push((await dictionary.add('DEAL', `Deal number ${i}`, []))!.decoy);
    expect(new Set(decoys.slice(0, 14)).size).toBe(14);
    expect(decoys.slice(0, 14)).toContain(decoys[14]);
  });

  it('hands out copies: changing one changes nothing stored', async () => {
    const { dictionary } = await ready();
    const entry = (await dictionary.add('ORG', 'Velmont', ['Velmont Corp']))!;
    // Both ways out of the store are tried, the entry returned by add and the one from list.
    // Pushing to the nested array would catch a copy that duplicates only the entry object and
    // shares its aliases.
    entry.aliases.push('Other');
    dictionary.list()[0]!.aliases.push('Another');
    expect(dictionary.list()[0]!.aliases).toEqual(['Velmont Corp']);
  });
});

describe('removing', () => {
  it('drops the entry, rewrites the file and stops matching it', async () => {
    const { dictionary, dataDir } = await ready();
    const entry = (await dictionary.add('ORG', 'Velmont', []))!;
    const written = await readFile(fileOf(dataDir), 'utf8');
    expect(await dictionary.remove(entry.id)).toBe(true);
    expect(dictionary.list()).toEqual([]);
    expect(dictionary.match('Velmont')).toEqual([]);
    // `pairsNow` in decoys.ts depends on this null: it makes a placeholder still in the map fall
    // back to a generated decoy or travel as itself.
    expect(dictionary.getDecoy('Velmont')).toBeNull();
    expect(await readFile(fileOf(dataDir), 'utf8')).not.toBe(written);
  });

  it('answers false for an unknown id and writes nothing', async () => {
    const { dictionary, dataDir } = await ready();
    expect(await dictionary.remove('no-such-id')).toBe(false);
    await expect(stat(fileOf(dataDir))).rejects.toThrow();
  });
});

describe('matching', () => {
  // Only ASCII letters, digits and the underscore block a match, so 'é' on either side does not.
  // Offsets count UTF-16 units of the original text: the emoji takes two, so Velmont starts at 3.
  // 'İİ ' is three units but five once lower-cased, so positions taken from a lower-cased copy
  // would be 5 to 12 instead of 3 to 10.
  it.each([
    ['inside a longer word', 'We met at Velmontville.', []],
    ['after a word character', 'the xVelmont deal', []],
    ['before an underscore', 'Velmont_2', []],
    ['before a digit', 'Velmont2', []],
    ['before an apostrophe, in another letter case', "VELMONT's offer", [[0, 7, 'VELMONT']]],
    ['before a full stop', 'Signed with Velmont.', [[12, 19, 'Velmont']]],
    ['after a hyphen', 'ex-Velmont staff', [[3, 10, 'Velmont']]],
    ['at both ends of the text', 'Velmont', [[0, 7, 'Velmont']]],
    ['after an emoji outside the BMP', '😀 Velmont', [[3, 10, 'Velmont']]],
    ['next to an accented letter', 'éVelmonté', [[1, 8, 'Velmont']]],
    ['after a capital dotted I, which lower-cases to two units', 'İİ VELMONT', [[3, 10, 'VELMONT']]],
    ['twice, left to right', 'velmont and Velmont', [[0, 7, 'velmont'], [12, 19, 'Velmont']]],
  ])('Velmont %s', async (_name, text, expected) => {
    const { dictionary } = await ready();
    const entry = (await dictionary.add('ORG', 'Velmont', []))!;
    expect(dictionary.match(text)).toEqual(
      expected.map(([start, end, value]) => ({ type: 'ORG', start, end, value, canonicalKey: `dict:${entry.id}`, canonicalValue: 'Velmont', origin: 'layer3' })),
    );
  });

  it('takes a variant literally: spaces one for one, no pattern characters', async () => {
    const { dictionary } = await ready();
    await dictionary.add('CODE', 'Project (X).v2', []);
    // Two near misses in one text: the first has two spaces where the term has one, and the second
    // has an X where the term has a full stop, which an unescaped pattern would accept.
    expect(dictionary.match('Project  (X).v2 or Project (X)Xv2')).toEqual([]);
    expect(dictionary.match('see Project (x).V2 now').map((found) => found.value)).toEqual(['Project (x).V2']);
  });

  it('lists entries oldest first, each value before its aliases, each variant left to right', async () => {
    const { dictionary } = await ready();
    const corp = (await dictionary.add('ORG', 'Velmont Corp', ['Velmont']))!;
    const vazo = (await dictionary.add('P', 'Vazo', []))!;
    const found = dictionary.match('Vazo of Velmont met Velmont Corp');
    // The order follows entries and variants, not positions, so the hit at 0 comes last. The alias
    // is also reported at 20, inside the longer value's match, because match leaves overlaps
    // between variants for `detectAll` to settle.
    expect(found.map((match) => [match.canonicalKey, match.start, match.end])).toEqual([
      [`dict:${corp.id}`, 20, 32],
      [`dict:${corp.id}`, 8, 15],
      [`dict:${corp.id}`, 20, 27],
      [`dict:${vazo.id}`, 0, 4],
    ]);
  });

  it('never lets occurrences of one variant overlap', async () => {
    const { dictionary } = await ready();
    await dictionary.add('CODE', 'aa aa', []);
    // The term also occurs at 3, but the match from 0 runs to 5, so the search goes on from there
    // and next finds 6.
    expect(dictionary.match('aa aa aa aa').map((match) => match.start)).toEqual([0, 6]);
  });

  it('finds exactly what a case-insensitive search with ASCII word boundaries finds', async () => {
    const { dictionary } = await ready();
    const terms = ['ab', 'b a', 'a_b', 'Ab-9', 'q.'];
    const ids: string[] = [];
    for (const term of terms) ids.push((await dictionary.add('CUST', term, []))!.id);
    const escape = (term: string) => term.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
    // The alphabet is small and built from the terms' own characters, so random texts often
    // contain a term or nearly do. The last three pieces test the offsets and the ASCII-only
    // boundaries.
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', 'A', 'b', 'B', ' ', '_', '-', '9', 'q', 'Q', '.', 'é', 'İ', '😀'), { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        // The boundaries are lookarounds that consume nothing, so one space can separate two hits.
        // Going term by term also yields the order that match promises.
        const expected = terms.flatMap((term, i) =>
          [...text.matchAll(new RegExp(`(?<![A-Za-z0-9_])${escape(term)}(?![A-Za-z0-9_])`, 'gi'))].map((found) => [ids[i], found.index, found.index + term.length]),
        );
        // Slicing off five characters removes the 'dict:' prefix and leaves the entry's id.
        expect(dictionary.match(text).map((found) => [found.canonicalKey?.slice(5), found.start, found.end])).toEqual(expected);
      }),
    );
  });

  it.each([
    ['an empty text', ''],
    ['a text that is not a string', 12],
    ['nothing', undefined],
  ])('finds nothing in %s', async (_name, text) => {
    const { dictionary } = await ready();
    await dictionary.add('ORG', 'Velmont', []);
    expect(dictionary.match(text)).toEqual([]);
  });
});

describe('dictionary matches in the overlap merge', () => {
  const maskWith = (text: string, matches: ReturnType<Dictionary['match']>): string => {
    let masked = text;
    // Replacing from the last match to the first keeps the offsets of the matches still to come
    // valid, since a placeholder rarely has the length of the text it replaces.
    for (const found of detectAll(text, matches).reverse()) {
      masked = masked.slice(0, found.start) + getOrCreate(found.type, found.value, found.canonicalKey, found.canonicalValue, found.origin) + masked.slice(found.end);
    }
    return masked;
  };

  it('gives two variants of one entry one placeholder that restores to the entry’s value', async () => {
    // Empties the shared substitution map so that the first ORG placeholder is numbered 001, as
    // expected below.
    reset();
    const { dictionary } = await ready();
    await dictionary.add('ORG', 'Velmont Corp', ['VC']);
    const text = 'vc said velmont corp agreed';
    const found = dictionary.match(text);
    expect(found).toHaveLength(2);
    expect(new Set(found.map((match) => match.canonicalKey)).size).toBe(1);
    const masked = maskWith(text, found);
    expect(masked).toBe('《§ORG001§》 said 《§ORG001§》 agreed');
    // Restoring yields the entry's stored value, not the text as typed: both 'vc' and 'velmont
    // corp' come back as 'Velmont Corp'.
    expect(restore(masked)).toBe('Velmont Corp said Velmont Corp agreed');
  });

  it('keeps the longer of an entry and its overlapping alias', async () => {
    const { dictionary } = await ready();
    await dictionary.add('ORG', 'Velmont Corp', ['Velmont']);
    const found = dictionary.match('at Velmont Corp today');
    expect(found.map((match) => match.value)).toEqual(['Velmont Corp', 'Velmont']);
    expect(detectAll('at Velmont Corp today', found).map((match) => match.value)).toEqual(['Velmont Corp']);
  });

  it('lets the e-mail recognizer win the exact tie, and a longer term win over a pattern at the same start', async () => {
    const { dictionary } = await ready();
    await dictionary.add('P', 'jane@velmont.com', []);
    await dictionary.add('CODE', 'ops@velmont.com desk', []);
    const tie = detectAll('mail jane@velmont.com now', dictionary.match('mail jane@velmont.com now'));
    expect(tie).toEqual([expect.objectContaining({ type: 'EM', value: 'jane@velmont.com' })]);
    // Dictionary matches carry the origin 'layer3', so a missing origin proves that the
    // recognizer's match won and not the dictionary's over the same span.
    expect(tie[0]!.origin).toBeUndefined();
    const longer = detectAll('ask ops@velmont.com desk', dictionary.match('ask ops@velmont.com desk'));
    expect(longer).toEqual([expect.objectContaining({ type: 'CODE', value: 'ops@velmont.com desk', origin: 'layer3' })]);
  });
});

describe('stored decoys', () => {
  it('answers the decoy of the entry whose value matches ignoring case, never of an alias', async () => {
    const { dictionary } = await ready();
    const entry = (await dictionary.add('ORG', 'Velmont', ['Velmont Corp']))!;
    expect(dictionary.getDecoy('VELMONT')).toBe(entry.decoy);
    // An alias gets null because the lookup goes by value alone. Placeholders restore to the
    // entry's value, so that is the text decoys.ts asks with.
    expect(dictionary.getDecoy('Velmont Corp')).toBeNull();
    expect(dictionary.getDecoy('')).toBeNull();
    expect(dictionary.getDecoy(null)).toBeNull();
  });
});
