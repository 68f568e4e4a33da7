import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { recordingStore, startRun, tempDataDir } from '../../test/privacyRun.js';
import { decoyFor, decoyForValue } from './decoyGen/index.js';

const QUASI = new Set(['GPE', 'NAT', 'MON']);
const ALL_TYPES = ['P', 'ORG', 'CUST', 'GPE', 'NAT', 'CODE', 'DEAL', 'EM', 'PH', 'MON'];

async function decoyRun(decoyCurated: boolean, decoyTypes: string[]) {
  const run = await startRun();
  await run.dictionary.init({ dataDir: await tempDataDir(), credentialStore: recordingStore() });
  const decoys = await import('./decoys.js');
  const map = await import('./substitutionMap/index.js');
  const { detectAll } = await import('./recognizers/index.js');
  decoys.configureDecoys({ decoyCurated, decoyTypes });
  // Masking as the privacy module does it: recognizers, dictionary, then the name recognizer (here: the names the
  // test lists), replaced from the last match to the first.
  const mask = (text: string, names: readonly (readonly [type: string, name: string])[] = []): string => {
    const named = names.flatMap(([type, name]) =>
      [...text.matchAll(new RegExp(name, 'g'))].map((found) => ({ type, start: found.index, end: found.index + name.length, value: name, origin: 'layer2' as const })),
    );
    let masked = text;
    for (const found of detectAll(text, [...run.dictionary.match(text), ...named], QUASI).reverse()) {
      masked = masked.slice(0, found.start) + map.getOrCreate(found.type, found.value, found.canonicalKey, found.canonicalValue, found.origin) + masked.slice(found.end);
    }
    return masked;
  };
  const reply = (wire: string): string => map.restore(decoys.fromDecoys(wire));
  return { ...run, decoys, map, mask, reply };
}

