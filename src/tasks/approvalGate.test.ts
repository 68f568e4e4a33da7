/*
 * Pins down which tool calls need the user's consent and how a question about one is opened,
 * announced and answered. `wait` opens the question and returns a promise, which `approve` settles
 * with true and `skip` with false. Meanwhile the task's record carries the call as `pendingCall`.
 * The tests use the real task store on a temporary directory, and loading the modules anew over
 * the same directory plays the part of a process restart.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as TasksModule from './index.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingNotifier } from '../platform/notifications.js';

type Module = typeof TasksModule;

let dir: string;
let tasks: Module;

/**
 * Drops everything held in memory but keeps `dir`, so the new store sees only what was written to
 * disk. `tasks` is reassigned, and tests must go through it afterwards to reach the new copy.
 */
async function restart(): Promise<Module> {
  vi.resetModules();
  tasks = await import('./index.js');
  tasks.taskStore.init({ dataDir: dir });
  return tasks;
}

beforeEach(async () => {
  // A new directory for each test; `restart` inside a test goes on using it.
  dir = mkdtempSync(join(tmpdir(), 'zepa-gate-'));
  await restart();
});

/**
 * `setImmediate` fires after the queued promise callbacks have run. An answer that is still
 * undefined afterwards therefore means the question is open, not that its answer is on the way.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** The promise's answer so far: undefined while it is still open. */
function watch(promise: Promise<boolean>): { answer?: boolean } {
  // Filled in later through the same object, so read `answer` from it at the moment of the check
  // instead of destructuring it early.
  const state: { answer?: boolean } = {};
  void promise.then((answer) => (state.answer = answer));
  return state;
}

// Each row gives the tool name, the hints and the expected answer. `filesystem__edit_file` asks
// without hints but not with `readOnlyHint: true`, whereas `gmail__send_email` and
// `github__delete_file` ask in spite of that hint. The local names keep their answer: `write_file`
// still asks when hinted read-only, and `create_document` does not even when hinted destructive.
describe('asksApproval', () => {
  it.each([
    // Local tools keep the name rules.
    ['run_command', undefined, true],
    ['write_file', undefined, true],
    ['create_document', undefined, false],
    ['update_document', undefined, false],
    ['get_datetime', undefined, false],
    // Connector tools that the name rules miss, yet that change things.
    ['google_workspace__update_drive_file', undefined, true],
    ['google_workspace__set_drive_file_permissions', undefined, true],
    ['google_workspace__manage_drive_access', undefined, true],
    ['microsoft_365__accept-calendar-event', undefined, true],
    ['microsoft_365__decline-calendar-event', undefined, true],
    ['microsoft_365__move-mail-message', undefined, true],
    ['filesystem__edit_file', undefined, true],
    ['github__create_issue', undefined, true],
    // Connector tools that only read.
    ['brave__brave_web_search', undefined, false],
    ['google_workspace__get_drive_file_content', undefined, false],
    ['filesystem__read_text_file', undefined, false],
    ['microsoft_365__list-mail-messages', undefined, false],
    ['memory__recall', undefined, false],
    // Hints can add a question, never take one away.
    ['filesystem__edit_file', { readOnlyHint: true }, false],
    ['google_workspace__get_drive_file_content', { destructiveHint: true }, true],
    ['brave__brave_web_search', { readOnlyHint: false }, true],
    ['gmail__send_email', { readOnlyHint: true }, true],
    ['github__delete_file', { readOnlyHint: true, destructiveHint: false }, true],
    ['write_file', { readOnlyHint: true }, true],
    ['create_document', { destructiveHint: true }, false],
  ] as const)('%s with %o: %s', (name, hints, expected) => {
    expect(tasks.asksApproval(name, hints)).toBe(expected);
  });
});

