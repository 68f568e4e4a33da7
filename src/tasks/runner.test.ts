/*
 * Plays scripted model answers against the task runner and the run loop, then checks the task
 * store, the progress reports, the model requests and the tool calls that result. A test fills
 * `script`, triggers a task and calls `settle`, which carries the run to its next open promise or
 * to its end. The fake dependencies read the shared `script`, `tools` and log arrays at call time,
 * so the fresh values assigned before each test are the ones they use. The runner and the store
 * are the real modules, so their state has to be reset between tests.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passThroughMasking } from '../../test/passThroughMasking.js';
import type { ToolUseBlock } from '../common/index.js';
import * as tasks from './index.js';
import type { CallTurnRequest } from '../common/index.js';
import type { RunAnswer, RunDeps } from './index.js';

/**
 * The function form lets a test hold a model call open or make it reject, and nothing happens
 * until the call is made.
 */
type Turn = RunAnswer | ((request: CallTurnRequest) => RunAnswer | Promise<RunAnswer>);

const text = (value: string): RunAnswer => ({ stop_reason: 'end_turn', content: [{ type: 'text', text: value }] });
/**
 * Ids follow the position within one answer, so they restart in each turn: the first call is
 * `tu_0` every time, which the tool result checks rely on.
 */
const use = (...calls: Array<[string, Record<string, unknown>]>): RunAnswer => ({
  stop_reason: 'tool_use',
  content: calls.map(([name, input], i): ToolUseBlock => ({ type: 'tool_use', id: `tu_${String(i)}`, name, input })),
});

/**
 * Consumed from the front, one entry for each model call, across all tasks in the test. Tests with
 * several tasks therefore depend on the order in which the runs reach the model.
 */
let script: Turn[];
let requests: CallTurnRequest[];
let invoked: Array<{ name: string; input: unknown }>;
let reports: Array<{ taskId: string } & Record<string, unknown>>;
let tools: Record<string, (input: unknown) => unknown>;

const deps = (): RunDeps => ({
  async callTurn(request) {
    // The request is copied because later turns may extend the same history, and an assertion must
    // see it as it was sent. The callbacks are blanked first, as structuredClone throws on
    // functions.
    requests.push(structuredClone({ ...request, signal: undefined, onText: undefined, onModelUsed: undefined }));
    // Checked after the request is logged, so a call made with an aborted signal still counts in
    // `requests`.
    if (request.signal?.aborted) throw new Error('aborted');
    // An exhausted script answers "done", so a test lists only the turns it cares about, and an
    // unexpected extra call shows up as a longer `requests` rather than a crash.
    const next = script.shift() ?? text('done');
    const answer = typeof next === 'function' ? await next(request) : next;
    for (const block of answer.content) if (block.type === 'text') request.onText?.(block.text);
    return answer;
  },
  resolveModel: () => 'claude-test',
  trimHistory: (history) => history,
  openMasking: passThroughMasking,
  whenToolsSettled: () => Promise.resolve(),
  listTools: () => [{ name: 'get_datetime', description: 'time', input_schema: { type: 'object', properties: {} } }],
  async invoke(name, input) {
    invoked.push({ name, input });
    const tool = tools[name];
    if (!tool) throw new Error(`unknown tool ${name}`);
    return tool(input);
  },
  // No tool carries annotations here, yet `send_email` asks for approval and `get_datetime` does
  // not, so in these tests the difference does not come from this function.
  toolAnnotations: () => null,
  folderNameFor: (name, date) => `${name}_${date.toISOString().slice(0, 10)}`,
  setActiveFolder: () => undefined,
});

