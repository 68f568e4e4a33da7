/*
 * Decides when tasks run, keeping at most `MAX_CONCURRENT` active and the rest in a first-in,
 * first-out queue. A due slot passes from `tick` through `fire` and `trigger` to `start`, which
 * hands the task to `executeRun`. The run reports back through `host`: `begin` takes a place, and
 * `end` frees it and pulls the next queued task. Places, queue and start times live in module
 * variables and are lost on a restart, while status and next slot live in the task store;
 * `rearmScheduled` brings the two back in line.
 */
import { createLogger, messageOf } from '../common/index.js';
import { approvalGate } from './approvalGate.js';
import { executeRun, type GateOverride, type RunHost } from './runLoop.js';
import { computeNextRun, describe, isExecutable } from './schedule.js';
import { taskStore, type TaskRecord } from './taskStore.js';

export const MAX_CONCURRENT = 2;
/**
 * Measured from the start of a run, not its end, so even a run that finishes in one second blocks
 * a repeat until five have passed.
 */
export const DEDUPE_WINDOW_MS = 5_000;
export const TICK_MS = 30_000;
export const INTERRUPTED = 'Interrupted by an app restart while running. Re-run it if you still need it.';

type Progress = (taskId: string, update: Record<string, unknown>) => void;

const log = createLogger('runner');
const tasksLog = createLogger('tasks');

/**
 * A key here is what occupies a place, and it stays while the run waits for an approval.
 */
const active = new Map<string, AbortController>();
const lastStart = new Map<string, number>();
const queue: string[] = [];
let progress: Progress | undefined;
let ticker: ReturnType<typeof setInterval> | undefined;

function report(taskId: string, update: Record<string, unknown>): void {
  try {
    progress?.(taskId, update);
  } catch {
    // A sink that raises loses its report; the run goes on.
  }
}

const host: RunHost = {
  report,
  isActive: (taskId) => active.has(taskId),
  begin(taskId) {
    const controller = new AbortController();
    active.set(taskId, controller);
    // Stamped when a run begins and not when it is triggered, so a start that is refused leaves no
    // duplicate window behind.
    lastStart.set(taskId, Date.now());
    return controller.signal;
  },
  end(taskId) {
    // Must come before the queue is looked at, or the finished run would still count against the
    // limit.
    active.delete(taskId);
    startQueued();
  },
};

function start(taskId: string, gateOverride: GateOverride, failureLine: string): void {
  let started: boolean;
  try {
    const run = executeRun(taskId, gateOverride, host);
    started = run.started;
    // A run can fail by throwing at once or by rejecting later. Both end in a log line, so callers
    // of `start` need no error handling.
    run.done.catch((error: unknown) => log.warn(`${failureLine} ${messageOf(error)}`));
  } catch (error) {
    log.warn(`${failureLine} ${messageOf(error)}`);
    started = false;
  }
  // A start refused at once (no goal, no task) must not leave the queue waiting on a free slot.
  if (!started) startQueued();
}

function startQueued(): void {
  while (active.size < MAX_CONCURRENT && queue.length > 0) {
    const next = queue.shift()!;
    // A refused start calls this function again by itself. With one run active and a queue of x
    // and y, where x has no goal, the inner call starts y; the size then goes from 1 to 2 and the
    // outer loop stops.
    const before = active.size;
    start(next, null, 'queue run error:');
    if (active.size > before) return;
  }
}

const isRecurring = (task: TaskRecord): boolean => task.recurring || (task.schedule !== null && task.schedule.kind !== undefined && task.schedule.kind !== 'once');

function fire(task: TaskRecord): void {
  const slot = task.nextRunAt ?? Date.now();
  // Raised before the next slot is computed, because the run limit is checked against it: with
  // `maxRuns` 3 and two runs done, the count becomes 3 and no further slot is stored.
  const runCount = (task.runCount ?? 0) + 1;
  // The next occurrence is taken from the slot, so the grid holds however long the run takes.
  const next = computeNextRun({ ...task, runCount }, slot);
  // Stored before the trigger, so a later tick does not find the same slot due again, even if the
  // task is still queued.
  taskStore.update(task.id, { runCount, nextRunAt: next });
  trigger(task.id);
}

/** One pass of the scheduler: due pending tasks fire in store order; a slot they may not run in is skipped uncounted. */
export function tick(now = Date.now()): void {
  const skipped: Array<[string, { nextRunAt: number | null }]> = [];
  for (const task of taskStore.list()) {
    if (task.status !== 'pending' || task.nextRunAt === null || task.nextRunAt === undefined || task.nextRunAt > now) continue;
    // Computed from now and not from the slot, so a backlog of forbidden slots is jumped in one
    // step, unlike in `fire`.
    if (!isExecutable(task, now)) skipped.push([task.id, { nextRunAt: computeNextRun(task, now) }]);
    else fire(task);
  }
  // Skipped slots are stored together: one save for the pass, however many were due.
  if (skipped.length > 0) taskStore.updateMany(skipped);
}