describe('the approval gate', () => {
  it('does nothing on approve or skip with no question open', async () => {
    const task = tasks.taskStore.create({ title: 'idle' });
    expect(() => {
      tasks.approvalGate.approve(task.id);
      tasks.approvalGate.skip(task.id);
      // An id the store has never seen must be tolerated just like a task without a question.
      tasks.approvalGate.approve('no-such-task');
    }).not.toThrow();
    expect(tasks.taskStore.get(task.id)).toEqual(task);
    expect(tasks.approvalGate.pendingApproval(task.id)).toBeNull();
  });

  it('notifies for each of two waiting tasks, and answering one leaves the other waiting', async () => {
    const notifier = createRecordingNotifier(true);
    tasks.approvalGate.setNotifier(notifier);
    const mail = tasks.taskStore.create({ title: 'Weekly mail' });
    const cleanup = tasks.taskStore.create({ title: 'Clean up' });
    // Not awaited, since the promise stays open until someone answers; `watch` records the outcome
    // on the side.
    const first = watch(tasks.approvalGate.wait(mail.id, 'gmail__send_email', mail.title, { to: 'ada@example.org' }));
    const second = watch(tasks.approvalGate.wait(cleanup.id, 'github__delete_file', cleanup.title, { path: 'a' }));
    // Checked with no pause after the two calls, so each notification must have been handed over
    // by the time `wait` returns.
    expect(notifier.shown).toEqual([
      { title: 'Orvo needs your approval', body: '"Weekly mail" wants to run: gmail__send_email. Open Orvo to approve or skip.' },
      { title: 'Orvo needs your approval', body: '"Clean up" wants to run: github__delete_file. Open Orvo to approve or skip.' },
    ]);
    // No `silent`: the system's sound plays.
    expect(notifier.shown.every((shown) => shown.silent === undefined)).toBe(true);
    expect(tasks.approvalGate.pendingApproval(mail.id)).toMatchObject({ toolName: 'gmail__send_email' });

    tasks.approvalGate.approve(mail.id);
    await settled();
    expect(first.answer).toBe(true);
    // Questions are held per task: approving the mail must not settle the cleanup.
    expect(second.answer).toBeUndefined();
    expect(tasks.approvalGate.pendingApproval(mail.id)).toBeNull();
    expect(tasks.approvalGate.pendingApproval(cleanup.id)).toMatchObject({ toolName: 'github__delete_file' });

    tasks.approvalGate.skip(cleanup.id);
    await settled();
    expect(second.answer).toBe(false);
  });

  // The table holds functions, so each notifier is made inside its own test. Passing undefined is
  // a valid way to have none.
  it.each([
    ['a notifier without support', () => createRecordingNotifier(false)],
    ['no notifier', () => undefined],
  ])('waits all the same with %s', async (_name, notifier) => {
    const made = notifier();
    tasks.approvalGate.setNotifier(made);
    const task = tasks.taskStore.create({ title: 'quiet' });
    const waiting = watch(tasks.approvalGate.wait(task.id, 'write_file', task.title, { path: 'a.txt' }));
    await settled();
    expect(waiting.answer).toBeUndefined();
    // A notifier that reports no support must not be asked to show anything. Without a notifier
    // the fallback list makes this check pass trivially, and the open question is what counts.
    expect(made?.shown ?? []).toEqual([]);
    expect(tasks.approvalGate.pendingApproval(task.id)).not.toBeNull();
    tasks.approvalGate.approve(task.id);
    await settled();
    expect(waiting.answer).toBe(true);
  });

  it('keeps a notification failure from ending the wait', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The failure arrives as a rejected promise, so the warning is logged a little later;
    // `settled` gives it time before the checks.
    tasks.approvalGate.setNotifier({ isSupported: () => true, show: () => Promise.reject(new Error('helper gone')) });
    const task = tasks.taskStore.create({ title: 'x' });
    const waiting = watch(tasks.approvalGate.wait(task.id, 'write_file', task.title));
    await settled();
    expect(waiting.answer).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[zepa tasks] approval notification failed: helper gone');
    warn.mockRestore();
  });

  it('keeps the open call on the task through a restart, and clears it when the question is answered', async () => {
    const task = tasks.taskStore.create({ title: 'Send report' });
    // This promise is deliberately left alone: its module copy is discarded by the restart below.
    void tasks.approvalGate.wait(task.id, 'gmail__send_email', task.title, { to: 'ada@example.org', body: 'Numbers' });
    const pendingCall = { tool: 'gmail__send_email', input: { to: 'ada@example.org', body: 'Numbers' } };
    expect(tasks.taskStore.get(task.id)).toMatchObject({ pendingCall });
    // The file is written after the change in memory, so without this flush the restarted store
    // could miss the call.
    await tasks.taskStore.flush();

    // The question itself ends with the process; the call it asked about stays on the record.
    await restart();
    expect(tasks.taskStore.get(task.id)).toMatchObject({ pendingCall });
    expect(tasks.approvalGate.pendingApproval(task.id)).toBeNull();

    // The restarted gate has no question to answer, so the same call is opened again before it is
    // skipped.
    void tasks.approvalGate.wait(task.id, 'gmail__send_email', task.title, pendingCall.input);
    tasks.approvalGate.skip(task.id);
    // Read straight after `skip`, so the record must be cleared at once and not when the waiting
    // caller resumes. The file is checked separately, after its own flush.
    expect(tasks.taskStore.get(task.id)?.pendingCall).toBeNull();
    await tasks.taskStore.flush();
    expect((JSON.parse(readFileSync(join(dir, 'tasks.json'), 'utf8')) as { tasks: { pendingCall: unknown }[] }).tasks[0]!.pendingCall).toBeNull();
  });

  // A task has at most one open question. The replaced one resolves to false rather than staying
  // open, so its caller is not left waiting and does not run the tool.
  it('answers an earlier open question of the same task no when a new one opens', async () => {
    const task = tasks.taskStore.create({ title: 'x' });
    const stale = watch(tasks.approvalGate.wait(task.id, 'write_file', task.title));
    const fresh = watch(tasks.approvalGate.wait(task.id, 'run_command', task.title));
    await settled();
    expect(stale.answer).toBe(false);
    expect(fresh.answer).toBeUndefined();
    expect(tasks.approvalGate.pendingApproval(task.id)).toMatchObject({ toolName: 'run_command' });
    // The record follows the newer question, and a call opened without input is kept with `input`
    // null.
    expect(tasks.taskStore.get(task.id)?.pendingCall).toEqual({ tool: 'run_command', input: null });
  });
});
