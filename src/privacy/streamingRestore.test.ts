/*
 * Checks that a reply restored piece by piece reads the same as the whole reply restored at once.
 * Each test loads the privacy module after starting a run, has it issue tokens for known values,
 * then pushes pieces through a streaming restore and compares the texts passed on. The first two
 * suites use fixed examples, with decoys off and on, and mostly pin where each text is split. The
 * last suite takes privacy.restore as the reference and tries generated replies and exhaustive
 * cuts. Token numbers in the examples depend on the order in which values of one type are
 * registered.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { startRun, tempDataDir } from '../../test/privacyRun.js';
import { createMemoryCredentialStore } from '../platform/credentials.js';
import { sealEntries } from './dictionary/envelope.js';
import { saveKey } from './dictionary/key.js';
import type * as PrivacyModule from './index.js';

type Privacy = typeof PrivacyModule;

const E = 'jane@velmont.com';
const OPEN = '\u300A\u00A7';

async function freshPrivacy(): Promise<Privacy> {
  await startRun();
  // Imported here and not at the top, because a static import would load the module before
  // startRun had run. The type-only import above is erased and loads nothing.
  return import('./index.js');
}

/** Pushes every piece, then flushes; the texts passed on, checking that no push or flush passes on more than one. */
function streamed(privacy: Privacy, pieces: readonly string[], options?: { maxHold?: number }): string[] {
  const calls: string[] = [];
  const stream = privacy.makeStreamingRestore((text) => calls.push(text), options)!;
  // Pushes and the closing flush are wrapped as functions so that one loop can count the calls
  // each of them causes.
  for (const step of [...pieces.map((piece) => () => stream.push(piece)), () => stream.flush()]) {
    const before = calls.length;
    step();
    // No call at all is fine: a piece may be empty or held completely, and a flush may find
    // nothing left.
    expect(calls.length - before).toBeLessThanOrEqual(1);
  }
  return calls;
}

/** A dictionary whose file holds entries with the decoys given, written under a key the credential store keeps. */
async function dictionaryWithDecoys(privacy: Privacy, terms: readonly { type: string; value: string; decoy: string }[]): Promise<void> {
  const dataDir = await tempDataDir();
  const credentialStore = createMemoryCredentialStore();
  const key = randomBytes(32);
  // The key must be in the store, and the file sealed under that same key, before init is given
  // the directory and the store to read them from.
  await saveKey(credentialStore, key);
  const entries = terms.map((term) => ({ id: randomUUID(), ...term, aliases: [], addedAt: new Date().toISOString() }));
  await writeFile(join(dataDir, 'dictionary.dat'), sealEntries(entries, key, '0.0.0'));
  await privacy.dictionary.init({ dataDir, credentialStore });
}

