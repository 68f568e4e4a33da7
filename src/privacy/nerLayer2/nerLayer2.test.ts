/*
 * Checks how the name layer loads its classifier, shares that load, recovers from failures and
 * answers detect calls. The runtime module is replaced by a fake that takes its outcomes from a
 * hoisted queue, or waits for a release when the queue is empty. Every test starts with a fresh
 * module graph, because the layer keeps its classifier and pending load in module variables. Log
 * lines are captured through a sink, so the tests can also check what is logged and what is not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as OutboundCache from '../outboundCache.js';
import type * as NerLayer2 from './index.js';
import type { RuntimeOptions, TokenClassifier } from './runtime.js';

// The real runtime is exercised with a generated model in realModel.test.ts; here a classifier of chosen tokens
// stands behind the load, so failures and timing can be staged.
const runtime = vi.hoisted(() => ({
  loads: [] as RuntimeOptions[],
  /** The next load's outcome; while undefined, loads wait for `release`. */
  next: [] as (TokenClassifier | Error)[],
  release: undefined as (() => void) | undefined,
}));

vi.mock('./runtime.js', () => ({
  // Each call records its options first, so the length of loads counts the real load attempts.
  // With an empty queue it then parks on a promise whose resolver becomes runtime.release. A test
  // that stages a wait must push the outcome before it releases, or the load fails with "no
  // classifier staged".
  loadTokenClassifier: async (_model: string, _dtype: string, options: RuntimeOptions): Promise<TokenClassifier> => {
    runtime.loads.push(options);
    if (runtime.next.length === 0) await new Promise<void>((resolve) => (runtime.release = resolve));
    const outcome = runtime.next.shift();
    if (outcome instanceof Error) throw outcome;
    if (!outcome) throw new Error('no classifier staged');
    return outcome;
  },
}));

interface Run {
  ner: typeof NerLayer2;
  lines: string[];
  outboundCache: typeof OutboundCache;
}

let restoreSink: (() => void) | undefined;
afterEach(() => restoreSink?.());

/**
 * The reset must come before the imports, so that the sink is set on the same fresh common module
 * that the layer then imports. Object.assign changes the runtime object in place because the mock
 * factory holds a reference to that object; a replacement would go unseen.
 */
