import { afterEach, describe, expect, it, vi } from 'vitest';
import { deterministicEmbedder, textVector, type DeterministicOptions } from '../../../test/deterministicEmbedder.js';

let restoreSink: (() => void) | undefined;
afterEach(() => restoreSink?.());

async function freshEmbedder(options?: DeterministicOptions) {
  vi.resetModules();
  // Imported after the reset and before the embedder, so both share one instance of the logging
  // module and the sink sees the embedder's lines.
  const common = await import('../../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  const embedder = await import('./index.js');
  const model = deterministicEmbedder(options);
  embedder.configure({ load: model.load });
  return { embedder, model, lines };
}

describe('the sentence embedder', () => {
  it('answers null at once while cold and starts the load in the background', async () => {
    const { embedder, model } = await freshEmbedder();
    expect(await embedder.embed('what time is it')).toBeNull();
    expect(model.loads).toBe(1);
    expect(await embedder.ensure()).not.toBeNull();
    // The text asked for while cold was not queued: loading finished without running it.
    expect(model.runs).toEqual([]);
    expect(await embedder.embed('what time is it')).toEqual(textVector('what time is it'));
  });

  it('never starts a load for empty text', async () => {
    const { embedder, model } = await freshEmbedder();
    expect(await embedder.embed('')).toBeNull();
    expect(model.loads).toBe(0);
  });

  it('keeps a failed load for the rest of the process', async () => {
    const { embedder, model, lines } = await freshEmbedder({ loadError: new Error('hub unreachable') });
    expect(await embedder.ensure()).toBeNull();
    expect(await embedder.ensure()).toBeNull();
    expect(await embedder.embed('what time is it')).toBeNull();
    // Three requests, one load: the failure flag answers the later ones, which is also why a
    // single line is logged.
    expect(model.loads).toBe(1);
    expect(lines).toEqual(['[zepa embedder] load failed: hub unreachable']);
  });

  it('logs a failed run and tries again at the next call', async () => {
    const failing = new Set(['what time is it']);
    const { embedder, model, lines } = await freshEmbedder({ failingTexts: failing });
    await embedder.ensure();
    expect(await embedder.embed('what time is it')).toBeNull();
    expect(lines).toContain('[zepa embedder] embed failed: inference failed');
    // The retry works because a null outcome is removed from the memo; a kept one would answer
    // null again without a second run.
    failing.clear();
    expect(await embedder.embed('what time is it')).toEqual(textVector('what time is it'));
    expect(model.runs).toEqual(['what time is it', 'what time is it']);
  });

  it('runs the model once for a text asked again and hands each caller its own copy', async () => {
    const { embedder, model } = await freshEmbedder();
    await embedder.ensure();
    // The second call finds the first one's pending promise in the memo, so both wait for the same
    // run.
    const [first, second] = await Promise.all([embedder.embed('open notepad'), embedder.embed('open notepad')]);
    // Writing into one caller's vector must reach neither the other caller nor the memo, which the
    // third call reads.
    first![0] = 42;
    const third = await embedder.embed('open notepad');
    expect(second).toEqual(textVector('open notepad'));
    expect(third).toEqual(textVector('open notepad'));
    expect(model.runs).toEqual(['open notepad']);
  });

  // The last row works out as 0.6 × 0.8 + 0.8 × 0.6 = 0.96, compared loosely because 32-bit floats
  // hold these values inexactly.
  it.each([
    ['lengths 384 and 383', new Float32Array(384), new Float32Array(383), -1],
    ['a missing vector', null, new Float32Array(384), -1],
    ['two unit vectors, by their dot product', Float32Array.from([0.6, 0.8]), Float32Array.from([0.8, 0.6]), 0.96],
  ])('cosine of %s', async (_name, a, b, expected) => {
    const { embedder } = await freshEmbedder();
    expect(embedder.cosine(a, b)).toBeCloseTo(expected, 6);
  });
});
