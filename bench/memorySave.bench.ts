/*
 * Measures how long saving a large conversation store holds up the event loop, beside plainer ways
 * of writing the same data. A generated document of 2,000 conversations goes to a temporary
 * directory as histories.json, and memory.init is then pointed at that directory, so the file has
 * to be there before the store starts. Two baselines run first on the document in memory; after
 * them come the first save, ten later saves and an idle wait. measureBlocking gives a total time
 * and a longest block for each run, and the printed rows and the records are built from those
 * pairs.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink, writeFileAtomic, type ConversationMessage } from '../src/common/index.js';
import * as memory from '../src/memory/index.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { formatMs, measureBlocking, median, record } from './stats.js';

const CONVERSATIONS = 2000;
const MESSAGES = 40;
const ROUNDS = 10;
const TARGET_MS = 20;

const WORDS = ['plan', 'the', 'quarterly', 'report', 'meeting', 'with', '《§PE001§》', 'about', 'budget', 'travel', 'notes', 'draft', 'review', 'tomorrow', 'summary'];
/**
 * The step of 3 shares a factor with the 15 words, so one seed cycles through five of them: seed 0
 * takes indexes 0, 3, 6, 9, 12 and then 0 again. The placeholder at index 6 turns up only for
 * seeds divisible by 3.
 */
const words = (seed: number, count: number): string => Array.from({ length: count }, (_, i) => WORDS[(seed * 7 + i * 3) % WORDS.length]).join(' ');

/** One thread as turns store it: utterances, replies, and every fourth exchange a document-search call with its result. */
function thread(n: number): ConversationMessage[] {
  const messages: ConversationMessage[] = [];
  for (let i = 0; messages.length < MESSAGES; i++) {
    messages.push({ role: 'user', content: words(n + i, 16) });
    // The question is already pushed here, so the check leaves room for the call, its result and
    // the closing reply. Four exchanges make 2 + 2 + 2 + 4 = 10 messages, so 40 messages end
    // exactly with the exchange at i = 15 and the final slice cuts nothing; another MESSAGES value
    // could need it.
    if (i % 4 === 3 && messages.length + 3 <= MESSAGES) {
      const id = `toolu_${n}_${i}`;
      messages.push({ role: 'assistant', content: [{ type: 'text', text: words(i, 12) }, { type: 'tool_use', id, name: 'search_documents', input: { query: words(n, 4) } }] });
      messages.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: words(n * i, 260), is_error: false }] });
    }
    messages.push({ role: 'assistant', content: [{ type: 'text', text: words(n * 3 + i, 90) }] });
  }
  return messages.slice(0, MESSAGES);
}

