import { spawn, type ChildProcess } from 'node:child_process';

/** A command line running in the system shell, its output piped; its input is never written nor closed. */
export interface ShellRun {
  readonly pid: number | undefined;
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

// How long the process group gets to end on SIGTERM before SIGKILL follows.
export const TREE_KILL_GRACE_MS = 3000;

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    if (!groupAlive(pid)) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {}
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
 * group, so the tree kill reaches a server that a script started. Throws when the platform refuses at once.
 */
export function startShell(command: string, options: ShellRunOptions): ShellRun {
  const windows = (options.platform ?? process.platform) === 'win32';
  const child: ChildProcess = windows
    ? spawn(options.env.ComSpec ?? 'cmd.exe', ['/d', '/s', '/c', `"${command}"`], { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, windowsVerbatimArguments: true })
    : spawn('/bin/sh', ['-c', command], { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  child.stdin?.on('error', () => undefined);
  const outputs: Array<(stream: 'stdout' | 'stderr', chunk: string) => void> = [];
  for (const stream of ['stdout', 'stderr'] as const) {
    child[stream]?.setEncoding('utf8').on('data', (chunk: string) => {
      for (const listener of outputs) listener(stream, chunk);
    });
  }
  return {
    pid: child.pid,
    onOutput: (listener) => void outputs.push(listener),
    onError: (listener) => void child.on('error', listener),
    onClose: (listener) => void child.once('close', (code: number | null, signal: NodeJS.Signals | null) => listener(code, signal)),
    killTree: () => (windows ? taskKill(child.pid) : killGroup(child.pid)),
  };
}
