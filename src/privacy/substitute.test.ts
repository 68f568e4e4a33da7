/*
 * Runs masking and restoring through the privacy module's public index, with the real dictionary
 * and recognizers behind it. Nearly every test begins with its own freshPrivacy call, and the
 * exact token numbers expected, such as 001, hold only because no map state carries over from an
 * earlier test. Text goes through substitute, which fills the active map or a private one, and the
 * tests then read the result, the token origins and the restored text. Later groups cover the
 * switches that decide which types are masked and whether decoys are on, and the severity ranking
 * that the summaries depend on.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingStore, startRun, tempDataDir, type PrivacyRun } from '../../test/privacyRun.js';
import type * as PrivacyModule from './index.js';

/**
 * Purely a type, so it loads nothing at run time; the module is first evaluated by the dynamic
 * import in freshPrivacy, after the run has been set up.
 */
type Privacy = typeof PrivacyModule;

const CARD = '4111 1111 1111 1111';

/**
 * The order matters: startRun comes before the import, and the dictionary is initialised last, in
 * a temporary directory with a recording store. A test that needs environment variables has to
 * stub them before calling this.
 */
async function freshPrivacy(): Promise<{ privacy: Privacy; run: PrivacyRun }> {
  const run = await startRun();
  const privacy = await import('./index.js');
  await privacy.dictionary.init({ dataDir: await tempDataDir(), credentialStore: recordingStore() });
  return { privacy, run };
}

describe('substitute', () => {
  it.each([
    ['an empty text', ''],
    ['a text with nothing sensitive', 'See you at the usual place.'],
  ])('reports nothing for %s and returns it as it came', async (_name, text) => {
    const { privacy } = await freshPrivacy();
    // The two cases leave substitute at different points: the empty text before detection, the
    // other once detection finds no match. An items array, even an empty one, would fail this
    // comparison.
    expect(await privacy.substitute(text)).toEqual({ text, detections: 0, severity: null, types: [], byLayer: {} });
    expect(privacy.serialize().placeholders).toEqual([]);
  });

  it('passes a value that is not a text through', async () => {
    const { privacy } = await freshPrivacy();
    // The cast gets a number past the signature; the typeof guard then hands it back as the
    // result's text without running detection.
    expect((await privacy.substitute(42 as unknown as string)).text).toBe(42);
  });

  it('masks repeats of a value with one token and counts every occurrence', async () => {
    const { privacy } = await freshPrivacy();
    const result = await privacy.substitute('Write to jane@velmont.com, cc jane@velmont.com.');
    // Detections count matches, not tokens: two occurrences share one token here, so the count is
    // 2 and the type is listed twice.
    expect(result).toMatchObject({ text: 'Write to 《§EM001§》, cc 《§EM001§》.', detections: 2, severity: 'medium', types: ['EM', 'EM'] });
    expect(result.items).toEqual([
      { type: 'EM', original: 'jane@velmont.com', placeholder: '《§EM001§》', layer: 'layer1', severity: 'medium' },
      { type: 'EM', original: 'jane@velmont.com', placeholder: '《§EM001§》', layer: 'layer1', severity: 'medium' },
    ]);
  });

  it('numbers new tokens from the end of the text and lists items in text order', async () => {
    const { privacy } = await freshPrivacy();
    const result = await privacy.substitute('First a@velmont.com then b@velmont.com.');
    // Tokens are requested from the last match to the first, so the second address gets 001 and
    // the first 002, while items still follow the text.
    expect(result.text).toBe('First 《§EM002§》 then 《§EM001§》.');
    expect(result.items!.map((item) => [item.original, item.placeholder])).toEqual([
      ['a@velmont.com', '《§EM002§》'],
      ['b@velmont.com', '《§EM001§》'],
    ]);
    // An address already in the map keeps 001 wherever it stands; only the new one draws a number,
    // and the next free one is 003.
    expect((await privacy.substitute('Again b@velmont.com and c@velmont.com')).text).toBe('Again 《§EM001§》 and 《§EM003§》');
  });

  it('groups occurrences by detection layer, highest severity first in the whole', async () => {
    const { privacy } = await freshPrivacy();
    const plain = await privacy.substitute(`Card ${CARD}, mail jane@velmont.com`);
    expect(plain.severity).toBe('high');
    expect(plain.byLayer).toEqual({ layer1: { count: 2, severity: 'high', types: ['CC', 'EM'] } });
    await privacy.dictionary.add('P', 'Vazo Vodi', []);
    const withTerm = await privacy.substitute(`Vazo Vodi paid with ${CARD}`);
    // Each layer is rated on its own types, so layer3 stays medium although the card makes the
    // whole text high.
    expect(withTerm.byLayer).toEqual({
      layer1: { count: 1, severity: 'high', types: ['CC'] },
      layer3: { count: 1, severity: 'medium', types: ['P'] },
    });
    // toEqual ignores key order, so it is checked separately: layer1 comes first even though the
    // layer3 name opens the text.
    expect(Object.keys(withTerm.byLayer)).toEqual(['layer1', 'layer3']);
    expect(withTerm.items![0]).toEqual({ type: 'P', original: 'Vazo Vodi', placeholder: '《§P001§》', layer: 'layer3', severity: 'medium' });
    expect(privacy.originOf('《§P001§》')).toBe('layer3');
  });

  it('masks places and nationalities only while their quasi-identifier types are active', async () => {
    const { privacy } = await freshPrivacy();
    const text = 'Meeting in Kinshasa, Congolese team.';
    expect(await privacy.substitute(text)).toMatchObject({ text, detections: 0 });
    // Type codes are accepted in lower case. MON is switched on too but adds nothing, as the text
    // holds no amount.
    privacy.configure({ quasiTypes: ['gpe', 'NAT', 'MON'] });
    const result = await privacy.substitute(text);
    expect(result.text).toBe('Meeting in 《§GPE001§》, 《§NAT001§》 team.');
    expect(result.severity).toBe('medium');
    expect(result.byLayer.layer1?.types).toEqual(['GPE', 'NAT']);
  });

  it('masks a dictionary place with its own token unless the place recognizer takes part and wins the tie', async () => {
    const { privacy } = await freshPrivacy();
    await privacy.dictionary.add('GPE', 'Kinshasa', []);
    const asTerm = await privacy.substitute('Flying to Kinshasa');
    expect(asTerm.items![0]!.layer).toBe('layer3');
    expect(privacy.originOf(asTerm.items![0]!.placeholder)).toBe('layer3');
    // Empties the map between the halves, so the origin read at the end belongs to a token issued
    // in this pass and not to the layer3 one above.
    privacy.reset();
    privacy.configure({ quasiTypes: ['GPE'] });
    const asPlace = await privacy.substitute('Flying to Kinshasa');
    expect(asPlace.items![0]!.layer).toBe('layer1');
    expect(privacy.originOf(asPlace.items![0]!.placeholder)).toBe('layer1');
  });

  it('gives every alias of a dictionary entry one token that restores to its value', async () => {
    const { privacy } = await freshPrivacy();
    await privacy.dictionary.add('ORG', 'Acme Corp', ['ACME']);
    const result = await privacy.substitute('ACME, also known as Acme Corp.');
    expect(result.text).toBe('《§ORG001§》, also known as 《§ORG001§》.');
    // Restoring is not an exact round trip for aliases: the token carries the entry's main value,
    // so the alias comes back as the full name.
    expect(privacy.restore(result.text)).toBe('Acme Corp, also known as Acme Corp.');
  });

  it('writes no detected value to the log', async () => {
    const { privacy, run } = await freshPrivacy();
    await privacy.dictionary.add('ORG', 'Velmont', []);
    await privacy.substitute(`Velmont: jane@velmont.com ${CARD}`);
    expect(run.lines.join('\n')).not.toMatch(/Velmont|jane|4111/);
  });
});