function startScheduler(): void {
  if (ticker !== undefined) return;
  ticker = setInterval(() => {
    try {
      tick();
    } catch (error) {
      log.warn(`tick failed: ${messageOf(error)}`);
    }
  }, TICK_MS);
  // The interval alone must not keep the process alive.
  ticker.unref?.();
  tick();
}

/**
 * Returns without waiting for the run; the outcome shows up in the reports and the store. The
 * checks run from running to queued to recently started, and only then is the limit applied.
 */
export function trigger(taskId: string, options: { gateOverride?: GateOverride } = {}): void {
  if (active.has(taskId)) {
    log.info(`trigger ignored — task already running: ${taskId}`);
    return;
  }
  if (queue.includes(taskId)) {
    log.info(`trigger ignored — task already queued: ${taskId}`);
    return;
  }
  const last = lastStart.get(taskId);
  const elapsed = last === undefined ? Infinity : Date.now() - last;
  if (elapsed < DEDUPE_WINDOW_MS) {
    log.info(`trigger ignored — duplicate fire ${String(elapsed)}ms after last start: ${taskId}`);
    return;
  }
  if (active.size >= MAX_CONCURRENT) {
    queue.push(taskId);
    report(taskId, { type: 'queued' });
    return;
  }
  start(taskId, options.gateOverride ?? null, 'run error:');
}

export const taskRunner = {
  setProgressCallback(callback: Progress): void {
    progress = callback;
  },
  hasProgressCallback: (): boolean => progress !== undefined,

  trigger,

  schedule(taskId: string): void {
    const task = taskStore.get(taskId);
    if (!task || task.status !== 'pending') return;
    const next = computeNextRun(task, Date.now());
    const stored = taskStore.update(taskId, { nextRunAt: next });
    if (next !== null) tasksLog.info(`scheduled "${task.title}" — ${describe(stored ?? task)} — next ${new Date(next).toISOString()}`);
    startScheduler();
  },

  rearmScheduled(): void {
    const now = Date.now();
    let reconciled = 0;
    for (const task of taskStore.list()) {
      if (task.status !== 'running' && task.status !== 'paused') continue;
      // This pass comes first so that the tasks it puts back to pending are seen by the arming
      // pass below.
      reconciled++;
      const next = isRecurring(task) ? computeNextRun(task, now) : null;
      // The interrupted occurrence is never run again: it may already have sent something.
      if (next !== null) taskStore.update(task.id, { status: 'pending', nextRunAt: next, steps: [], error: null });
      else taskStore.update(task.id, { status: 'failed', error: INTERRUPTED });
    }
    if (reconciled > 0) tasksLog.info(`reconciled ${String(reconciled)} interrupted task(s) after restart`);
    let armed = 0;
    for (const task of taskStore.list()) {
      if (task.status !== 'pending') continue;
      // A stored slot is kept even if it has passed, so the tick that follows can still fire it.
      let next = task.nextRunAt ?? null;
      if (next === null) {
        next = computeNextRun(task, now);
        taskStore.update(task.id, { nextRunAt: next });
      }
      if (next !== null) armed++;
    }
    startScheduler();
    if (armed > 0) tasksLog.info(`armed ${String(armed)} scheduled task(s); scheduler tick running`);
  },

  abort(taskId: string): void {
    if (!taskStore.get(taskId)) {
      report(taskId, { type: 'cancelled' });
      return;
    }
    // Cleared for a running task as well, so that the cancelled task has no slot left to come back
    // on.
    taskStore.update(taskId, { nextRunAt: null });
    const run = active.get(taskId);
    if (run) {
      run.abort();
      // A run waiting at the gate does not move until the gate is settled. The signal is aborted
      // first, so the run wakes up already cancelled instead of treating this as a normal skip.
      if (approvalGate.pendingApproval(taskId)) approvalGate.skip(taskId);
      return;
    }
    const at = queue.indexOf(taskId);
    if (at >= 0) queue.splice(at, 1);
    taskStore.update(taskId, { status: 'cancelled' });
    report(taskId, { type: 'cancelled' });
  },

  resume(taskId: string): void {
    if (!taskStore.get(taskId) || active.has(taskId)) return;
    taskStore.update(taskId, { status: 'pending', error: null, steps: [] });
    trigger(taskId);
  },

  activeTaskIds: (): string[] => [...active.keys()],

  /** Stops the scheduler and forgets every run, queue place and start time (tests, and a fresh start of the module). */
  reset(): void {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
    for (const run of active.values()) run.abort();
    active.clear();
    lastStart.clear();
    queue.length = 0;
    progress = undefined;
  },
};
