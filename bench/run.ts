import { fork } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { evaluate, formatTable, recordedRows, type BenchResult, type BenchRow } from './stats.js';

// Every `bench/<name>.bench.ts` exports one default function that measures its subject beside a baseline in the
// same run (this machine is shared and noisy), prints its figures and `record`s its rows. Each file runs in a process
// of its own, so no bench sees the module state, stores or warmed caches another left behind. At the end one table
// of every row is printed and written to `.tmp/bench-results.json`. `npm run bench -- startup` runs one.

const ONE = '--one';
const RESULTS = join(import.meta.dirname, '..', '.tmp', 'bench-results.json');

interface ChildReport {
  rows: BenchRow[];
}

async function runOne(file: string): Promise<void> {
  const module = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as { default: () => Promise<void> };
  await module.default();
  process.send?.({ rows: recordedRows() } satisfies ChildReport);
}

/** Runs one bench file in a fresh process (under the same TypeScript loader) and collects the rows it recorded. */
function runInChild(file: string): Promise<{ rows: BenchRow[]; error?: string }> {
  return new Promise((resolve) => {
    const child = fork(import.meta.filename, [ONE, file], { stdio: 'inherit' });
    let rows: BenchRow[] = [];
    child.on('message', (message: ChildReport) => {
      if (Array.isArray(message?.rows)) rows = message.rows;
    });
    child.once('exit', (code, signal) => resolve(code === 0 ? { rows } : { rows, error: `exited with ${signal ?? `code ${String(code)}`}` }));
  });
}

async function runAll(only: string[]): Promise<void> {
  const files = readdirSync(import.meta.dirname)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => only.length === 0 || only.includes(file.slice(0, -'.bench.ts'.length)))
    .sort();
  const results: BenchResult[] = [];
  const timings: { bench: string; seconds: number; error?: string }[] = [];
  const started = performance.now();
  for (const file of files) {
    const bench = file.slice(0, -'.bench.ts'.length);
    console.log(`# ${bench}`);
    const fileStarted = performance.now();
    const { rows, error } = await runInChild(file);
    timings.push({ bench, seconds: (performance.now() - fileStarted) / 1000, ...(error ? { error } : {}) });
    if (error) console.log(`  ${bench} FAILED: ${error}`);
    results.push(...rows.map((row) => evaluate(bench, row)));
    console.log('');
  }
  const totalSeconds = (performance.now() - started) / 1000;

  console.log('# where the time went');
  for (const { bench, seconds, error } of [...timings].sort((a, b) => b.seconds - a.seconds)) {
    console.log(`  ${bench.padEnd(20)} ${seconds.toFixed(1).padStart(6)} s${error ? `  (${error})` : ''}`);
  }
  console.log(`  ${'total'.padEnd(20)} ${totalSeconds.toFixed(1).padStart(6)} s\n`);

  console.log('# results');
  console.log(formatTable(results));
  const missed = results.filter((r) => r.met === false).length;
  const failed = timings.filter((t) => t.error).length;
  console.log(`\n${results.filter((r) => r.met === true).length} met, ${missed} missed, ${results.filter((r) => r.met === null).length} without target${failed ? `, ${failed} bench file(s) failed` : ''}`);
  mkdirSync(join(RESULTS, '..'), { recursive: true });
  writeFileSync(RESULTS, `${JSON.stringify({ finishedAt: new Date().toISOString(), totalSeconds, timings, results }, null, 2)}\n`);
  console.log(`written to ${RESULTS}`);
  if (failed > 0) process.exitCode = 1;
}

const args = process.argv.slice(2);
if (args[0] === ONE) await runOne(args[1]!);
else await runAll(args);
