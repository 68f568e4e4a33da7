import { CodedError } from '../common/index.js';
import { powershellArgs } from './powershell.js';
import { resolveHelpers, type HelperEnvironment } from './processRunner.js';

/** The system clipboard, written from the main process. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

// `clip` re-encodes its input in the console code page; PowerShell reads standard input as UTF-8 and keeps every character.
const WINDOWS_SET_CLIPBOARD = [
  '$ErrorActionPreference = "Stop"',
  '$stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))',
  '$text = $stdin.ReadToEnd()',
  'Add-Type -AssemblyName System.Windows.Forms',
  'if ($text.Length -eq 0) { [System.Windows.Forms.Clipboard]::Clear() } else { [System.Windows.Forms.Clipboard]::SetText($text) }',
].join('\n');

/** The helper and its arguments for one platform; the text itself always goes on standard input. */
export function clipboardCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, has: (command: string) => boolean): [string, string[]] | undefined {
  if (platform === 'win32') return ['powershell.exe', ['-STA', ...powershellArgs(WINDOWS_SET_CLIPBOARD)]];
  if (platform === 'darwin') return ['pbcopy', []];
  if (env.WAYLAND_DISPLAY && has('wl-copy')) return ['wl-copy', ['--type', 'text/plain;charset=utf-8']];
  if (has('xclip')) return ['xclip', ['-selection', 'clipboard', '-in']];
  if (has('xsel')) return ['xsel', ['--clipboard', '--input']];
  if (has('wl-copy')) return ['wl-copy', ['--type', 'text/plain;charset=utf-8']];
  return undefined;
}

export function createSystemClipboard(environment: HelperEnvironment = {}): Clipboard {
  const { runner, platform, env, has } = resolveHelpers(environment);
  return {
    async writeText(text) {
      const command = clipboardCommand(platform, env, has);
      if (!command) throw new CodedError('clipboard_unavailable', 'no clipboard tool found: install wl-clipboard, xclip or xsel');
      // pbcopy reads its input in the locale's encoding; without one it would garble every non-ASCII character.
      const helperEnv = platform === 'darwin' && !env.LANG ? { ...env, LANG: 'en_US.UTF-8' } : env;
      const result = await runner.run(command[0], command[1], { input: text, env: helperEnv, timeoutMs: 10_000 });
      if (result.code !== 0) throw new Error(result.stderr.trim() || `${command[0]} exited with code ${String(result.code)}`);
    },
  };
}

/** Keeps what was written, for tests. */
export function createRecordingClipboard(): Clipboard & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    async writeText(text) {
      written.push(text);
    },
  };
}