describe('streaming restore with decoys off', () => {
  // Each row gives the pieces and the texts expected, including what the flush passes on. With 'Hi
  // 《' the bracket may open a token, so only 'Hi ' leaves; the next piece completes the token and
  // 'Vazo Vodi there' follows. In the length rows OPEN counts as 2 units: 2 + 62 = 64 is still
  // held, and 'B' makes it 65, so all of it leaves as one text.
  it.each([
    ['holds a lone opening bracket', ['Hi 《', '§P001§》 there'], ['Hi ', 'Vazo Vodi there']],
    ['holds a token cut inside its digits', ['Hi 《§P0', '01§》.'], ['Hi ', 'Vazo Vodi.']],
    ['holds a token cut before its closing bracket', ['Hi 《§P001§', '》.'], ['Hi ', 'Vazo Vodi.']],
    ['passes a whole token and holds a partial one', ['x 《§P001§》 and 《§EM', '001§》'], ['x Vazo Vodi and ', E]],
    ['passes a bracket that begins no token at once', ['《书', '名》'], ['《书', '名》']],
    ['shows a tail still held at the end literally', ['tail 《§P00'], ['tail ', '《§P00']],
    ['shows a token that no map holds as its phrase', ['bad 《§P999§》 end'], ['bad someone end']],
    ['leaves a one-digit sequence alone', ['short 《§P1§》 end'], ['short 《§P1§》 end']],
    ['replaces short sequences beside an unknown token', ['mix 《§P1§》 and 《§EM777§》'], ['mix someone and an email address']],
    ['holds a tail of 64 units, and passes it on once it is longer', [`${OPEN}${'A'.repeat(62)}`, 'B'], [`${OPEN}${'A'.repeat(62)}B`]],
    ['passes a tail of 65 units on at once', [`${OPEN}${'A'.repeat(63)}`], [`${OPEN}${'A'.repeat(63)}`]],
    ['ignores an empty piece', ['Hi 《', '', '§P001§》'], ['Hi ', 'Vazo Vodi']],
    ['restores a dictionary token too', ['for 《§ORG001§》'], ['for Velmont']],
    ['gives other unknown types the general phrase', ['a 《§NAT004§》 b 《§ZZ001§》'], ['a a redacted value b a redacted value']],
  ])('%s', async (_name, pieces, expected) => {
    const privacy = await freshPrivacy();
    // Numbers run per type, so these three calls issue P001, EM001 and ORG001, the tokens the rows
    // spell out.
    privacy.getOrCreate('P', 'Vazo Vodi');
    privacy.getOrCreate('EM', E);
    privacy.getOrCreate('ORG', 'Velmont', 'dict:1', 'Velmont', 'layer3');
    expect(streamed(privacy, pieces)).toEqual(expected);
  });

  it('holds no more than the hold limit it is given', async () => {
    const privacy = await freshPrivacy();
    privacy.getOrCreate('P', 'Vazo Vodi');
    // '《§P0' is exactly 4 units, so it may still be held and is completed by the next piece.
    expect(streamed(privacy, ['a 《§P0', '01§》'], { maxHold: 4 })).toEqual(['a ', 'Vazo Vodi']);
    // One digit more makes 5 units, over the limit: the tail leaves as it is, and '1§》' has no
    // opening left to join.
    expect(streamed(privacy, ['a 《§P00', '1§》'], { maxHold: 4 })).toEqual(['a 《§P00', '1§》']);
    // The same 5-unit tail is held here, so a limit of zero or below does not switch holding off.
    expect(streamed(privacy, ['a 《§P00', '1§》'], { maxHold: 0 })).toEqual(['a ', 'Vazo Vodi']);
    expect(streamed(privacy, ['a 《§P00', '1§》'], { maxHold: -3 })).toEqual(['a ', 'Vazo Vodi']);
  });

  it('is not made without a callback', async () => {
    const privacy = await freshPrivacy();
    // The cast gets past the type checker to reach the run-time check. This null is why the other
    // tests put ! after the call.
    expect(privacy.makeStreamingRestore(undefined as unknown as (text: string) => void)).toBeNull();
  });

  it('keeps working when the callback throws, and does not offer that text again', async () => {
    const privacy = await freshPrivacy();
    privacy.getOrCreate('P', 'Vazo Vodi');
    const calls: string[] = [];
    const stream = privacy.makeStreamingRestore((text) => {
      calls.push(text);
      // The text is recorded before the throw, so a second offer of 'one ' would show up as an
      // extra entry. The error must not escape from push either, or the test would fail there.
      if (calls.length === 1) throw new Error('page gone');
    })!;
    stream.push('one ');
    stream.push('《§P001§》 two');
    stream.flush();
    expect(calls).toEqual(['one ', 'Vazo Vodi two']);
  });

  it('restores a token issued before the conversation was switched during the reply', async () => {
    const privacy = await freshPrivacy();
    privacy.getOrCreate('P', 'Vazo Vodi');
    const calls: string[] = [];
    const stream = privacy.makeStreamingRestore((text) => calls.push(text))!;
    // The stream has to exist before this switch. Afterwards P001 is known only from the earlier
    // map and EM001 only from the new one, while P002 is in neither and so shows as "someone".
    privacy.hydrate(null);
    privacy.getOrCreate('EM', E);
    stream.push('Hi 《§P001§》, 《§EM001§》 and 《§P002§》');
    stream.flush();
    expect(calls).toEqual([`Hi Vazo Vodi, ${E} and someone`]);
  });

  it('goes on after a flush with an empty buffer', async () => {
    const privacy = await freshPrivacy();
    privacy.getOrCreate('P', 'Vazo Vodi');
    const calls: string[] = [];
    const stream = privacy.makeStreamingRestore((text) => calls.push(text))!;
    stream.push('first 《§P0');
    stream.flush();
    // Nothing is held any more, so this second flush makes no call. The first one passed '《§P0' on
    // literally, and the stream can still be used.
    stream.flush();
    stream.push('《§P001§》 again');
    expect(calls).toEqual(['first ', '《§P0', 'Vazo Vodi again']);
  });
});

