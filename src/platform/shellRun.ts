import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { markedProcesses, RUN_MARKER_VARIABLE } from './markedProcesses.js';

/** A command line running in the system shell, its output piped; its input is never written nor closed. */
export interface ShellRun {
  readonly pid: number | undefined;
  /** The value of the run's marker variable off Windows, which every process it starts inherits. */
  readonly marker: string | undefined;
  onOutput(listener: (stream: 'stdout' | 'stderr', chunk: string) => void): void;
  /** An error the platform reports after the start, such as a working folder that does not exist. */
  onError(listener: (error: Error) => void): void;
  /** Once, when the process has ended and its streams are closed. */
  onClose(listener: (code: number | null, signal: string | null) => void): void;
  /** Ends the shell and everything it started; failures are ignored. */
  killTree(): void;
}

export interface ShellRunOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

// How long the processes of a run get to end on SIGTERM before SIGKILL follows.
export const TREE_KILL_GRACE_MS = 3000;
// How long, once the shell has exited after a kill, the run waits for a descendant to let the output go.
export const PIPE_GRACE_MS = 1000;
// A descendant may start another between a listing and its signal; a few passes catch such a chain.
const KILL_PASSES = 5;

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {}
}

async function signalMarked(marker: string, name: NodeJS.Signals, passes: number): Promise<void> {
  for (let pass = 0; pass < passes; pass++) {
    const found = await markedProcesses(marker);
    if (found.length === 0) return;
    for (const pid of found) signal(pid, name);
  }
}

/** SIGTERM to the shell's group and to every process of the user carrying the run's marker, SIGKILL to what is left after the grace. */
function killMarked(pid: number | undefined, marker: string): void {
  if (pid !== undefined) signal(-pid, 'SIGTERM');
  void signalMarked(marker, 'SIGTERM', 1);
  const timer = setTimeout(() => {
    if (pid !== undefined && groupAlive(pid)) signal(-pid, 'SIGKILL');
    void signalMarked(marker, 'SIGKILL', KILL_PASSES);
  }, TREE_KILL_GRACE_MS);
  timer.unref();
}

function taskKill(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, shell: false });
    killer.on('error', () => undefined);
    killer.unref();
  } catch {}
}

/**
 * Starts `command` through cmd.exe on Windows and /bin/sh elsewhere. Off Windows the shell leads its own process
 * group and the run carries a marker in its environment, so the tree kill also reaches what left the group (`setsid`,
 * a double fork). Throws when the platform refuses at once.
 */
export function startShell(command: string, options: ShellRunOptions): ShellRun {
  const windows = (options.platform ?? process.platform) === 'win32';
  const marker = windows ? undefined : randomUUID();
  const child: ChildProcess = windows
    ? spawn(options.env.ComSpec ?? 'cmd.exe', ['/d', '/s', '/c', `"${command}"`], { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, windowsVerbatimArguments: true })
    : spawn('/bin/sh', ['-c', command], { cwd: options.cwd, env: { ...options.env, [RUN_MARKER_VARIABLE]: marker }, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  child.stdin?.on('error', () => undefined);
  const outputs: Array<(stream: 'stdout' | 'stderr', chunk: string) => void> = [];
  for (const stream of ['stdout', 'stderr'] as const) {
    child[stream]?.setEncoding('utf8').on('data', (chunk: string) => {
      for (const listener of outputs) listener(stream, chunk);
    });
  }
  // After a kill, a descendant that escaped it must not keep the run open by holding the output: once the shell has
  // exited and the grace has passed, the run lets the pipes go and ends.
  let killed = false;
  let exited = false;
  let grace: ReturnType<typeof setTimeout> | undefined;
  const armGrace = () => {
    if (!killed || !exited || grace) return;
    grace = setTimeout(() => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    }, PIPE_GRACE_MS);
    grace.unref();
  };
  child.once('exit', () => {
    exited = true;
    armGrace();
  });
  child.once('close', () => clearTimeout(grace));
  return {
    pid: child.pid,
    marker,
    onOutput: (listener) => void outputs.push(listener),
    onError: (listener) => void child.on('error', listener),
    onClose: (listener) => void child.once('close', (code: number | null, signal: NodeJS.Signals | null) => listener(code, signal)),
    killTree: () => {
      if (windows) taskKill(child.pid);
      else killMarked(child.pid, marker!);
      killed = true;
      armGrace();
    },
  };
}
