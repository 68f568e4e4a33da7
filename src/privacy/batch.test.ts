/*
 * Runs batch redaction and its reversal through the real privacy module, with a temporary data
 * directory and a recording credential store. The cases cover how tokens are numbered and shared
 * within a batch, how the batch's own map stays apart from the active one, and what odd inputs
 * give.
 */
import { describe, expect, it } from 'vitest';
import { recordingStore, startRun, tempDataDir } from '../../test/privacyRun.js';
import type * as PrivacyModule from './index.js';

type Privacy = typeof PrivacyModule;

/**
 * The module is imported only after `startRun` has finished, and the dictionary is initialised
 * before any test uses it.
 */
async function freshPrivacy(): Promise<Privacy> {
  await startRun();
  const privacy = await import('./index.js');
  await privacy.dictionary.init({ dataDir: await tempDataDir(), credentialStore: recordingStore() });
  return privacy;
}

describe('batch redaction', () => {
  // The name occurs twice and the address once, hence three detections but two tokens. The active
  // map already holds an `EM` value, yet the batch numbers its own address from 001.
  it('shares tokens across its texts, restores the reply with its own map and leaves the active map untouched', async () => {
    const privacy = await freshPrivacy();
    await privacy.dictionary.add('P', 'Vazo Vodi', []);
    privacy.getOrCreate('EM', 'someone@else.org');
    const activeBefore = privacy.serialize();
    const batch = await privacy.redactBatch(['Sync with Vazo Vodi', 'Vazo Vodi: send the deck to jane@velmont.com']);
    expect(batch.redactedTexts).toEqual(['Sync with 《§P001§》', '《§P001§》: send the deck to 《§EM001§》']);
    expect(batch).toMatchObject({ redacted: true, detections: 3 });
    expect(JSON.stringify(batch.redactedTexts)).not.toMatch(/Vazo|jane/);
    // `EM002` was never handed out in this batch, so it stays in the reply as written.
    expect(privacy.unmaskBatch('《§P001§》 agreed; 《§EM001§》 has it; 《§EM002§》 is new.', batch.map)).toBe(
      'Vazo Vodi agreed; jane@velmont.com has it; 《§EM002§》 is new.',
    );
    expect(privacy.serialize()).toEqual(activeBefore);
    // The active map does not know the batch's token and returns it unchanged.
    expect(privacy.restore('《§P001§》')).toBe('《§P001§》');
  });

  // In the first text `b` stands last and takes 001, then `a` takes 002. The second text reuses
  // 002 for `a`, and `c` gets the next number, 003.
  it('numbers the first text’s values lowest, each text from its end', async () => {
    const privacy = await freshPrivacy();
    const batch = await privacy.redactBatch(['a@velmont.com b@velmont.com', 'c@velmont.com a@velmont.com']);
    expect(batch.redactedTexts).toEqual(['《§EM002§》 《§EM001§》', '《§EM003§》 《§EM002§》']);
  });

  // Decoys are switched on for both types, yet the address still becomes an ordinary token and the
  // place name stays readable.
  it('applies no decoys and no inactive quasi-identifiers', async () => {
    const privacy = await freshPrivacy();
    privacy.configure({ decoyTypes: ['EM', 'GPE'], decoyCurated: true });
    const batch = await privacy.redactBatch(['In Kinshasa with jane@velmont.com']);
    expect(batch.redactedTexts).toEqual(['In Kinshasa with 《§EM001§》']);
  });

  // Absent entries become empty strings rather than being dropped, so results keep the positions
  // of their inputs.
  it.each([
    ['a value that is not a list', 'not a list', [], false, 0],
    ['empty and absent texts', ['', null, undefined], ['', '', ''], false, 0],
    ['values of other kinds', [42, true], ['42', 'true'], false, 0],
  ])('takes %s', async (_name, texts, redactedTexts, redacted, detections) => {
    const privacy = await freshPrivacy();
    expect(await privacy.redactBatch(texts)).toMatchObject({ redactedTexts, redacted, detections });
  });

  // The string 'map' in the last row is a marker: a real map needs a loaded module, so the test
  // body makes one there.
  it.each([
    ['a null map', 'Hi 《§P001§》', null, 'Hi 《§P001§》'],
    ['a map without restore', 'Hi 《§P001§》', {}, 'Hi 《§P001§》'],
    ['an absent text', undefined, 'map', ''],
  ])('unmasks with %s to the text as it came', async (_name, text, map, expected) => {
    const privacy = await freshPrivacy();
    const handle = map === 'map' ? (await privacy.redactBatch(['Vazo'])).map : map;
    expect(privacy.unmaskBatch(text, handle)).toBe(expected);
  });
});
