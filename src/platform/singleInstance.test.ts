/*
 * Exercises the single-instance lock mostly through child processes, because crashes, exits and
 * races between launches need processes of their own. `launch` starts the fixture, splits its
 * standard output into lines and lets a test wait for one, so steps are ordered by what a child
 * has printed. Children collect in `running` and are killed after the test; folders put in `made`
 * are removed then too. The remaining tests call the lock's functions directly, with the
 * environment passed in or stubbed.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { instanceSocketPath, privateRuntimeDir, requestSingleInstanceLock } from './singleInstance.js';

const FIXTURE = join(import.meta.dirname, 'singleInstance.fixture.ts');
const running: ChildProcessWithoutNullStreams[] = [];

interface Launch {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  /** Resolves with the first line that matches. */
  line(match: RegExp): Promise<string>;
  /**
   * The exit code, or null when a signal such as SIGKILL ended the child.
   */
  exited: Promise<number | null>;
}

function launch(dataDir: string, mode = 'wait', env: NodeJS.ProcessEnv = process.env): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dataDir, mode], { stdio: 'pipe', env });
  running.push(child);
  const lines: string[] = [];
  const waiters: [RegExp, (line: string) => void][] = [];
  let buffered = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    buffered += text;
    const parts = buffered.split('\n');
    // The last part is an unfinished line, or empty when the text ended in a newline: 'first
    // /a\nsec' yields one line and keeps 'sec' for the next read.
    buffered = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const [, resolve] of waiters.filter(([m]) => m.test(line))) resolve(line);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    // Looks through the lines already received first, so a line printed before the call is still
    // found. A line that never comes leaves the promise pending, and the test then ends by its
    // timeout.
    line: (match) => {
      const found = lines.find((l) => match.test(l));
      return found !== undefined ? Promise.resolve(found) : new Promise((resolve) => waiters.push([match, resolve]));
    },
  };
}

const made: string[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

describe('single-instance lock with real processes', () => {
  it('makes a second launch signal the first and exit before creating anything', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'zepa-lock-')), 'data');
    const first = launch(dataDir);
    await first.line(/^first /);
    const second = launch(dataDir);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['signalled ["instance.sock"]']);
    await first.line(/^second-launch$/);
    // The takeover folder is gone as well: `requestSingleInstanceLock` removes it in a `finally`
    // before its promise settles.
    expect(readdirSync(dataDir)).toEqual(['instance.sock']);
  });

  it.skipIf(process.platform === 'win32')('takes over the socket left behind by a crashed run', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-lock-'));
    const crashed = launch(dataDir);
    await crashed.line(/^first /);
    // SIGKILL lets no exit handler run, so the socket file stays while nothing listens on it. The
    // next launch's probe then fails to connect, counts as 'absent', and the file is cleared under
    // the takeover.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(true);
    const next = launch(dataDir);
    await next.line(/^first /);
    const another = launch(dataDir);
    expect(await another.exited).toBe(0);
    await next.line(/^second-launch$/);
  });

  it('lets exactly one of several simultaneous launches run', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-lock-'));
    const launches = Array.from({ length: 5 }, () => launch(dataDir));
    // The winner keeps running and prints its line, while a launch that gives way never prints
    // one, so its race settles on the exit. With five launches that must give one 'first' and four
    // 'signalled'.
    const outcomes = await Promise.all(launches.map((l) => Promise.race([l.line(/^first /).then(() => 'first'), l.exited.then(() => 'exited')])));
    expect(outcomes.filter((o) => o === 'first')).toHaveLength(1);
    expect(launches.filter((l) => l.lines.some((line) => line.startsWith('signalled')))).toHaveLength(4);
  });

  it('frees the lock on release, so the next launch runs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-lock-'));
    const first = launch(dataDir, 'release');
    await first.line(/^released$/);
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(false);
    const next = launch(dataDir);
    await next.line(/^first /);
  });
});

