/*
 * Drives the speaker encoder with a hand-answered worker, then checks the cosine function and the
 * per-conversation fingerprint store. An encoder case calls `prepare` or `embed`, reads what
 * reached the worker, and answers or fails it by hand to settle the waiting promises. Workers,
 * spawn count and console lines sit in module variables that the outer hook resets before each
 * test. The fingerprint map belongs to the imported module and outlives a test, so its own group
 * clears it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAll, clearBaseline, getBaseline, setBaseline } from './baseline.js';
import { cosineSim } from './cosine.js';
import { EMBED_TIMEOUT_MS, createVoiceEncoder, type EncoderWorker } from './encoder.js';
import type { PageToWorker } from './messages.js';

/** A worker the test answers by hand. */
class ScriptedWorker implements EncoderWorker {
  /**
   * Messages are kept by reference in posting order, where a real worker would receive a
   * structured clone. The copy test below relies on this to compare buffers by identity.
   */
  readonly sent: PageToWorker[] = [];
  terminated = false;
  private readonly listeners = { message: [] as ((event: { data: unknown }) => void)[], error: [] as ((event: { message?: string }) => void)[] };

  postMessage(message: PageToWorker): void {
    this.sent.push(message);
  }
  /**
   * The `never` parameter lets one signature satisfy both overloads of `EncoderWorker`; the cast
   * is then needed because the two lists hold different listener types.
   */
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    (this.listeners[type] as unknown[]).push(listener);
  }
  /**
   * Only notes the call: listeners stay attached, so ignoring a dead worker is left to the
   * encoder.
   */
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Listeners run synchronously, so the encoder has settled the request when this returns; code
   * awaiting the promise still runs a microtask later.
   */
  answer(data: unknown): void {
    for (const listener of this.listeners.message) listener({ data });
  }
  fail(message: string): void {
    for (const listener of this.listeners.error) listener({ message });
  }
  embeds(): Extract<PageToWorker, { type: 'embed' }>[] {
    return this.sent.filter((message): message is Extract<PageToWorker, { type: 'embed' }> => message.type === 'embed');
  }
}

let workers: ScriptedWorker[];
let spawns: number;
let lines: string[];
/**
 * Each call gives an encoder with its own counter, so request ids start at 1 in each test.
 * `workers` stays empty until `prepare` or a long enough `embed` makes it spawn.
 */
const encoder = () =>
  createVoiceEncoder(
    () => {
      spawns++;
      const worker = new ScriptedWorker();
      workers.push(worker);
      return worker;
    },
    () => 'http://127.0.0.1:1/assets/',
  );

beforeEach(() => {
  workers = [];
  spawns = 0;
  lines = [];
  // The skip notice uses `log` and failures use `warn`; one shared list keeps them in call order.
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
});
// Undone here rather than in the timeout test, so a failing assertion there cannot leave fake
// timers to the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('speaker encoder', () => {
  // 7999 is one sample below the minimum. The first two rows log nothing, because the notice needs
  // a length above 0.
  it.each<[string, Float32Array | null | undefined, string[]]>([
    ['missing audio', undefined, []],
    ['an empty array', new Float32Array(), []],
    ['7999 samples', new Float32Array(7999), ['[zepa voiceid] skip embed — too short (7999 samples)']],
  ])('answers null for %s without starting the worker', async (_name, audio, logged) => {
    expect(await encoder().embed(audio)).toBeNull();
    expect(spawns).toBe(0);
    expect(lines).toEqual(logged);
  });

  it('starts the worker once with the asset folder, then embeds 8000 samples and cuts 30000 to 24000', async () => {
    const voice = encoder();
    const a = voice.embed(new Float32Array(8000));
    const b = voice.embed(new Float32Array(30000).fill(0.5));
    const [worker] = workers;
    expect(spawns).toBe(1);
    // `init` comes first because the encoder posts it while spawning, before any request can be
    // sent.
    expect(worker!.sent[0]).toEqual({ type: 'init', assetsBase: 'http://127.0.0.1:1/assets/' });
    expect(worker!.embeds().map((message) => [message.id, message.audio.length])).toEqual([
      [1, 8000],
      [2, 24000],
    ]);
    worker!.answer({ type: 'embed-result', id: 1, embedding: new Float32Array([1, 2]) });
    worker!.answer({ type: 'embed-result', id: 2, embedding: null });
    expect(await a).toEqual(new Float32Array([1, 2]));
    expect(await b).toBeNull();
  });

  it('sends a copy, so the caller\'s buffer stays its own', () => {
    const voice = encoder();
    const audio = new Float32Array(9000).fill(0.25);
    void voice.embed(audio);
    const sent = workers[0]!.embeds()[0]!.audio;
    expect(sent).not.toBe(audio);
    // A different object could still be a view on the same memory. Zeroing the sent samples would
    // then turn `audio[0]` from 0.25 to 0.
    sent.fill(0);
    expect(audio[0]).toBe(0.25);
  });

  it('matches overlapping answers by id, not by order, and ignores other messages', async () => {
    const voice = encoder();
    const first = voice.embed(new Float32Array(8000));
    const second = voice.embed(new Float32Array(8000));
    const worker = workers[0]!;
    // This message fails the type check in `readEmbedResult`; the next one is well formed, but id
    // 99 matches no waiting request. Neither may settle the two real ones.
    worker.answer({ type: 'progress', id: 1 });
    worker.answer({ type: 'embed-result', id: 99, embedding: new Float32Array([9]) });
    worker.answer({ type: 'embed-result', id: 2, embedding: new Float32Array([2]) });
    worker.answer({ type: 'embed-result', id: 1, embedding: new Float32Array([1]) });
    expect(await first).toEqual(new Float32Array([1]));
    expect(await second).toEqual(new Float32Array([2]));
  });

  it('answers null after 8000 ms of the page clock and drops the late answer', async () => {
    // Must precede `embed`, whose `setTimeout` would otherwise run on the real clock.
    vi.useFakeTimers();
    const voice = encoder();
    let outcome: Float32Array | null | 'pending' = 'pending';
    void voice.embed(new Float32Array(8000)).then((value) => (outcome = value));
    // At 7999 ms the request still waits. The async variant also lets promise callbacks run, so
    // `outcome` is up to date when read.
    await vi.advanceTimersByTimeAsync(EMBED_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeNull();
    expect(lines).toContain('[zepa voiceid] embed timed out — falling open');
    // The timeout has already removed id 1 from the pending map, so this answer finds no request.
    workers[0]!.answer({ type: 'embed-result', id: 1, embedding: new Float32Array([1]) });
    expect(outcome).toBeNull();
    // A timeout stays on the page's side: the worker is sent no cancel message.
    expect(workers[0]!.sent.filter((message) => message.type !== 'embed' && message.type !== 'init')).toEqual([]);
  });

  it('after a worker error answers everything null at once and prepare sends nothing', async () => {
    const voice = encoder();
    voice.prepare();
    const pending = voice.embed(new Float32Array(8000));
    const worker = workers[0]!;
    // Settles the pending request with null, terminates the worker and marks the encoder failed
    // for good, which is why the later calls neither spawn nor post.
    worker.fail('model crashed');
    expect(await pending).toBeNull();
    expect(worker.terminated).toBe(true);
    expect(lines).toContain('[zepa voiceid] worker error: model crashed');
    const sentBefore = worker.sent.length;
    voice.prepare();
    expect(await voice.embed(new Float32Array(8000))).toBeNull();
    expect(spawns).toBe(1);
    expect(worker.sent).toHaveLength(sentBefore);
  });

  it('never tries again after the worker cannot start', async () => {
    let tries = 0;
    const voice = createVoiceEncoder(
      () => {
        tries++;
        throw new Error('refused by policy');
      },
      () => 'http://127.0.0.1:1/assets/',
    );
    // The throwing spawn is caught inside `prepare` and sets the failed flag; `embed` then answers
    // null without a second try or a second warning.
    voice.prepare();
    expect(await voice.embed(new Float32Array(8000))).toBeNull();
    expect(tries).toBe(1);
    expect(lines).toEqual(['[zepa voiceid] worker spawn failed: refused by policy']);
  });

  it('asks the worker to load the model on prepare', () => {
    const voice = encoder();
    voice.prepare();
    expect(workers[0]!.sent).toEqual([{ type: 'init', assetsBase: 'http://127.0.0.1:1/assets/' }, { type: 'prepare' }]);
  });
});

