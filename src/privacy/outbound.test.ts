/*
 * Checks the masking of a whole message history just before it is sent to a model. Most tests
 * build a history around two planted addresses, run redactOutbound and compare the result with
 * expected tokens. The outcome depends on state outside the history: the active map, the
 * dictionary, the configured decoy and quasi types, and a cache of texts already masked. Several
 * tests therefore send the same history twice with one of these changed in between, where a stale
 * cached text would show up as a wrong token.
 */
import { describe, expect, it } from 'vitest';
import { recordingStore, startRun, tempDataDir } from '../../test/privacyRun.js';
import type { ConversationMessage } from '../common/index.js';
import type * as PrivacyModule from './index.js';

type Privacy = typeof PrivacyModule;

const A = 'jane@velmont.com';
const B = 'ops@quillon.io';

/**
 * The privacy module is imported after startRun, and its dictionary is initialised with a
 * temporary directory and a recording store before any test uses it. Token numbers can be written
 * out in the expectations because each test begins this way.
 */
async function freshPrivacy(): Promise<Privacy> {
  await startRun();
  const privacy = await import('./index.js');
  await privacy.dictionary.init({ dataDir: await tempDataDir(), credentialStore: recordingStore() });
  return privacy;
}

/** The value at a path of keys and indexes inside a walked result. */
const at = (value: unknown, ...path: (string | number)[]): unknown =>
  path.reduce<unknown>((inner, key) => (inner as Record<string | number, unknown>)[key], value);

/**
 * Module code runs in strict mode, so a write to a frozen object throws instead of being ignored.
 * Inner values are frozen first; there is no guard against cycles, so the value must be a tree
 * without any.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The image and the sidecar are single shared objects, so tests can use toBe to tell whether the
 * walk handed on the same reference or built a copy.
 */
const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } };
const sidecar = { thoughtSignature: 'c2lnbmF0dXJl' };

// Every shape the history walk knows, each naming a planted value somewhere.
function mixedHistory(): unknown[] {
  // The odd entries matter as much as the regular ones: a bare string and a number inside a
  // content list, a tool result whose content is a record, an entry that is no message, and null
  // content. Address A comes first in the history and B first appears in the nested tool input,
  // which is why they are expected as EM001 and EM002.
  return [
    { role: 'user', content: `Please write to ${A} today` },
    {
      role: 'assistant',
      content: [
        { type: 'text', text: `I will write to ${A}.` },
        {
          type: 'tool_use',
          id: 'toolu_01',
          name: 'send_mail',
          input: { to: A, note: 'call back', nested: { list: ['first', `cc ${B}`], count: 3, urgent: true, none: null } },
          _gemini: sidecar,
        },
      ],
    },
    {
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'toolu_01', content: `Sent; the reply came from ${B}`, is_error: false },
        { type: 'tool_result', tool_use_id: 'toolu_02', content: [{ type: 'text', text: `bounce from ${B}` }, image, `also ${A}`] },
        { type: 'tool_result', tool_use_id: 'toolu_03', content: { unexpected: A } },
        image,
        `and ${B}`,
        7,
      ],
    },
    'not a message',
    { role: 'assistant', content: null, note: 'kept' },
  ];
}