describe('substitute into a private map', () => {
  it('issues the map its own tokens from 001, leaves the active map alone and lets it restore dictionary tokens or keep them', async () => {
    const { privacy } = await freshPrivacy();
    await privacy.dictionary.add('ORG', 'Velmont', []);
    await privacy.substitute('Mail jane@velmont.com');
    const before = privacy.serialize();
    const map = privacy.createEphemeral();
    const masked = await privacy.substitute('Velmont: ops@quillon.io', { map });
    // The active map already uses EM001 for another address. The same token text means different
    // values in the two maps, so masked text must be restored by the map that issued it.
    expect(masked.text).toBe('《§ORG001§》: 《§EM001§》');
    expect(privacy.serialize()).toEqual(before);
    expect(map.restore(masked.text)).toBe('Velmont: ops@quillon.io');
    expect(map.restore(masked.text, { skipLayer3: true })).toBe('《§ORG001§》: ops@quillon.io');
    expect([map.originOf('《§ORG001§》'), map.originOf('《§EM001§》'), map.originOf('《§EM009§》')]).toEqual(['layer3', 'layer1', null]);
  });
});

describe('restore', () => {
  it('equals the map’s restore with decoys off, and leaves dictionary tokens with skipLayer3', async () => {
    const { privacy } = await freshPrivacy();
    await privacy.dictionary.add('ORG', 'Velmont', []);
    const masked = (await privacy.substitute('Velmont wrote from jane@velmont.com')).text;
    expect(privacy.restore(masked)).toBe('Velmont wrote from jane@velmont.com');
    expect(privacy.restore(masked, { skipLayer3: true })).toBe('《§ORG001§》 wrote from jane@velmont.com');
    // A token the map does not hold stays as written, and with decoys off an ordinary name is not
    // taken for one.
    expect(privacy.restore('Martin Duval and 《§P777§》')).toBe('Martin Duval and 《§P777§》');
  });

  it('turns decoys back into tokens first', async () => {
    const { privacy } = await freshPrivacy();
    privacy.configure({ decoyTypes: ['EM'] });
    expect((await privacy.substitute('mail jane@velmont.com')).text).toBe('mail 《§EM001§》');
    // Masking still yields plain tokens with decoys on. Restoring takes two steps: the decoy
    // address becomes EM001 again, then the map turns that into the real address.
    expect(privacy.restore('I wrote to martin.duval@example.com.')).toBe('I wrote to jane@velmont.com.');
  });

  it.each([[''], [null], [7]])('returns %s unchanged', async (value) => {
    const { privacy } = await freshPrivacy();
    expect(privacy.restore(value)).toBe(value);
  });
});