describe.skipIf(process.platform === 'win32')('leftovers at the lock and the private socket folder', () => {
  // The ownerless takeover folder is the slow case: it counts as abandoned once it is more than
  // 1000 ms old. Waits between attempts grow as 20, 25, 30 ms and so on, and 17 of them add up to
  // 1020 ms, well inside the 50 attempts allowed.
  it.each([
    ['a folder named instance.sock', (dataDir: string) => mkdirSync(join(dataDir, 'instance.sock'))],
    ['a file named instance.sock', (dataDir: string) => writeFileSync(join(dataDir, 'instance.sock'), 'old')],
    ['an ownerless takeover folder', (dataDir: string) => mkdirSync(join(dataDir, 'instance.sock.takeover'))],
    ['a takeover folder whose owner has died', (dataDir: string) => {
      mkdirSync(join(dataDir, 'instance.sock.takeover'));
      // A named owner that is not running makes the folder abandoned whatever its age, so no wait
      // for staleness is needed.
      writeFileSync(join(dataDir, 'instance.sock.takeover', 'owner'), String(deadPid()));
    }],
  ])('clears %s and takes the lock', async (_leftover, plant) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-lock-'));
    plant(dataDir);
    const first = launch(dataDir);
    await first.line(/^first /);
    expect(readdirSync(dataDir)).toEqual(['instance.sock']);
    const second = launch(dataDir);
    expect(await second.exited).toBe(0);
    await first.line(/^second-launch$/);
  });

  it('removes its socket on a clean exit', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-lock-'));
    const first = launch(dataDir, 'exit');
    await first.line(/^first /);
    expect(await first.exited).toBe(0);
    // The `exit` listener set by `held` unlinks the socket synchronously, as nothing asynchronous
    // would finish by then.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('puts the socket of a long data folder in a 0700 folder of its own, past a planted socket and a folder left open', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'zepa-shared-tmp-'));
    made.push(shared);
    const dataDir = join(shared, 'x'.repeat(120));
    const env = { ...process.env, TMPDIR: shared, XDG_RUNTIME_DIR: '' };
    // What a guessable name in the shared folder would have been, and the first private candidate made open to all.
    const planted = [join(shared, `zepa-${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}.sock`)];
    const open = join(shared, `zepa-${process.getuid!()}`);
    mkdirSync(open);
    // `mkdir` applies the umask to its mode, so the open permissions are set separately.
    chmodSync(open, 0o777);
    // Passing `open` as the runtime folder gives the very path a launch would use if it accepted
    // that folder.
    planted.push(instanceSocketPath(dataDir, 'linux', {}, open));
    // A launch that reached one of these would get an ack, report itself signalled and never print
    // 'first'.
    const squatters = await Promise.all(planted.map((path) => listenAnswering(path)));
    try {
      const first = launch(dataDir, 'wait', env);
      const path = (await first.line(/^first /)).slice('first '.length);
      const folder = dirname(path);
      expect(folder).not.toBe(open);
      expect(dirname(folder)).toBe(shared);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(folder).uid).toBe(process.getuid!());
      const second = launch(dataDir, 'wait', env);
      expect(await second.exited).toBe(0);
      await first.line(/^second-launch$/);
    } finally {
      for (const squatter of squatters) squatter.close();
    }
  });

  // Only an administrator can make a folder that another account owns.
  it.skipIf(process.getuid?.() !== 0)('passes over a 0700 folder of the expected name that another account made first', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'zepa-shared-tmp-'));
    made.push(shared);
    vi.stubEnv('TMPDIR', shared);
    const squatted = join(shared, `zepa-${process.getuid!()}`);
    // Mode 0700 passes the permission check, which leaves ownership as the one ground for refusal.
    mkdirSync(squatted, { mode: 0o700 });
    chownSync(squatted, 65534, 65534);
    const chosen = await privateRuntimeDir({});
    expect(chosen).not.toBe(squatted);
    expect(statSync(chosen).uid).toBe(process.getuid!());
  });

  it('uses a private XDG_RUNTIME_DIR, and passes over one that others may enter', async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'zepa-runtime-'));
    const shared = mkdtempSync(join(tmpdir(), 'zepa-shared-tmp-'));
    made.push(runtime, shared);
    vi.stubEnv('TMPDIR', shared);
    chmodSync(runtime, 0o700);
    expect(await privateRuntimeDir({ XDG_RUNTIME_DIR: runtime })).toBe(runtime);
    // 0o755 & 0o077 is 0o055, not zero: group and others may read and enter, so the folder is
    // refused.
    chmodSync(runtime, 0o755);
    expect(dirname(await privateRuntimeDir({ XDG_RUNTIME_DIR: runtime }))).toBe(shared);
  });
});

/** A pid that no process has: beyond any the system hands out. */
const deadPid = () => 2_000_000_000;

/** Someone else's listener that answers every launch line as a running app would. */
async function listenAnswering(path: string): Promise<Server> {
  const server = createServer((socket) => socket.end('{"type":"ack"}\n'));
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return server;
}

describe('single-instance lock in process', () => {
  it('ignores a peer that does not speak the second-launch line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-lock-'));
    let launches = 0;
    const lock = await requestSingleInstanceLock(dataDir, () => launches++);
    expect(lock).toBeDefined();
    // Waits for the connection to close, by which time the server has judged the line; counting
    // earlier could miss a wrong call.
    await new Promise<void>((resolve) => {
      const socket = connect(lock!.path, () => socket.end('{"type":"quit"}\n'));
      socket.on('close', () => resolve());
    });
    expect(launches).toBe(0);
    // A second request in this same process also goes through the socket, so it is refused and the
    // handler runs: the count goes from 0 to 1.
    expect(await requestSingleInstanceLock(dataDir, () => undefined)).toBeUndefined();
    expect(launches).toBe(1);
    await lock!.release();
  });

  it.each([
    ['a short data directory keeps its socket inside it', '/home/zoe/.config/Orvo', 'linux', {}, '/home/zoe/.config/Orvo/instance.sock'],
    ['a long one moves to the runtime directory', `/home/zoe/${'x'.repeat(120)}`, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, /^\/run\/user\/1000\/zepa-[0-9a-f]{24}\.sock$/],
    ['Windows uses a named pipe keyed by the user and the folder', 'C:\\Users\\Zoe\\AppData\\Local\\ZEPA', 'win32', {}, /^\\\\\.\\pipe\\zepa-[0-9a-f]{24}-[0-9a-f]{24}$/],
  ] as const)('%s', (_label, dataDir, platform, env, expected) => {
    // The short folder gives a 36-byte path, within the limit of 100; the long one gives 144 bytes
    // and falls back to `env`, as no `runtimeDir` is passed.
    const path = instanceSocketPath(dataDir, platform, env);
    if (typeof expected === 'string') expect(path).toBe(expected);
    else expect(path).toMatch(expected);
  });

  it('refuses a missing data directory', async () => {
    await expect(requestSingleInstanceLock('', () => undefined)).rejects.toThrow(/dataDir is required/);
  });
});
