import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Text fed to the program's standard input. */
  input?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts OS helper programs. Arguments always travel as an argument vector, never through a shell string, so no
 * outside text can change what runs.
 */
export interface ProcessRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program that outlives the call (a browser, a file manager) and does not wait for it. */
  launch(command: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv }): Promise<void>;
}

const EXIT_GRACE_MS = 150;

export const nodeProcessRunner: ProcessRunner = {
  run(command, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: options.env ?? process.env, shell: false });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      const timer = options.timeoutMs ? setTimeout(() => child.kill(), options.timeoutMs) : undefined;
      let grace: NodeJS.Timeout | undefined;
      const finish = (code: number | null) => {
        if (timer) clearTimeout(timer);
        if (grace) clearTimeout(grace);
        child.stdout.destroy();
        child.stderr.destroy();
        resolve({ code, stdout, stderr });
      };
      child.on('error', (error) => {
        if (timer) clearTimeout(timer);
        reject(error);
      });
      // A helper that hands off to a program it starts (a clipboard owner, the opened application) leaves that
      // program holding our pipes; its own exit is the answer, once what it wrote has been read.
      child.on('exit', (code) => {
        grace = setTimeout(() => finish(code), EXIT_GRACE_MS);
      });
      child.on('close', (code) => finish(code));
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input ?? '');
    });
  },
  launch(command, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args], { stdio: 'ignore', detached: true, windowsHide: true, env: options.env ?? process.env, shell: false });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};

/** The full path of a program found on PATH (with PATHEXT on Windows), or undefined; used to pick among helper tools. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const extensions = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)] : [''];
  const dirs = isAbsolute(name) ? [''] : (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const extension of extensions) {
      const candidate = dir ? join(dir, name + extension) : name + extension;
      try {
        if (!statSync(candidate).isFile()) continue;
        if (platform !== 'win32') accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return undefined;
}

/** Where an OS facility runs its helper programs: injected in tests, the real machine otherwise. */
export interface HelperEnvironment {
  runner?: ProcessRunner;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Which helper programs exist; defaults to a PATH lookup. */
  has?: (command: string) => boolean;
}

export function resolveHelpers(environment: HelperEnvironment = {}): Required<HelperEnvironment> {
  const platform = environment.platform ?? process.platform;
  const env = environment.env ?? process.env;
  return {
    runner: environment.runner ?? nodeProcessRunner,
    platform,
    env,
    has: environment.has ?? ((command: string) => findExecutable(command, env, platform) !== undefined),
  };
}
