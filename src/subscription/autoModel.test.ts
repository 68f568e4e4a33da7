/*
 * Pins down the automatic model choice in two forms: over the account's allowed ids, ranked by a
 * table, and over own-key models, ranked by patterns in the name. The text is first classified,
 * and low, medium or high asks for rank 1, 2 or 3; the pick then caps that rank at the best one on
 * offer. The per-rank overrides are module state that the account pick reads, so they are cleared
 * before each test and set before the pick that should see them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _byoAutoPick, _byoRank, classify, pickAutoModel, pickByRank, setRankPrefs, type Difficulty } from './autoModel.js';

// An empty object replaces the overrides whole; without this, one left by an earlier test could
// change a later account pick.
beforeEach(() => setRankPrefs({}));

describe('difficulty classification', () => {
  // The results depend on the order of checks in classify: blank text, hard work, greeting, short
  // text with its depth, then medium. So "thanks, now refactor the parser" is high although it
  // opens with a greeting, and "ok" stays low at depth 10. In the row with 41 filler letters, the
  // two spaces make a gap of 43 between verb and noun, over the 40 allowed; at 55 characters the
  // text is then too long for the short-text rule and ends as medium.
  it.each<[string, string | null | undefined, number, Difficulty]>([
    ['an empty text is low', '', 0, 'low'],
    ['a blank text is low', ' \n\t ', 0, 'low'],
    ['a missing text is low', undefined, 0, 'low'],
    ['a short deliverable request is high', 'write the roadmap', 0, 'high'],
    ['"long" is a hard-work word', 'How long does it take to drive to Lyon?', 0, 'high'],
    ['a plain message of 601 characters is high', 'x'.repeat(601), 0, 'high'],
    ['a plain message of exactly 600 characters is medium', 'x'.repeat(600), 0, 'medium'],
    ['length counts after trimming', `  ${'x'.repeat(600)}  `, 0, 'medium'],
    ['a greeting comes before the depth test', 'ok', 10, 'low'],
    ['a short follow-up is low below the deep-context depth', 'and after that?', 5, 'low'],
    ['a short follow-up is medium from the deep-context depth on', 'and after that?', 6, 'medium'],
    ['a plain question of 40 characters or more is medium at depth 0', 'Which trains leave Paris for Lyon at nine?', 0, 'medium'],
    ['a plain question of 40 characters or more is medium deep in a conversation', 'Which trains leave Paris for Lyon at nine?', 30, 'medium'],
    ['"nothing" is no greeting, and short: low at depth 0', 'nothing', 0, 'low'],
    ['"nothing" is no greeting: medium deep in a conversation', 'nothing', 6, 'medium'],
    ['"hiking" does not start with the greeting "hi"', 'hiking plans?', 6, 'medium'],
    ['a long message that starts with thanks is low', 'thanks, that was exactly what I needed for the meeting with the whole team tomorrow', 0, 'low'],
    ['a hard-work word beats a greeting', 'thanks, now refactor the parser', 0, 'high'],
    ['good morning is a greeting', 'good morning', 8, 'low'],
    ['good day is no greeting', 'good day', 8, 'medium'],
    ['a code fence is high', 'why does ```x``` fail', 0, 'high'],
    ['step-by-step is hard work', 'explain it step-by-step', 0, 'high'],
    ['stepbystep is hard work', 'go stepbystep please', 0, 'high'],
    ['step by-step is hard work', 'show me step by-step', 0, 'high'],
    ['trade-off is hard work', 'any trade-off here?', 0, 'high'],
    ['tradeoff is hard work', 'any tradeoff here?', 0, 'high'],
    ['trade off is hard work', 'any trade off here?', 0, 'high'],
    ['the strateg family counts', 'is that strategic?', 0, 'high'],
    ['analyse and analyze both count', 'analyze my week', 0, 'high'],
    ['"programming" is no hard-work word', 'is programming fun?', 0, 'low'],
    ['"comparison" is no hard-work word', 'nice comparison', 6, 'low'],
    ['"analysis" alone is no hard-work word', 'I read the analysis', 0, 'low'],
    ['case is ignored', 'DEBUG THIS', 0, 'high'],
    ['an accented letter counts as a word boundary', 'élong', 0, 'high'],
    ['a word inside a longer word does not count', 'belongings', 0, 'low'],
    ['a deliverable noun within 40 characters of the verb', 'draft a short and friendly reminder email', 0, 'high'],
    ['a deliverable noun more than 40 characters after the verb is not one', `update ${'y'.repeat(41)} report`, 0, 'medium'],
    ['a deliverable noun on another line is not one', 'update\nreport', 0, 'low'],
    ['"put together" is a deliverable verb', 'put together the agenda', 0, 'high'],
  ])('%s', (_name, text, contextDepth, expected) => {
    expect(classify(text, { contextDepth })).toBe(expected);
  });

  // The text has 15 characters and matches no pattern, so depth alone decides: 0 is below the
  // threshold of 6 and gives low.
  it('takes an absent depth as 0', () => {
    expect(classify('and after that?')).toBe('low');
  });
});

describe('rank pick over the account catalogue', () => {
  // The rank is capped first, then come the override, the built-in order, the first allowed id at
  // that rank and last the cheapest id. With house-b, house-a and gpt-4o-mini, a wanted rank 3 is
  // capped at 2, since unknown ids count as 2; no built-in rank-2 id is offered, so house-b wins
  // by position.
  it.each<[string, string[], number, Record<string, string>, string | null]>([
    ['no rank-2 model offered: the cheapest', ['claude-haiku-4-5-20251001', 'gpt-5'], 2, {}, 'claude-haiku-4-5-20251001'],
    ['the wanted rank is capped at the best on offer', ['claude-haiku-4-5-20251001', 'claude-sonnet-4-6'], 3, {}, 'claude-sonnet-4-6'],
    ['the built-in order within a rank', ['gpt-4o-mini', 'gemini-2.5-flash'], 1, {}, 'gemini-2.5-flash'],
    ['an allowed override of the right rank wins', ['claude-haiku-4-5-20251001', 'gpt-4o-mini'], 1, { '1': 'gpt-4o-mini' }, 'gpt-4o-mini'],
    ['an override that is not allowed is passed over', ['claude-haiku-4-5-20251001', 'gpt-4o'], 1, { '1': 'gpt-4o-mini' }, 'claude-haiku-4-5-20251001'],
    ['an override of another rank is ignored', ['claude-haiku-4-5-20251001', 'gpt-4o'], 1, { '1': 'gpt-4o' }, 'claude-haiku-4-5-20251001'],
    ['an unknown id counts as rank 2', ['house-model', 'gpt-4o-mini'], 2, {}, 'house-model'],
    ['with nothing at the target rank, the first allowed at it in allowed order', ['house-b', 'house-a', 'gpt-4o-mini'], 3, {}, 'house-b'],
    ['with nothing at rank 1 among unknown ids: the cheapest, ties in allowed order', ['house-b', 'house-a'], 1, {}, 'house-b'],
    ['an empty list gives null', [], 2, {}, null],
  ])('%s', (_name, allowed, wantRank, prefs, expected) => {
    // Must come before the pick, which takes the overrides from module state and not as an
    // argument.
    setRankPrefs(prefs);
    expect(pickByRank(allowed, wantRank)).toBe(expected);
  });

  it('classifies the text and picks by its rank, null without allowed models', () => {
    // One model per rank, so each id returned below shows which difficulty the text was given.
    const settings = { models: { allowed: ['claude-haiku-4-5-20251001', 'claude-sonnet-4-6', 'claude-opus-4-8'] } };
    expect(pickAutoModel('thanks', settings)).toBe('claude-haiku-4-5-20251001');
    expect(pickAutoModel('Which trains leave Paris for Lyon at nine?', settings)).toBe('claude-sonnet-4-6');
    expect(pickAutoModel('write the roadmap', settings)).toBe('claude-opus-4-8');
    expect(pickAutoModel('thanks', { models: { allowed: [] } })).toBeNull();
    // A missing list is read as an empty one, while null settings give no catalogue at all; both
    // end in null.
    expect(pickAutoModel('thanks', { models: {} })).toBeNull();
    expect(pickAutoModel('thanks', null)).toBeNull();
  });
});

describe('per-rank overrides', () => {
  // All three are rank 1 and the built-in order puts Haiku first, so Haiku in a row means that no
  // override applied.
  const allowed = ['claude-haiku-4-5-20251001', 'gpt-4o-mini', 'gemini-2.5-flash'];
  it.each<[string, unknown, string]>([
    ['an object sets the overrides', { '1': 'gpt-4o-mini' }, 'gpt-4o-mini'],
    ['an empty value is dropped', { '1': '' }, 'claude-haiku-4-5-20251001'],
    ['a value that is not text is dropped', { '1': 7 }, 'claude-haiku-4-5-20251001'],
    ['keys other than "1", "2" and "3" are dropped', { one: 'gpt-4o-mini', '4': 'gpt-4o-mini', '01': 'gpt-4o-mini' }, 'claude-haiku-4-5-20251001'],
    ['the number key 1 is the rank "1"', { 1: 'gpt-4o-mini' }, 'gpt-4o-mini'],
    ['a list leaves no override', ['gpt-4o-mini'], 'claude-haiku-4-5-20251001'],
    ['null leaves no override', null, 'claude-haiku-4-5-20251001'],
    ['text leaves no override', 'gpt-4o-mini', 'claude-haiku-4-5-20251001'],
  ])('%s', (_name, prefs, expected) => {
    // Sets an override that the next call must wipe: if entries were merged or bad input ignored,
    // the rows expecting Haiku would get gemini-2.5-flash.
    setRankPrefs({ '1': 'gemini-2.5-flash' });
    setRankPrefs(prefs);
    expect(pickByRank(allowed, 1)).toBe(expected);
  });
});

describe('own-key model ranks by name', () => {
  // Rank-3 patterns are tried before rank-1 ones, so gpt-5-mini is 3 despite "mini", while o4-mini
  // matches only the latter and is 1. The "mini" inside "gemini" does not count, which leaves
  // gemini-2.0 at 2. Ranks may differ from the account table, where gemini-2.5-pro is 2 and not 3.
  it.each<[string, number]>([
    ['gemini-2.5-pro', 3],
    ['gemini-pro-latest', 3],
    ['gemini-1.5-pro-002', 3],
    ['gemini-2.5-flash', 1],
    ['gemini-2.0', 2],
    ['gemini-exp-1206', 2],
    ['gpt-5-mini', 3],
    ['gpt-5', 3],
    ['o3-mini', 3],
    ['o1', 3],
    ['o4-mini', 1],
    ['gpt-4o-mini', 1],
    ['gpt-4o', 2],
    ['gpt-4.1-nano', 1],
    ['claude-opus-4-8', 3],
    ['claude-sonnet-4-6', 2],
    ['claude-haiku-4-5', 1],
    ['glm-4.7', 2],
    ['glm-4.7-air', 2],
    ['glm-4-flash', 1],
    ['gemma-3-4b-it', 1],
    ['Claude-Opus-4-1', 3],
  ])('%s is rank %i', (id, rank) => {
    expect(_byoRank(id)).toBe(rank);
  });
});

describe('auto pick over own-key models', () => {
  // Ranks 1 and 2 with nothing at 3: the Anthropic preference works only within the target rank,
  // so hard work still gets gpt-4o.
  const haikuAndGpt = [
    { id: 'claude-haiku-4-5', provider: 'anthropic' },
    { id: 'gpt-4o', provider: 'openai' },
  ];
  // In the third row the wanted rank 2 lies between the offered 1 and 3, so the pool becomes the
  // whole list and its Anthropic model wins, though it is the dearer rank; the account pick would
  // fall back to the lowest rank instead.
  it.each<[string, Array<{ id: string; provider: string }>, string, string | null]>([
    ['a greeting gets the rank-1 model', haikuAndGpt, 'thanks', 'claude-haiku-4-5'],
    ['hard work wants rank 3, capped at the best rank 2', haikuAndGpt, 'refactor this code', 'gpt-4o'],
    [
      'nothing at the target rank: the whole pool, Anthropic first',
      [
        { id: 'gpt-4o-mini', provider: 'openai' },
        { id: 'claude-opus-4-8', provider: 'anthropic' },
      ],
      'Which trains leave Paris for Lyon at nine?',
      'claude-opus-4-8',
    ],
    [
      'without an Anthropic model in the pool: its first model',
      [
        { id: 'gemini-2.5-flash', provider: 'gemini' },
        { id: 'gpt-4o-mini', provider: 'openai' },
      ],
      'hi',
      'gemini-2.5-flash',
    ],
    ['no activated model: null', [], 'hi', null],
  ])('%s', (_name, models, text, expected) => {
    expect(_byoAutoPick(models, text)).toBe(expected);
  });

  it('pays no heed to the per-rank overrides', () => {
    // Both models below are rank 2, so this override would decide an account pick between them;
    // here the provider decides.
    setRankPrefs({ '2': 'gpt-4o' });
    expect(_byoAutoPick([{ id: 'claude-sonnet-4-6', provider: 'anthropic' }, { id: 'gpt-4o', provider: 'openai' }], 'Which trains leave Paris for Lyon at nine?')).toBe(
      'claude-sonnet-4-6',
    );
  });
});
