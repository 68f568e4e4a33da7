/*
 * Runs codeRunner and the run_command executor against real child processes and compares what they
 * return with what the event bus carried. A listener added at load time appends the three console
 * events to one shared array, which tests filter by run id or by a position noted before the call.
 * Helper scripts are written into a temporary folder that is removed at the end. The tests of the
 * time limits fake the timers of this process while the children keep real time, so output and
 * exits are polled for instead of being expected at a fixed moment.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as events from '../events/index.js';
import { createMemoryCredentialStore } from '../platform/credentials.js';
import { markedProcesses } from '../platform/markedProcesses.js';
import * as secrets from '../secrets/index.js';
import { codeRunner, keepLast, MAX_BUFFER, STILL_RUNNING_NOTE, tailOf } from './codeRunner.js';
import { describeRun, runCommandExecutor } from './runCommand.js';

type Seen = { name: string; payload: Record<string, unknown> };
/**
 * Grows for the whole file and is not emptied between tests. Tests that pass their own run id
 * filter by it, and tests that go through the executor note the length first and look past it.
 */
const seen: Seen[] = [];
for (const name of ['console-start', 'console-output', 'console-exit'] as const) {
  events.on(name, (payload) => seen.push({ name, payload: payload as unknown as Record<string, unknown> }));
}
const eventsOf = (runId: string) => seen.filter((event) => event.payload.runId === runId);
/**
 * The executor does not hand its run id back, so a test takes the id from the first start event
 * after its mark.
 */
const startsSince = (mark: number) => seen.slice(mark).filter((event) => event.name === 'console-start');

let base: string;
let workspace: string;
/**
 * The quotes keep a path with spaces together as one word when the shell parses the command.
 */
const node = JSON.stringify(process.execPath);
const script = (name: string, body: string): string => {
  const file = path.join(base, name);
  writeFileSync(file, body);
  return `${node} ${JSON.stringify(file)}`;
};

