/*
 * Checks the text that `historiesPieces` makes and the states that `parseHistories` reads. For the
 * text, `plainText` serialises the whole state at once as the reference, and the pieces, joined by
 * `textOf`, must equal it. The property test replays random changes through `apply`, notes the
 * reference at each save and turns the pieces into text after the last change, so a missing
 * `settle` shows up as a mismatch. The parsing tests feed in raw documents and compare the
 * resulting maps.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { TextPiece } from '../common/index.js';
import type { Conversation } from './conversationTypes.js';
import { emptyHistories, historiesPieces, parseHistories, settle, storedConversation, type HistoriesState } from './historiesFile.js';

/**
 * Function pieces run here and not earlier, so the moment of this call stands for the moment the
 * writer reaches them. A piece may come back as UTF-8 bytes, which are decoded before joining.
 */
const textOf = (pieces: readonly TextPiece[]): string =>
  pieces.map((piece) => (typeof piece === 'function' ? piece() : piece)).map((made) => (typeof made === 'string' ? made : Buffer.from(made).toString('utf8'))).join('');

/** The file as one plain JSON text of the state right now. */
function plainText(state: HistoriesState): string {
  const conversations = Object.fromEntries(
    [...state.conversations].map(([id, { record }]) => {
      // The order of these names matters: JSON.stringify writes keys in insertion order, and the
      // comparison is on exact text.
      const { sessionId, title, createdAt, lastMessageAt, messages, substitutionMap } = record;
      return [id, { id, sessionId, title, createdAt, lastMessageAt, messages, ...(substitutionMap ? { substitutionMap } : {}) }];
    }),
  );
  return `${JSON.stringify({ version: 2, conversations, activeBySession: Object.fromEntries(state.activeBySession) }, null, 2)}\n`;
}

/**
 * Odd `n` belongs to `local-user`, even `n` to the Slack session. The quotes, the line break and
 * the non-ASCII tick make the text depend on JSON escaping and UTF-8 encoding.
 */
const record = (n: number): Conversation => ({
  id: `0000000${n}-aaaa-4bbb-8ccc-dddddddddddd`,
  sessionId: n % 2 ? 'local-user' : 'slack:T1:C1:root',
  title: `Thread ${n}`,
  createdAt: '2025-03-01T10:00:00.000Z',
  lastMessageAt: '2025-03-01T10:05:00.000Z',
  messages: [
    { role: 'user', content: `question "${n}"\nwith a line break` },
    { role: 'assistant', content: [{ type: 'text', text: `answer ${n} ✓` }] },
  ],
});

/**
 * The last conversation is made active for `local-user` whatever its own session is: with a count
 * of 1 that is record 0, which carries the Slack session. The file text doesn't depend on the two
 * agreeing.
 */
function stateOf(count: number): HistoriesState {
  const state = emptyHistories();
  for (let n = 0; n < count; n++) state.conversations.set(record(n).id, storedConversation(record(n)));
  if (count > 0) state.activeBySession.set('local-user', record(count - 1).id);
  return state;
}

/**
 * `at` is any natural number; `apply` reduces it modulo the number of conversations, so a change
 * stays valid after removals.
 */
type Change =
  | { kind: 'retitle'; at: number; title: string }
  | { kind: 'replaceMessages'; at: number; text: string }
  | { kind: 'snapshot'; at: number; value: string }
  | { kind: 'handOutAndAppend'; at: number; text: string }
  | { kind: 'takeBack'; at: number }
  | { kind: 'remove'; at: number }
  | { kind: 'save' };

/** Applies one change as the store does: settle first, then change the record. */
function apply(state: HistoriesState, change: Change, saves: { pieces: TextPiece[]; expected: string }[]): void {
  if (change.kind === 'save') {
    // Both values are taken from the same state, but the pieces may still hold unmade text while
    // `expected` is already a finished string.
    saves.push({ pieces: historiesPieces(state), expected: plainText(state) });
    return;
  }
  const list = [...state.conversations.values()];
  if (list.length === 0) return;
  // With three conversations, an `at` of 7 picks index 1.
  const stored = list[change.at % list.length]!;
  switch (change.kind) {
    case 'retitle':
      // An earlier save may still hold this record's text unmade. Settling makes it with the old
      // title; without that, the late piece would serialise the new one.
      settle(stored);
      stored.record.title = change.title;
      return;
    case 'replaceMessages':
      settle(stored);
      stored.record.messages = [{ role: 'user', content: change.text }];
      return;
    case 'snapshot':
      settle(stored);
      stored.record.substitutionMap = { originals: [[change.value, '《§PE001§》']], placeholders: [['《§PE001§》', change.value]], byCanonical: [], counters: [['PE', 1]], origins: [] };
      return;
    case 'handOutAndAppend':
      // Settling must come before `out` is set, because `settle` makes pending text only for a
      // record that isn't out. Once out, saves write the entry at once as a string, so later
      // appends leave nothing pending.
      if (!stored.out) settle(stored);
      stored.out = true;
      stored.record.messages.push({ role: 'assistant', content: change.text });
      return;
    case 'takeBack':
      settle(stored);
      // The clone cuts the tie to the list the caller may still hold, so the record can return to
      // text that is made late and reused.
      stored.record.messages = structuredClone(stored.record.messages);
      stored.out = false;
      return;
    case 'remove':
      settle(stored);
      // Pieces of earlier saves keep their own references to the record and its text, so removing
      // the map entry takes nothing from them.
      state.conversations.delete(stored.record.id);
      return;
  }
}

