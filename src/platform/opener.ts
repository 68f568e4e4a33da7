import { dirname, resolve } from 'node:path';
import { messageOf } from '../common/index.js';
import { powershellArgs } from './powershell.js';
import { findExecutable, nodeProcessRunner, type ProcessRunner } from './processRunner.js';

/** Hands addresses and files to the operating system's default programs. */
export interface Opener {
  openUrl(url: string): Promise<void>;
  /** Opens a file with its default application and waits for the OS's verdict: its error text, or '' when it opened. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager (or its folder where the file manager cannot select). */
  revealPath(path: string): Promise<void>;
}

export function openUrlCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

// `start` lives inside cmd.exe, which would read the path as shell text; PowerShell gets it from the environment instead.
const WINDOWS_OPEN_PATH = [
  '$ErrorActionPreference = "Stop"',
  'try {',
  '  $info = New-Object System.Diagnostics.ProcessStartInfo',
  '  $info.FileName = $env:ZEPA_OPEN_PATH',
  '  $info.UseShellExecute = $true',
  '  [void][System.Diagnostics.Process]::Start($info)',
  '} catch {',
  '  $e = $_.Exception; if ($e.InnerException) { $e = $e.InnerException }',
  '  [Console]::Error.WriteLine($e.Message); exit 1',
  '}',
].join('\n');
export const OPEN_PATH_VARIABLE = 'ZEPA_OPEN_PATH';

/** A file: URI with everything but unreserved characters and "/" escaped, so no tool that splits on "," or quotes can misread it. */
export function strictFileUri(path: string): string {
  const encoded = Array.from(Buffer.from(resolve(path), 'utf8'), (byte) => {
    const char = String.fromCharCode(byte);
    return /[A-Za-z0-9\-._~/]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }).join('');
  return `file://${encoded}`;
}

export interface OpenerEnvironment {
  runner?: ProcessRunner;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Which helper programs exist; defaults to a PATH lookup. */
  has?(command: string): boolean;
}

export function createSystemOpener(runner: ProcessRunner = nodeProcessRunner, platform: NodeJS.Platform = process.platform, environment: Omit<OpenerEnvironment, 'runner' | 'platform'> = {}): Opener {
  const env = environment.env ?? process.env;
  const has = environment.has ?? ((command: string) => findExecutable(command, env, platform) !== undefined);
  const verdict = async (command: string, args: readonly string[], extraEnv?: NodeJS.ProcessEnv): Promise<string> => {
    try {
      const result = await runner.run(command, args, { env: { ...env, ...extraEnv }, timeoutMs: 60_000 });
      if (result.code === 0) return '';
      return result.stderr.trim() || `${command} exited with code ${String(result.code)}`;
    } catch (error) {
      return messageOf(error);
    }
  };
  const openLinux = (target: string) => (has('gio') || !has('xdg-open') ? verdict('gio', ['open', target]) : verdict('xdg-open', [target]));

  return {
    async openUrl(url) {
      const [command, args] = openUrlCommand(platform, url);
      await runner.launch(command, args, { env });
    },
    async openPath(path) {
      // An absolute path never begins with "-", so no helper reads it as an option.
      const target = resolve(path);
      if (platform === 'win32') return verdict('powershell.exe', powershellArgs(WINDOWS_OPEN_PATH), { [OPEN_PATH_VARIABLE]: target });
      if (platform === 'darwin') return verdict('open', [target]);
      return openLinux(target);
    },
    async revealPath(path) {
      const target = resolve(path);
      if (platform === 'win32') return runner.launch('explorer.exe', ['/select,', target], { env });
      if (platform === 'darwin') return runner.launch('open', ['-R', target], { env });
      const shown = has('dbus-send')
        ? await verdict('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${strictFileUri(target)}`, 'string:'])
        : 'no dbus-send';
      if (shown === '') return;
      const failed = await openLinux(dirname(target));
      if (failed) throw new Error(failed);
    },
  };
}

/** Records what would have been opened; the test hooks and unit tests read it back. */
export function createRecordingOpener(): Opener & { opened: string[]; openedPaths: string[]; revealed: string[] } {
  const opened: string[] = [];
  const openedPaths: string[] = [];
  const revealed: string[] = [];
  return {
    opened,
    openedPaths,
    revealed,
    async openUrl(url) {
      opened.push(url);
    },
    async openPath(path) {
      openedPaths.push(path);
      return '';
    },
    async revealPath(path) {
      revealed.push(path);
    },
  };
}