beforeAll(async () => {
  // The temporary folder can itself sit behind a link, as on macOS. With the real path, what `pwd`
  // prints equals the expected folder.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'zepa-runner-')));
  workspace = path.join(base, 'workspace');
  mkdirSync(workspace);
  await secrets.init(createMemoryCredentialStore());
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

// Fake timers, limits and the chosen folder are state of the process or of the codeRunner module,
// so one left in place would change the runs of the next test.
afterEach(() => {
  vi.useRealTimers();
  codeRunner.setLimits({});
  codeRunner.setWorkspace(null);
});

let ids = 0;
const nextId = () => `run-${++ids}`;

/** Resolves once the bus has carried `console-exit` for the run. */
function exited(runId: string): Promise<Record<string, unknown>> {
  // The default wait of one second would be short for a process that first has to start or be
  // ended, hence the longer timeout. Throwing is how the callback asks for another poll.
  return vi.waitFor(
    () => {
      const exit = eventsOf(runId).find((event) => event.name === 'console-exit');
      if (!exit) throw new Error('not yet');
      return exit.payload;
    },
    { timeout: 15_000, interval: 20 },
  );
}

/** A process that is gone or only a zombie no longer runs. */
function isRunning(pid: number): boolean {
  // In the stat line the state letter follows the name in parentheses, so `4711 (node) Z 1` counts
  // as gone and `4711 (node) S 1` as running. The greedy match runs to the last fitting
  // parenthesis, because a process name may contain one. Once the pid is gone the read throws,
  // which gives false.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

describe('a finished run', () => {
  it('emits one start, both streams in arrival order, one exit, and returns the exit code with the output', async () => {
    // The two streams are separate pipes with no order between them. The 30 ms pauses let each
    // write arrive before the next, and keep `one` and `three` from merging into one chunk.
    const command = script(
      'streams.mjs',
      `const pause = () => new Promise((r) => setTimeout(r, 30));
       process.stdout.write('one\\n'); await pause();
       process.stderr.write('two\\n'); await pause();
       process.stdout.write('three\\n');`,
    );
    const runId = nextId();
    const result = await codeRunner.run({ runId, command, cwd: workspace });
    expect(result).toEqual({ exitCode: 0, signal: null, output: 'one\ntwo\nthree\n' });
    expect(eventsOf(runId)).toEqual([
      { name: 'console-start', payload: { runId, command, cwd: workspace } },
      { name: 'console-output', payload: { runId, stream: 'stdout', chunk: 'one\n' } },
      { name: 'console-output', payload: { runId, stream: 'stderr', chunk: 'two\n' } },
      { name: 'console-output', payload: { runId, stream: 'stdout', chunk: 'three\n' } },
      { name: 'console-exit', payload: { runId, code: 0, signal: null } },
    ]);
    // The close handler removes the run before it settles the promise, so nothing is left to
    // cancel once the result is there.
    expect(codeRunner.kill(runId)).toBe(false);
  });

  // Both sides of the limit: 4000 characters pass unchanged, while at 4001 the first digit is
  // dropped and the marker line is put in front of the remaining 4000.
  it.each([
    [4000, (text: string) => text],
    [4001, (text: string) => `…(truncated)\n${text.slice(-4000)}`],
  ])('returns %i characters of output as the model should read them', async (length, expected) => {
    const command = script(`print${length}.mjs`, `process.stdout.write(Array.from({ length: ${length} }, (_, i) => String(i % 10)).join(''));`);
    const result = await codeRunner.run({ runId: nextId(), command, cwd: workspace });
    const printed = Array.from({ length }, (_, i) => String(i % 10)).join('');
    expect(result).toEqual({ exitCode: 0, signal: null, output: expected(printed) });
  });

  it('keeps only the last 200,000 characters of a longer output', () => {
    // 199,999 characters plus `b` make exactly 200,000, so nothing is cut. Adding `cd` makes
    // 200,002, and the two oldest characters go.
    const full = 'a'.repeat(MAX_BUFFER - 1);
    expect(keepLast(full, 'b')).toBe(`${full}b`);
    const kept = keepLast(`${full}b`, 'cd');
    expect(kept).toHaveLength(MAX_BUFFER);
    expect(kept.endsWith('bcd')).toBe(true);
    expect(tailOf(kept)).toBe(`…(truncated)\n${kept.slice(-4000)}`);
  });

  it.each([
    ['exit code 0 with output', { exitCode: 0, signal: null, output: 'ok\n' }, '"npm test" completed successfully (exit code 0).\n\nOutput:\nok\n'],
    ['exit code 0 without output', { exitCode: 0, signal: null, output: '' }, '"npm test" completed successfully (exit code 0).\n\nOutput:\n(no output)'],
    ['another code', { exitCode: 2, signal: null, output: 'bad\n' }, '"npm test" exited with code 2.\n\nOutput:\nbad\n'],
    ['a signal', { exitCode: null, signal: 'SIGTERM', output: '' }, '"npm test" exited with code null (signal SIGTERM).\n\nOutput:\n(no output)'],
    ['no start', { error: 'spawn EACCES', output: '' as const }, 'Failed to start "npm test": spawn EACCES'],
    ['still running with output', { running: true as const, output: 'building…', note: STILL_RUNNING_NOTE }, `${STILL_RUNNING_NOTE}\n\nOutput so far:\nbuilding…`],
  ])('describes %s for the model', (_case, result, text) => {
    expect(describeRun('npm test', result)).toBe(text);
  });
});

describe('a long run', () => {
  it('answers the note with "(none yet)" at the return limit while the process runs on and exits later', async () => {
    // Just the timers of this process are faked. The child keeps its own clock and polls for the
    // flag file, so it lives until the test writes that file, however fast the limits pass here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const flag = path.join(base, 'release-silent');
    const command = script('silent.mjs', `const fs = await import('node:fs'); while (!fs.existsSync(${JSON.stringify(flag)})) await new Promise((r) => setTimeout(r, 20));`);
    const mark = seen.length;
    const pending = runCommandExecutor(workspace)({ command });
    await vi.waitFor(() => expect(startsSince(mark)).toHaveLength(1));
    const runId = String(startsSince(mark)[0]!.payload.runId);
    // Fires the return timer but stays far below the lifetime limit of 600,000 ms, so the run is
    // answered and not ended.
    vi.advanceTimersByTime(10_000);
    expect(await pending).toBe(`${STILL_RUNNING_NOTE}\n\nOutput so far:\n(none yet)`);
    expect(eventsOf(runId).map((event) => event.name)).toEqual(['console-start']);
    // Lets the script leave its loop. The promise has already been settled by the note, so the
    // real exit shows up on the bus alone.
    writeFileSync(flag, '');
    expect(await exited(runId)).toEqual({ runId, code: 0, signal: null });
  });

  it('ends the whole tree on Cancel, answers a second Cancel with false and reports the signal', async () => {
    // The inner process ignores its stdio, so it does not hold the run's output open. Its pid is
    // printed because the test has no other handle on it.
    const command = script(
      'tree.mjs',
      `const { spawn } = await import('node:child_process');
       const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
       process.stdout.write('grandchild ' + child.pid + '\\n');
       setInterval(() => {}, 1000);`,
    );
    const runId = nextId();
    const pending = codeRunner.run({ runId, command, cwd: workspace });
    // Read from the bus, since the promise stays pending until the run ends or the return limit
    // passes.
    const pid = await vi.waitFor(() => {
      const line = eventsOf(runId).find((event) => event.name === 'console-output');
      const match = /grandchild (\d+)/.exec(String(line?.payload.chunk));
      if (!match) throw new Error('not yet');
      return Number(match[1]);
    });
    expect(isRunning(pid)).toBe(true);
    expect(codeRunner.kill(runId)).toBe(true);
    // The process may still be on its way out here. The answer is false because the first call
    // marked the run as killed.
    expect(codeRunner.kill(runId)).toBe(false);
    const result = await pending;
    expect(result).toEqual({ exitCode: null, signal: 'SIGTERM', output: `grandchild ${pid}\n` });
    expect(describeRun('x', result)).toBe(`"x" exited with code null (signal SIGTERM).\n\nOutput:\ngrandchild ${pid}\n`);
    // The end of the grandchild is not tied to the close of the shell, so its pid is polled until
    // it is gone.
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
    expect(codeRunner.kill(runId)).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('ends on Cancel, with no process left that carries its marker, though what it started left its group and holds the output', async () => {
    const runId = nextId();
    // `setsid` moves each sleep into a session of its own, and both inherit the output of the
    // shell. The marker printed here is not inherited from the app, because childEnvironment drops
    // names that begin with `zepa_`.
    const pending = codeRunner.run({ runId, command: 'echo "marker=$ZEPA_RUN_MARKER"; setsid sleep 300 & (setsid sleep 300 &)', cwd: workspace });
    const marker = await vi.waitFor(() => {
      const match = /marker=(\S+)/.exec(eventsOf(runId).map(({ payload }) => (typeof payload.chunk === 'string' ? payload.chunk : '')).join(''));
      if (!match) throw new Error('not yet');
      return match[1]!;
    });
    // Cancelling before both sleeps are up would leave the case under test unexercised, so the
    // count has to reach two first.
    await vi.waitFor(async () => expect(await markedProcesses(marker)).toHaveLength(2), { timeout: 10_000 });
    expect(codeRunner.kill(runId)).toBe(true);
    expect(await exited(runId)).toMatchObject({ runId });
    await pending;
    await vi.waitFor(async () => expect(await markedProcesses(marker)).toEqual([]), { timeout: 10_000 });
    expect(codeRunner.kill(runId)).toBe(false);
  });

  it('ends a run at the lifetime limit with the termination line before the exit, after which Cancel answers false', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const command = script('forever.mjs', `process.stdout.write('up\\n'); setInterval(() => {}, 1000);`);
    const runId = nextId();
    const pending = codeRunner.run({ runId, command, cwd: workspace });
    // The child must have printed before the clock moves, or the answer at the return limit would
    // lack `up`. Under fake timers this wait also moves the clock a little with each poll, which
    // does no harm because the later steps need at least, not exactly, the limits.
    await vi.waitFor(() => expect(eventsOf(runId).some((event) => event.name === 'console-output')).toBe(true));
    vi.advanceTimersByTime(10_000);
    expect(await pending).toEqual({ running: true, output: 'up\n', note: STILL_RUNNING_NOTE });
    // Together with the 10,000 ms above this reaches 600,000 ms. The timer callback marks the run
    // as killed at once, so Cancel answers false even before the process has closed.
    vi.advanceTimersByTime(590_000);
    expect(codeRunner.kill(runId)).toBe(false);
    expect(await exited(runId)).toEqual({ runId, code: null, signal: 'SIGTERM' });
    expect(eventsOf(runId).slice(-2)).toEqual([
      { name: 'console-output', payload: { runId, stream: 'stderr', chunk: '\n[zepa] terminated after 10 min max lifetime\n' } },
      { name: 'console-exit', payload: { runId, code: null, signal: 'SIGTERM' } },
    ]);
  });
});

describe('the run_command executor', () => {
  it('shows a working folder that does not exist as a "[zepa]" line and ends with the platform\'s code', async () => {
    const mark = seen.length;
    // The spaces around the command are trimmed, and the relative folder is resolved against the
    // workspace. A missing folder passes the location check and fails in spawn, whose error names
    // the shell and not the folder.
    const text = await runCommandExecutor(workspace)({ command: '  echo hi  ', cwd: 'missing/sub' });
    expect(text).toBe('"echo hi" exited with code -2.\n\nOutput:\n\n[zepa] spawn /bin/sh ENOENT\n');
    const runId = String(startsSince(mark)[0]!.payload.runId);
    expect(eventsOf(runId)).toEqual([
      { name: 'console-start', payload: { runId, command: 'echo hi', cwd: path.join(workspace, 'missing', 'sub') } },
      { name: 'console-output', payload: { runId, stream: 'stderr', chunk: '\n[zepa] spawn /bin/sh ENOENT\n' } },
      { name: 'console-exit', payload: { runId, code: -2, signal: null } },
    ]);
  });

  it('answers a command the platform refuses at once with the start failure and a console-exit carrying the error', async () => {
    const mark = seen.length;
    // Node refuses a NUL byte in an argument by throwing before a process exists. That takes the
    // catch path of `run`, so there is no output event and the run is not registered for Cancel.
    const text = await runCommandExecutor(workspace)({ command: 'echo \0' });
    const message = "The argument 'args[1]' must be a string without null bytes. Received 'echo \\x00'";
    expect(text).toBe(`Failed to start "echo \0": ${message}`);
    const runId = String(startsSince(mark)[0]!.payload.runId);
    expect(eventsOf(runId).map((event) => event.name)).toEqual(['console-start', 'console-exit']);
    expect(eventsOf(runId)[1]!.payload).toEqual({ runId, code: null, error: message });
    expect(codeRunner.kill(runId)).toBe(false);
  });

  it('runs in the chosen run workspace when no folder is given and reports a plain success', async () => {
    const chosen = path.join(base, 'granted');
    mkdirSync(chosen, { recursive: true });
    // The folder lies beside the workspace, not in it, so it is entered here before being chosen.
    // The `finally` clears the entry even when the expectation fails, because the refusal cases
    // below use the same store.
    await secrets.set('filesystem_extra_paths', chosen);
    codeRunner.setWorkspace(chosen);
    try {
      expect(await runCommandExecutor(workspace)({ command: 'pwd' })).toBe(`"pwd" completed successfully (exit code 0).\n\nOutput:\n${chosen}\n`);
    } finally {
      await secrets.clear('filesystem_extra_paths');
    }
  });

  it.each([
    ['an empty command', { command: '   ' }, 'Empty command.'],
    ['a missing command', {}, 'Empty command.'],
    ['a folder outside the allowed roots', { command: 'ls', cwd: '/' }, 'Working directory not allowed: "/". Commands run only in the workspace or a folder authorized under Connections → File access.'],
    ['a relative climb out of the workspace', { command: 'ls', cwd: '../..' }, 'Working directory not allowed: "../..". Commands run only in the workspace or a folder authorized under Connections → File access.'],
  ])('refuses %s before anything is emitted', async (_case, input, message) => {
    // An unchanged length shows that the input was rejected before `run` could emit its start
    // event.
    const mark = seen.length;
    await expect(runCommandExecutor(workspace)(input)).rejects.toThrow(message);
    expect(seen.length).toBe(mark);
    expect(existsSync(path.join(base, 'nothing'))).toBe(false);
  });
});
