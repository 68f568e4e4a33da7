/*
 * Times three parts of the task code without the app around it: updating and saving one task in a
 * large and a one-task store, computing next run times over a mix of schedules, and one scheduler
 * tick over none, idle or overdue tasks. Each store case writes its own tasks.json in a temporary
 * directory and then points the shared taskStore at it, so the cases must run one after another.
 * The results are printed and recorded as rows with targets, and the log sink and the directory
 * are put back or removed at the end, even after a failure.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/common/index.js';
import { computeNextRun, forgetZoneFormatters, taskRunner, taskStore, tick, type TaskRecord } from '../src/tasks/index.js';
import { formatMs, measureBlocking, median, record as recordRow } from './stats.js';

/**
 * With ten steps of about 2,000 characters in each task, 200 tasks hold about 4 million characters
 * of step results.
 */
const BIG_STORE = 200;
const STEPS = 10;
const STEP_CHARS = 2000;
const ROUNDS = 10;
const BLOCK_TARGET_MS = 20;
const SCHEDULE_TASKS = 1000;
const PASS_TARGET_MS = 50;
const TICK_TASKS = 1000;
const TICK_TARGET_MS = 50;

/**
 * Builds a finished task that depends on n alone, so runs use the same data. Task 7 gets an id
 * starting 00000007 and a creation time of 00:07 UTC on 1 January 2025.
 */
function record(n: number): TaskRecord {
  const at = Date.UTC(2025, 0, 1) + n * 60_000;
  return {
    id: `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`,
    title: `Task ${n}`,
    goal: `Collect the figures of region ${n} and write the weekly summary.`,
    status: 'completed',
    scheduleAt: null,
    recurring: true,
    intervalMs: null,
    schedule: { kind: 'daily', timeOfDay: '07:00', days: [1, 2, 3, 4, 5] },
    nextRunAt: at + 86_400_000,
    runCount: n,
    steps: Array.from({ length: STEPS }, (_, s) => ({ tool: 'read_file', input: { path: `notes/${n}-${s}.md` }, result: `${'figure '.repeat(STEP_CHARS / 7)}`.slice(0, STEP_CHARS), error: false })),
    result: 'Done.',
    documentPath: null,
    error: null,
    createdAt: at,
    updatedAt: at,
  };
}


/**
 * Times the first update after loading apart from the later ones, so that any one-off cost of the
 * first doesn't vanish in their median. The file has to be on disk before init is given the
 * directory.
 */
async function updates(dataDir: string, count: number): Promise<{ first: { total: number; blocked: number }; later: { total: number; blocked: number }[] }> {
  const records = Array.from({ length: count }, (_, n) => record(n));
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, 'tasks.json'), `${JSON.stringify({ tasks: records, version: 1 }, null, 2)}\n`);
  taskStore.init({ dataDir });
  // The middle record: index 100 of 200, or index 0 when there is one.
  const id = records[Math.floor(count / 2)]!.id;
  // One step more, as a run reports after each tool.
  const stepAndSave = (round: number) => async () => {
    // Nine old steps and a new one keep the record at ten, so the amount to save stays about the
    // same from round to round, while the round number makes each update differ from the last.
    taskStore.update(id, { status: 'running', steps: [...records[0]!.steps.slice(0, 9), { tool: 'write_file', input: { round }, result: 'ok', error: false }] });
    // Waiting for the save inside the job puts it within the measured total and block.
    await taskStore.flush();
  };
  const first = await measureBlocking(stepAndSave(0));
  const later = [];
  for (let round = 1; round <= ROUNDS; round++) later.push(await measureBlocking(stepAndSave(round)));
  return { first, later };
}

/**
 * Deals six schedule shapes out in turn by n % 6. For example, task 3 runs once, three hours after
 * createdAt, and task 4 has no schedule object but the separate interval fields, with 60,000 × 5
 * ms, or five minutes.
 */