describe('streaming restore with decoys on', () => {
  async function withOrgDecoys(): Promise<Privacy> {
    const privacy = await freshPrivacy();
    await dictionaryWithDecoys(privacy, [
      { type: 'ORG', value: 'Velmont Holdings', decoy: 'Cedar Data Partners' },
      { type: 'ORG', value: 'Velmont', decoy: 'Cedar Data' },
    ]);
    privacy.configure({ decoyCurated: true });
    // The order fixes the numbers: Holdings becomes ORG001 and the short name ORG002. The decoy of
    // the second is the beginning of the decoy of the first, which is what the rows below rely on.
    expect((await privacy.substitute('Velmont Holdings')).text).toBe('《§ORG001§》');
    expect((await privacy.substitute('Velmont')).text).toBe('《§ORG002§》');
    expect(privacy.toDecoys('《§ORG001§》 and 《§ORG002§》')).toBe('Cedar Data Partners and Cedar Data');
    return privacy;
  }

  // In the 'hip now' row the longer decoy would end inside "Partnership", so only "Cedar Data" is
  // turned back: "Velmont" + " Partners" + "hip now". In the 'about C' row the C could begin
  // "Cedar", so it waits for the flush.
  it.each([
    ['holds the beginning of a decoy until it is complete', ['The org is Cedar Da', 'ta Partners going forward.'], ['The org is ', 'Velmont Holdings going forward.']],
    ['holds a decoy that begins a longer one until the flush', ['see Cedar Data'], ['see ', 'Velmont']],
    ['passes on the beginning of a decoy that never completes at the flush', ['about C'], ['about ', 'C']],
    ['holds a complete decoy until the next character shows it stands alone', ['met Cedar Data Partners', '.'], ['met ', 'Velmont Holdings.']],
    ['turns back the shorter decoy when the next character puts the longer one inside a word', ['met Cedar Data Partners', 'hip now'], ['met ', 'Velmont Partnership now']],
    ['leaves a decoy that follows a word character without holding it', ['xCedar Data', ' Partners'], ['xCedar Data', ' Partners']],
    ['passes ordinary text at once', ['Hello', ' there'], ['Hello', ' there']],
  ])('%s', async (_name, pieces, expected) => {
    const privacy = await withOrgDecoys();
    expect(streamed(privacy, pieces)).toEqual(expected);
  });

  it('waits for a decoy that begins where another ends, since turning one back decides whether the other stands alone', async () => {
    const privacy = await freshPrivacy();
    privacy.configure({ decoyTypes: ['P', 'PH'] });
    privacy.getOrCreate('P', 'Vazo Vodi');
    privacy.getOrCreate('PH', '+44 20 7946 0958');
    expect(privacy.restore('Martin Duval+1-555-0100 ok')).toBe('Vazo Vodi+44 20 7946 0958 ok');
    // A single text is expected: the first push passes on nothing, not even the finished name,
    // because '+1-555' may still grow into the phone decoy.
    expect(streamed(privacy, ['Martin Duval+1-555', '-0100 ok'])).toEqual(['Vazo Vodi+44 20 7946 0958 ok']);
  });

  it('reverses the decoy of a placeholder created after the streaming restore was made', async () => {
    const privacy = await freshPrivacy();
    privacy.configure({ decoyTypes: ['P'] });
    const calls: string[] = [];
    const stream = privacy.makeStreamingRestore((text) => calls.push(text))!;
    // Registered only after the stream was made, so decoys noted at creation would not be enough;
    // the active map has to be consulted as pieces arrive.
    privacy.getOrCreate('P', 'Vazo Vodi');
    stream.push('Ask Martin Du');
    stream.push('val.');
    stream.flush();
    expect(calls).toEqual(['Ask ', 'Vazo Vodi.']);
  });

  it('reverses the decoy of a value that a tool result brought in while the reply streamed', async () => {
    const privacy = await freshPrivacy();
    privacy.configure({ decoyTypes: ['EM'] });
    privacy.getOrCreate('EM', 'first@velmont.com');
    const calls: string[] = [];
    const stream = privacy.makeStreamingRestore((text) => calls.push(text))!;
    stream.push('Mail martin.duval@example.com');
    // Adds a second address to the active map between two pushes; its decoy arrives in the next
    // piece.
    expect((await privacy.substitute('Result: jane@velmont.com')).text).toBe('Result: 《§EM002§》');
    stream.push(' and sarah.duval@example.com.');
    stream.flush();
    // Only the joined text is compared, so this test does not fix where the texts are split.
    expect(calls.join('')).toBe('Mail first@velmont.com and jane@velmont.com.');
  });

  it('reverses a decoy known only to the pairs taken when it was made, after the active map was replaced', async () => {
    const privacy = await withOrgDecoys();
    const calls: string[] = [];
    const stream = privacy.makeStreamingRestore((text) => calls.push(text))!;
    // The counterpart of the two tests above: the active map no longer has the values, so the
    // decoy can be reversed only from what the stream took at creation.
    privacy.reset();
    stream.push('Cedar Data Partners said yes.');
    stream.flush();
    expect(calls).toEqual(['Velmont Holdings said yes.']);
  });
});

