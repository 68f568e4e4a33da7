/*
 * Runs real shells and checks that killing a run ends its descendants, including ones that ignore
 * SIGTERM or moved to another process group. Only setTimeout and clearTimeout are faked, so the
 * grace periods can be advanced on demand while processes, pipes and signals stay real. The kill
 * tests wait for their children to announce themselves on the output before calling killTree. The
 * last case feeds prepared ps rows to the process lookup instead.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markedProcesses, RUN_MARKER_VARIABLE } from './markedProcesses.js';
import { createRecordingRunner } from './recordingRunner.js';
import { PIPE_GRACE_MS, startShell, TREE_KILL_GRACE_MS } from './shellRun.js';

function isRunning(pid: number): boolean {
  try {
    // A zombie counts as ended, although its stat entry, such as 412 (node) Z 1, stays until its
    // parent reaps it.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

afterEach(() => vi.useRealTimers());

describe.skipIf(process.platform === 'win32')('the tree kill', () => {
  it('sends SIGKILL to the group when a descendant ignores SIGTERM for the grace period', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The ready line is written after the handler is installed, so a SIGTERM sent once it is seen
    // cannot end the process.
    const stubborn = `process.on('SIGTERM', () => {}); process.stdout.write('ready ' + process.pid + '\\n'); setInterval(() => {}, 1000);`;
    const run = startShell(`${JSON.stringify(process.execPath)} -e ${JSON.stringify(stubborn)} & wait`, { cwd: tmpdir(), env: process.env });
    const closed = new Promise<[number | null, string | null]>((resolve) => run.onClose((code, signal) => resolve([code, signal])));
    let output = '';
    run.onOutput((_stream, chunk) => (output += chunk));
    const pid = await vi.waitFor(
      () => {
        const match = /ready (\d+)/.exec(output);
        if (!match) throw new Error('not yet');
        return Number(match[1]);
      },
      { timeout: 10_000 },
    );
    run.killTree();
    expect(isRunning(pid)).toBe(true);
    // Node keeps the process group in existence even if the shell has gone, so the timer still
    // finds a group to SIGKILL.
    vi.advanceTimersByTime(TREE_KILL_GRACE_MS);
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 10_000 });
    await closed;
  });
});

/** Resolves with the output once `pattern` has matched it. */
function outputMatching(run: ReturnType<typeof startShell>, pattern: RegExp): Promise<RegExpExecArray> {
  let output = '';
  // Call this straight after startShell: chunks that arrive before a listener is registered are
  // not replayed.
  run.onOutput((_stream, chunk) => (output += chunk));
  return vi.waitFor(
    () => {
      const match = pattern.exec(output);
      if (!match) throw new Error('not yet');
      return match;
    },
    { timeout: 10_000 },
  );
}

describe.skipIf(process.platform !== 'linux')('a kill of a run whose descendants left its process group', () => {
  const escaped: number[] = [];
  afterEach(() => {
    // splice empties the list, so a later pass cannot signal a pid that has since been reused.
    for (const pid of escaped.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  });

  it('ends every process carrying the marker (setsid, a double fork, one ignoring SIGTERM) and ends the run while one without it holds the output', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stubborn = `process.on('SIGTERM', () => {}); process.stdout.write('stubborn\\n'); setInterval(() => {}, 1000);`;
    // The first three commands keep the marker. The fourth drops it, and exec keeps the pid that
    // $$ printed. Without a wait the shell exits by itself, leaving three marked processes.
    const command = [
      'setsid sleep 300 &',
      '(setsid sleep 300 &)',
      `setsid ${JSON.stringify(process.execPath)} -e ${JSON.stringify(stubborn)} &`,
      `env -u ${RUN_MARKER_VARIABLE} setsid sh -c 'echo escaped $$; exec sleep 300' &`,
    ].join('\n');
    const run = startShell(command, { cwd: tmpdir(), env: process.env });
    let closed = false;
    const ended = new Promise<void>((resolve) => run.onClose(() => resolve()));
    void ended.then(() => (closed = true));
    // The lookahead accepts the two announcements in either order, while group 1 still captures
    // the escaped pid.
    const seen = await outputMatching(run, /(?=[\s\S]*stubborn)[\s\S]*escaped (\d+)/);
    escaped.push(Number(seen[1]));
    const marked = await vi.waitFor(
      async () => {
        const found = await markedProcesses(run.marker!);
        expect(found).toHaveLength(3);
        return found;
      },
      { timeout: 10_000 },
    );
    expect(marked).not.toContain(escaped[0]);

    run.killTree();
    // SIGTERM ends the sleeps; the one that ignores it is left for SIGKILL.
    await vi.waitFor(async () => expect(await markedProcesses(run.marker!)).toHaveLength(1), { timeout: 10_000 });
    // The unmarked sleep still holds the output pipes, so close cannot come until the pipe grace
    // destroys them.
    expect(closed).toBe(false);
    vi.advanceTimersByTime(PIPE_GRACE_MS);
    await ended;
    // Both timers start in killTree, so 3000 - 1000 = 2000 ms more reaches the SIGKILL.
    vi.advanceTimersByTime(TREE_KILL_GRACE_MS - PIPE_GRACE_MS);
    await vi.waitFor(async () => expect(await markedProcesses(run.marker!)).toEqual([]), { timeout: 10_000 });
    expect(isRunning(escaped[0]!)).toBe(true);
  });
});

describe.skipIf(process.platform === 'win32')('finding the processes of a run on macOS', () => {
  it('reads the environment ps appends and takes only an exact marker entry of this user', async () => {
    const marker = 'b4c0ffee-0000-4000-8000-000000000001';
    // Rows 103 (longer value), 104 (no variable name) and the test's own pid must be dropped.
    const runner = createRecordingRunner(() => ({
      stdout: [
        `  101 /bin/sh -c npm run dev PATH=/usr/bin ${RUN_MARKER_VARIABLE}=${marker} HOME=/Users/ana`,
        `  102 node server.js ${RUN_MARKER_VARIABLE}=${marker}`,
        `  103 node other.js ${RUN_MARKER_VARIABLE}=${marker}-2`,
        `  104 grep ${marker}`,
        `  ${process.pid} node app.js ${RUN_MARKER_VARIABLE}=${marker}`,
      ].join('\n'),
    }));
    expect(await markedProcesses(marker, { platform: 'darwin', runner })).toEqual([101, 102]);
    expect(runner.calls[0]).toMatchObject({ command: '/bin/ps', args: ['-E', '-ww', '-o', 'pid=', '-o', 'command=', '-U', String(process.getuid?.())] });
  });
});