function scheduleTasks(): object[] {
  const createdAt = Date.UTC(2025, 0, 1);
  const kinds = [
    (n: number) => ({ schedule: { kind: 'daily', timeOfDay: `${String(n % 24).padStart(2, '0')}:30`, days: n % 2 ? [1, 2, 3, 4, 5] : null } }),
    (n: number) => ({ schedule: { kind: 'interval', everySec: 900 + n, activeFrom: '09:00', activeUntil: '17:00', days: [1, 3, 5] } }),
    (n: number) => ({ schedule: { kind: 'interval', everySec: 3600, anchorAt: createdAt + n * 1000 } }),
    (n: number) => ({ schedule: { kind: 'once', at: createdAt + n * 3_600_000 } }),
    (n: number) => ({ recurring: true, intervalMs: 60_000 * (n + 1), scheduleAt: createdAt }),
    (n: number) => ({ schedule: { kind: 'daily', timeOfDay: '02:30', days: [0] }, runCount: n % 3, endAt: createdAt + 400 * 86_400_000 }),
  ];
  return Array.from({ length: SCHEDULE_TASKS }, (_, n) => ({ ...kinds[n % kinds.length]!(n), createdAt, runCount: 0 }));
}

/**
 * Returns the time of one pass and drops the computed run times. With `fresh`, the zone formatters
 * are forgotten before every task, so the pass also pays for building them again.
 */
function schedulePass(tasks: readonly object[], from: number, fresh: boolean): number {
  const started = performance.now();
  for (const task of tasks) {
    if (fresh) forgetZoneFormatters();
    computeNextRun(task, from);
  }
  return performance.now() - started;
}

// Every task waits for Sunday 07:00; `now` is a Monday, so a due one is skipped and recomputed, never run.
async function schedulerTicks(dataDir: string): Promise<{ empty: number; noneDue: number; allDue: number }> {
  const now = Date.parse('2025-03-31T10:00:00Z');
  // The fields after the spread replace those of the finished record; without steps the records
  // stay small, so the tick is timed over their number rather than their size.
  const pending = (n: number, nextRunAt: number): TaskRecord => ({
    ...record(n),
    status: 'pending',
    steps: [],
    recurring: false,
    schedule: { kind: 'daily', timeOfDay: '07:00', days: [0] },
    nextRunAt,
  });
  const timed = async (tasks: TaskRecord[], folder: string): Promise<number> => {
    const dir = join(dataDir, folder);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'tasks.json'), `${JSON.stringify({ tasks, version: 1 })}\n`);
    taskStore.init({ dataDir: dir });
    const runs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A tick over due tasks moves their nextRunAt on, so later rounds set it back first;
      // otherwise they would time a list with nothing due. Taking it from the first task works
      // because a case gives all its tasks the same time.
      if (round > 0 && tasks.length > 0) for (const task of taskStore.list()) taskStore.update(task.id, { nextRunAt: tasks[0]!.nextRunAt });
      // Saves the updates above before the clock starts.
      await taskStore.flush();
      const started = performance.now();
      // Nothing is awaited here, so the figure covers the tick's synchronous part, the time it
      // holds the event loop.
      tick(now);
      runs.push(performance.now() - started);
      // Saves what the tick changed before the next round, or before the next case moves the store
      // to another directory.
      await taskStore.flush();
    }
    return median(runs);
  };
  taskRunner.reset();
  const empty = await timed([], 'empty');
  // Due a day after `now`, so the tick finds nothing to do; the next case is a minute overdue
  // instead.
  const noneDue = await timed(Array.from({ length: TICK_TASKS }, (_, n) => pending(n, now + 86_400_000)), 'none-due');
  const allDue = await timed(Array.from({ length: TICK_TASKS }, (_, n) => pending(n, now - 60_000)), 'all-due');
  return { empty, noneDue, allDue };
}