// Placeholders and decoys of an active map with auto decoys for these types.
const AUTO_TYPES = ['P', 'ORG', 'NAT', 'PH', 'EM', 'GPE', 'CODE', 'DEAL'];

async function privacyWithTokens(decoys: boolean): Promise<{ privacy: Privacy; tokens: string[]; decoyTexts: string[] }> {
  const privacy = await freshPrivacy();
  if (decoys) privacy.configure({ decoyTypes: AUTO_TYPES });
  const tokens = [
    privacy.getOrCreate('P', 'Vazo Vodi'),
    privacy.getOrCreate('P', 'Ana Ruiz'),
    privacy.getOrCreate('ORG', 'Ostrava Steel'),
    privacy.getOrCreate('NAT', 'Congolese'),
    privacy.getOrCreate('PH', '+44 20 7946 0958'),
    privacy.getOrCreate('EM', E),
    privacy.getOrCreate('CODE', 'Bluebird'),
    privacy.getOrCreate('DEAL', 'Kestrel Bay'),
    privacy.getOrCreate('CC', '4111 1111 1111 1111'),
  ];
  for (let i = 1; i <= 17; i++) tokens.push(privacy.getOrCreate('GPE', `Town ${i}`));
  // The texts are joined and split by line, so text i belongs to token i. One equal to its own
  // token was not replaced by a decoy and is dropped, as for CC, which is not in AUTO_TYPES.
  const decoyTexts = decoys ? privacy.toDecoys(tokens.join('\n')).split('\n').filter((text, i) => text !== tokens[i]) : [];
  return { privacy, tokens, decoyTexts };
}

// Pieces that put tokens and decoys against each other, against word characters and against stray token parts.
const FRAGMENTS = [' ', '.', ',', '-', '_', 'x', '9', 'the', '\n', '《', OPEN, `${OPEN}P`, `${OPEN}P0`, '§》', '》', '书', 'Mar', 'Cedar', 'Data', 'Fair', 'haven', ' 2', 'North', 'ern', '+1-555', 'PRJ-', '@example.com'];

function replyArbitrary(tokens: readonly string[], decoyTexts: readonly string[]): fc.Arbitrary<string> {
  const pieces = [...tokens, ...decoyTexts, ...FRAGMENTS];
  // Joined without a separator, so tokens, decoys and fragments touch, and the same piece may be
  // picked more than once.
  return fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 30 }).map((picked) => picked.join(''));
}

/** The text cut at the given offsets, every piece non-empty. */
function cutAt(text: string, offsets: readonly number[]): string[] {
  // The remainder folds any number into the text. An offset of 0 or a repeated one would make an
  // empty piece, so both are dropped. For 10 units, the offsets 3, 13, 20 and 7 become 3, 3, 0 and
  // 7, leaving cuts at 3 and 7. The comparator is needed because the default sort compares numbers
  // as strings.
  const cuts = [...new Set(offsets.map((offset) => offset % text.length).filter((offset) => offset > 0))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const cut of cuts) {
    pieces.push(text.slice(from, cut));
    from = cut;
  }
  pieces.push(text.slice(from));
  return pieces;
}