/**
 * Advancing by zero milliseconds fires what is already due and lets pending promise callbacks run,
 * without moving the clock that the 5 s duplicate window is measured on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const statusOf = (id: string) => tasks.taskStore.get(id)?.status;
const typesFor = (id: string) => reports.filter((r) => r.taskId === id).map((r) => r.type);

beforeEach(() => {
  // Only timers and the date are faked; microtasks and `setImmediate` stay real, so promise chains
  // and file access keep working. The fixed start is a Monday at 09:00 UTC, which the weekday case
  // depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: new Date('2026-03-02T09:00:00Z') });
  // Start times outlive a test in the runner's module state. The reset also drops the progress
  // callback, which is why it is registered again at the end of this hook.
  tasks.taskRunner.reset();
  tasks.taskStore.init({ dataDir: mkdtempSync(join(tmpdir(), 'runner-')) });
  script = [];
  requests = [];
  invoked = [];
  reports = [];
  tools = {
    get_datetime: () => ({ now: 'Monday' }),
    create_document: (input) => ({ saved: true, path: `/ws/${(input as { title: string }).title}.md`, relative_path: `${(input as { title: string }).title}.md` }),
    send_email: () => 'sent',
    broken: () => {
      throw new Error('disk full');
    },
  };
  tasks.setRunDeps(deps());
  tasks.taskRunner.setProgressCallback((taskId, update) => reports.push({ taskId, ...update }));
});
// Runs that a test left open are aborted and the ticker is stopped before the store is flushed,
// and the real clock comes back last.
afterEach(async () => {
  tasks.taskRunner.reset();
  await tasks.taskStore.flush();
  vi.useRealTimers();
});

describe('task runner', () => {
  it('starts two of three immediate tasks and queues the third until a slot frees', async () => {
    const gates: Array<() => void> = [];
    // Each of the first two model calls parks its resolver in `gates`, keeping both slots taken.
    // The third task finds the script empty and gets the default answer.
    script = [0, 1].map(() => () => new Promise<RunAnswer>((resolve) => gates.push(() => resolve(text('ok')))));
    const ids = ['a', 'b', 'c'].map((goal) => tasks.taskStore.create({ title: goal, goal }).id);
    for (const id of ids) tasks.taskRunner.trigger(id);
    await settle();
    expect(ids.map(typesFor)).toEqual([['started'], ['started'], ['queued']]);
    // Ending the first run frees one slot, and that alone starts the queued task while the second
    // run is still held.
    gates[0]!();
    await settle();
    expect(typesFor(ids[2]!)).toEqual(['queued', 'started', 'completed']);
    expect(statusOf(ids[0]!)).toBe('completed');
  });

  it('ignores a second start while running, while queued and 3 s after the start, and runs again 6 s after', async () => {
    // Assigned only when the model call is made, so the test has to settle before it may call
    // this.
    let release!: () => void;
    script = [() => new Promise<RunAnswer>((resolve) => (release = () => resolve(text('ok'))))];
    const id = tasks.taskStore.create({ goal: 'check' }).id;
    tasks.taskRunner.trigger(id);
    tasks.taskRunner.trigger(id);
    await settle();
    release();
    // The run ends during this advance, so the next trigger meets the duplicate window and not the
    // running check: 3,000 ms since the start is below 5,000. After another 3,000 ms the elapsed
    // 6,000 lets the task start again.
    await vi.advanceTimersByTimeAsync(3_000);
    tasks.taskRunner.trigger(id);
    await vi.advanceTimersByTimeAsync(3_000);
    tasks.taskRunner.trigger(id);
    await settle();
    expect(typesFor(id)).toEqual(['started', 'completed', 'started', 'completed']);
  });

  it('counts an occurrence fired by the tick and asked again by a trigger once', async () => {
    const id = tasks.taskStore.create({ goal: 'hourly', recurring: true, intervalMs: 3_600_000 }).id;
    // One millisecond in the past makes the slot due. The tick raises `runCount` before it
    // triggers, and the second trigger changes no count because the run is already active.
    tasks.taskStore.update(id, { nextRunAt: Date.now() - 1 });
    tasks.tick();
    tasks.taskRunner.trigger(id);
    await settle();
    expect(typesFor(id)).toEqual(['started', 'completed']);
    expect(tasks.taskStore.get(id)).toMatchObject({ runCount: 1, status: 'pending' });
  });

  it('fires slept-over slots one per tick, oldest first, and skips a disallowed weekday uncounted', async () => {
    // With the clock at 09:00 this is 06:00. The first tick runs that slot and stores 07:00, the
    // second runs 07:00 and stores 08:00, so the backlog is worked off one slot at a time.
    const oldest = Date.now() - 3 * 3_600_000;
    const id = tasks.taskStore.create({ goal: 'hourly', schedule: { kind: 'interval', everySec: 3600, anchorAt: oldest } }).id;
    tasks.taskStore.update(id, { nextRunAt: oldest });
    tasks.tick();
    await settle();
    expect(tasks.taskStore.get(id)).toMatchObject({ runCount: 1, nextRunAt: oldest + 3_600_000 });
    // Exactly the duplicate window: an elapsed time of 5,000 ms is no longer below the limit, so
    // the second slot really starts.
    await vi.advanceTimersByTimeAsync(5_000);
    tasks.tick();
    await settle();
    expect(tasks.taskStore.get(id)).toMatchObject({ runCount: 2, nextRunAt: oldest + 2 * 3_600_000 });

    // 2026-03-02 is a Monday: a task allowed only on Sundays skips its slot.
    const weekend = tasks.taskStore.create({ goal: 'sunday', schedule: { kind: 'interval', everySec: 3600, days: [0] } }).id;
    tasks.taskStore.update(weekend, { nextRunAt: Date.now() - 1 });
    tasks.tick();
    await settle();
    expect(typesFor(weekend)).toEqual([]);
    expect(tasks.taskStore.get(weekend)!.runCount).toBe(0);
    expect(tasks.taskStore.get(weekend)!.nextRunAt).toBeGreaterThan(Date.now());
  });

  it('cancels a queued, a completed and a paused task; resume while paused does nothing', async () => {
    // A promise that stays open whatever happens to the signal, so the two runs keep their slots
    // until the runner is reset.
    const hold = () => new Promise<RunAnswer>(() => undefined);
    script = [hold, hold];
    const [a, b, queued] = ['a', 'b', 'q'].map((goal) => tasks.taskStore.create({ goal }).id) as [string, string, string];
    for (const id of [a, b, queued]) tasks.taskRunner.trigger(id);
    await settle();
    tasks.taskRunner.abort(queued);
    expect(statusOf(queued)).toBe('cancelled');
    expect(typesFor(queued)).toEqual(['queued', 'cancelled']);
    // Forgets the two held runs so that the mail task below can start at once. It clears the
    // progress callback too, hence the next line.
    tasks.taskRunner.reset();
    tasks.taskRunner.setProgressCallback((taskId, update) => reports.push({ taskId, ...update }));

    const done = tasks.taskStore.create({ goal: 'x' }).id;
    tasks.taskStore.update(done, { status: 'completed' });
    tasks.taskRunner.abort(done);
    expect(statusOf(done)).toBe('cancelled');

    script = [use(['send_email', { to: 'a@b.c' }])];
    const paused = tasks.taskStore.create({ title: 'Mail', goal: 'mail it' }).id;
    tasks.taskRunner.trigger(paused);
    await settle();
    expect(statusOf(paused)).toBe('paused');
    // A paused run is still active while it waits at the gate, so resume returns early. Otherwise
    // it would wipe the steps of a live run.
    tasks.taskRunner.resume(paused);
    expect(tasks.approvalGate.pendingApproval(paused)).not.toBeNull();
    tasks.taskRunner.abort(paused);
    // Aborting an active run only signals it; the run itself records the cancellation later, so
    // the status is right only after settling.
    await settle();
    expect(statusOf(paused)).toBe('cancelled');
    expect(typesFor(paused)).toEqual(['started', 'approval-needed', 'cancelled']);
    expect(invoked).toEqual([]);
  });

  it('reconciles interrupted tasks at start-up and never schedules a task that is not pending', () => {
    const oneShot = tasks.taskStore.create({ goal: 'once' }).id;
    tasks.taskStore.update(oneShot, { status: 'running' });
    const hourly = tasks.taskStore.create({ goal: 'hourly', recurring: true, intervalMs: 3_600_000 }).id;
    // A recurring task loses the steps of its interrupted occurrence and waits for the next slot,
    // while the one-shot above has no next slot and fails.
    tasks.taskStore.update(hourly, { status: 'paused', steps: [{ tool: 't', input: {}, result: 'r', error: false }] });
    const done = tasks.taskStore.create({ goal: 'done', recurring: true, intervalMs: 3_600_000 }).id;
    tasks.taskStore.update(done, { status: 'completed' });
    tasks.taskRunner.schedule(done);
    expect(tasks.taskStore.get(done)!.nextRunAt).toBeNull();
    tasks.taskRunner.rearmScheduled();
    expect(tasks.taskStore.get(oneShot)).toMatchObject({ status: 'failed', error: tasks.INTERRUPTED });
    expect(tasks.taskStore.get(hourly)).toMatchObject({ status: 'pending', steps: [], nextRunAt: Date.now() + 3_600_000 });
  });
});

describe('run loop', () => {
  // Returns once the run can go no further by itself, which may be at an approval or an open model
  // call and not at its end.
  const runOnce = async (goal: string, turns: Turn[], fields: Record<string, unknown> = {}, override?: 'approve' | 'skip') => {
    script = turns;
    const id = tasks.taskStore.create({ title: 'Weekly Report', goal, ...fields }).id;
    if ('nextRunAt' in fields) tasks.taskStore.update(id, { nextRunAt: fields.nextRunAt });
    tasks.taskRunner.trigger(id, { gateOverride: override ?? null });
    await settle();
    return id;
  };

  it('refuses a blank goal without a model call', async () => {
    const id = await runOnce('   ', []);
    expect(tasks.taskStore.get(id)).toMatchObject({ status: 'failed', error: tasks.NO_GOAL });
    expect(typesFor(id)).toEqual(['failed']);
    expect(requests).toEqual([]);
  });

  // Of the three closings, only the one that ends in a question mark parks the task. A question
  // mark earlier in the text, or a request phrased as a statement, still completes it.
  it.each([
    ['Which markets should I cover?', 'needs_input'],
    ['Is this what you meant? Here it is.', 'completed'],
    ['I need more details to continue.', 'completed'],
  ])('parks or completes a run that did no work: %s', async (closing, status) => {
    const id = await runOnce('write the plan', [text(closing)]);
    expect(statusOf(id)).toBe(status);
  });

  // The saved document goes through the same `invoke` as the model's own calls, so it is visible
  // in `invoked`. Its path comes from the task title via the fake `create_document`.
  it.each([
    [599, false],
    [600, true],
  ])('saves a closing text of %i characters as a document: %s', async (length, saved) => {
    const id = await runOnce('write', [use(['get_datetime', {}]), text('x'.repeat(length))]);
    expect(tasks.taskStore.get(id)!.documentPath).toBe(saved ? '/ws/Weekly Report.md' : null);
    expect(invoked.some((call) => call.name === 'create_document')).toBe(saved);
  });

  // 900 characters would pass the 600 limit, so it is the model's own `create_document` call that
  // prevents a second save. That path is not copied to the task.
  it('saves nothing more when the model saved its own document', async () => {
    const id = await runOnce('write', [use(['create_document', { title: 'Mine', content: 'c' }]), text('y'.repeat(900))]);
    expect(tasks.taskStore.get(id)!.documentPath).toBeNull();
    expect(invoked.filter((call) => call.name === 'create_document')).toHaveLength(1);
  });

  // Only a plain "Done." ends the recurrence. A hedged answer or a failed review keeps the task
  // pending, so doubt costs one more run rather than a lost task.
  it.each([
    ['Done.', 'completed'],
    ['CONTINUE', 'pending'],
    ['done-ish, maybe', 'pending'],
    [new Error('overloaded'), 'pending'],
  ])('reviews a recurring run that did work: %s', async (verdict, status) => {
    const review: Turn = () => (verdict instanceof Error ? Promise.reject(verdict) : text(verdict));
    const id = await runOnce('check until reply', [use(['get_datetime', {}]), text('checked'), review], { recurring: true, intervalMs: 3_600_000, nextRunAt: Date.now() + 3_600_000 });
    expect(tasks.taskStore.get(id)).toMatchObject({ status, recurring: status === 'pending' });
    // The review is the last request and offers no tools, so it can judge the work but not add to
    // it.
    expect(requests.at(-1)!.tools).toEqual([]);
    if (status === 'pending') expect(tasks.taskStore.get(id)!.steps).toEqual([]);
  });

  it('skips the review of a recurring run that used no tools', async () => {
    const id = await runOnce('check', [text('nothing new')], { recurring: true, intervalMs: 3_600_000, nextRunAt: Date.now() + 3_600_000 });
    expect(statusOf(id)).toBe('pending');
    expect(requests).toHaveLength(1);
  });

  it('runs the tools of the 25th call and completes without another call', async () => {
    // Every turn carries both text and a tool call, so the model never stops by itself. The last
    // index is 24, hence the expected result `t24`.
    const turns = Array.from({ length: 25 }, (_, i) => ({ ...use(['get_datetime', {}]), content: [{ type: 'text' as const, text: `t${String(i)}` }, ...use(['get_datetime', {}]).content] }));
    const id = await runOnce('loop', turns);
    expect(requests).toHaveLength(25);
    expect(tasks.taskStore.get(id)).toMatchObject({ status: 'completed', result: 't24' });
    expect(tasks.taskStore.get(id)!.steps).toHaveLength(25);
  });

  it('records a raising tool as an error step and goes on', async () => {
    const id = await runOnce('try', [use(['broken', {}]), text('reported')]);
    expect(tasks.taskStore.get(id)!.steps).toEqual([{ tool: 'broken', input: {}, result: 'Error: disk full', error: true }]);
    // The failure goes back to the model as the tool's result, marked as an error, so the model
    // can answer it in the second request.
    expect(requests[1]!.history.at(-1)!.content).toEqual([{ type: 'tool_result', tool_use_id: 'tu_0', content: 'Error: disk full', is_error: true }]);
    expect(statusOf(id)).toBe('completed');
  });

  it('asks for each destructive call; skipping the first still asks for the second', async () => {
    const id = await runOnce('mail twice', [use(['send_email', { to: 'a' }], ['send_email', { to: 'b' }]), text('ok')]);
    expect(typesFor(id)).toEqual(['started', 'approval-needed']);
    // Both calls came in one answer, and each decision covers one call: this one settles the mail
    // to `a` and leaves the mail to `b` waiting.
    tasks.approvalGate.skip(id);
    await settle();
    expect(typesFor(id).slice(2)).toEqual(['tool-skipped', 'approval-needed']);
    tasks.approvalGate.approve(id);
    await settle();
    expect(invoked).toEqual([{ name: 'send_email', input: { to: 'b' } }]);
    expect(requests[1]!.history.at(-1)!.content).toMatchObject([{ content: tasks.SKIPPED_RESULT, is_error: false }, { content: 'sent' }]);
  });

  // An approve override is tied to a stored `pendingCall`. Without one it grants nothing and the
  // run asks as usual, whereas skip needs no stored call.
  it.each(['skip', 'approve'] as const)('with the override %s and no kept call, every destructive call is skipped or asked', async (override) => {
    const id = await runOnce('mail', [use(['send_email', { to: 'a' }]), text('ok')], {}, override);
    if (override === 'skip') {
      expect(typesFor(id)).toEqual(['started', 'tool-skipped', 'completed']);
    } else {
      expect(typesFor(id)).toEqual(['started', 'approval-needed']);
      tasks.taskRunner.abort(id);
      await settle();
    }
    expect(invoked).toEqual([]);
  });

  it('lets only the kept call run unasked after a stale Approve, once', async () => {
    const id = tasks.taskStore.create({ title: 'Mail', goal: 'mail' }).id;
    tasks.taskStore.update(id, { status: 'failed', pendingCall: { tool: 'send_email', input: { to: 'a' } } });
    // Two identical calls show that the kept approval is used up by the first: one mail goes out,
    // and the second stops at the gate.
    script = [use(['send_email', { to: 'a' }], ['send_email', { to: 'a' }]), text('ok')];
    tasks.taskRunner.trigger(id, { gateOverride: 'approve' });
    await settle();
    expect(invoked).toEqual([{ name: 'send_email', input: { to: 'a' } }]);
    expect(typesFor(id)).toEqual(['started', 'tool-start', 'tool-done', 'approval-needed']);
  });

  it('ends a run cancelled while it waits for approval, without completion or document', async () => {
    // The 700 characters would be long enough to be saved, so an untouched `invoked` also proves
    // that the run did not go on to its closing text.
    const id = await runOnce('mail', [use(['send_email', { to: 'a' }]), text('z'.repeat(700))]);
    tasks.taskRunner.abort(id);
    await settle();
    expect(tasks.taskStore.get(id)).toMatchObject({ status: 'cancelled', nextRunAt: null });
    expect(typesFor(id)).not.toContain('completed');
    expect(invoked).toEqual([]);
  });

  it.each([
    ['an hourly task', { recurring: true, intervalMs: 3_600_000, nextRunAt: Date.now() + 3_600_000 }, 'pending', 'rescheduled'],
    ['a one-shot', {}, 'failed', 'failed'],
  ])('maps a model failure on %s', async (_name, fields, status, type) => {
    const id = await runOnce('x', [use(['get_datetime', {}]), () => Promise.reject(new Error('model down'))], fields);
    // The failed one-shot keeps the step it had finished, while the recurring task starts its next
    // occurrence with none. Both keep the error message.
    expect(tasks.taskStore.get(id)).toMatchObject({ status, error: 'model down', steps: status === 'failed' ? [expect.objectContaining({ tool: 'get_datetime' })] : [] });
    expect(typesFor(id).at(-1)).toBe(type);
  });

  it('keeps the goal and title it started with when the task is edited during the run', async () => {
    let release!: () => void;
    const id = await runOnce('original goal', [() => new Promise<RunAnswer>((resolve) => (release = () => resolve(use(['get_datetime', {}])))), text('w'.repeat(650))]);
    // The first model call is still open here, so the edit lands between the start of the run and
    // its second request.
    tasks.taskStore.update(id, { goal: 'edited goal', title: 'Edited' });
    release();
    await settle();
    expect(requests.map((r) => r.history[0]!.content)).toEqual(['original goal', 'original goal']);
    expect(tasks.taskStore.get(id)!.documentPath).toBe('/ws/Weekly Report.md');
  });
});
