/*
 * Benchmarks the document code in three parts: writing Word files, parsing inline Markdown, and
 * parsing a long PDF and a large workbook. The writer and the file parsers run under a probe that
 * measures how long the event loop was held up, with an idle wait beside them as the baseline. The
 * inline parser is called directly and timed at two input sizes, to show how its time grows. The
 * parts run one after another and share a temporary folder that is removed at the end, also after
 * a failure.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { markdownToDocxBuffer, parseDocument } from '../src/document/index.js';
import { parseInline } from '../src/document/inline.js';
import { writePdf, writeWorkbook } from '../test/documentFixtures.js';
import { formatMs, median, record } from './stats.js';

/** Runs the work while a 1 ms timer watches the event loop; the answer holds the work's time and the longest gap. */
async function withStallProbe(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  // The stall is the longest gap between two timer ticks. If work blocks the loop for 30 ms, the
  // next tick comes about 30 ms after the last one and that gap is kept. Even an idle loop shows a
  // gap of a millisecond or more, which is why callers measure an idle wait too.
  let last = performance.now();
  let stall = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  // One more turn of the timer, so a stall at the very end is seen too.
  await sleep(5);
  clearInterval(probe);
  return { ms, stall };
}

/** About 60 KB of memo: headings, paragraphs with every inline span, lists, quotes and code. */
function memo(): string {
  const sections: string[] = [];
  // The joined length is checked before each new section, so the loop stops once the text has
  // reached 60,000 characters. The final slice then cuts it to exactly that size, which may end it
  // in the middle of a section.
  for (let i = 0; sections.join('\n\n').length < 60_000; i++) {
    sections.push(
      `## Section ${i + 1}: results\n\nThe **quarterly** review covers *revenue*, hiring and the \`roadmap\` for the [next releases](https://example.org/${i}), with _notes_ from finance.\n\n` +
        `- Revenue grew in every region\n- Hiring is on plan\n1. Ship the beta\n2. Review the budget\n\n> Keep the scope small.\n\n\`\`\`\nnpm run release -- --tag ${i}\n\`\`\``,
    );
  }
  return sections.join('\n\n').slice(0, 60_000);
}

async function benchWriter(rounds: number): Promise<void> {
  const text = memo();
  // An untimed first call, so that start-up costs don't land in the first recorded round.
  await markdownToDocxBuffer(text);
  const times: number[] = [];
  let stall = 0;
  let idleStall = 0;
  for (let round = 0; round < rounds; round++) {
    const written = await withStallProbe(() => markdownToDocxBuffer(text, { title: 'Memo' }));
    // The same stretch of an event loop with nothing to do: what the probe itself sees on this machine now.
    const idle = await withStallProbe(() => sleep(written.ms));
    // Times are kept for a median, but stalls as a maximum over the rounds: one long freeze is
    // what a user would notice, and a median would hide it.
    times.push(written.ms);
    stall = Math.max(stall, written.stall);
    idleStall = Math.max(idleStall, idle.stall);
  }
  console.log(
    `markdownToDocxBuffer (on a worker), ${rounds} rounds: ${(text.length / 1000).toFixed(0)} KB memo median ${formatMs(median(times))}; ` +
      `longest main-process stall ${formatMs(stall)}, idle loop over the same time ${formatMs(idleStall)} (target: at most 20 ms)`,
  );
  record({ figure: 'Word writer, 60 KB memo: longest main-process stall', value: stall, unit: 'ms', baseline: { label: 'idle loop', value: idleStall }, target: { max: 20 } });
  record({ figure: 'Word writer, 60 KB memo: time to the bytes (median)', value: median(times), unit: 'ms' });
}

// A collection before each timed parse, so that the garbage of the previous line is not billed to the next one.
setFlagsFromString('--expose-gc');
/**
 * Setting the flag after start-up does not add gc to the global object already in use. A context
 * created afterwards does have it, so the function is taken from there.
 */
const collect = runInNewContext('gc') as () => void;

/**
 * Feeds the parser openers that are never closed, where a parser that searches ahead from each one
 * would take quadratic time. The plain line is a reference without markers.
 */