describe('cosine similarity', () => {
  const v = new Float32Array([0.3, -1.2, 2.5, 0.01]);
  // Only the opposite vectors reach -1 by calculation: the dot product is -5 and the norms
  // multiply to 5. In the last three rows -1 marks input that cannot be compared.
  it.each<[string, ArrayLike<number> | null | undefined, ArrayLike<number> | null | undefined, number]>([
    ['of orthogonal vectors is 0', [1, 0], [0, 1], 0],
    ['of opposite vectors is -1', [1, 2], [-1, -2], -1],
    ['of vectors of different lengths is -1', [1, 2], [1, 2, 3], -1],
    ['with an all-zero vector is -1', [0, 0], [1, 2], -1],
    ['with a missing vector is -1', null, [1, 2], -1],
  ])('%s', (_name, a, b, expected) => {
    // Square roots round, so the result is compared to within 0.0000005 instead of exactly.
    expect(cosineSim(a, b)).toBeCloseTo(expected, 6);
  });
  it('of a vector with itself is 1', () => expect(cosineSim(v, v)).toBeCloseTo(1, 6));
});

describe('baselines', () => {
  beforeEach(() => clearAll());

  it('keeps one fingerprint per conversation, the second replacing the first', () => {
    setBaseline('conv-12345678-abc', new Float32Array([1]));
    setBaseline('conv-12345678-abc', new Float32Array([2, 3]));
    expect(getBaseline('conv-12345678-abc')).toEqual(new Float32Array([2, 3]));
    // The log shows only the first eight characters of the id, and the length of the new
    // fingerprint, 2.
    expect(lines.at(-1)).toBe('[zepa voiceid] baseline set for conv=conv-123… (2d)');
  });

  it.each<[string, string, Float32Array | null]>([
    ['an empty id', '', new Float32Array([1])],
    ['a missing fingerprint', 'conv-a', null],
  ])('ignores a set with %s', (_name, id, embedding) => {
    setBaseline(id, embedding);
    expect(getBaseline(id)).toBeNull();
    expect(lines).toEqual([]);
  });

  it('answers null for an unknown or empty id and forgets one or all', () => {
    setBaseline('a', new Float32Array([1]));
    setBaseline('b', new Float32Array([2]));
    expect(getBaseline('c')).toBeNull();
    expect(getBaseline('')).toBeNull();
    // An empty id is a no-op and must not disturb the stored entries.
    clearBaseline('');
    clearBaseline('a');
    expect(getBaseline('a')).toBeNull();
    expect(getBaseline('b')).toEqual(new Float32Array([2]));
    clearAll();
    expect(getBaseline('b')).toBeNull();
  });
});