describe('decoy settings', () => {
  it.each([
    ['absent', undefined, false, []],
    ['empty', '  ', false, []],
    ['off', 'off', false, []],
    ['OFF', ' OFF ', false, []],
    ['on', 'on', true, []],
    ['Curated', 'Curated', true, []],
    ['a list', 'P, org', true, ['P', 'ORG']],
    ['a list with a type that has no decoy', 'p, org, cc', true, ['P', 'ORG']],
    ['only types without decoys', 'CC', true, []],
    ['empty items', ',, nat ,', true, ['NAT']],
  ])('ZEPA_DECOYS %s', async (_name, raw, curated, autoTypes) => {
    vi.stubEnv('ZEPA_DECOYS', raw);
    try {
      await startRun();
      const decoys = await import('./decoys.js');
      expect(decoys.decoySettings()).toEqual({ curated, autoTypes });
      expect(decoys.decoysActive()).toBe(curated);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('changes only what configure is given', async () => {
    const { decoys } = await decoyRun(false, []);
    decoys.configureDecoys({ decoyTypes: ['p', 'cc', 'Mon', 7] });
    expect(decoys.decoySettings()).toEqual({ curated: false, autoTypes: ['P', 'MON'] });
    expect(decoys.decoysActive()).toBe(true);
    decoys.configureDecoys({ decoyCurated: true, decoyTypes: 'P' });
    expect(decoys.decoySettings()).toEqual({ curated: true, autoTypes: ['P', 'MON'] });
    decoys.configureDecoys({ decoyCurated: 'no', decoyTypes: [] });
    expect(decoys.decoySettings()).toEqual({ curated: true, autoTypes: [] });
  });
});

describe('decoys on the wire', () => {
  it('change nothing while off', async () => {
    const { decoys, dictionary, mask, reply } = await decoyRun(false, []);
    await dictionary.add('ORG', 'Velmont', []);
    const masked = mask('Velmont wrote from jane@velmont.com');
    expect(decoys.toDecoys(masked)).toBe(masked);
    expect(decoys.fromDecoys('Martin Duval and Northern')).toBe('Martin Duval and Northern');
    expect(decoys.decoyPairs()).toEqual([]);
    expect(reply(masked)).toBe('Velmont wrote from jane@velmont.com');
  });

  it.each([
    ['an empty text', ''],
    ['a number', 5],
    ['nothing', undefined],
  ])('pass %s through unchanged', async (_name, value) => {
    const { decoys } = await decoyRun(true, ALL_TYPES);
    expect(decoys.toDecoys(value)).toBe(value);
    expect(decoys.fromDecoys(value)).toBe(value);
  });

  it('send a dictionary placeholder as its entry’s decoy with curated decoys, and auto-detected ones as placeholders', async () => {
    const { decoys, dictionary, mask, reply } = await decoyRun(true, []);
    const entry = (await dictionary.add('ORG', 'Velmont', []))!;
    const masked = mask('Velmont and Vazo Vodi of Ostrava Steel', [['P', 'Vazo Vodi'], ['ORG', 'Ostrava Steel']]);
    const wire = decoys.toDecoys(masked);
    expect(wire).toBe(`${entry.decoy!} and 《§P001§》 of 《§ORG001§》`);
    expect(reply(wire)).toBe('Velmont and Vazo Vodi of Ostrava Steel');
  });

  it('send auto-decoy types as generated decoys, structured identifiers as placeholders', async () => {
    const { decoys, mask, reply } = await decoyRun(false, ['P', 'ORG']);
    const masked = mask('Vazo Vodi paid with 4111 1111 1111 1111', [['P', 'Vazo Vodi']]);
    expect(masked).toBe('《§P001§》 paid with 《§CC001§》');
    expect(decoys.toDecoys(masked)).toBe('Martin Duval paid with 《§CC001§》');
    expect(reply('I told Martin Duval.')).toBe('I told Vazo Vodi.');
  });

  it('give a decoy that two placeholders would share only to the first in the map', async () => {
    const { decoys, mask } = await decoyRun(false, ['MON', 'NAT']);
    const nationalities = ['French', 'German', 'Italian', 'Spanish', 'Polish', 'Greek', 'Dutch', 'Swiss', 'Irish', 'Danish', 'Finnish'];
    const masked = mask(`Paid $4.2M then $5.1M by ${nationalities.join(' and ')} teams`);
    const pairs = new Map(decoys.decoyPairs().map((pair) => [pair.placeholder, pair.decoy]));
    // Replacement runs backwards, so the later amount was masked first and holds the band.
    expect(masked.startsWith('Paid 《§MON002§》 then 《§MON001§》 by ')).toBe(true);
    expect(pairs.get('《§MON001§》')).toBe('a few million');
    expect(pairs.has('《§MON002§》')).toBe(false);
    expect(pairs.get('《§NAT001§》')).toBe('Northern');
    expect(pairs.has('《§NAT011§》')).toBe(false);
    expect(new Set(pairs.values()).size).toBe(pairs.size);
  });

  it('let the earlier of a dictionary decoy and an equal generated decoy have it', async () => {
    const { decoys, dictionary, mask, reply } = await decoyRun(true, ['P']);
    let value = '';
    for (let i = 0; decoyForValue('P', value) !== 'Martin Duval'; i++) value = `Client ${i}`;
    mask('Vazo Vodi called', [['P', 'Vazo Vodi']]);
    await dictionary.add('P', value, []);
    const masked = mask(`${value} met Vazo Vodi`, [['P', 'Vazo Vodi']]);
    expect(masked).toBe('《§P002§》 met 《§P001§》');
    expect(decoys.toDecoys(masked)).toBe('《§P002§》 met Martin Duval');
    expect(reply('《§P002§》 met Martin Duval')).toBe(`${value} met Vazo Vodi`);
  });

  it.each([
    ['an auto-decoy type travels as its generated decoy', ['ORG'], 'Northwind Data Partners'],
    ['any other type travels as itself', [], '《§ORG001§》'],
  ])('after its entry is removed, a dictionary placeholder still in the map: %s', async (_name, types, sent) => {
    const { decoys, dictionary, mask, reply } = await decoyRun(true, types);
    const entry = (await dictionary.add('ORG', 'Velmont', []))!;
    const masked = mask('Velmont signed');
    expect(decoys.toDecoys(masked)).toBe(`${entry.decoy!} signed`);
    await dictionary.remove(entry.id);
    expect(decoys.toDecoys(masked)).toBe(`${sent} signed`);
    expect(reply(`${sent} signed`)).toBe('Velmont signed');
    expect(reply(`${entry.decoy!} signed`)).toBe(`${entry.decoy!} signed`);
  });

  it.each([
    ['after a space, before a full stop', 'Call +1-555-0100.', 'Call 《§PH001§》.'],
    ['inside a longer word', 'the Northernmost and subNorthern', 'the Northernmost and subNorthern'],
    ['before a digit', 'Northern2', 'Northern2'],
    ['standing alone in another case', 'northern', 'northern'],
    ['standing alone', 'a Northern team', 'a 《§NAT001§》 team'],
    ['after a word character, even for a decoy that begins with a sign', 'x+1-555-0100', 'x+1-555-0100'],
    ['the longer of two decoys first', 'Fairhaven 2 or Fairhaven', '《§GPE017§》 or 《§GPE001§》'],
  ])('come back only where they stand alone: %s', async (_name, text, expected) => {
    const { decoys, map } = await decoyRun(false, ['PH', 'NAT', 'GPE']);
    map.getOrCreate('PH', '+44 20 7946 0000');
    map.getOrCreate('NAT', 'Congolese');
    for (let i = 1; i <= 17; i++) map.getOrCreate('GPE', `Town ${i}`);
    expect(decoys.fromDecoys(text)).toBe(expected);
  });

  it('reverse decoys of placeholders created after an earlier call', async () => {
    const { decoys, map } = await decoyRun(false, ['EM']);
    expect(decoys.fromDecoys('write to martin.duval@example.com')).toBe('write to martin.duval@example.com');
    map.getOrCreate('EM', 'jane@velmont.com');
    expect(decoys.fromDecoys('write to martin.duval@example.com')).toBe('write to 《§EM001§》');
    expect(decoyFor('《§EM001§》')).toBe('martin.duval@example.com');
  });
});

describe('a round trip through a model that echoes its input', () => {
  const TERMS = [
    ['ORG', 'Velmont Holdings'],
    ['P', 'Vazo Vodi'],
    ['CODE', 'Bluebird'],
    ['DEAL', 'Kestrel Bay'],
    ['GPE', 'Ostrava'],
    ['CUST', 'Quillon'],
  ] as const;
  const DETECTED = [
    'jane@velmont.com', 'ops@quillon.io', '+1 415 555 2671', '+44 20 7946 0958', '$4.2M', '$4.7M', '€12bn', '$5k',
    'French', 'German', 'Italian', 'Spanish', 'Polish', 'Greek', 'Dutch', 'Swiss', 'Irish', 'Danish', 'Finnish', 'Paris', 'Tokyo',
  ];
  const FILLER = ['report', 'then', 'with', 'ok', 'review', '—', '(see', 'notes)', 'and'];

  it('restores exactly what was masked, decoys shared or not, after an entry is removed', async () => {
    const { decoys, dictionary, mask, reply } = await decoyRun(true, ALL_TYPES);
    const ids: string[] = [];
    for (const [type, value] of TERMS) ids.push((await dictionary.add(type, value, []))!.id);
    const text = 'Vazo Vodi of Velmont Holdings (jane@velmont.com, +1 415 555 2671) paid $4.2M and $4.7M for Bluebird; French and Finnish teams.';
    const masked = mask(text);
    const wire = decoys.toDecoys(masked);
    for (const value of ['Vazo Vodi', 'Velmont', 'jane@', '555 2671', '4.2M', 'Bluebird', 'French']) expect(wire).not.toContain(value);
    expect(reply(wire)).toBe(text);
    await dictionary.remove(ids[1]!);
    expect(reply(decoys.toDecoys(masked))).toBe(text);
  });

  it('restores any text of private and detected values', async () => {
    const { decoys, dictionary, mask, reply } = await decoyRun(true, ALL_TYPES);
    for (const [type, value] of TERMS) await dictionary.add(type, value, []);
    const words = [...TERMS.map(([, value]) => value), ...DETECTED, ...FILLER];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...words), { minLength: 1, maxLength: 24 }), (picked) => {
        const text = picked.join(' ');
        const wire = decoys.toDecoys(mask(text));
        for (const [, value] of TERMS) expect(wire).not.toContain(value);
        expect(reply(wire)).toBe(text);
      }),
    );
  });
});