function historiesDocument() {
  const conversations: Record<string, unknown> = {};
  for (let n = 0; n < CONVERSATIONS; n++) {
    // Padding to eight digits keeps the ids in UUID form: n = 7 gives
    // 00000007-0000-4000-8000-000000000000. activeBySession below builds the id of the last thread
    // by the same pattern, so the two must change together.
    const id = `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
    const at = new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString();
    conversations[id] = {
      id,
      sessionId: 'local-user',
      title: `Thread ${n}`,
      createdAt: at,
      lastMessageAt: at,
      messages: thread(n),
      substitutionMap: { originals: [['Ada Lovelace', '《§PE001§》']], placeholders: [['《§PE001§》', 'Ada Lovelace']], byCanonical: [], counters: [['PE', 1]], origins: [['《§PE001§》', 'layer1']] },
    };
  }
  return { version: 2, conversations, activeBySession: { 'local-user': `${String(CONVERSATIONS - 1).padStart(8, '0')}-0000-4000-8000-000000000000` } };
}


export default async function benchMemorySave(): Promise<void> {
  const restoreSink = setLogSink(() => undefined);
  const dataDir = await mkdtemp(join(tmpdir(), 'zepa-bench-memory-'));
  try {
    const document = historiesDocument();
    const text = `${JSON.stringify(document, null, 2)}\n`;
    await writeFile(join(dataDir, 'histories.json'), text);
    console.log(`histories.json: ${CONVERSATIONS} conversations of ${MESSAGES} messages, ${(Buffer.byteLength(text) / (1 << 20)).toFixed(1)} MiB`);

    // Baselines: one plain JSON.stringify of the same data, and the whole file stringified at once and then written
    // atomically, as a plain JSON store does it.
    const stringified: { total: number; blocked: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) stringified.push(await measureBlocking(() => JSON.stringify(document)));
    const plainPath = join(dataDir, 'plain.json');
    const plain = [];
    for (let round = 0; round < ROUNDS; round++) {
      // save stringifies synchronously and leaves the promise of the write in this variable, which
      // the measured function awaits, so the total covers both the stringify and the write.
      let written: Promise<void> = Promise.resolve();
      const save = (): void => {
        written = writeFileAtomic(plainPath, `${JSON.stringify(document, null, 2)}\n`);
      };
      plain.push(await measureBlocking(async () => {
        save();
        await written;
      }));
    }

    // init is not awaited, so this figure covers the work it does before it returns.
    const loadStarted = performance.now();
    memory.init({ dataDir });
    const loaded = performance.now() - loadStarted;
    const turn = (): void => {
      const history = memory.getHistoryFor('local-user');
      history.push({ role: 'user', content: 'one more question' }, { role: 'assistant', content: [{ type: 'text', text: 'one more answer' }] });
      memory.setHistoryFor('local-user', history);
    };
    // Kept apart from the later rounds because it gets a row of its own. Awaiting flush inside the
    // measured function puts the writing into the total.
    const first = await measureBlocking(async () => {
      turn();
      await memory.flush();
    });
    const later: { total: number; blocked: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) later.push(await measureBlocking(async () => {
        turn();
        await memory.flush();
      }));

    // An event loop with nothing to do over as long as the slowest save: what the probe itself sees on this machine now.
    const idle = await measureBlocking(() => sleep(Math.max(first.total, ...later.map((r) => r.total))));

    const row = (label: string, total: number, blocked: number): string => `  ${label.padEnd(46)} ${formatMs(total).padStart(9)}   ${formatMs(blocked).padStart(9)}`;
    const worst = (runs: { blocked: number }[]): number => Math.max(...runs.map((run) => run.blocked));
    console.log(`one save at the end of a turn                    total   longest block`);
    console.log(row(`plain JSON.stringify (median of ${ROUNDS})`, median(stringified.map((r) => r.total)), median(stringified.map((r) => r.blocked))));
    console.log(row(`plain stringify + atomic write (median of ${ROUNDS})`, median(plain.map((r) => r.total)), median(plain.map((r) => r.blocked))));
    console.log(row('store, first save after loading', first.total, first.blocked));
    console.log(row(`store, later saves (median of ${ROUNDS})`, median(later.map((r) => r.total)), median(later.map((r) => r.blocked))));
    console.log(row('idle event loop, as long as the slowest save', idle.total, idle.blocked));
    console.log(`  (loading the file at start-up, once: ${formatMs(loaded)})`);
    // The worst run counts here, not the median: one save out of the eleven that blocks for 21 ms
    // misses the target of 20.
    const longest = Math.max(first.blocked, worst(later));
    console.log(`  longest block of any store save: ${formatMs(longest)} (target: never more than ${TARGET_MS} ms) ${longest <= TARGET_MS ? 'met' : 'MISSED'}`);
    const figure = `history save at ${CONVERSATIONS.toLocaleString('en')} conversations of ${MESSAGES} messages`;
    record({ figure: `${figure}: longest block`, value: longest, unit: 'ms', baseline: { label: 'idle loop', value: idle.blocked }, target: { max: TARGET_MS } });
    record({ figure: `${figure}: longest block`, value: longest, unit: 'ms', baseline: { label: 'plain JSON.stringify', value: median(stringified.map((r) => r.blocked)) } });
  } finally {
    restoreSink();
    await rm(dataDir, { recursive: true, force: true });
  }
}