async function freshRun(): Promise<Run> {
  vi.resetModules();
  Object.assign(runtime, { loads: [], next: [], release: undefined });
  const common = await import('../../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  return { ner: await import('./index.js'), lines, outboundCache: await import('../outboundCache.js') };
}

const tokens = (...list: [entity: string, word: string, score?: number][]) => list.map(([entity, word, score = 0.99]) => ({ entity, word, score }));

describe('on-device name recognition', () => {
  it('finds nothing before the model is loaded, at once and without starting a load', async () => {
    const { ner, lines } = await freshRun();
    expect(ner.isReady()).toBe(false);
    expect(await ner.detect('Call John Smith')).toEqual([]);
    expect(runtime.loads).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('answers nothing while a load is pending rather than waiting for it', async () => {
    const { ner } = await freshRun();
    const loading = ner.ensureLoaded();
    expect(await ner.detect('Call John Smith')).toEqual([]);
    // Queued only now, after detect has answered, so the load is still waiting when the first
    // answer is checked. In the final match, "John Smith" starts after "Call " at 5 and ends at 5
    // + 10 = 15.
    runtime.next.push(async () => tokens(['O', 'Call'], ['B-PER', 'John'], ['I-PER', 'Smith']));
    runtime.release?.();
    await loading;
    expect(await ner.detect('Call John Smith')).toEqual([{ type: 'P', start: 5, end: 15, value: 'John Smith', origin: 'layer2' }]);
  });

  it('shares one load between concurrent callers and configures the runtime with the first caller’s cache', async () => {
    const { ner, lines } = await freshRun();
    const classifier: TokenClassifier = async () => [];
    // These three calls all happen before the release. The first sets the pending promise and the
    // others find it, so their own options never reach the runtime. That is why a single recorded
    // load with the first cacheDir is expected below.
    const first = ner.ensureLoaded({ cacheDir: '/shell/models' });
    const second = ner.ensureLoaded();
    ner.warmUp();
    runtime.next.push(classifier);
    runtime.release?.();
    expect(await first).toBe(classifier);
    expect(await second).toBe(classifier);
    // By now the pending promise is cleared, and this call is answered from the stored classifier
    // instead.
    expect(await ner.ensureLoaded()).toBe(classifier);
    expect(runtime.loads).toEqual([{ cacheDir: '/shell/models' }]);
    expect(lines[0]).toBe('[zepa privacy] Layer 2 NER loading model=Xenova/bert-base-multilingual-cased-ner-hrl…');
    expect(lines[1]).toMatch(/^\[zepa privacy\] Layer 2 NER ready in \d+ms$/);
    expect(ner.isReady()).toBe(true);
  });

  it('forgets a failed load, so the next call starts a fresh one', async () => {
    const { ner, lines } = await freshRun();
    runtime.next.push(new Error('hub unreachable'));
    await expect(ner.ensureLoaded()).rejects.toThrow('hub unreachable');
    expect(lines).toContain('[zepa privacy] Layer 2 NER load failed: hub unreachable');
    expect(ner.isReady()).toBe(false);
    runtime.next.push(async () => []);
    await ner.ensureLoaded();
    // Two recorded loads prove that the rejected promise was not kept and handed out again.
    expect(runtime.loads).toHaveLength(2);
    expect(ner.isReady()).toBe(true);
  });

  it('swallows a failed warm-up, which the load has already logged', async () => {
    const { ner, lines } = await freshRun();
    runtime.next.push(new Error('no network'));
    expect(ner.startLoading()).toBeUndefined();
    // startLoading returns before the load has failed, so the log line has to be polled for.
    await vi.waitFor(() => expect(lines).toContain('[zepa privacy] Layer 2 NER load failed: no network'));
  });

  it('empties the outbound re-redaction cache when the model becomes ready', async () => {
    const { ner, outboundCache } = await freshRun();
    outboundCache.storeWireText('Call John Smith', 'Call John Smith', outboundCache.cacheGeneration());
    // Shows that the entry was really stored, so its absence after the load can only come from
    // clearing.
    expect(outboundCache.cachedWireText('Call John Smith')).toBe('Call John Smith');
    runtime.next.push(async () => []);
    await ner.ensureLoaded();
    expect(outboundCache.cachedWireText('Call John Smith')).toBeUndefined();
  });

  it('gives a text whose inference fails no names, logs it without the text, and tries the next text again', async () => {
    const { ner, lines } = await freshRun();
    let failing = true;
    // The flag is read at each call, which lets one loaded classifier fail first and work later.
    // The string answer for other texts goes through parseTokens as no tokens.
    runtime.next.push(async (text) => {
      if (failing) throw new Error('session broken');
      return text === 'Velmont' ? tokens(['B-ORG', 'Velmont']) : 'not a list';
    });
    await ner.ensureLoaded();
    expect(await ner.detect('Velmont')).toEqual([]);
    expect(lines).toContain('[zepa privacy] Layer 2 NER detect failed: session broken');
    failing = false;
    expect(await ner.detect('Velmont')).toEqual([{ type: 'ORG', start: 0, end: 7, value: 'Velmont', origin: 'layer2' }]);
    expect(await ner.detect('something else')).toEqual([]);
    expect(lines.join('\n')).not.toContain('Velmont');
  });

  it.each([[''], [undefined as unknown as string], [42 as unknown as string]])('gives %j no matches without running the model', async (text) => {
    const { ner } = await freshRun();
    // This classifier would name a person whatever text it got, so an empty result together with
    // no call shows that detect returned before reaching it.
    const classify = vi.fn<TokenClassifier>(async () => tokens(['B-PER', 'Ana']));
    runtime.next.push(classify);
    await ner.ensureLoaded();
    expect(await ner.detect(text)).toEqual([]);
    expect(classify).not.toHaveBeenCalled();
  });
});