describe('masking configuration', () => {
  // Each row gives the environment, the types expected to be active and the config line, null
  // meaning that none is logged. Capital ON is read as a list with one type of that name, so it is
  // reported but masks nothing in the sample; cc is left out of the automatic decoy list.
  it.each([
    ['ZEPA_QUASI on', { ZEPA_QUASI: 'on' }, ['GPE', 'NAT', 'MON'], 'quasi:[GPE,NAT,MON] decoys: curated=false auto:[none]'],
    ['ZEPA_QUASI as a list', { ZEPA_QUASI: ' gpe, nat ' }, ['GPE', 'NAT'], 'quasi:[GPE,NAT] decoys: curated=false auto:[none]'],
    ['ZEPA_QUASI in capitals', { ZEPA_QUASI: 'ON' }, ['ON'], 'quasi:[ON] decoys: curated=false auto:[none]'],
    ['ZEPA_QUASI off', { ZEPA_QUASI: 'off' }, [], null],
    ['ZEPA_DECOYS OFF', { ZEPA_DECOYS: 'OFF' }, [], null],
    ['ZEPA_DECOYS Curated', { ZEPA_DECOYS: 'Curated' }, [], 'quasi:[none] decoys: curated=true auto:[none]'],
    ['ZEPA_DECOYS as a list', { ZEPA_DECOYS: 'p, org, cc' }, [], 'quasi:[none] decoys: curated=true auto:[P,ORG]'],
    ['nothing set', {}, [], null],
  ])('%s', async (_name, env: Record<string, string>, activeTypes: string[], line) => {
    // Both variables are stubbed in every case, so settings of the machine running the tests
    // cannot leak in; the row's own values are spread last and win.
    for (const [name, value] of Object.entries({ ZEPA_QUASI: '', ZEPA_DECOYS: '', ...env })) vi.stubEnv(name, value);
    try {
      const { privacy, run } = await freshPrivacy();
      const configLines = run.lines.filter((text) => text.startsWith('[zepa privacy] config'));
      expect(configLines).toEqual(line === null ? [] : [`[zepa privacy] config — ${line}`]);
      const result = await privacy.substitute('In Kinshasa, a Congolese team raised $4.2M.');
      // The fixed list is in the order the sample mentions the three kinds, which is the order
      // types are reported in.
      expect(result.types).toEqual(['GPE', 'NAT', 'MON'].filter((type) => activeTypes.includes(type)));
    } finally {
      // Runs even when an expectation fails, so one row's stubs never reach the next.
      vi.unstubAllEnvs();
    }
  });

  it('changes only the switches it is given, and knows when any decoy scope is on', async () => {
    const { privacy } = await freshPrivacy();
    privacy.configure({ quasiTypes: ['MON'] });
    privacy.configure({ decoyTypes: ['p', 'CC'] });
    expect(privacy.decoysActive()).toBe(true);
    // The amount is still masked, which shows that the second configure call left the quasi types
    // alone.
    expect((await privacy.substitute('Vazo paid $4.2M')).types).toEqual(['MON']);
    expect(privacy.toDecoys('《§MON001§》 and 《§CC001§》')).toBe('《§MON001§》 and 《§CC001§》');
    privacy.configure({ decoyTypes: [] });
    expect(privacy.decoysActive()).toBe(false);
    privacy.configure({ decoyCurated: true });
    expect(privacy.decoysActive()).toBe(true);
    // An empty object is a no-op: the amount type set at the start is still active for the next
    // text.
    privacy.configure({});
    expect((await privacy.substitute('another $1k')).types).toEqual(['MON']);
  });
});

describe('severities', () => {
  // The highest rank in the list wins regardless of the rest, an unknown code counts as low, and
  // only an empty list gives null.
  it.each([
    [['CC', 'EM'], 'high'],
    [['EM', 'URL'], 'medium'],
    [['NAT', 'MON', 'URL'], 'low'],
    [['XYZ'], 'low'],
    [[], null],
  ])('%j → %s', async (types, expected) => {
    const { privacy } = await freshPrivacy();
    expect(privacy.highestSeverity(types)).toBe(expected);
  });
});
