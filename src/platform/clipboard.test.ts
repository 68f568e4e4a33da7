/*
 * Tests which helper program each platform gets and how the text reaches it. Most cases pass a
 * recording runner, a platform, an environment and a `has` predicate to `createSystemClipboard`,
 * then inspect the recorded call, so they do not depend on the machine's own tools. The last block
 * runs the real xclip and reads the clipboard back.
 */
import { describe, expect, it } from 'vitest';
import { codeOf } from '../common/index.js';
import { clipboardCommand, createSystemClipboard } from './clipboard.js';
import { decodePowershellArgs } from './powershell.js';
import { findExecutable } from './processRunner.js';
import { createRecordingRunner } from './recordingRunner.js';

/**
 * Quotes, shell syntax, non-ASCII letters and a newline would show any quoting or encoding damage
 * on the way.
 */
const TEXT = 'copied "text" with $(shell) & `chars`, ünïcode ✓\nand a second line';

describe('clipboard: argument vectors', () => {
  // Builds the `has` predicate from the tools said to be installed; `tools()` means none.
  const tools = (...present: string[]) => (command: string) => present.includes(command);

  // Rows with several tools pin the order: wl-copy wins when WAYLAND_DISPLAY is set, xclip comes
  // before xsel otherwise.
  it.each([
    ['macOS', 'darwin', {}, tools(), 'pbcopy', []],
    ['Wayland with wl-copy', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, tools('wl-copy', 'xclip'), 'wl-copy', ['--type', 'text/plain;charset=utf-8']],
    ['X11 with xclip', 'linux', { DISPLAY: ':0' }, tools('wl-copy', 'xclip', 'xsel'), 'xclip', ['-selection', 'clipboard', '-in']],
    ['X11 with xsel only', 'linux', { DISPLAY: ':0' }, tools('xsel'), 'xsel', ['--clipboard', '--input']],
  ] as const)('%s runs %s with the text on standard input', async (_label, platform, env, has, command, args) => {
    const runner = createRecordingRunner();
    await createSystemClipboard({ runner, platform, env, has }).writeText(TEXT);
    // The one-element array also proves that a single process was started.
    expect(runner.calls).toEqual([expect.objectContaining({ kind: 'run', command, args, input: TEXT })]);
  });

  it('runs a fixed PowerShell script on Windows that reads the text from standard input as UTF-8', async () => {
    const runner = createRecordingRunner();
    await createSystemClipboard({ runner, platform: 'win32', env: {}, has: () => true }).writeText(TEXT);
    const call = runner.calls[0]!;
    expect([call.command, call.args[0], call.input]).toEqual(['powershell.exe', '-STA', TEXT]);
    expect(call.args.join(' ')).not.toContain('copied');
    expect(decodePowershellArgs(call.args)).toContain('UTF8Encoding');
  });

  it('gives pbcopy a UTF-8 locale when the environment names none', async () => {
    const runner = createRecordingRunner();
    await createSystemClipboard({ runner, platform: 'darwin', env: {}, has: () => true }).writeText('é');
    expect(runner.calls[0]?.env?.LANG).toBe('en_US.UTF-8');
  });

  // The second row has no code to check, because a failing helper raises a plain Error built from
  // its trimmed stderr.
  it.each([
    ['no clipboard tool is installed', () => ({}), tools(), 'clipboard_unavailable', /install wl-clipboard, xclip or xsel/],
    ['the tool fails', () => ({ code: 1, stderr: "Error: Can't open display: (null)\n" }), tools('xclip'), undefined, /Can't open display/],
  ])('fails with a clear message when %s', async (_label, answer, has, code, message) => {
    const clipboard = createSystemClipboard({ runner: createRecordingRunner(answer), platform: 'linux', env: {}, has });
    // Turns the rejection into a value so that message and code can both be checked; a write that
    // succeeded would leave undefined and fail on the next line.
    const failure = await clipboard.writeText('x').then(() => undefined, (error: unknown) => error);
    expect((failure as Error).message).toMatch(message);
    if (code) expect(codeOf(failure)).toBe(code);
  });

  it('prefers an X11 tool over wl-copy outside a Wayland session', () => {
    // With no X11 tool present, wl-copy is still the last resort.
    expect(clipboardCommand('linux', { DISPLAY: ':0' }, tools('wl-copy'))?.[0]).toBe('wl-copy');
    expect(clipboardCommand('linux', { DISPLAY: ':0' }, tools('wl-copy', 'xsel'))?.[0]).toBe('xsel');
  });
});

const xclip = findExecutable('xclip');
// Needs a display as well as the tool, and replaces whatever the clipboard held.
describe.skipIf(process.platform !== 'linux' || !xclip || !process.env.DISPLAY)('clipboard for real on Linux (xclip)', () => {
  it('writes text that another program reads back', async () => {
    const { nodeProcessRunner } = await import('./processRunner.js');
    // Accepting xclip alone keeps wl-copy from being chosen in a Wayland session.
    await createSystemClipboard({ has: (command) => command === 'xclip' }).writeText(TEXT);
    expect((await nodeProcessRunner.run(xclip!, ['-selection', 'clipboard', '-out'])).stdout).toBe(TEXT);
  });
});
