import { setLogSink } from '../src/common/index.js';
import type { ConversationMessage } from '../src/agent/index.js';
import * as privacy from '../src/privacy/index.js';
import { mixedCorpus } from './privacyDetect.bench.js';
import { median } from './stats.js';

// Chunk lengths of 1 to 8 units, the same in every run.
function chunksOf(text: string): string[] {
  const chunks: string[] = [];
  let state = 0x2545f491;
  for (let at = 0; at < text.length; ) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const size = 1 + (state % 8);
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

const perChunk = (ms: number, chunks: number): string => `${((ms * 1000) / chunks).toFixed(3)} µs`;

/** Median per-chunk cost of delivering a reply through a streaming restore, beside handing the chunks on as they are. */
function streamingFigures(reply: string, rounds: number): { baseline: number; restore: number; chunks: number } {
  const chunks = chunksOf(reply);
  let sink = 0;
  const onText = (text: string): void => {
    sink += text.length;
  };
  const runs = {
    baseline: () => {
      for (const chunk of chunks) onText(chunk);
    },
    restore: () => {
      const stream = privacy.makeStreamingRestore(onText)!;
      for (const chunk of chunks) stream.push(chunk);
      stream.flush();
    },
  };
  const times = { baseline: [] as number[], restore: [] as number[] };
  for (let round = 0; round < rounds + 5; round++) {
    for (const name of ['baseline', 'restore'] as const) {
      const started = performance.now();
      runs[name]();
      if (round >= 5) times[name].push(performance.now() - started);
    }
  }
  if (sink < 0) console.log(sink);
  return { baseline: median(times.baseline), restore: median(times.restore), chunks: chunks.length };
}

function historyOf(corpus: string, messages: number): ConversationMessage[] {
  const history: ConversationMessage[] = [];
  let at = 0;
  const piece = (length: number): string => {
    const text = corpus.slice(at, at + length);
    at += length;
    return text;
  };
  for (let i = 0; i < messages; i++) {
    if (i % 4 === 0) history.push({ role: 'user', content: piece(300) });
    else if (i % 4 === 1) {
      history.push({
        role: 'assistant',
        content: [
          { type: 'text', text: piece(500) },
          { type: 'tool_use', id: `toolu_${i}`, name: 'search_notes', input: { query: piece(80), filters: { owner: piece(40), tags: [piece(20), piece(20)] } } },
        ],
      });
    } else if (i % 4 === 2) history.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${i - 1}`, content: piece(1200), is_error: false }] });
    else history.push({ role: 'assistant', content: [{ type: 'text', text: piece(600) }] });
  }
  return history;
}

export default async function benchPrivacyMasking(rounds = 31): Promise<void> {
  const restoreSink = setLogSink(() => undefined);
  try {
    privacy.reset();
    const corpus = mixedCorpus(1 << 19);

    // The reply a model writes back: masked text, tokens and all.
    const reply = (await privacy.substitute(corpus.slice(0, 16 * 1024))).text;
    const plain = streamingFigures(reply, rounds);
    privacy.configure({ decoyTypes: ['P', 'ORG', 'GPE', 'NAT', 'EM', 'PH', 'MON'] });
    const decoyed = streamingFigures(privacy.toDecoys(reply), rounds);
    privacy.configure({ decoyTypes: [] });
    const tokens = privacy.serialize().placeholders.length;
    console.log(`streaming restore of a ${reply.length}-unit reply in ${plain.chunks} chunks of 1-8 units (map of ${tokens} tokens), median of ${rounds} rounds`);
    console.log(`  chunks handed on as they are      ${perChunk(plain.baseline, plain.chunks)} per chunk`);
    console.log(`  streaming restore, decoys off     ${perChunk(plain.restore, plain.chunks)} per chunk (target under 2 µs)`);
    console.log(`  streaming restore, decoys on      ${perChunk(decoyed.restore, decoyed.chunks)} per chunk (map with auto decoys for 7 types)`);

    const message = corpus.slice(100_000, 100_000 + 10 * 1024);
    const detectTimes: number[] = [];
    const substituteTimes: number[] = [];
    for (let round = 0; round < rounds * 3 + 5; round++) {
      let started = performance.now();
      privacy.detectAll(message);
      const detected = performance.now() - started;
      started = performance.now();
      await privacy.substitute(message);
      const substituted = performance.now() - started;
      if (round >= 5) {
        detectTimes.push(detected);
        substituteTimes.push(substituted);
      }
    }
    console.log(`substitute on a 10 KB message, no name model, median of ${rounds * 3} alternating rounds`);
    console.log(`  detectAll alone                   ${(median(detectTimes) * 1000).toFixed(0)} µs`);
    console.log(`  substitute                        ${(median(substituteTimes) * 1000).toFixed(0)} µs (target under 1 ms)`);

    const history = historyOf(corpus.slice(150_000), 200);
    const first: number[] = [];
    const repeated: number[] = [];
    for (let round = 0; round < rounds + 3; round++) {
      privacy.clearOutboundCache();
      let started = performance.now();
      await privacy.redactOutbound(history);
      const cold = performance.now() - started;
      started = performance.now();
      await privacy.redactOutbound(history);
      const warm = performance.now() - started;
      if (round >= 3) {
        first.push(cold);
        repeated.push(warm);
      }
    }
    const units = history.reduce((sum, entry) => sum + JSON.stringify(entry).length, 0);
    console.log(`redactOutbound on a 200-message history (${(units / 1024).toFixed(0)} K units), median of ${rounds} rounds`);
    console.log(`  first call (empty cache)          ${median(first).toFixed(2)} ms`);
    console.log(`  repeated call                     ${median(repeated).toFixed(2)} ms (${((median(repeated) / median(first)) * 100).toFixed(1)}% of the first; target under 10%)`);
  } finally {
    privacy.reset();
    restoreSink();
  }
}
