/*
 * Measures what masking costs at four points: restoring a streamed reply, substituting tokens into
 * a message, restoring long texts, and redacting a whole history. The privacy module holds one
 * shared token map and one decoy setting, so the order matters: the reply is masked first, its map
 * serves the streaming and substitute figures, and benchRestore then replaces that map. Functions
 * that switch decoys on switch them off again before they return. Timings drop their first rounds
 * as warm-up and are given as medians, beside a baseline where they are recorded.
 */
import { setLogSink, type ConversationMessage } from '../src/common/index.js';
import * as privacy from '../src/privacy/index.js';
import { mixedCorpus } from './privacyDetect.bench.js';
import { median, record } from './stats.js';

// Chunk lengths of 1 to 8 units, the same in every run.
function chunksOf(text: string): string[] {
  const chunks: string[] = [];
  let state = 0x2545f491;
  for (let at = 0; at < text.length; ) {
    // Only the low three bits of state decide the size, and they repeat after eight steps: the
    // sizes run 7, 8, 5, 6, 3, 4, 1, 2, or 36 units for every eight chunks. The last chunk takes
    // whatever is left.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const size = 1 + (state % 8);
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

const DECOY_TYPES = ['P', 'ORG', 'GPE', 'NAT', 'EM', 'PH', 'MON'];

interface StreamingFigures {
  /** Median per-chunk times in ms: the chunks handed on as they are, the restore with decoys off and on. */
  baseline: number;
  off: number;
  on: number;
  /** Median over the rounds of decoys on beside decoys off in the same round. */
  onPerOff: number;
}

/**
 * The cost of delivering a reply through a streaming restore, beside handing its chunks on as they are: the reply
 * as masked with decoys off, and as sent with auto decoys on. Each round runs all three one after the other, so a
 * busy moment of this shared machine slows them alike; the decoy switch is flipped outside the timed part, and a
 * first untimed push after it builds the decoy matcher for the map.
 */
function streamingFigures(reply: string, decoyed: string, rounds: number): StreamingFigures & { chunks: number } {
  // The decoyed reply can differ in length from the masked one, so it is cut on its own and its
  // time is divided by its own number of chunks.
  const plainChunks = chunksOf(reply);
  const decoyedChunks = chunksOf(decoyed);
  let sink = 0;
  const onText = (text: string): void => {
    sink += text.length;
  };
  const stream = (chunks: readonly string[]): void => {
    // A fresh restore for each run, so nothing held from an earlier run carries over. Creating it
    // and the closing flush are timed too and spread over the chunks.
    const restore = privacy.makeStreamingRestore(onText)!;
    for (const chunk of chunks) restore.push(chunk);
    restore.flush();
  };
  const timed = (run: () => void, chunks: number): number => {
    const started = performance.now();
    run();
    return (performance.now() - started) / chunks;
  };
  const times = { baseline: [] as number[], off: [] as number[], on: [] as number[], onPerOff: [] as number[] };
  for (let round = 0; round < rounds + 5; round++) {
    const baseline = timed(() => {
      for (const chunk of plainChunks) onText(chunk);
    }, plainChunks.length);
    privacy.configure({ decoyTypes: [] });
    const off = timed(() => stream(plainChunks), plainChunks.length);
    privacy.configure({ decoyTypes: DECOY_TYPES });
    privacy.makeStreamingRestore(onText)!.push(decoyedChunks[0]!);
    const on = timed(() => stream(decoyedChunks), decoyedChunks.length);
    privacy.configure({ decoyTypes: [] });
    if (round < 5) continue;
    times.baseline.push(baseline);
    times.off.push(off);
    times.on.push(on);
    times.onPerOff.push(on / off);
  }
  if (sink < 0) console.log(sink);
  return { baseline: median(times.baseline), off: median(times.off), on: median(times.on), onPerOff: median(times.onPerOff), chunks: plainChunks.length };
}

const perChunk = (ms: number): string => `${(ms * 1000).toFixed(3)} µs`;

const TYPES = ['P', 'ORG', 'EM', 'PH', 'GPE', 'NAT', 'MON', 'CODE'];

/** A snapshot of a map with `entries` tokens: the same first tokens whatever the size, as a conversation's map grows. */
function mapOf(entries: number): privacy.SubstitutionMapSnapshot {
  // Clears whatever map is in place, so the snapshot holds these entries alone; a caller that
  // still needs the current map has to serialize it first.
  privacy.reset();
  for (let i = 0; i < entries; i++) privacy.getOrCreate(TYPES[i % TYPES.length]!, `Value ${i} of the conversation`);
  return privacy.serialize();
}

/** Corpus text with one of the first `tokens` tokens of `snapshot` after every 120 units or so, cut to `units`. */
function maskedText(corpus: string, snapshot: privacy.SubstitutionMapSnapshot, tokens: number, units: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < units; i++) {
    // The start wraps before the last 120 units, so each slice has its full length and a text
    // longer than the corpus can still be filled, as the 1 MB one is.
    const plain = corpus.slice((i * 120) % (corpus.length - 120), ((i * 120) % (corpus.length - 120)) + 120);
    // 7 and 50 have no common factor, so with 50 tokens each comes up once in every 50 steps, in
    // the order 0, 7, 14 and so on.
    const token = snapshot.placeholders[(i * 7) % tokens]![0];
    parts.push(plain, token);
    length += plain.length + token.length;
  }
  return parts.join('').slice(0, units);
}

/**
 * Median time of `restore` over each text, with the map hydrated from each snapshot in turn (not timed), rounds
 * alternating between them; a first call after each hydrate builds what restore derives from the map.
 */
function restoreTimes(texts: readonly string[], snapshots: readonly privacy.SubstitutionMapSnapshot[], rounds: number): number[][] {
  const times = snapshots.map(() => texts.map(() => [] as number[]));
  let sink = 0;
  for (let round = 0; round < rounds + 2; round++) {
    snapshots.forEach((snapshot, s) => {
      privacy.hydrate(snapshot);
      sink += privacy.restore('《§P001§》').length;
      texts.forEach((text, t) => {
        const started = performance.now();
        sink += privacy.restore(text).length;
        if (round >= 2) times[s]![t]!.push(performance.now() - started);
      });
    });
  }
  if (sink < 0) console.log(sink);
  return times.map((perSnapshot) => perSnapshot.map(median));
}

const KB = 1024;

async function benchRestore(corpus: string, rounds: number): Promise<void> {
  const small = mapOf(50);
  const large = mapOf(2000);
  const sizes = [10 * KB, 100 * KB, 1024 * KB];
  // The tokens come from the large map but only from its first 50, which the small map holds too,
  // so the same text suits both snapshots.
  const texts = sizes.map((units) => maskedText(corpus, large, 50, units));
  const label = (units: number): string => (units >= 1024 * KB ? '1 MB' : `${units / KB} KB`);
  const ms = (value: number): string => `${value.toFixed(3)} ms`;
  const report = (decoys: string): void => {
    const [withSmall, withLarge] = restoreTimes(texts, [small, large], rounds);
    const [tenKb, hundredKb, oneMb] = withLarge!;
    console.log(`restore of text with a token every 120 units or so (50 distinct), ${decoys}, median of ${rounds} alternating rounds`);
    sizes.forEach((units, i) => console.log(`  ${label(units).padEnd(6)} 50 entries ${ms(withSmall![i]!)}, 2,000 entries ${ms(withLarge![i]!)}`));
    // Index 2 is the 1 MB text. It is identical for both maps, so the ratio shows what 1,950
    // further entries cost.
    const bySize = oneMb! / withSmall![2]!;
    console.log(`  1 MB, 2,000 entries beside 50 entries: ${ms(oneMb!)} against ${ms(withSmall![2]!)}, ${bySize.toFixed(2)} times (target at most 1.5)`);
    // From 100 KB to 1 MB the text grows 10.24 times, so a ratio near that means the time grows in
    // line with the length, and the target of 12 leaves a little room.
    console.log(`  1 MB beside 100 KB, 2,000 entries:     ${ms(oneMb!)} against ${ms(hundredKb!)}, ${(oneMb! / hundredKb!).toFixed(2)} times (target at most 12; 100 KB is ${(hundredKb! / tenKb!).toFixed(2)} times 10 KB)`);
    record({ figure: `restore 1 MB, 2,000 entries, ${decoys}`, value: oneMb!, unit: 'ms', baseline: { label: '50 entries', value: withSmall![2]! }, target: { maxRatio: 1.5 } });
    record({ figure: `restore 1 MB, 2,000 entries, ${decoys}`, value: oneMb!, unit: 'ms', baseline: { label: '100 KB', value: hundredKb! }, target: { maxRatio: 12 } });
  };
  report('decoys off');
  // The second report uses the same texts and snapshots, so what changes is the decoy setting;
  // finally puts it back even when a measurement throws.
  privacy.configure({ decoyTypes: TYPES });
  try {
    report('decoys on for 8 types (their decoys turned back first)');
  } finally {
    privacy.configure({ decoyTypes: [] });
  }
}

function historyOf(corpus: string, messages: number): ConversationMessage[] {
  const history: ConversationMessage[] = [];
  let at = 0;
  // Each call takes the next stretch of the corpus, so no stretch is used twice. Four messages use
  // 2,760 units and 200 use 138,000, well inside the part passed in; past its end the pieces would
  // be empty strings.
  const piece = (length: number): string => {
    const text = corpus.slice(at, at + length);
    at += length;
    return text;
  };
  for (let i = 0; i < messages; i++) {
    // Messages go in fours: question, text with a tool call, tool result, reply. The result names
    // the id of the message before it, so the call in message 1 is toolu_1 and message 2 answers
    // toolu_1.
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
    // Decoys are on just for this conversion, which gives the same reply as it reads with the
    // switch on; streamingFigures then sets the switch itself.
    privacy.configure({ decoyTypes: DECOY_TYPES });
    const decoyed = privacy.toDecoys(reply);
    privacy.configure({ decoyTypes: [] });
    const figures = streamingFigures(reply, decoyed, rounds);
    const tokens = privacy.serialize().placeholders.length;
    console.log(`streaming restore of a ${reply.length}-unit reply in ${figures.chunks} chunks of 1-8 units (map of ${tokens} tokens), median of ${rounds} alternating rounds`);
    console.log(`  chunks handed on as they are      ${perChunk(figures.baseline)} per chunk`);
    console.log(`  streaming restore, decoys off     ${perChunk(figures.off)} per chunk (target under 2 µs)`);
    console.log(`  streaming restore, decoys on      ${perChunk(figures.on)} per chunk (auto decoys for 7 types; target at most 1 µs)`);
    console.log(`  decoys on beside decoys off       ${figures.onPerOff.toFixed(2)} times per chunk, median of the rounds' ratios (target at most 2.5)`);
    const microseconds = (value: number): number => value * 1000;
    record({ figure: 'streaming restore per chunk, decoys off', value: microseconds(figures.off), unit: 'µs', baseline: { label: 'chunks handed on', value: microseconds(figures.baseline) }, target: { max: 2 } });
    record({ figure: 'streaming restore per chunk, decoys on', value: microseconds(figures.on), unit: 'µs', baseline: { label: 'decoys off', value: microseconds(figures.off) }, target: { max: 1 } });
    // The ratio is the median of the rounds' own ratios, which a ratio of the two medians would not give.
    record({ figure: 'streaming restore, decoys on beside off (median of round ratios)', value: figures.onPerOff, unit: '', target: { max: 2.5 } });

    const message = corpus.slice(100_000, 100_000 + 10 * 1024);
    const detectTimes: number[] = [];
    const substituteTimes: number[] = [];
    // The map is not cleared between rounds, so the timed rounds meet values that the five warm-up
    // rounds have already substituted. The figure is for a message seen before, not for a first
    // one.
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
    record({ figure: 'substitute on a 10 KB message', value: median(substituteTimes), unit: 'ms', baseline: { label: 'detectAll alone', value: median(detectTimes) }, target: { max: 1 } });

    // Has to come after the figures above: it resets the map and hydrates its own snapshots, and
    // the redaction below then starts with the last of these, the one of 2,000 entries, in place.
    await benchRestore(corpus, rounds);

    const history = historyOf(corpus.slice(150_000), 200);
    const first: number[] = [];
    const repeated: number[] = [];
    for (let round = 0; round < rounds + 3; round++) {
      // Emptying the cache makes the first call of each round cold. The second gets the same
      // history with nothing cleared in between, so the gap between the two is what the cache
      // saves.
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
    record({ figure: 'redactOutbound on 200 messages, repeated call', value: median(repeated), unit: 'ms', baseline: { label: 'first call', value: median(first) }, target: { maxRatio: 0.1 } });
  } finally {
    // The map belongs to the whole module, so it is emptied here even after a failure, and later
    // users do not start with these tokens.
    privacy.reset();
    restoreSink();
  }
}