describe('outbound re-redaction', () => {
  it('masks every text of a mixed history and leaves the stored history as it was', async () => {
    const privacy = await freshPrivacy();
    const stored = deepFreeze(mixedHistory());
    // The snapshot backs up the freeze: a write to a frozen object would throw during the walk,
    // and a change by any other route would show in the comparison.
    const before = JSON.stringify(stored);
    const wire = await privacy.redactOutbound(stored);
    expect(JSON.stringify(stored)).toBe(before);
    expect(at(wire, 0)).toEqual({ role: 'user', content: 'Please write to 《§EM001§》 today' });
    expect(at(wire, 1, 'content', 0)).toEqual({ type: 'text', text: 'I will write to 《§EM001§》.' });
    expect(at(wire, 1, 'content', 1)).toEqual({
      type: 'tool_use',
      id: 'toolu_01',
      name: 'send_mail',
      input: { to: '《§EM001§》', note: 'call back', nested: { list: ['first', 'cc 《§EM002§》'], count: 3, urgent: true, none: null } },
      _gemini: sidecar,
    });
    // Compares by reference: the sidecar must be passed through as the same object, not as an
    // equal copy.
    expect(at(wire, 1, 'content', 1, '_gemini')).toBe(sidecar);
    expect(at(wire, 2, 'content')).toEqual([
      { type: 'tool_result', tool_use_id: 'toolu_01', content: 'Sent; the reply came from 《§EM002§》', is_error: false },
      { type: 'tool_result', tool_use_id: 'toolu_02', content: [{ type: 'text', text: 'bounce from 《§EM002§》' }, image, 'also 《§EM001§》'] },
      { type: 'tool_result', tool_use_id: 'toolu_03', content: { unexpected: '《§EM001§》' } },
      image,
      'and 《§EM002§》',
      7,
    ]);
    expect(at(wire, 3)).toBe('not a message');
    expect(at(wire, 4)).toEqual({ role: 'assistant', content: null, note: 'kept' });
    // A search over the whole serialised result also catches an address left in a place that the
    // expectations above do not name.
    expect(JSON.stringify(wire)).not.toMatch(/jane@|ops@/);
  });

  it('shares no masked message or block with the stored history, and hands other blocks on as they are', async () => {
    const privacy = await freshPrivacy();
    const stored = mixedHistory();
    const wire = await privacy.redactOutbound(stored);
    // Each path leads to a message, block or tool input that holds or may hold text. Only identity
    // is compared here, so a copy is required even for message 4, whose null content has nothing
    // to mask.
    for (const path of [[0], [1], [2], [4], [1, 'content', 0], [1, 'content', 1], [1, 'content', 1, 'input'], [2, 'content', 0], [2, 'content', 1], [2, 'content', 2]]) {
      expect(at(wire, ...path)).not.toBe(at(stored, ...path));
    }
    // An image carries no text to mask, so its reference is shared, both directly in a message and
    // inside a tool result.
    expect(at(wire, 2, 'content', 3)).toBe(image);
    expect(at(wire, 2, 'content', 1, 'content', 1)).toBe(image);
  });

  it.each([
    ['null', null],
    ['a record', { role: 'user', content: A }],
    ['a text', A],
  ])('returns %s, which is not a list, as it came', async (_name, value) => {
    const privacy = await freshPrivacy();
    expect(await privacy.redactOutbound(value)).toBe(value);
  });

  it('gives a value the same token in every message, also the token its request already got', async () => {
    const privacy = await freshPrivacy();
    // This gives the address its token before the history is walked. The first message then
    // already contains "《§EM001§》", which must survive unchanged, while the raw address in the
    // reply must be given the same number.
    const request = await privacy.substitute(`Mail ${A}`);
    const history: ConversationMessage[] = [
      { role: 'user', content: request.text },
      { role: 'assistant', content: [{ type: 'text', text: `Done, ${A} has it.` }] },
      { role: 'user', content: 'thanks' },
    ];
    expect(await privacy.redactOutbound(history)).toEqual([
      { role: 'user', content: 'Mail 《§EM001§》' },
      { role: 'assistant', content: [{ type: 'text', text: 'Done, 《§EM001§》 has it.' }] },
      { role: 'user', content: 'thanks' },
    ]);
  });

  it('gives an equal result when run on its own result', async () => {
    const privacy = await freshPrivacy();
    const once = await privacy.redactOutbound(mixedHistory());
    // With the cache emptied, the second pass has to process the tokens themselves and cannot be
    // answered by a stored text.
    privacy.clearOutboundCache();
    expect(await privacy.redactOutbound(once)).toEqual(once);
  });

  it('masks a new dictionary term in every earlier message at the next call', async () => {
    const privacy = await freshPrivacy();
    const history: ConversationMessage[] = [
      { role: 'user', content: 'How is the Velmont deal going?' },
      { role: 'assistant', content: [{ type: 'text', text: 'Velmont signed on Monday.' }] },
    ];
    // The first send finds nothing to mask and returns the texts as they were. If those results
    // were still used after the term is added, the next call would let "Velmont" through.
    expect(await privacy.redactOutbound(history)).toEqual(history);
    await privacy.dictionary.add('DEAL', 'Velmont', []);
    expect(await privacy.redactOutbound(history)).toEqual([
      { role: 'user', content: 'How is the 《§DEAL001§》 deal going?' },
      { role: 'assistant', content: [{ type: 'text', text: '《§DEAL001§》 signed on Monday.' }] },
    ]);
  });

  it('masks texts into the map that is active now after a conversation switch', async () => {
    const privacy = await freshPrivacy();
    const history: ConversationMessage[] = [{ role: 'user', content: `Mail ${A}` }];
    expect(await privacy.redactOutbound(history)).toEqual([{ role: 'user', content: 'Mail 《§EM001§》' }]);
    const first = privacy.serialize();
    for (const [swap, label] of [[() => privacy.reset(), 'reset'], [() => privacy.hydrate(null), 'hydrate']] as const) {
      swap();
      // Masking B first in the new map gives it the first number, so A must now become EM002. A
      // text left over from the first map would still say EM001 and fail the check.
      await privacy.substitute(`Mail ${B}`);
      expect(await privacy.redactOutbound(history), label).toEqual([{ role: 'user', content: 'Mail 《§EM002§》' }]);
    }
    // Bringing back the saved map must also bring back its numbering, although the same text was
    // masked as EM002 just before.
    privacy.hydrate(first);
    expect(await privacy.redactOutbound(history)).toEqual([{ role: 'user', content: 'Mail 《§EM001§》' }]);
  });

  it('sends decoys while a decoy scope is on, and the reply restores to the real values', async () => {
    const privacy = await freshPrivacy();
    // The setting is turned on before the send and off again after the restore. The last call has
    // the same text as the first, so the decoy form must not be reused once the scope is off. When
    // both addresses stand in one text, the later one gets the lower number, hence EM002 before
    // EM001.
    privacy.configure({ decoyTypes: ['EM'] });
    const wire = await privacy.redactOutbound([{ role: 'user', content: `Mail ${A} and ${B}` }]);
    expect(wire).toEqual([{ role: 'user', content: 'Mail sarah.duval@example.com and martin.duval@example.com' }]);
    expect(privacy.restore('I mailed sarah.duval@example.com.')).toBe(`I mailed ${A}.`);
    privacy.configure({ decoyTypes: [] });
    expect(await privacy.redactOutbound([{ role: 'user', content: `Mail ${A} and ${B}` }])).toEqual([{ role: 'user', content: 'Mail 《§EM002§》 and 《§EM001§》' }]);
  });

  it('masks quasi-identifiers once they are switched on, in texts sent before', async () => {
    const privacy = await freshPrivacy();
    const history: ConversationMessage[] = [{ role: 'user', content: 'Flights to Kinshasa' }];
    // The place name goes out unmasked while GPE is not among the configured types, so this call
    // sets up an unmasked result that the next one must not repeat.
    expect(await privacy.redactOutbound(history)).toEqual(history);
    privacy.configure({ quasiTypes: ['GPE'] });
    expect(await privacy.redactOutbound(history)).toEqual([{ role: 'user', content: 'Flights to 《§GPE001§》' }]);
  });

  it('masks into a private map without decoys or the cache, leaving the active map alone', async () => {
    const privacy = await freshPrivacy();
    privacy.configure({ decoyTypes: ['EM'] });
    const history: ConversationMessage[] = [{ role: 'user', content: `Mail ${A} and ${B}` }];
    // Sent first for the conversation, so the cache holds this text's decoy form.
    expect(JSON.stringify(await privacy.redactOutbound(history))).toContain('sarah.duval@example.com');
    // Saved after the conversation's own send, so the comparison below shows any entry the private
    // run adds to the active map.
    const before = privacy.serialize();
    const map = privacy.createEphemeral();
    // Tokens are expected although decoys are configured and this very text was just sent in decoy
    // form. That rules out both the decoy setting and the cached result as sources. The mapping
    // lives in the private map, which is therefore the one asked to restore EM002 to A.
    expect(await privacy.redactOutbound(history, { map })).toEqual([{ role: 'user', content: 'Mail 《§EM002§》 and 《§EM001§》' }]);
    expect(map.restore('Wrote 《§EM002§》.')).toBe(`Wrote ${A}.`);
    expect(privacy.serialize()).toEqual(before);
    // Nor did the run's texts enter the cache: the conversation's next call still gets its own decoys.
    expect(JSON.stringify(await privacy.redactOutbound(history))).toContain('sarah.duval@example.com');
  });
});
