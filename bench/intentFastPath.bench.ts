/*
 * Times the checks made on a user's text before a full answer: one embedding, a cache lookup that
 * misses, an intent resolution, and the last two in sequence on the same text. A local hub serves
 * a small generated model, so the embedder is pointed there before it loads, and the cache is
 * filled with 50 entries. The four calls then alternate, each with a new text. Since one embedding
 * pass is the baseline, the report shows what lookup and resolution add beyond it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { env } from '@huggingface/transformers';
import { DEFAULT_WORDS } from '../scripts/makeTinyEmbedModel.js';
import * as intents from '../src/agent/intents/index.js';
import { setLogSink } from '../src/common/index.js';
import * as memory from '../src/memory/index.js';
import { startModelHub } from '../test/fakes/modelHubServer.js';
import { tinyEmbedModelFiles } from '../test/tinyEmbedModel.js';
import { formatMs, median, record } from './stats.js';

/**
 * These words are added to the generated model's vocabulary. Words below index 150 go into cached
 * entries and those from 600 up into the timed texts, so the two sets don't share any.
 */
const FILLER = Array.from({ length: 1200 }, (_, i) => `w${i}`);

// Texts of words no other text uses, so neither the embedder's memo nor a cached entry can answer them.
function freshText(round: number, slot: number): string {
  // Picks a trio of words from 600 to 1199: round 3, slot 2 gives 600 + 23 × 3 = 669. The highest
  // base is 1197, so base + 2 stays in range. The trios repeat after 200 steps, and the round and
  // slot suffix keeps the texts different even then.
  const base = 600 + ((round * 7 + slot) % 200) * 3;
  return `${FILLER[base]} ${FILLER[base + 1]} ${FILLER[base + 2]} r${round}s${slot}`;
}

export default async function benchIntentFastPath(rounds = 60): Promise<void> {
  const restoreSink = setLogSink(() => undefined);
  const cacheDir = await mkdtemp(join(tmpdir(), 'zepa-bench-embed-'));
  const hub = await startModelHub(await tinyEmbedModelFiles(undefined, { words: [...DEFAULT_WORDS, ...FILLER] }));
  // The host is a setting on a module-wide object, so the old value is kept here and put back at
  // the end for whatever runs later in this process.
  const originalHost = env.remoteHost;
  env.remoteHost = `${hub.origin}/`;
  try {
    memory.embedder.configure({ cacheDir });
    if (!(await memory.embedder.ensure())) throw new Error('the generated sentence model did not load');
    await intents.warm();
    for (let i = 0; i < 50; i++) await memory.cacheRecord(`${FILLER[i * 3]} ${FILLER[i * 3 + 1]} ${FILLER[i * 3 + 2]}`, `answer ${i}`);
    if (memory.cacheSize() !== 50) throw new Error('the cache did not fill');

    const runs = {
      embed: (text: string) => memory.embedder.embed(text),
      lookup: (text: string) => memory.cacheLookup(text),
      tryResolve: (text: string) => intents.tryResolve(text, { sessionId: 'local-user', requestId: text }),
      firstTurn: async (text: string) => {
        await memory.cacheLookup(text);
        await intents.tryResolve(text, { sessionId: 'local-user', requestId: text });
      },
    };
    const times: Record<keyof typeof runs, number[]> = { embed: [], lookup: [], tryResolve: [], firstTurn: [] };
    const names = Object.keys(runs) as (keyof typeof runs)[];
    // The first five rounds run but are not recorded. The slot number is part of each text, so the
    // four calls of a round get different ones.
    for (let round = 0; round < rounds + 5; round++) {
      for (const [slot, name] of names.entries()) {
        const text = freshText(round, slot);
        const started = performance.now();
        const answer = await runs[name](text);
        if (round >= 5) times[name].push(performance.now() - started);
        // The check comes after the time is taken and so costs nothing in the figure. A hit would
        // mean that the scan without a match was not what got measured.
        if (name === 'lookup' && answer !== null) throw new Error('the lookup was meant to miss');
      }
    }
    const pass = median(times.embed);
    const lookup = median(times.lookup);
    const resolve = median(times.tryResolve);
    const row = (label: string, ms: number, note: string) => console.log(`  ${label.padEnd(50)} ${formatMs(ms).padStart(8)}  ${note}`);
    console.log(`generated 384-value sentence model, median of ${rounds} alternating rounds, a fresh text each call, shadow mode`);
    row('one embedding pass', pass, '');
    row('cache lookup: a miss after a semantic scan of 50', lookup, `+${formatMs(lookup - pass)} beyond its pass (target < 1 ms)`);
    row('tryResolve over the 56 exemplar vectors', resolve, `+${formatMs(resolve - pass)} beyond its pass (target < 1 ms)`);
    // If a pass takes 4 ms, the lookup 4.5 and the resolution 4.6, sharing one pass would give
    // about 5.1 ms and two passes 9.1. The measured first turn shows which of the two happens.
    row('first turn: lookup, then tryResolve of the same text', median(times.firstTurn), `one pass for both would be ${formatMs(lookup + resolve - pass)}, two ${formatMs(lookup + resolve)}`);
    record({ figure: 'cache lookup, a miss after a semantic scan of 50', value: lookup, unit: 'ms', baseline: { label: 'one embedding pass', value: pass }, target: { maxAdded: 1 } });
    record({ figure: 'tryResolve over the 56 exemplar vectors', value: resolve, unit: 'ms', baseline: { label: 'one embedding pass', value: pass }, target: { maxAdded: 1 } });
  } finally {
    env.remoteHost = originalHost;
    await hub.close();
    await rm(cacheDir, { recursive: true, force: true });
    restoreSink();
  }
}
