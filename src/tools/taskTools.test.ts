/*
 * Runs the task tools against the real store and runner, with the model and tool calls behind them
 * stubbed. Each test starts from a fixed clock and a store in a new temporary folder, so counts
 * and positions in the list are predictable. The tests cover refusal, merging of duplicates,
 * scheduling, resuming parked tasks and listing.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passThroughMasking } from '../../test/passThroughMasking.js';
import { setRunDeps, taskRunner, taskStore } from '../tasks/index.js';
import { createTask, listTasks, updateTask } from './taskTools.js';

beforeEach(() => {
  // The start is 2 March 2026, 09:00 local time, as months count from 0. Expected run times are
  // built with the same local constructor, so they do not depend on the machine's time zone.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: new Date(2026, 2, 2, 9, 0) });
  taskRunner.reset();
  taskStore.init({ dataDir: mkdtempSync(join(tmpdir(), 'task-tools-')) });
  // A run that never answers keeps a started task "running" for the test to see.
  setRunDeps({
    // A promise that never settles keeps the turn open; one that resolved could let the run end
    // before its status is checked.
    callTurn: () => new Promise(() => undefined),
    resolveModel: () => 'm',
    trimHistory: (history) => history,
    openMasking: passThroughMasking,
    whenToolsSettled: () => Promise.resolve(),
    listTools: () => [],
    invoke: () => Promise.resolve('ok'),
    toolAnnotations: () => null,
    folderNameFor: () => 'f',
    setActiveFolder: () => undefined,
  });
});
afterEach(() => {
  // The runner is reset while the fake timers are still installed, so timers it armed on them are
  // cleared through the same clock.
  taskRunner.reset();
  vi.useRealTimers();
});

describe('task tools', () => {
  // The pattern /./ accepts any non-empty message: the second row cares that the call is refused,
  // not how it is worded.
  it.each([
    [{ goal: '   ' }, /^goal is required and must not be empty/],
    [{ goal: 'x', recurring: true }, /./],
  ])('refuses %j and creates nothing', async (input, message) => {
    await expect(createTask(input)).rejects.toThrow(message);
    expect(taskStore.list()).toEqual([]);
  });

  it('updates a live twin by goal in another case and spacing, but not a completed one', async () => {
    // The double space and the capitals are deliberate; the next call differs from this goal only
    // in those, and its title differs altogether.
    await createTask({ title: 'News', goal: 'Summarise  the AI news', schedule_at: '2026-03-03T08:00:00' });
    const again = await createTask({ title: 'Morning news', goal: 'summarise the ai NEWS', time_of_day: '07:00' });
    expect(again).toMatchObject({ created: false, updated: true, title: 'Morning news' });
    expect(again.note).toBe('An active task with the same name or goal already existed — updated it instead of creating a duplicate.');
    expect(taskStore.list()).toHaveLength(1);
    expect(taskStore.list()[0]!.schedule).toMatchObject({ kind: 'daily', timeOfDay: '07:00' });
    // Once completed, the task no longer counts as a twin, so the same goal makes a second record.
    taskStore.update(taskStore.list()[0]!.id, { status: 'completed' });
    expect(await createTask({ goal: 'summarise the ai news', schedule_at: '2026-03-04T08:00:00' })).toMatchObject({ created: true });
    expect(taskStore.list()).toHaveLength(2);
  });

  it('schedules a time_of_day task for the next 07:00 and runs an immediate one now', async () => {
    expect(await createTask({ title: 'Brief', goal: 'brief me', time_of_day: '07:00' })).toEqual({ created: true, title: 'Brief', status: 'scheduled', recurring: true });
    // At 09:00 today's 07:00 has passed, so the next run falls on 3 March.
    expect(taskStore.list()[0]!.nextRunAt).toBe(new Date(2026, 2, 3, 7, 0).getTime());
    expect(await createTask({ title: 'Now', goal: 'do it now' })).toMatchObject({ status: 'running', recurring: false });
    // Advancing by 0 ms runs timers that are already due and lets pending promises settle, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(taskStore.list()[1]!.status).toBe('running');
  });

  // Leaving run_now out resumes a parked task by default, while an explicit false stores the
  // answer and leaves the task waiting.
  it.each([
    [undefined, 'running'],
    [false, 'needs_input'],
  ])('appends an answer to a parked goal; run_now %s', async (runNow, status) => {
    const id = taskStore.create({ goal: 'write a post' }).id;
    taskStore.update(id, { status: 'needs_input' });
    const answer = await updateTask({ task_id: id, append_to_goal: ' LinkedIn, formal ', ...(runNow === undefined ? {} : { run_now: runNow }) });
    expect(answer).toMatchObject({ updated: true, status });
    // The appended text is trimmed, and a blank line and a marker separate it from the old goal.
    expect(taskStore.get(id)!.goal).toBe('write a post\n\n[Update] LinkedIn, formal');
    await vi.advanceTimersByTimeAsync(0);
    expect(taskStore.get(id)!.status).toBe(status);
  });

  it('rebuilds the schedule from max_runs alone, dropping the old time of day', async () => {
    await createTask({ title: 'Daily', goal: 'daily digest', time_of_day: '07:00' });
    const id = taskStore.list()[0]!.id;
    await updateTask({ task_id: id, max_runs: 3 });
    // With max_runs as the only schedule key, the rebuilt schedule has neither a time nor a
    // period, so its kind is once and no next run is set.
    expect(taskStore.get(id)).toMatchObject({ schedule: { kind: 'once', maxRuns: 3 }, nextRunAt: null });
    expect(taskStore.get(id)!.schedule).not.toHaveProperty('timeOfDay', '07:00');
  });

  it('does not run or arm a completed task whose schedule changes', async () => {
    const id = taskStore.create({ goal: 'old' }).id;
    taskStore.update(id, { status: 'completed' });
    expect(await updateTask({ task_id: id, time_of_day: '08:00' })).toMatchObject({ status: 'completed' });
    // A new daily time alone does not revive a finished task.
    expect(taskStore.get(id)!.nextRunAt).toBeNull();
    await expect(updateTask({ task_id: 'nope' })).rejects.toThrow('Task not found: nope');
  });

  it('lists by status with a 200-character preview', async () => {
    const parked = taskStore.create({ title: 'Parked', goal: 'p' }).id;
    taskStore.update(parked, { status: 'needs_input', result: 'r'.repeat(500) });
    taskStore.create({ goal: 'other' });
    const listed = await listTasks({ status: 'needs_input' });
    expect(listed.count).toBe(1);
    // The 500-character result is cut to 200, and created_at comes from the frozen clock.
    expect(listed.tasks[0]).toMatchObject({ id: parked, status: 'needs_input', result_preview: 'r'.repeat(200), error: null, created_at: new Date(2026, 2, 2, 9, 0).toISOString() });
    expect((await listTasks({})).count).toBe(2);
  });
});
