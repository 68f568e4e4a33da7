/*
 * Builds a repeatable corpus of prose, code, log lines and JSON, and times detectAll over it
 * beside one pass of a simple regular expression. A seeded generator feeds the random choices,
 * directly or through pick, so the order and number of draws fix the text: a change to one section
 * or planted kind can change what comes after it. mixedCorpus is exported for other benches as
 * well. The benchmark warms both scans, times them in turn, records the ratio and the throughput,
 * and then scans the corpus again in pieces of 10,240 units.
 */
import { detectAll } from '../src/privacy/index.js';
import { median, record } from './stats.js';

const CORPUS_UNITS = 1 << 20;

// A small deterministic generator, so every run scans the same text.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned, so the result lies from 0 up to but not including
    // 1. pick and the Math.floor(n() * size) expressions below depend on that: a result of 1 would
    // index past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'the of and to in is that for it as was with be by on not he this are or his from at which but have an they you were ' +
  'her she there been one all we their has would when if so no will can more about said what some them out into also ' +
  'time only new could our two may first then do any like my now over such after even most made many before must ' +
  'through back years where much your way well down should because each just those people how too little state good ' +
  'very make world still own see men work long get here between both life being under never day same another know ' +
  'while last might great old year off come since against go came right used take three report meeting budget quarter'
).split(' ');
const CAPITALS = ['Monday', 'The', 'In', 'Our', 'Last', 'When', 'Maria', 'John', 'Acme', 'Project', 'Board', 'Q3', 'API', 'JSON', 'HTTP'];
const PLACES = ['Kenya', 'Nairobi', 'Lagos', 'Germany', 'Paris', 'New York', 'Mexico City', 'Democratic Republic of the Congo', 'Tunisia'];
const NATIONS = ['Kenyan', 'German', 'French', 'Congolese', 'South African', 'Brazilian'];
const AMOUNTS = ['$4.2M', '€1,250,000', 'USD 1,000', '900 billion CDF', '4.2 million', '£300k'];

function planted(pick: <T>(list: readonly T[]) => T, n: () => number): string {
  const digits = (count: number): string => Array.from({ length: count }, () => String(Math.floor(n() * 10))).join('');
  // Functions rather than strings, so that only the kind picked draws digits from the generator.
  // The 16 kinds are equally likely, and the one in single quotes is the literal text
  // ${DATABASE_URL}, not an interpolation.
  const kinds = [
    () => `jane.doe${digits(2)}@example.com`,
    () => `+1 (555) ${digits(3)}-${digits(4)}`,
    () => '4111 1111 1111 1111',
    () => `sk-proj-${digits(12)}abcdefghijKLMNOP`,
    () => `ghp_${'a1B2c3D4e5'.repeat(4)}`,
    () => `AKIA${'ABCDEFGH12345678'}`,
    () => `10.${digits(1)}.${digits(2)}.${digits(1)}`,
    () => `postgres://admin:s3cret@db${digits(2)}.internal:5432/orders`,
    () => `https://github.com/acme/widget-${digits(2)}`,
    () => `https://example.org/docs/page-${digits(3)}?ref=mail`,
    () => `123-45-${digits(4)}`,
    () => `arn:aws:iam::${digits(12)}:role/deploy`,
    () => '${DATABASE_URL}',
    () => pick(PLACES),
    () => pick(NATIONS),
    () => pick(AMOUNTS),
  ];
  return pick(kinds)();
}

function prose(pick: <T>(list: readonly T[]) => T, n: () => number): string {
  const sentences: string[] = [];
  for (let s = 0; s < 6; s++) {
    const words = [pick(CAPITALS)];
    const length = 8 + Math.floor(n() * 14);
    // A sentence has 8 to 21 words after the capitalised one, and about one word in 25 is a
    // planted value, so a paragraph of six sentences holds three or four on average.
    for (let w = 0; w < length; w++) words.push(n() < 0.04 ? planted(pick, n) : pick(WORDS));
    sentences.push(`${words.join(' ')}.`);
  }
  return `${sentences.join(' ')}\n\n`;
}

function code(pick: <T>(list: readonly T[]) => T, n: () => number): string {
  const id = Math.floor(n() * 1e6);
  // One planted value sits in a code comment, so detection has to find it among identifiers and
  // template text. The empty last item makes the join end with a newline.
  return [
    `export async function handler${id}(request: Request): Promise<Response> {`,
    `  const limit = Number(process.env.RATE_LIMIT ?? 100);`,
    `  const url = new URL(request.url, 'https://api.example.com/v2/items/${id}');`,
    `  for (let i = 0; i < limit; i++) { if (items[i]?.id === ${id}) return json({ ok: true, index: i }); }`,
    `  // contact ${planted(pick, n)} when the retry budget of ${Math.floor(n() * 500)} ms runs out`,
    `  return new Response(JSON.stringify({ error: 'not_found', id: ${id} }), { status: 404 });`,
    `}`,
    '',
  ].join('\n');
}

