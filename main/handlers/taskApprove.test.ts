/*
 * Runs tasks.approve against the real task runner, store and approval gate, with the model and the
 * tools replaced by stubs. The model's answers are taken from the turns queue and tool calls are
 * recorded in invoked, so a case sets turns before a run starts and reads invoked after it.
 * Approval has two routes: answering a question the gate holds now, or starting the task again
 * with the approval given in advance.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passThroughMasking } from '../../test/passThroughMasking.js';
import { approvalGate, setRunDeps, taskRunner, taskStore, type RunAnswer } from '../../src/tasks/index.js';
import { taskHandlers } from './tasks.js';

let invoked: unknown[];
let turns: RunAnswer[];
const mail: RunAnswer = { stop_reason: 'tool_use', content: [{ type: 'tool_use', id: 'tu', name: 'send_email', input: { to: 'a' } }] };

beforeEach(() => {
  // Only these are faked. Advancing by 0 ms then runs the timers already due and lets pending
  // promises settle, which moves a run on to its next stop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  taskRunner.reset();
  taskStore.init({ dataDir: mkdtempSync(join(tmpdir(), 'approve-')) });
  invoked = [];
  turns = [];
  setRunDeps({
    // Once the queue is empty the model ends its turn, so a run finishes after its scripted calls.
    callTurn: () => Promise.resolve(turns.shift() ?? { stop_reason: 'end_turn', content: [{ type: 'text', text: 'ok' }] }),
    resolveModel: () => 'm',
    trimHistory: (history) => history,
    openMasking: passThroughMasking,
    whenToolsSettled: () => Promise.resolve(),
    listTools: () => [],
    invoke: (name, input) => {
      invoked.push({ name, input });
      return Promise.resolve('sent');
    },
    toolAnnotations: () => null,
    folderNameFor: () => 'f',
    setActiveFolder: () => undefined,
  });
});
afterEach(() => {
  taskRunner.reset();
  vi.useRealTimers();
});

describe('tasks.approve', () => {
  it('answers a live question with approve', async () => {
    const approve = taskHandlers()['tasks.approve'];
    turns = [mail];
    const id = taskStore.create({ goal: 'mail' }).id;
    taskRunner.trigger(id);
    await vi.advanceTimersByTimeAsync(0);
    // The run has stopped at the question; without one, approve would take the other route and
    // start the task again.
    expect(approvalGate.pendingApproval(id)).not.toBeNull();
    expect(approve({ id })).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(invoked).toEqual([{ name: 'send_email', input: { to: 'a' } }]);
    expect(taskStore.get(id)!.status).toBe('completed');
  });

  it('re-runs a task without a live question, the kept call alone unasked', async () => {
    const approve = taskHandlers()['tasks.approve'];
    const id = taskStore.create({ goal: 'mail' }).id;
    // The paused state is written straight to the store, so the gate holds no question for this id
    // and approve has to trigger a new run.
    taskStore.update(id, { status: 'paused', pendingCall: { tool: 'send_email', input: { to: 'a' } } });
    turns = [mail];
    expect(approve({ id })).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    // One entry shows that the repeated call ran without a second question and was not run twice.
    expect(invoked).toEqual([{ name: 'send_email', input: { to: 'a' } }]);
    expect(taskStore.get(id)!.status).toBe('completed');
  });
});
