/*
 * Runs shell commands for the model and mirrors each one on the event bus as a start, its output
 * chunks and an exit. A run is answered at its close or at the return limit, whichever comes
 * first, and in the second case the process goes on until it closes, is cancelled or reaches the
 * lifetime limit. Live runs sit in a map keyed by run id, through which `kill` finds them. The
 * limits, the chosen folder and the withheld names are module state shared by all runs.
 */
import { messageOf } from '../common/index.js';
import * as events from '../events/index.js';
import { startShell, type ShellRun } from '../platform/shellRun.js';

export const RETURN_AFTER_MS = 10_000;
export const HARD_MAX_MS = 600_000;
export const MAX_TAIL = 4000;
export const MAX_BUFFER = 200_000;

export const STILL_RUNNING_NOTE =
  'Still running after 10s — live output is in the Console panel and it keeps running there. The user can press Cancel in the Console to stop it. Do not wait for it to finish.';
const LIFETIME_LINE = '\n[zepa] terminated after 10 min max lifetime\n';

export type RunResult =
  | { exitCode: number | null; signal: string | null; output: string }
  | { running: true; output: string; note: string }
  | { error: string; output: '' };

interface LiveRun {
  shell: ShellRun;
  killed: boolean;
}

/**
 * An entry lives from a successful start until the shell closes, so a cancelled run still counts
 * as live until then.
 */
const running = new Map<string, LiveRun>();
let runWorkspace: string | null = null;
let limits = { returnAfterMs: RETURN_AFTER_MS, hardMaxMs: HARD_MAX_MS };
let withheldNames: ReadonlySet<string> = new Set();

/** At most the last 4000 characters, marked when something was cut. */
export function tailOf(buffer: string): string {
  return buffer.length <= MAX_TAIL ? buffer : `…(truncated)\n${buffer.slice(-MAX_TAIL)}`;
}

/** The buffer with the piece appended, cut to its last 200,000 characters. */
export function keepLast(buffer: string, chunk: string): string {
  const joined = buffer + chunk;
  return joined.length > MAX_BUFFER ? joined.slice(-MAX_BUFFER) : joined;
}

// The app's own switches and secrets stay with the app; the user's environment (PATH, proxies, tokens) passes.
export function childEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // The prefix matches in any case, so `Zepa_x` is dropped like `ZEPA_X`, while withheld names
    // must match exactly.
    if (/^zepa_/i.test(name) || name === 'DUFFEL_API_KEY' || withheldNames.has(name)) continue;
    env[name] = value;
  }
  return env;
}

function run(request: { runId: string; command: string; cwd: string }): Promise<RunResult> {
  const { runId, command, cwd } = request;
  // Emitted before the shell is started, so a start that throws still gives listeners a start and
  // an exit for the same id.
  events.emit('console-start', { runId, command, cwd });
  let shell: ShellRun;
  try {
    shell = startShell(command, { cwd, env: childEnvironment() });
  } catch (error) {
    const message = messageOf(error);
    events.emit('console-exit', { runId, code: null, error: message });
    return Promise.resolve({ error: message, output: '' });
  }
  const live: LiveRun = { shell, killed: false };
  running.set(runId, live);
  let buffer = '';
  const append = (stream: 'stdout' | 'stderr', chunk: string) => {
    buffer = keepLast(buffer, chunk);
    events.emit('console-output', { runId, stream, chunk });
  };
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: RunResult) => {
      // The return timer and the close handler both settle. For a long run the close comes second
      // and must not count as a new answer.
      if (settled) return;
      settled = true;
      resolve(result);
    };
    shell.onOutput(append);
    // An error becomes a stderr line and settles nothing by itself. The answer still comes from
    // the close or the return timer.
    shell.onError((error) => append('stderr', `\n[zepa] ${messageOf(error)}\n`));
    const lifetime = setTimeout(() => {
      // Comparing the object and not just the id keeps an old timer from ending a newer run that
      // reuses the id.
      if (running.get(runId) !== live || live.killed) return;
      live.killed = true;
      shell.killTree();
      append('stderr', LIFETIME_LINE);
    }, limits.hardMaxMs);
    const returnTimer = setTimeout(() => settle({ running: true, output: tailOf(buffer), note: STILL_RUNNING_NOTE }), limits.returnAfterMs);
    // Unreferenced timers do not keep the app's process alive when nothing else does.
    lifetime.unref();
    returnTimer.unref();
    shell.onClose((code, signal) => {
      clearTimeout(lifetime);
      clearTimeout(returnTimer);
      // Removed before the exit event, so a listener that asks `liveRuns` or `kill` no longer
      // finds this run.
      running.delete(runId);
      events.emit('console-exit', { runId, code, signal });
      settle({ exitCode: code, signal, output: tailOf(buffer) });
    });
  });
}

function kill(runId: string): boolean {
  const live = running.get(runId);
  if (!live || live.killed) return false;
  // Set before the attempt, so a second call answers false while the shell is still closing.
  live.killed = true;
  try {
    live.shell.killTree();
  } catch {}
  return true;
}

export const codeRunner = {
  run,
  kill,
  /** Any empty value forgets the folder, so the main workspace is used again. */
  setWorkspace(folder?: string | null): void {
    runWorkspace = typeof folder === 'string' && folder.trim() !== '' ? folder.trim() : null;
  },
  getWorkspace: (): string | null => runWorkspace,
  /** Names of variables start-up set for the app itself; commands do not see them. */
  withholdEnv(names: readonly string[]): void {
    withheldNames = new Set(names);
  },
  /** Tests and the bench shorten the two time limits. */
  setLimits(next: { returnAfterMs?: number; hardMaxMs?: number }): void {
    // An omitted limit goes back to its default, not to its previous value. Runs that have already
    // started keep the timers they were given.
    limits = { returnAfterMs: next.returnAfterMs ?? RETURN_AFTER_MS, hardMaxMs: next.hardMaxMs ?? HARD_MAX_MS };
  },
  liveRuns: (): number => running.size,
};
