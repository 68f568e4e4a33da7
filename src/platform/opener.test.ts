/*
 * Checks how opening a URL, opening a file and revealing a file become calls to helper programs,
 * and what the caller gets back when a helper fails. The first suite injects a recording runner,
 * so the chosen command, arguments and environment can be compared for platforms other than the
 * host. The second suite leaves the runner at its default and starts real programs on Linux,
 * inside a temporary desktop whose default application writes down the arguments it receives.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePowershellArgs } from './powershell.js';
import { createRecordingOpener, createSystemOpener, OPEN_PATH_VARIABLE, strictFileUri } from './opener.js';
import { findExecutable } from './processRunner.js';
import { createRecordingRunner } from './recordingRunner.js';

/**
 * One path with a non-ASCII letter, spaces, a comma and a shell substitution. It has to arrive as
 * a single unchanged argument, except in the D-Bus row, where it is percent-encoded.
 */
const FILE = '/home/zoë/My Docs/report, final $(rm -rf ~).docx';

describe('opening and revealing: argument vectors', () => {
  // Replaces the PATH lookup, so a row decides which tools exist whatever the test machine has
  // installed.
  const linuxTools = (present: string[]) => ({ has: (command: string) => present.includes(command) });

  // A "launch" row resolves once the program has started, while a "run" row waits for its exit
  // code. The Linux rows fix the order of preference: gio wins when xdg-open is there too, and
  // xdg-open serves when it is alone.
  it.each([
    ['win32', {}, 'openUrl', 'launch', 'rundll32', ['url.dll,FileProtocolHandler', 'https://example.org/?a=1&b=2']],
    ['darwin', {}, 'openUrl', 'launch', 'open', ['https://example.org/?a=1&b=2']],
    ['linux', {}, 'openUrl', 'launch', 'xdg-open', ['https://example.org/?a=1&b=2']],
    ['darwin', {}, 'openPath', 'run', 'open', [FILE]],
    ['linux', linuxTools(['gio', 'xdg-open']), 'openPath', 'run', 'gio', ['open', FILE]],
    ['linux', linuxTools(['xdg-open']), 'openPath', 'run', 'xdg-open', [FILE]],
    ['win32', {}, 'revealPath', 'launch', 'explorer.exe', ['/select,', FILE]],
    ['darwin', {}, 'revealPath', 'launch', 'open', ['-R', FILE]],
    [
      'linux',
      linuxTools(['dbus-send', 'gio']),
      'revealPath',
      'run',
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${strictFileUri(FILE)}`, 'string:'],
    ],
  ] as const)('%s %s: %s %s %s', async (platform, tools, operation, kind, command, args) => {
    const runner = createRecordingRunner();
    const opener = createSystemOpener(runner, platform, { env: {}, ...tools });
    await opener[operation](operation === 'openUrl' ? 'https://example.org/?a=1&b=2' : FILE);
    // A single call also shows that no fallback ran: in the dbus-send row gio is available, yet it
    // must stay unused once dbus-send has succeeded.
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]).toMatchObject({ kind, command, args });
  });

  it('hands Windows the path through the environment of a fixed script, never on its command line', async () => {
    const runner = createRecordingRunner();
    expect(await createSystemOpener(runner, 'win32', { env: {} }).openPath('C:\\Users\\zoe\\a & b "c".docx')).toBe('');
    const call = runner.calls[0]!;
    expect(call.command).toBe('powershell.exe');
    expect(call.args.join(' ')).not.toContain('zoe');
    // The script travels as base64 of UTF-16 text, so it has to be decoded before its content can
    // be checked. It names the variable and holds no path itself.
    expect(decodePowershellArgs(call.args)).toContain('$env:ZEPA_OPEN_PATH');
    expect(decodePowershellArgs(call.args)).toContain('UseShellExecute = $true');
    // The match covers just the end of the value because the opener resolves the path first: on a
    // POSIX host "C:\..." counts as relative and gets the working directory in front.
    expect(call.env?.[OPEN_PATH_VARIABLE]).toMatch(/a & b "c"\.docx$/);
  });

  it('escapes every character of a revealed path that a D-Bus argument could split on', () => {
    // Traced byte by byte: the comma becomes %2C, the space %20, the apostrophe %27, the double
    // quote %22 and the percent sign %25, while "/", "." and letters stay. encodeURI would leave
    // the comma and the apostrophe as they are.
    expect(strictFileUri('/tmp/a,b c\'d"%.txt')).toBe('file:///tmp/a%2Cb%20c%27d%22%25.txt');
  });

  it('opens the folder when no file manager answers the reveal', async () => {
    // Exit code 1 gives dbus-send a non-empty verdict, which sends the reveal on to its fallback.
    // The empty answer for other commands counts as success, otherwise revealPath would throw.
    const runner = createRecordingRunner((call) => (call.command === 'dbus-send' ? { code: 1, stderr: 'ServiceUnknown' } : {}));
    await createSystemOpener(runner, 'linux', { env: {}, has: () => true }).revealPath('/data/logs/latency.log');
    // The last argument is enough to tell the calls apart: gio receives the parent folder
    // /data/logs, not the log file.
    expect(runner.calls.map((c) => [c.command, ...c.args.slice(-1)])).toEqual([
      ['dbus-send', 'string:'],
      ['gio', '/data/logs'],
    ]);
  });

  // The rows follow the order in which a verdict is chosen. Error text comes before the exit code
  // and is trimmed, so the leading space and the newline of the first row vanish. An Error as
  // answer makes the run reject, and openPath still resolves, with its message.
  it.each([
    ['the tool\'s error text', { code: 4, stderr: ' No application is registered as handling this file\n' }, 'No application is registered as handling this file'],
    ['the exit code when the tool says nothing', { code: 3 }, 'open exited with code 3'],
    ['the reason a tool could not start', new Error('spawn open ENOENT'), 'spawn open ENOENT'],
  ])('answers %s when a file does not open', async (_label, answer, expected) => {
    const opener = createSystemOpener(createRecordingRunner(() => answer), 'darwin', { env: {} });
    expect(await opener.openPath('/tmp/x.docx')).toBe(expected);
  });

  it('records what the test implementation was asked to open', async () => {
    // Opened addresses, opened paths and revealed paths go to separate lists, and openPath answers
    // the same empty text as a successful real open.
    const opener = createRecordingOpener();
    await opener.openUrl('https://example.org');
    expect(await opener.openPath('/w/a.docx')).toBe('');
    await opener.revealPath('/w/b.md');
    expect([opener.opened, opener.openedPaths, opener.revealed]).toEqual([['https://example.org'], ['/w/a.docx'], ['/w/b.md']]);
  });
});

// A desktop entry that records what it was handed stands in for the user's default application.
function desktopWithRecorder(): { env: NodeJS.ProcessEnv; dir: string; opened: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zepa-open-'));
  const opened = join(dir, 'opened.txt');
  const recorder = join(dir, 'recorder.sh');
  // The arguments are written one per line, so a path split into words would show up as several
  // lines. Writing to a .tmp file and renaming it makes the final name appear with its content
  // complete; a reader polling for it could otherwise see half a file.
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}.tmp' && mv '${opened}.tmp' '${opened}'\n`);
  chmodSync(recorder, 0o755);
  mkdirSync(join(dir, 'data', 'applications'), { recursive: true });
  mkdirSync(join(dir, 'config'));
  // %f passes one file path to the program. The folder type is listed beside plain text because
  // the reveal fallback opens a directory.
  writeFileSync(join(dir, 'data', 'applications', 'zepa-recorder.desktop'), `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${recorder} %f\nMimeType=text/plain;inode/directory;\n`);
  writeFileSync(join(dir, 'config', 'mimeapps.list'), '[Default Applications]\ntext/plain=zepa-recorder.desktop\ninode/directory=zepa-recorder.desktop\n');
  // HOME and the XDG folders point into the temporary directory, so the recorder is found instead
  // of the user's own applications. PATH is kept because gio and the recorder's mv are looked up
  // there.
  const env = { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_DATA_DIRS: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') };
  return { env, dir, opened };
}

/**
 * Polls because gio can return before the application it started has written anything. The loop
 * has no limit of its own, so a file that never comes shows up as the test's timeout.
 */
async function appears(path: string): Promise<string> {
  while (!existsSync(path)) await new Promise((resolve) => setTimeout(resolve, 20));
  return readFileSync(path, 'utf8');
}

describe.skipIf(process.platform !== 'linux' || !findExecutable('gio'))('opening and revealing for real on Linux (gio)', () => {
  it('opens a file whose name holds spaces, quotes and shell characters with its default application', async () => {
    const { env, dir, opened } = desktopWithRecorder();
    const file = join(dir, "it's a $(test) & more.txt");
    writeFileSync(file, 'hello');
    // An undefined runner selects the default one, which starts real processes. The empty verdict
    // tells that gio exited with 0; the recorded file then proves what the application was handed.
    expect(await createSystemOpener(undefined, 'linux', { env }).openPath(file)).toBe('');
    expect(await appears(opened)).toBe(`${file}\n`);
  });

  it('answers the error text for a file that does not exist', async () => {
    const { env, dir } = desktopWithRecorder();
    // The environment carries no locale variables, so the message comes in untranslated English
    // and the pattern can match it.
    expect(await createSystemOpener(undefined, 'linux', { env }).openPath(join(dir, 'missing.txt'))).toMatch(/No such file/);
  });

  it('shows the folder of a revealed file when no file manager takes the request', async () => {
    const { env, dir, opened } = desktopWithRecorder();
    const file = join(dir, 'latency.log');
    writeFileSync(file, '');
    // With a bus address that leads nowhere dbus-send fails, and where it is not installed the
    // lookup fails instead; both ways end in opening the folder.
    await createSystemOpener(undefined, 'linux', { env: { ...env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } }).revealPath(file);
    expect(await appears(opened)).toBe(`${dir}\n`);
  });
});