function logs(pick: <T>(list: readonly T[]) => T, n: () => number): string {
  const lines: string[] = [];
  for (let l = 0; l < 8; l++) {
    const ms = String(Math.floor(n() * 1000)).padStart(3, '0');
    const ip = `${10 + Math.floor(n() * 200)}.${Math.floor(n() * 255)}.${Math.floor(n() * 255)}.${Math.floor(n() * 255)}`;
    const extra = n() < 0.2 ? ` user=${planted(pick, n)}` : '';
    lines.push(
      `2024-05-17T08:${String(l * 7).padStart(2, '0')}:45.${ms}Z INFO [worker-${l}] GET /api/v1/orders/${Math.floor(n() * 99999)} ` +
        `from ${ip}:${4000 + Math.floor(n() * 5000)} status=200 took=${Math.floor(n() * 900)}ms req=9f8e7d6c5b4a${ms}${extra}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

function json(pick: <T>(list: readonly T[]) => T, n: () => number): string {
  const record = {
    id: Math.floor(n() * 1e9),
    name: `${pick(CAPITALS)} ${pick(WORDS)}`,
    email: `user${Math.floor(n() * 1e4)}@mail.example.net`,
    phone: `+44 20 ${Math.floor(1000 + n() * 8999)} ${Math.floor(1000 + n() * 8999)}`,
    note: planted(pick, n),
    createdAt: '2024-05-17T08:12:45.123Z',
    tags: [pick(WORDS), pick(WORDS), pick(WORDS)],
    total: Math.round(n() * 1e6) / 100,
  };
  return `${JSON.stringify(record)}\n`;
}

export function mixedCorpus(units = CORPUS_UNITS): string {
  // The fixed seed makes a shorter corpus the beginning of a longer one, since units only decides
  // where the sequence of parts stops.
  const n = generator(0x5eed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(n() * list.length)]!;
  const parts: string[] = [];
  const sections = [prose, code, logs, json];
  // Each kind of text takes about a quarter of the corpus: the next part is always of the kind that has the least.
  const lengths = sections.map(() => 0);
  let length = 0;
  while (length < units) {
    // indexOf takes the first of equal lengths, so the corpus opens with one part each of prose,
    // code, logs and JSON before the shortest kind decides.
    const kind = lengths.indexOf(Math.min(...lengths));
    const part = sections[kind]!(pick, n);
    parts.push(part);
    lengths[kind]! += part.length;
    length += part.length;
  }
  // The loop stops once the length is reached or passed, so the last part may be cut anywhere,
  // even inside a planted value.
  return parts.join('').slice(0, units);
}

export default async function benchPrivacyDetect(rounds = 25): Promise<void> {
  const text = mixedCorpus();
  // Bytes and not string units: € and £ take more than one byte in UTF-8, so this can come out a
  // little above 1 for 1 << 20 units.
  const mib = Buffer.byteLength(text, 'utf8') / (1 << 20);
  // The baseline: one pass of one simple pattern over the same text.
  const baseline = /\b\w+@\w+\.\w+\b/g;
  let sink = 0;
  const runBaseline = (): void => {
    // A global pattern carries lastIndex from one test call to the next, which is how the loop
    // moves from match to match until test fails.
    baseline.lastIndex = 0;
    while (baseline.test(text)) sink++;
  };
  const runDetect = (): void => {
    sink += detectAll(text).length;
  };
  // Warmed for a second as well as five rounds: a long text is shared out among worker threads, which the first
  // call starts; until they are up, and when a call is made alone, the text is scanned in this thread.
  const warmStart = performance.now();
  // Runs until both conditions are met, five rounds and a full second. The short wait lets the
  // event loop turn, which this thread needs to take in events from the workers while they start.
  for (let warm = 0; warm < 5 || performance.now() - warmStart < 1000; warm++) {
    runBaseline();
    runDetect();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Rounds alternate between the two, so that a busy moment of this shared machine slows both alike.
  const baselineMs: number[] = [];
  const detectMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    runBaseline();
    baselineMs.push(performance.now() - started);
    started = performance.now();
    runDetect();
    detectMs.push(performance.now() - started);
  }
  const base = median(baselineMs);
  const detect = median(detectMs);
  // 1 MiB in 20 ms is 50 MiB/s, the lowest rate the throughput record accepts.
  const rate = (ms: number): string => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
  console.log(`privacy detection over a ${mib.toFixed(2)} MiB mixed corpus (prose, code, logs, JSON), median of ${rounds} alternating rounds`);
  console.log(`  baseline, one simple regex pass   ${rate(base)} (${base.toFixed(2)} ms)`);
  console.log(`  detectAll, all recognizers        ${rate(detect)} (${detect.toFixed(2)} ms; target at least 50 MiB/s)`);
  console.log(`  detectAll takes ${(detect / base).toFixed(2)} times the baseline (target at most 3); ${detectAll(text).length} matches`);
  record({ figure: `detectAll over a ${mib.toFixed(2)} MiB corpus`, value: detect, unit: 'ms', baseline: { label: 'one simple regex pass', value: base }, target: { maxRatio: 3 } });
  record({ figure: 'detectAll throughput', value: mib / (detect / 1000), unit: 'MiB/s', target: { min: 50 } });
  // What a message sees: every 10 KB piece of the corpus scanned on its own.
  const pieces = Array.from({ length: Math.floor(text.length / 10_240) }, (_, i) => text.slice(i * 10_240, (i + 1) * 10_240));
  const pieceMs: number[] = [];
  for (let round = 0; round < 5; round++) {
    const started = performance.now();
    for (const piece of pieces) sink += detectAll(piece).length;
    // Averaged over the pieces of a round: 1,048,576 units give 102 whole pieces, and the last
    // 4,096 units are left out.
    pieceMs.push((performance.now() - started) / pieces.length);
  }
  console.log(`  a 10 KB piece: median ${(median(pieceMs) * 1000).toFixed(0)} µs per detectAll call`);
  if (sink < 0) console.log(sink);
}
