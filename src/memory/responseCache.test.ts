/*
 * Runs the cache against a fake clock, a deterministic embedder and a captured log, so expiry,
 * eviction order and similarity can be checked with exact numbers. Most cases build a new app
 * state with freshCache, record some replies, perhaps move the clock, and then look questions up.
 * The cache reads its threshold once, at the first lookup that gets past the exact key, so a case
 * stubs the environment before that. Clock, environment and log sink are put back after a test,
 * because they outlive it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deterministicEmbedder, textVector, vectorNear, type DeterministicEmbedder } from '../../test/deterministicEmbedder.js';
import { normalize } from './responseCache.js';

const MINUTE = 60_000;
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Set by freshCache and called after the test. It is undefined until the first freshCache, since
 * the plain normalize cases install no sink.
 */
let restoreSink: (() => void) | undefined;
beforeEach(() => {
  // Only Date is faked: the cache measures age with Date.now(), while real timers keep running for
  // whatever the awaited imports and embedding need.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  restoreSink?.();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * A unit vector with equal weight on the given axes. axis(0, 1) holds 1/√2 ≈ 0.707 at both places,
 * so its cosine with axis(0) and with axis(1) is the same 0.707.
 */
function axis(index: number, ...more: number[]): Float32Array {
  const vector = new Float32Array(384);
  for (const at of [index, ...more]) vector[at] = 1 / Math.sqrt(1 + more.length);
  return vector;
}

/** A fresh start of the app with the cache's embedder answering the chosen vectors; warm unless asked otherwise. */
async function freshCache({ vectors = new Map<string, Float32Array>(), warm = true } = {}) {
  // The entries, the threshold and the clear counter live in module variables, so only a new
  // module instance starts empty. The imports below must come after this reset, so that the sink
  // and the embedder set up here are the ones the new cache uses.
  vi.resetModules();
  const common = await import('../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  const embedder = await import('./embedder/index.js');
  const model: DeterministicEmbedder = deterministicEmbedder({ vectors });
  embedder.configure({ load: model.load });
  if (warm) await embedder.ensure();
  const cache = await import('./responseCache.js');
  return { cache, embedder, model, lines };
}

describe('the cache key', () => {
  // NFKD splits é into e and a combining mark, and the mark is blanked like punctuation. At the
  // end of "café" the blank is trimmed away; inside "naïve" it stays as a space, giving "nai ve".
  it.each([
    ['letter case, punctuation and spacing', 'What is the capital of France?', '  what IS the capital,   of france!! ', 'what is the capital of france'],
    ['an accented final letter keys like the plain word', 'Where is the café', 'where is the cafe', 'where is the cafe'],
    ['an accent inside a word splits it', 'Is this naïve', 'is this nai ve', 'is this nai ve'],
    ['a number alone among symbols', '$2024?', '2024', '2024'],
  ])('%s share one key', (_name, first, second, key) => {
    expect(normalize(first)).toBe(key);
    expect(normalize(second)).toBe(key);
  });

  // Letters of any script must survive in the key. If only a to z were kept, both questions of a
  // pair would shrink to "2024" and the second would be given the first one's answer. The й
  // becomes и because its breve is blanked.
  it.each([
    ['Cyrillic', 'Какой бюджет на 2024?', 'Сколько сотрудников в 2024?', 'какои бюджет на 2024'],
    ['CJK', '2024年的预算是多少？', '2024年有多少员工？', '2024年的预算是多少'],
  ])('two %s questions that share only a number keep their own keys', (_name, first, second, key) => {
    expect(normalize(first)).toBe(key);
    expect(normalize(second)).not.toBe(normalize(first));
    expect(normalize(second)).not.toBe('2024');
  });

  // The key comes out empty, so record and lookup both return before they reach the embedder; the
  // empty run list proves it.
  it('keeps nothing for a question with no letter or digit', async () => {
    const { cache, model } = await freshCache();
    await cache.record('?!…', 'an answer');
    expect(cache.size()).toBe(0);
    expect(await cache.lookup('?!…')).toBeNull();
    expect(model.runs).toEqual([]);
  });
});

describe('the response cache', () => {
  // An entry expires only when its age is greater than the lifetime: 1,800,000 ms is still a hit,
  // 1,800,001 ms is not. The late lookup also deletes the entry, hence the size of 0.
  it.each([
    ['exactly 30 minutes after recording still hits', 30 * MINUTE, 'Paris.'],
    ['30 minutes and 1 ms after recording has expired', 30 * MINUTE + 1, null],
  ])('%s', async (_name, age, expected) => {
    // At 1 a lookup stops after the exact key, so no similar entry can answer in place of the
    // expired one.
    vi.stubEnv('ZEPA_CACHE_SIM', '1');
    const { cache } = await freshCache();
    await cache.record('What is the capital of France?', 'Paris.');
    vi.setSystemTime(T0 + age);
    expect(await cache.lookup('what is the capital of france')).toBe(expected);
    expect(cache.size()).toBe(expected ? 1 : 0);
  });

  // The hit at 20 minutes moves question 0 behind question 49, so recording question 50 evicts
  // question 1 instead. The hit leaves the timestamp at T0, so one millisecond past 30 minutes
  // question 0 is gone although it was used in between.
  it('moves a hit to the recent end without renewing its lifetime', async () => {
    vi.stubEnv('ZEPA_CACHE_SIM', '1');
    const { cache } = await freshCache();
    for (let i = 0; i < 50; i++) await cache.record(`question ${i}`, `answer ${i}`);
    vi.setSystemTime(T0 + 20 * MINUTE);
    expect(await cache.lookup('question 0')).toBe('answer 0');
    await cache.record('question 50', 'answer 50');
    expect(await cache.lookup('question 1')).toBeNull();
    expect(await cache.lookup('question 0')).toBe('answer 0');
    vi.setSystemTime(T0 + 30 * MINUTE + 1);
    expect(await cache.lookup('question 0')).toBeNull();
  });

  // Recording question 1 again changes its text and time but not its place in the Map. Question 50
  // therefore pushes out question 0, and question 51 pushes out question 1, newer answer and all.
  it('evicts the least recently used entry at the 51st recording, and a key recorded again keeps its place', async () => {
    vi.stubEnv('ZEPA_CACHE_SIM', '1');
    const { cache } = await freshCache();
    for (let i = 0; i < 50; i++) await cache.record(`question ${i}`, `answer ${i}`);
    await cache.record('question 1', 'a newer answer');
    expect(cache.size()).toBe(50);
    await cache.record('question 50', 'answer 50');
    expect(cache.size()).toBe(50);
    expect(await cache.lookup('question 0')).toBeNull();
    await cache.record('question 51', 'answer 51');
    expect(await cache.lookup('question 1')).toBeNull();
    expect(await cache.lookup('question 2')).toBe('answer 2');
  });

  // The default threshold is 0.86, so a similarity of 0.9 hits and 0.85 misses. The Everest entry
  // is there so that the closest entry has to be picked, not simply the last one recorded.
  it('answers a paraphrase at the default threshold with the closest entry, and logs the similarity', async () => {
    const capital = textVector('What is the capital of France?');
    const vectors = new Map([
      ['What is the capital of France?', capital],
      ["France's capital city is what", vectorNear(capital, 0.9, 'close')],
      ['Name the capital of France for me', vectorNear(capital, 0.85, 'far')],
    ]);
    const { cache, lines } = await freshCache({ vectors });
    await cache.record('What is the capital of France?', 'Paris.');
    await cache.record('How tall is Mount Everest?', 'About 8,849 m.');
    expect(await cache.lookup("France's capital city is what")).toBe('Paris.');
    expect(lines.filter((line) => line.startsWith('[zepa cache]'))).toEqual(['[zepa cache] semantic hit sim=0.900']);
    expect(await cache.lookup('Name the capital of France for me')).toBeNull();
  });

  // Both entries score about 0.707, above the 0.5 set here. The scan runs from the least recently
  // used entry and replaces its best only for a strictly greater similarity, so the first entry
  // wins. That hit moves it to the end, and the same question then meets the second entry first.
  it('answers the less recently used of two entries of equal similarity', async () => {
    vi.stubEnv('ZEPA_CACHE_SIM', '0.5');
    const vectors = new Map([
      ['first question', axis(0)],
      ['second question', axis(1)],
      ['between them', axis(0, 1)],
    ]);
    const { cache } = await freshCache({ vectors });
    await cache.record('first question', 'first answer');
    await cache.record('second question', 'second answer');
    expect(await cache.lookup('between them')).toBe('first answer');
    expect(await cache.lookup('between them')).toBe('second answer');
  });

  // "close enough" turns into NaN. NaN >= 1 is false, so the question is still embedded, but no
  // similarity is >= NaN, so even a perfect 1 misses. At 0 the comparison still applies: 0.01
  // passes and -0.2 does not.
  it.each([
    ['1 never embeds and hits exact keys only', '1', 0.99, { answer: null, embedsQuestion: false }],
    ['0 answers the most similar entry', '0', 0.01, { answer: 'stored answer', embedsQuestion: true }],
    ['0 still misses a negative similarity', '0', -0.2, { answer: null, embedsQuestion: true }],
    ['a value that is not a number embeds but never hits', 'close enough', 1, { answer: null, embedsQuestion: true }],
  ])('ZEPA_CACHE_SIM at %s', async (_name, setting, sim, expected) => {
    vi.stubEnv('ZEPA_CACHE_SIM', setting);
    const stored = textVector('stored question');
    const { cache, model } = await freshCache({ vectors: new Map([['asked question', vectorNear(stored, sim, 'asked')]]) });
    await cache.record('stored question', 'stored answer');
    expect(await cache.lookup('asked question')).toBe(expected.answer);
    expect(model.runs.includes('asked question')).toBe(expected.embedsQuestion);
    // Exact keys are tried before the threshold is looked at, so this hits at every setting.
    expect(await cache.lookup('Stored question?')).toBe('stored answer');
  });

  it('keeps a recording made while the embedder was cold for its exact key only', async () => {
    // The paraphrase gets the very vector of the recorded question, so it would surely hit if the
    // entry had an embedding. Warming the embedder later does not fill in the missing one.
    const vectors = new Map([['A paraphrase of it', textVector('Cold question')]]);
    const { cache, embedder } = await freshCache({ vectors, warm: false });
    await cache.record('Cold question', 'cold answer');
    await embedder.ensure();
    expect(await cache.lookup('A paraphrase of it')).toBeNull();
    expect(await cache.lookup('cold question')).toBe('cold answer');
  });

  it('is emptied by clear, a recording still embedding at that moment included', async () => {
    const { cache } = await freshCache();
    await cache.record('kept before', 'an answer');
    // Not awaited on purpose: record has noted the clear counter and is waiting for its embedding
    // when clear runs. On waking it finds the counter changed and stores nothing.
    const late = cache.record('embedding while cleared', 'a stale answer');
    cache.clear();
    await late;
    expect(cache.size()).toBe(0);
    expect(await cache.lookup('embedding while cleared')).toBeNull();
  });
});
