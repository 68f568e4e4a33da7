/*
 * Times dictionary.match over the mixed corpus against two yardsticks: a single simple regex pass,
 * and a scan of the whole text for each variant. The dictionary lives in a temporary directory
 * with an in-memory credential store and is filled in two steps, to 20 and then 200 entries, with
 * the three scans timed in turn at each size. Results are printed as medians and not recorded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/common/index.js';
import { createMemoryCredentialStore } from '../src/platform/credentials.js';
import * as dictionary from '../src/privacy/dictionary/index.js';
import { mixedCorpus } from './privacyDetect.bench.js';
import { median } from './stats.js';

const SYLLABLES = ['vel', 'mont', 'qui', 'llon', 'ost', 'rava', 'ka', 'strel', 'blue', 'bird', 'zen', 'dor', 'mar', 'tek', 'lo', 'vis'];

// Deterministic client-like names: two or three syllables, capitalised, sometimes a second word.
function terms(count: number): [value: string, alias: string][] {
  const list: [string, string][] = [];
  for (let i = 0; list.length < count; i++) {
    const a = SYLLABLES[i % 16]!;
    const b = SYLLABLES[Math.floor(i / 16) % 16]!;
    const c = i % 3 === 0 ? SYLLABLES[(i * 7) % 16]! : '';
    // For i = 3 the syllables are llon, vel and rava, which gives Llonvelrava Holdings with the
    // alias LLON3. The first two syllables form a different pair for each i below 256, and the
    // number at the end keeps the aliases distinct.
    const word = `${a[0]!.toUpperCase()}${a.slice(1)}${b}${c}`;
    list.push([i % 2 ? `${word} Holdings` : word, `${word.slice(0, 4).toUpperCase()}${i}`]);
  }
  return list;
}

// What the straightforward matcher does: one case-folded indexOf scan of the whole text per variant.
function naiveMatchCount(text: string, variants: readonly string[]): number {
  const folded = text.toLowerCase();
  const isWord = (code: number) => (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95;
  let count = 0;
  for (const variant of variants) {
    // The loop header has no step: after a match the search goes on from its end, and after a hit
    // inside a longer word just one unit further. Variants must already be in lower case, because
    // only the text is folded here.
    for (let at = folded.indexOf(variant); at >= 0; ) {
      const end = at + variant.length;
      if ((at === 0 || !isWord(text.charCodeAt(at - 1))) && (end >= text.length || !isWord(text.charCodeAt(end)))) {
        count++;
        at = folded.indexOf(variant, end);
      } else at = folded.indexOf(variant, at + 1);
    }
  }
  return count;
}

export default async function benchPrivacyDictionary(rounds = 15): Promise<void> {
  const restoreSink = setLogSink(() => undefined);
  const dataDir = await mkdtemp(join(tmpdir(), 'zepa-bench-dictionary-'));
  try {
    await dictionary.init({ dataDir, credentialStore: createMemoryCredentialStore() });
    const all = terms(200);
    // A tenth of the terms appear in the corpus, so the matcher also emits matches.
    let text = mixedCorpus();
    const planted = all.filter((_, i) => i % 10 === 0).map(([value]) => value);
    // Offsets are the same in every run, so the choice of name is too. At 20 entries only two of
    // the 20 planted names, those for i = 0 and 10, are in the dictionary; at 200 all of them are.
    text = text.replace(/\bmeeting\b/g, (_, offset: number) => planted[offset % planted.length]!);
    const mib = Buffer.byteLength(text, 'utf8') / (1 << 20);
    const baseline = /\b\w+@\w+\.\w+\b/g;
    let sink = 0;
    const rate = (ms: number): string => `${(mib / (ms / 1000)).toFixed(0)} MiB/s (${ms.toFixed(2)} ms)`;
    console.log(`dictionary match over a ${mib.toFixed(2)} MiB mixed corpus, median of ${rounds} alternating rounds`);
    for (const size of [20, 200]) {
      // Starts where the dictionary ends, so the second size adds entries 20 to 199 and does not
      // add the first 20 again.
      for (const [value, alias] of all.slice(dictionary.list().length, size)) await dictionary.add('ORG', value, [alias]);
      const variants = dictionary.list().flatMap((entry) => [entry.value, ...entry.aliases].map((variant) => variant.toLowerCase()));
      const runs = {
        baseline: () => {
          baseline.lastIndex = 0;
          while (baseline.test(text)) sink++;
        },
        naive: () => {
          sink += naiveMatchCount(text, variants);
        },
        match: () => {
          sink += dictionary.match(text).length;
        },
      };
      const times = { baseline: [] as number[], naive: [] as number[], match: [] as number[] };
      // The first three rounds warm up the scans for this dictionary size and are not kept.
      for (let round = 0; round < rounds + 3; round++) {
        for (const name of ['baseline', 'naive', 'match'] as const) {
          const started = performance.now();
          runs[name]();
          if (round >= 3) times[name].push(performance.now() - started);
        }
      }
      const base = median(times.baseline);
      const match = median(times.match);
      console.log(`  ${size} entries, ${variants.length} variants, ${dictionary.match(text).length} matches`);
      console.log(`    baseline, one simple regex pass      ${rate(base)}`);
      console.log(`    one indexOf scan per variant         ${rate(median(times.naive))}`);
      console.log(`    match, one pass over a trie          ${rate(match)}; ${(match / base).toFixed(2)} times the baseline`);
    }
    if (sink < 0) console.log(sink);
  } finally {
    restoreSink();
    await rm(dataDir, { recursive: true, force: true });
  }
}