describe('streaming restore of any reply', () => {
  it.each([
    ['decoys off', false],
    ['decoys on', true],
  ])('passes on, with %s, exactly the restore of the whole reply however it is cut', async (_name, decoys) => {
    // Built once and shared by all the generated replies, each of which gets a stream of its own.
    const { privacy, tokens, decoyTexts } = await privacyWithTokens(decoys);
    fc.assert(
      fc.property(replyArbitrary(tokens, decoyTexts), fc.array(fc.nat(), { maxLength: 12 }), (reply, offsets) => {
        // A complete token that no map holds shows as its phrase, which a restore of the whole text does not do.
        fc.pre(!privacy.hasAnyPlaceholder(privacy.restore(reply)));
        expect(streamed(privacy, cutAt(reply, offsets)).join('')).toBe(privacy.restore(reply));
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ['decoys off', false],
    ['decoys on', true],
  ])('restores a reply cut at every offset of every token and decoy, with %s', async (_name, decoys) => {
    const { privacy, tokens, decoyTexts } = await privacyWithTokens(decoys);
    // Every item is followed by a comma, a closing parenthesis or a line break, so each decoy
    // stands alone and can be turned back.
    const reply = [...tokens, ...decoyTexts].map((text, i) => (i % 3 === 0 ? `${text}, ` : i % 3 === 1 ? `(${text}) ` : `${text}\n`)).join('');
    const whole = privacy.restore(reply);
    // A token left over here would show as its phrase in the stream but not in whole, and the
    // comparisons below would fail for that reason.
    expect(privacy.hasAnyPlaceholder(whole)).toBe(false);
    for (let cut = 1; cut < reply.length; cut++) {
      expect(streamed(privacy, [reply.slice(0, cut), reply.slice(cut)]).join('')).toBe(whole);
    }
    for (let size = 1; size <= 8; size++) {
      expect(streamed(privacy, cutAt(reply, Array.from({ length: reply.length }, (_, i) => i * size))).join('')).toBe(whole);
    }
  });

  it('restores decoys and tokens that touch each other as the whole reply does, cut anywhere', async () => {
    const privacy = await freshPrivacy();
    privacy.configure({ decoyTypes: AUTO_TYPES });
    const values: [string, string][] = [['P', 'Vazo Vodi'], ['P', 'Ana Ruiz'], ['ORG', 'Ostrava Steel'], ['NAT', 'Congolese'], ['PH', '+44 20 7946 0958'], ['EM', E], ['GPE', 'Kinshasa'], ['CODE', 'Bluebird'], ['DEAL', 'Kestrel Bay']];
    const tokens = values.map(([type, value]) => privacy.getOrCreate(type, value));
    // Nine decoys, one plain token, a word character and the beginning of the phone decoy: 12
    // pieces, so 144 ordered pairs.
    const pieces = [...tokens.map((token) => privacy.toDecoys(token)), tokens[0]!, 'x', '+1-555'];
    for (const first of pieces) {
      for (const second of pieces) {
        // The frames put the pair at the bare ends of the reply, after a word character, and
        // before a digit, since a neighbour on either side can stop a decoy from standing alone.
        for (const reply of [`${first}${second}`, `x${first}${second} `, ` ${first}${second}9`]) {
          const whole = privacy.restore(reply);
          for (let cut = 1; cut < reply.length; cut++) {
            expect(streamed(privacy, [reply.slice(0, cut), reply.slice(cut)]).join('')).toBe(whole);
          }
        }
      }
    }
  });

  it('never passes on a piece of a token or of a decoy', async () => {
    // Lower-case values and filler: any capital letter, plus sign or token character passed on is a leak.
    const privacy = await freshPrivacy();
    privacy.configure({ decoyTypes: ['P', 'ORG', 'NAT', 'PH', 'GPE', 'DEAL'] });
    const tokens = [
      privacy.getOrCreate('P', 'vazo vodi'),
      privacy.getOrCreate('ORG', 'ostrava steel'),
      privacy.getOrCreate('NAT', 'congolese'),
      privacy.getOrCreate('PH', '0207 946 0958'),
      privacy.getOrCreate('GPE', 'kinshasa'),
      privacy.getOrCreate('DEAL', 'kestrel bay'),
      privacy.getOrCreate('CC', '4111 1111 1111 1111'),
    ];
    const decoyTexts = tokens.map((token) => privacy.toDecoys(token)).filter((text, i) => text !== tokens[i]);
    const words = [...tokens, ...decoyTexts, 'the', 'call', 'with', '9', 'and.', 'ok,'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...words), { minLength: 1, maxLength: 20 }), fc.array(fc.nat(), { maxLength: 16 }), (picked, offsets) => {
        // The spaces keep each decoy standing alone. One that touched a word character would
        // rightly stay as it is, and its capitals would look like a leak.
        const reply = picked.join(' ');
        const passed = streamed(privacy, cutAt(reply, offsets));
        // Each text is tested by itself, because a piece let out too early must be caught even
        // when the joined result looks right.
        for (const text of passed) expect(text).not.toMatch(/[A-Z+\u300A\u300B\u00A7]/);
        // Without this, a stream that passed on nothing would satisfy the pattern check.
        expect(passed.join('')).toBe(privacy.restore(reply));
      }),
      { numRuns: 400 },
    );
  });
});
