import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startShell, TREE_KILL_GRACE_MS } from './shellRun.js';

function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

afterEach(() => vi.useRealTimers());

describe.skipIf(process.platform === 'win32')('the tree kill', () => {
  it('sends SIGKILL to the group when a descendant ignores SIGTERM for the grace period', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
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
    vi.advanceTimersByTime(TREE_KILL_GRACE_MS);
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 10_000 });
    await closed;
  });
});
