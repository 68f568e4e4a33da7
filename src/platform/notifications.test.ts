/*
 * Checks that notifications reach each platform's helper program with the right arguments, and how
 * the notifier reacts to the helper's answer. The first block looks at the built command alone;
 * the second mostly drives the notifier with a recording runner that plays back exit codes and
 * output. The last block runs the real notify-send against a bus that does not exist, so its
 * option parsing is tested without showing anything.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../common/index.js';
import { createRecordingNotifier, createSystemNotifier, notifierCommand } from './notifications.js';
import { decodePowershellArgs } from './powershell.js';
import { findExecutable } from './processRunner.js';
import { createRecordingRunner } from './recordingRunner.js';

/**
 * The leading dash could be taken for an option, and a shell would act on the quotes, $(x) and
 * backticks, so these texts expose any mixing of data with options or code.
 */
const TITLE = '-Orvo "reminder" $(x)';
const BODY = 'Call Zoë about the "Q3" deck & `budget`';

const quietLog = (): Logger & { warnings: string[] } => {
  const warnings: string[] = [];
  return { warnings, info: () => undefined, error: () => undefined, warn: (line: string) => void warnings.push(line) };
};

describe('notifications: argument vectors', () => {
  it.each([
    [
      'Linux with sound',
      'linux',
      {},
      ['--app-name=Orvo', '--hint=string:sound-name:message-new-instant', '--', TITLE, BODY],
    ],
    ['Linux, silent', 'linux', { silent: true }, ['--app-name=Orvo', '--hint=boolean:suppress-sound:true', '--', TITLE, BODY]],
    [
      'Linux with a click handler',
      'linux',
      { onClick: () => undefined },
      ['--app-name=Orvo', '--hint=string:sound-name:message-new-instant', '--wait', '--action=default=Open', '--', TITLE, BODY],
    ],
  ] as const)('%s: notify-send gets the texts after "--"', (_label, platform, extra, args) => {
    expect(notifierCommand(platform, { title: TITLE, body: BODY, ...extra })).toMatchObject({ command: 'notify-send', args });
  });

  it('gives macOS a fixed script and the texts as its arguments', () => {
    const { command, args } = notifierCommand('darwin', { title: TITLE, body: BODY, silent: true });
    expect(command).toBe('osascript');
    // What precedes "--" is the script, passed as pairs of -e and a line, so the even positions
    // must hold the flag.
    const script = args.slice(0, args.indexOf('--'));
    expect(script.join(' ')).not.toContain('Zoë');
    expect(script.filter((_, i) => i % 2 === 0).every((flag) => flag === '-e')).toBe(true);
    expect(args.slice(args.indexOf('--') + 1)).toEqual([TITLE, BODY, 'silent']);
  });

  it('gives Windows a fixed toast script and the texts as JSON on standard input', () => {
    const { command, args, input } = notifierCommand('win32', { title: TITLE, body: BODY });
    expect(command).toBe('powershell.exe');
    expect(args.join(' ')).not.toContain('Zoë');
    expect(decodePowershellArgs(args)).toContain('ToastNotificationManager');
    // The fallback turns absent input into a parse error. Both flags must arrive as an explicit
    // false when the caller leaves them out.
    expect(JSON.parse(input ?? '')).toMatchObject({ title: TITLE, body: BODY, silent: false, wait: false });
  });
});

describe('notifications: behaviour', () => {
  it('fails with the helper\'s reason when the notification cannot be shown', async () => {
    const runner = createRecordingRunner(() => ({ code: 1, stderr: 'Could not connect: No such file or directory\n' }));
    const notifier = createSystemNotifier({ runner, platform: 'linux', env: {}, has: () => true });
    await expect(notifier.show({ title: 'Orvo reminder', body: 'x' })).rejects.toThrow('Could not connect: No such file or directory');
  });

  it('is not supported on Linux without notify-send', async () => {
    const notifier = createSystemNotifier({ runner: createRecordingRunner(), platform: 'linux', env: {}, has: () => false });
    expect(notifier.isSupported()).toBe(false);
    await expect(notifier.show({ title: 't', body: 'b' })).rejects.toThrow(/not supported/);
  });

  // The word "default" is the action name from --action=default=Open. Empty output stands for a
  // notification that ended without a click.
  it.each([
    ['linux', 'default\n', 1],
    ['win32', 'clicked\r\n', 1],
    ['linux', '', 0],
  ] as const)('on %s, calls the click handler only when the helper reports a click (%j)', async (platform, stdout, clicks) => {
    let answered!: () => void;
    const done = new Promise<void>((resolve) => (answered = resolve));
    const runner = createRecordingRunner(() => {
      // Deferred so that the runner's answer is returned before the test moves on.
      setImmediate(answered);
      return { stdout };
    });
    const onClick = vi.fn();
    await createSystemNotifier({ runner, platform, env: {}, has: () => true, log: quietLog() }).show({ title: 't', body: 'b', onClick });
    await done;
    // One more turn of the event loop gives the notifier time to handle the output before the
    // calls are counted, which matters most for the row expecting none.
    await new Promise((resolve) => setImmediate(resolve));
    expect(onClick).toHaveBeenCalledTimes(clicks);
  });

  it('shows the notification without its click on a notify-send that predates --wait', async () => {
    let retried!: () => void;
    const done = new Promise<void>((resolve) => (retried = resolve));
    const runner = createRecordingRunner((call) => {
      // Rejecting the option must lead to a second call without --wait that counts as a normal
      // display, with no warning logged.
      if (call.args.includes('--wait')) return { code: 1, stderr: 'Unknown option --wait\n' };
      retried();
      return {};
    });
    const log = quietLog();
    await createSystemNotifier({ runner, platform: 'linux', env: {}, has: () => true, log }).show({ title: 't', body: 'b', onClick: () => undefined });
    await done;
    expect(runner.calls.map((c) => c.args.includes('--wait'))).toEqual([true, false]);
    expect(log.warnings).toEqual([]);
  });

  it('records notifications and plays a click on the latest that has a handler', async () => {
    const notifier = createRecordingNotifier();
    const onClick = vi.fn();
    await notifier.show({ title: 'Orvo needs your approval', body: 'a', onClick });
    await notifier.show({ title: 'Orvo reminder', body: 'b' });
    // The latest notification has no handler, so the click falls to the one before it.
    notifier.click();
    expect(notifier.shown.map((n) => n.title)).toEqual(['Orvo needs your approval', 'Orvo reminder']);
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe.skipIf(process.platform !== 'linux' || !findExecutable('notify-send'))('notifications for real on Linux (notify-send)', () => {
  it('accepts the argument vector and fails only for want of a notification server', async () => {
    // A bus that does not exist: what fails is the connection, after notify-send has parsed every option.
    const notifier = createSystemNotifier({ env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } });
    // Success becomes undefined, which fails the first match below, so a run without an error
    // cannot pass.
    const failure = await notifier.show({ title: TITLE, body: BODY, silent: true }).then(() => undefined, (error: unknown) => error as Error);
    expect(failure?.message).toMatch(/connect/i);
    expect(failure?.message).not.toMatch(/option/i);
  });
});