describe('the histories file text', () => {
  // Zero covers the empty `conversations` object, which closes on the same line; three covers the
  // commas between entries.
  it.each([0, 1, 3])('is the plain two-space JSON of the store (%i conversations)', (count) => {
    const state = stateOf(count);
    expect(textOf(historiesPieces(state))).toBe(plainText(state));
  });

  it('is the store as it stood at the save, whatever changes before the writer reaches each piece', () => {
    const change = fc.oneof(
      fc.record({ kind: fc.constant('retitle' as const), at: fc.nat(), title: fc.string() }),
      fc.record({ kind: fc.constant('replaceMessages' as const), at: fc.nat(), text: fc.string() }),
      fc.record({ kind: fc.constant('snapshot' as const), at: fc.nat(), value: fc.string({ minLength: 1 }) }),
      fc.record({ kind: fc.constant('handOutAndAppend' as const), at: fc.nat(), text: fc.string() }),
      fc.record({ kind: fc.constant('takeBack' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
      fc.constant({ kind: 'save' as const }),
    );
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 5 }), fc.array(change, { maxLength: 30 }), (count, changes) => {
        const state = stateOf(count);
        const saves: { pieces: TextPiece[]; expected: string }[] = [];
        for (const each of changes) apply(state, each, saves);
        // A closing save makes each run compare at least one text and covers the state after the
        // last change.
        apply(state, { kind: 'save' }, saves);
        // The writer reaches the saves late, the oldest first, as the store's queue does.
        for (const { pieces, expected } of saves) expect(textOf(pieces)).toBe(expected);
      }),
    );
  });

  it('reuses the text of a record that did not change between saves', () => {
    const state = stateOf(2);
    // Joining the pieces is what fills `text.value`; calling `historiesPieces` alone would leave
    // it undefined.
    textOf(historiesPieces(state));
    const stored = [...state.conversations.values()][0]!;
    const made = stored.text.value;
    expect(made).toBeDefined();
    textOf(historiesPieces(state));
    // `toBe` compares identity, so an equal buffer encoded a second time would fail.
    expect(stored.text.value).toBe(made);
  });
});

describe('reading the histories file', () => {
  it('migrates a version 1 document: one "Earlier chat" per non-empty session, active for it', () => {
    const messages = [
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b' },
      { role: 'user', content: 'c' },
    ];
    // Having `sessions` and no `conversations` selects the migration. The empty list and the
    // string are both skipped, which leaves one record.
    const state = parseHistories({ sessions: { 'local-user': messages, 'slack:T:C:root': [], broken: 'x' } }, '2025-05-05T05:05:05.005Z');
    expect(state.migrated).toBe(true);
    const records = [...state.conversations.values()].map(({ record }) => record);
    expect(records).toEqual([
      { id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) as string, sessionId: 'local-user', title: 'Earlier chat', createdAt: '2025-05-05T05:05:05.005Z', lastMessageAt: '2025-05-05T05:05:05.005Z', messages },
    ]);
    expect([...state.activeBySession]).toEqual([['local-user', records[0]!.id]]);
  });

  it('reads any other version as version 2, taking what has the right shape', () => {
    // `c2` is dropped for not being an object and `other` for an id that isn't a string. Within
    // `c1`, the bare string and the message without content go, and so does the unknown `extra`
    // field.
    const state = parseHistories({
      version: 3,
      conversations: {
        c1: { id: 'c1', sessionId: 'local-user', title: 'Kept', createdAt: 'a', lastMessageAt: 'b', messages: [{ role: 'user', content: 'hi' }, 'junk', { role: 'user' }], extra: 1 },
        c2: 'not a record',
      },
      activeBySession: { 'local-user': 'c1', other: 5 },
    });
    expect(state.migrated).toBe(false);
    expect([...state.conversations.keys()]).toEqual(['c1']);
    expect(state.conversations.get('c1')!.record).toEqual({ id: 'c1', sessionId: 'local-user', title: 'Kept', createdAt: 'a', lastMessageAt: 'b', messages: [{ role: 'user', content: 'hi' }] });
    expect([...state.activeBySession]).toEqual([['local-user', 'c1']]);
  });

  // Each case reaches a different check in `parseHistories`: the document itself, its
  // `conversations`, then its `sessions`.
  it.each([
    ['a list', []],
    ['conversations that are not an object', { version: 2, conversations: [] }],
    ['version 1 sessions that are not an object', { sessions: 'x' }],
  ])('refuses %s, so the file is kept aside rather than overwritten', (_name, raw) => {
    expect(() => parseHistories(raw)).toThrow();
  });
});
