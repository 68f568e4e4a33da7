/*
 * Measures what the tool boundary adds to a call beyond restoring placeholders and running the
 * tool. For three input shapes it times `restore` on every string, `get_datetime` with an empty
 * input and `get_datetime` with the full input, and gets the added cost by subtraction. The
 * placeholders are created once, after the tools are initialised, and shared by all the inputs.
 * Each shape yields one recorded row, judged by its ratio to the direct restore.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/common/index.js';
import { getOrCreate, restore } from '../src/privacy/index.js';
import * as tools from '../src/tools/index.js';
import { formatMs, median, record } from './stats.js';

/**
 * `largeContent` has room for about this many: one every 23 pieces takes 50 × 23 = 1,150 pieces,
 * roughly what 100,000 characters hold. With many more, the text would end before all were placed.
 */
const PLACEHOLDERS = 50;

/** About 100 KB of prose with 50 e-mail placeholders spread through it. */
function largeContent(tokens: readonly string[]): string {
  const sentence = 'The quarterly review covers revenue, hiring and the roadmap for the next two releases. ';
  const pieces: string[] = [];
  let length = 0;
  for (let i = 0; length < 100_000; i++) {
    // `pieces.length` equals `i` here, so placeholders fall at pieces 0, 23, 46 and so on up to
    // 1,127, which takes token 49; after that only the plain sentence is added.
    const piece = i % 23 === 0 && pieces.length / 23 < tokens.length ? `Reply to ${tokens[Math.floor(i / 23)]!} by Friday. ` : sentence;
    pieces.push(piece);
    length += piece.length;
  }
  return pieces.join('');
}

/** 500 short strings in a nested shape (100 items of five), `masked` of them holding a placeholder. */
function nestedInput(tokens: readonly string[], masked: number): { items: { title: string; tags: string[]; owner: { name: string; note: string } }[] } {
  let left = masked;
  // The test sees `left` before the decrement and the index sees it after. With 50 masked, the
  // first string gets token 49 and the fiftieth token 0, so they fill the first ten items; with
  // 500, each of the 50 tokens is used ten times.
  const next = (plain: string) => (left-- > 0 ? `${plain} ${tokens[left % tokens.length]!}` : plain);
  const items = [];
  for (let i = 0; i < 100; i++) {
    items.push({ title: next(`Item ${i}`), tags: [next('draft'), next(`q${i % 4}`)], owner: { name: next(`owner ${i}`), note: next('check with finance') } });
  }
  return { items };
}

/**
 * Collects string values depth first into one shared array; object keys, numbers and null are left
 * out.
 */
function strings(value: unknown, into: string[] = []): string[] {
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value as unknown[]) strings(item, into);
  else if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) strings(item, into);
  return into;
}

export default async function benchToolBoundary(rounds = 31): Promise<void> {
  const restoreSink = setLogSink(() => undefined);
  const workspaceDir = await mkdtemp(join(tmpdir(), 'zepa-bench-tools-'));
  try {
    await tools.init({ workspaceDir, getEnabledApps: () => [], getEnabledMcpServers: () => [] });
    const tokens = Array.from({ length: PLACEHOLDERS }, (_, i) => getOrCreate('EM', `person${i}@velmont.example`));
    // The last number is how often a sample repeats its work, so that cheap inputs run long enough
    // to time; the duration is divided by it afterwards.
    const inputs = [
      ['a 100 KB content with 50 placeholders', { relative_path: 'notes.txt', content: largeContent(tokens) }, 1],
      ['500 nested short strings, 50 with a placeholder', nestedInput(tokens, 50), 50],
      ['500 nested short strings, each with a placeholder', nestedInput(tokens, 500), 10],
    ] as const;
    console.log(`invoke beside restore of the same strings and the executor alone; median of ${rounds} alternating rounds`);
    for (const [label, input, reps] of inputs) {
      const texts = strings(input);
      // Gathers something from every result so that the work can't be optimised away. It never
      // goes below zero, so the print at the end of the loop body never happens.
      let sink = 0;
      const runs = {
        // A restored text is built of pieces that are joined only when something reads it; every caller reads it (the
        // boundary's leak check, a tool writing it), so the direct call reads one character too, which joins them.
        restore: async () => {
          for (let i = 0; i < reps; i++)
            for (const text of texts) {
              const back = restore(text);
              sink += back.charCodeAt(back.length >> 1) || 0;
            }
        },
        // get_datetime reads none of its input, so the call with an empty input is the executor's own cost.
        executor: async () => {
          for (let i = 0; i < reps; i++) sink += JSON.stringify(await tools.invoke('get_datetime', {})).length;
        },
        invoke: async () => {
          // Serialises the result just as the executor run does, so that cost cancels out in the
          // subtraction.
          for (let i = 0; i < reps; i++) sink += JSON.stringify(await tools.invoke('get_datetime', input)).length;
        },
      };
      const times = { restore: [] as number[], executor: [] as number[], invoke: [] as number[] };
      // The first five rounds warm up the code and are dropped, leaving `rounds` samples for each
      // name.
      for (let round = 0; round < rounds + 5; round++) {
        for (const name of ['restore', 'executor', 'invoke'] as const) {
          const started = performance.now();
          await runs[name]();
          if (round >= 5) times[name].push((performance.now() - started) / reps);
        }
      }
      const direct = median(times.restore);
      const executor = median(times.executor);
      const boundary = median(times.invoke);
      // With invoke at 10 ms, the executor at 1 and restore at 6, the boundary adds 3. The row's
      // value is then 6 + 3 = 9, a ratio of 1.5, which just meets the target. Noise can make this
      // negative.
      const added = boundary - executor - direct;
      record({ figure: `tool boundary, ${label}: walk and leak check`, value: direct + added, unit: 'ms', baseline: { label: 'restore called directly', value: direct }, target: { maxRatio: 1.5 } });
      console.log(`  ${label} (${texts.length} strings)`);
      console.log(`    restore, called directly          ${formatMs(direct)}`);
      console.log(`    the executor alone                ${formatMs(executor)}`);
      console.log(`    invoke                            ${formatMs(boundary)}`);
      console.log(`    walk and leak check add           ${formatMs(added)}, ${((added / direct) * 100).toFixed(0)}% of the restore cost (target: under 50%)`);
      if (sink < 0) console.log(sink);
    }
  } finally {
    // Logging comes back first, so anything logged during shutdown reaches the usual sink; the
    // workspace is deleted only once the tools have shut down.
    restoreSink();
    await tools.shutdown();
    await rm(workspaceDir, { recursive: true, force: true });
  }
}
