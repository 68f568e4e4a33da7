/*
 * Measures what running a command through the code runner costs when it prints about 20 MB,
 * against spawning the same script directly and dropping its output. Each round runs the direct
 * spawn first and the runner second, while the event loop's delay and the heap are watched during
 * the runner's part. An event listener counts the characters passed on, which shows that the
 * output really was relayed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import * as events from '../src/events/index.js';
import { codeRunner } from '../src/tools/index.js';
import { formatMs, median, record } from './stats.js';

const TOTAL = 20 * 1024 * 1024;
/**
 * 100 characters with the newline. 20,971,520 / 100 is 209,715.2, and the printer loops while
 * anything is left, so it writes 209,716 lines.
 */
const LINE = `${'x'.repeat(99)}\n`;

// 20 MB in 100-byte writes, each waiting for the pipe when it is full.
const PRINTER = `
const line = ${JSON.stringify(LINE)};
let left = ${TOTAL / LINE.length};
const pump = () => {
  while (left > 0) {
    left--;
    if (!process.stdout.write(line)) return process.stdout.once('drain', pump);
  }
};
pump();
`;

/** The same script spawned directly, its output read and dropped. */
function direct(script: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'pipe'] });
    let bytes = 0;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (bytes += chunk.length));
    child.on('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so the time covers reading
    // everything.
    child.on('close', () => resolve(bytes));
  });
}

export default async function benchCommandRunner(rounds = 5): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zepa-bench-runner-'));
  const script = join(dir, 'print.mjs');
  await writeFile(script, PRINTER);
  let relayed = 0;
  events.on('console-output', (payload) => (relayed += payload.chunk.length));
  // The quotes keep a path with spaces together as one word of the command.
  const command = `${JSON.stringify(process.execPath)} ${JSON.stringify(script)}`;
  const times = { direct: [] as number[], run: [] as number[] };
  let worstStall = 0;
  let peakHeap = 0;
  let baseHeap = 0;
  try {
    // Round 0 is a warm-up: its times and stall are dropped, but its output still counts in
    // `relayed`, hence the division by `rounds + 1` in the report.
    for (let round = 0; round < rounds + 1; round++) {
      let started = performance.now();
      await direct(script);
      if (round > 0) times.direct.push(performance.now() - started);
      // `gc` exists only when Node runs with `--expose-gc`; without it the idle baseline may
      // include garbage.
      globalThis.gc?.();
      baseHeap = Math.max(baseHeap, process.memoryUsage().heapUsed);
      // A new histogram for each round, so its maximum belongs to this run alone. It counts in
      // nanoseconds, which is why `max` is divided by 1e6 below.
      const delay = monitorEventLoopDelay({ resolution: 5 });
      // Heap use is sampled every 20 ms, so a shorter peak between two samples can be missed.
      const heap = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 20);
      delay.enable();
      started = performance.now();
      const result = await codeRunner.run({ runId: `bench-${round}`, command, cwd: dir });
      const took = performance.now() - started;
      delay.disable();
      clearInterval(heap);
      // A run that failed or stopped early would look fast, so it ends the benchmark. The message
      // is cut to 200 characters because the result may be long.
      if (!('exitCode' in result) || result.exitCode !== 0) throw new Error(`the printer did not finish: ${JSON.stringify(result).slice(0, 200)}`);
      if (round > 0) {
        times.run.push(took);
        worstStall = Math.max(worstStall, delay.max / 1e6);
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const plain = median(times.direct);
  const runner = median(times.run);
  console.log(`a command printing 20 MB in 100-byte writes; median of ${rounds} alternating rounds (${(relayed / (rounds + 1) / 1024 / 1024).toFixed(0)} MB relayed per run)`);
  console.log(`  spawned directly, output dropped   ${formatMs(plain)}`);
  console.log(`  through codeRunner.run             ${formatMs(runner)}, ${(runner / plain).toFixed(2)}× (target: under 1.5×)`);
  console.log(`  longest event-loop stall           ${formatMs(worstStall)} (target: under 50 ms)`);
  record({ figure: 'command runner, 20 MB of output: time', value: runner, unit: 'ms', baseline: { label: 'spawned directly', value: plain }, target: { maxRatio: 1.5 } });
  record({ figure: 'command runner, 20 MB of output: longest stall', value: worstStall, unit: 'ms', target: { max: 50 } });
  console.log(`  heap above the idle baseline        ${((peakHeap - baseHeap) / 1024 / 1024).toFixed(1)} MB at most (the run keeps 200,000 characters)`);
}