function benchInline(rounds: number): void {
  const lines = {
    'plain words 200 KB': 'word '.repeat(40_000),
    '"[" 200 KB': '['.repeat(200_000),
    '"[" 400 KB': '['.repeat(400_000),
    '"**" 200 KB': '**'.repeat(100_000),
    '"**" 400 KB': '**'.repeat(200_000),
    '"[a](" 200 KB': '[a]('.repeat(50_000),
    '"[a](" 400 KB': '[a]('.repeat(100_000),
  };
  const times = new Map<string, number[]>(Object.keys(lines).map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    // Every line is parsed once per round instead of all repeats in a row, so a slow spell of the
    // machine spreads over the inputs and the ratios stay comparable.
    for (const [name, line] of Object.entries(lines)) {
      collect();
      const started = performance.now();
      parseInline(line);
      times.get(name)!.push(performance.now() - started);
    }
  }
  const at = (name: string) => median(times.get(name)!);
  console.log(`parseInline on one line, median of ${rounds}: ${[...times.keys()].map((name) => `${name} ${formatMs(at(name))}`).join(', ')}`);
  // The marker, quotes included, is the start of the keys in the lines table; a renamed key there
  // must be changed here as well.
  for (const marker of ['"["', '"**"', '"[a]("']) {
    // Doubling the input doubles a linear time and quadruples a quadratic one. With 10 ms at 200
    // KB, 20 ms gives 2.00 and passes, while 40 ms gives 4.00 and misses the 2.5 limit.
    const ratio = at(`${marker} 400 KB`) / at(`${marker} 200 KB`);
    console.log(`  ${marker}: 400 KB / 200 KB = ${ratio.toFixed(2)}× (target linear, under 2.5×; 400 KB under 200 ms)`);
    record({ figure: `parseInline, ${marker} 400 KB`, value: at(`${marker} 400 KB`), unit: 'ms', baseline: { label: '200 KB', value: at(`${marker} 200 KB`) }, target: { maxRatio: 2.5 } });
    record({ figure: `parseInline, ${marker} 400 KB, time`, value: at(`${marker} 400 KB`), unit: 'ms', target: { max: 200 } });
  }
}

async function benchParse(dir: string): Promise<void> {
  const pdf = join(dir, 'long.pdf');
  const book = join(dir, 'rows.xlsx');
  const pages = Array.from({ length: 300 }, (_, page) => Array.from({ length: 40 }, (_, line) => `Page ${page + 1}, line ${line + 1}: the quarterly review covers revenue and hiring.`).join('\n'));
  await writePdf(pdf, pages);
  // Costs cycle through 97 values from 0 to 120, and the dates run through the 365 days of 2026
  // before repeating, so the columns hold numbers, text and real dates.
  const rows = Array.from({ length: 50_000 }, (_, i) => [i + 1, `Item ${i + 1}`, (i % 97) * 1.25, new Date(Date.UTC(2026, 0, 1 + (i % 365)))]);
  await writeWorkbook(book, { Rows: [['Id', 'Name', 'Cost', 'Due'], ...rows] });
  const idle = await withStallProbe(() => sleep(200));
  console.log(`parseDocument, longest event-loop stall while it runs (target: none over 100 ms); an idle 200 ms wait stalls ${formatMs(idle.stall)}`);
  for (const [label, path] of [
    ['300-page PDF', pdf],
    ['50,000-row workbook', book],
  ] as const) {
    let pagesOrRows = '';
    // The count is taken inside the probed work, so splitting the workbook's text into lines adds
    // to its time and stall.
    const run = await withStallProbe(async () => {
      const parsed = await parseDocument(path);
      pagesOrRows = parsed.kind === 'pdf' ? `${parsed.pages} pages` : `${parsed.text.split('\n').length - 2} rows`;
    });
    console.log(`  ${label} (${pagesOrRows}): ${formatMs(run.ms)}, longest stall ${formatMs(run.stall)}`);
    record({ figure: `parseDocument, ${label}: longest stall`, value: run.stall, unit: 'ms', baseline: { label: 'idle 200 ms wait', value: idle.stall }, target: { max: 100 } });
  }
}

export default async function benchDocuments(rounds = 9): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zepa-bench-documents-'));
  try {
    await benchWriter(rounds);
    benchInline(rounds);
    await benchParse(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