export default async function benchTasks(): Promise<void> {
  const restoreSink = setLogSink(() => undefined);
  const root = await mkdtemp(join(tmpdir(), 'zepa-bench-tasks-'));
  try {
    const bigDir = join(root, 'big');
    const oneDir = join(root, 'one');
    const big = await updates(bigDir, BIG_STORE);
    const one = await updates(oneDir, 1);
    // An estimate from one record's indented JSON. The text is ASCII, so characters count as
    // bytes.
    const size = (JSON.stringify(record(0), null, 2).length * BIG_STORE) / (1 << 20);
    const row = (label: string, run: { total: number; blocked: number }): string => `  ${label.padEnd(52)} ${formatMs(run.total).padStart(9)}   ${formatMs(run.blocked).padStart(9)}`;
    // The two medians are taken separately and may come from different rounds.
    const mid = (runs: { total: number; blocked: number }[]) => ({ total: median(runs.map((r) => r.total)), blocked: median(runs.map((r) => r.blocked)) });
    console.log(`update of one task and its save                          total   longest block`);
    console.log(row(`${BIG_STORE} tasks (${size.toFixed(1)} MiB), first update after loading`, big.first));
    console.log(row(`${BIG_STORE} tasks, later updates (median of ${ROUNDS})`, mid(big.later)));
    console.log(row('1 task, first update after loading', one.first));
    console.log(row(`1 task, later updates (median of ${ROUNDS})`, mid(one.later)));
    // The maximum rather than a median, since the target is a limit for every update: a single
    // block of 25 ms misses it.
    const longest = Math.max(big.first.blocked, one.first.blocked, ...big.later.map((r) => r.blocked), ...one.later.map((r) => r.blocked));
    console.log(`  longest block of any update: ${formatMs(longest)} (target: never more than ${BLOCK_TARGET_MS} ms) ${longest <= BLOCK_TARGET_MS ? 'met' : 'MISSED'}`);
    recordRow({ figure: `task update and save, longest block (${BIG_STORE} tasks and 1)`, value: longest, unit: 'ms', target: { max: BLOCK_TARGET_MS } });

    const tasks = scheduleTasks();
    const from = Date.parse('2025-03-29T22:00:00Z');
    // An untimed pass first, so that warming up doesn't count in the medians.
    schedulePass(tasks, from, false);
    // Each round starts two hours later, from 22:00 UTC on 29 March 2025 to 16:00 the next day.
    // That span includes 01:00 UTC, when European clocks go forward, which matters where the
    // machine uses such a zone.
    const kept = median(Array.from({ length: ROUNDS }, (_, round) => schedulePass(tasks, from + round * 7_200_000, false)));
    const fresh = median(Array.from({ length: 3 }, (_, round) => schedulePass(tasks, from + round * 7_200_000, true)));
    console.log(`computeNextRun over ${SCHEDULE_TASKS} mixed tasks (median)`);
    console.log(`  zone formatter kept for the program's life     ${formatMs(kept).padStart(9)}`);
    console.log(`  zone formatter built anew for each task        ${formatMs(fresh).padStart(9)}`);
    console.log(`  target: the pass under ${PASS_TARGET_MS} ms ${kept < PASS_TARGET_MS ? 'met' : 'MISSED'}`);
    recordRow({ figure: `computeNextRun over ${SCHEDULE_TASKS} mixed tasks`, value: kept, unit: 'ms', baseline: { label: 'formatter built per task', value: fresh }, target: { max: PASS_TARGET_MS } });

    const ticks = await schedulerTicks(join(root, 'ticks'));
    console.log(`one scheduler tick (median of ${ROUNDS})`);
    console.log(`  no tasks                                       ${formatMs(ticks.empty).padStart(9)}`);
    console.log(`  ${TICK_TASKS} pending tasks, none due                    ${formatMs(ticks.noneDue).padStart(9)}`);
    console.log(`  ${TICK_TASKS} due on a disallowed weekday, recomputed    ${formatMs(ticks.allDue).padStart(9)}`);
    // The empty store is left out here and serves as the baseline of the row.
    const worst = Math.max(ticks.noneDue, ticks.allDue);
    console.log(`  target: a tick under ${TICK_TARGET_MS} ms ${worst < TICK_TARGET_MS ? 'met' : 'MISSED'}`);
    recordRow({ figure: `one scheduler tick over ${TICK_TASKS} pending tasks (worst of none due, all due)`, value: worst, unit: 'ms', baseline: { label: 'no tasks', value: ticks.empty }, target: { max: TICK_TARGET_MS } });
  } finally {
    restoreSink();
    await rm(root, { recursive: true, force: true });
  }
}
