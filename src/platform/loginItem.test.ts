/*
 * Checks how the app registers itself to start at sign-in, without touching the user's real
 * settings. The Windows cases pass a recording runner and compare the reg arguments or feed back
 * exit codes, while the macOS and Linux cases write real files under a fresh temporary home. One
 * Linux case also has gio run the written entry, which tests the quoting end to end. The last
 * block covers the in-memory version.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLoginItem, createSystemLoginItem, desktopExecWord, RUN_KEY, windowsQuote } from './loginItem.js';
import { findExecutable } from './processRunner.js';
import { createRecordingRunner } from './recordingRunner.js';

/**
 * The space in both paths makes an entry without proper quoting split into extra words.
 */
const LAUNCH = { command: '/opt/Orvo Apps/node', args: ['/opt/Orvo Apps/dist/main/main.js'] };

describe('launch at sign-in on Windows: reg argument vectors', () => {
  const WIN = { command: 'C:\\Program Files\\Orvo\\node.exe', args: ['C:\\Program Files\\Orvo\\main.js'] };

  it.each([
    ['reads the Run value', (item: ReturnType<typeof createSystemLoginItem>) => item.get(), ['query', RUN_KEY, '/v', 'Orvo']],
    ['writes the Run value', (item: ReturnType<typeof createSystemLoginItem>) => item.set(true), ['add', RUN_KEY, '/v', 'Orvo', '/t', 'REG_SZ', '/d', '"C:\\Program Files\\Orvo\\node.exe" "C:\\Program Files\\Orvo\\main.js"', '/f']],
    ['deletes the Run value', (item: ReturnType<typeof createSystemLoginItem>) => item.set(false), ['delete', RUN_KEY, '/v', 'Orvo', '/f']],
  ])('%s', async (_label, act, args) => {
    const runner = createRecordingRunner();
    await act(createSystemLoginItem(WIN, { runner, platform: 'win32', env: {} }));
    expect(runner.calls[0]).toMatchObject({ kind: 'run', command: 'reg', args });
  });

  it.each([
    [0, true],
    [1, false],
  ])('reg query exit code %i reads as %s', async (code, expected) => {
    expect(await createSystemLoginItem(WIN, { runner: createRecordingRunner(() => ({ code })), platform: 'win32', env: {} }).get()).toBe(expected);
  });

  // Every call here exits with 1. After the failed delete, set(false) queries the value, reads
  // exit code 1 as absent and resolves; set(true) makes no such check and throws the stderr text.
  it('treats removing an absent value as done, and reports a refused write', async () => {
    const refusing = createRecordingRunner(() => ({ code: 1, stderr: 'ERROR: Access is denied.' }));
    const item = createSystemLoginItem(WIN, { runner: refusing, platform: 'win32', env: {} });
    await expect(item.set(false)).resolves.toBeUndefined();
    await expect(item.set(true)).rejects.toThrow('ERROR: Access is denied.');
  });

  // Backslashes double only where a quote follows. In the third row the trailing one sits before
  // the closing quote, so it becomes two, while the one after "C:" stays single.
  it.each([
    ['plain', 'plain'],
    ['with space', '"with space"'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('quotes %j for the Windows command line as %j', (word, quoted) => {
    expect(windowsQuote(word)).toBe(quoted);
  });
});

describe('launch at sign-in through files (macOS LaunchAgent, Linux XDG autostart)', () => {
  it.each([
    ['linux', (home: string) => join(home, 'config', 'autostart', 'orvo.desktop')],
    ['darwin', (home: string) => join(home, 'Library', 'LaunchAgents', 'app.orvo.desktop.plist')],
  ] as const)('%s: switching on writes the entry, switching off removes it', async (platform, fileFor) => {
    const home = mkdtempSync(join(tmpdir(), 'zepa-login-'));
    const item = createSystemLoginItem(LAUNCH, { platform, env: { XDG_CONFIG_HOME: join(home, 'config') }, home, runner: createRecordingRunner() });
    expect(await item.get()).toBe(false);
    await item.set(true);
    expect(await item.get()).toBe(true);
    const text = readFileSync(fileFor(home), 'utf8');
    if (platform === 'linux') expect(text).toContain('Exec="/opt/Orvo Apps/node" "/opt/Orvo Apps/dist/main/main.js"\n');
    else expect(text).toContain('<string>/opt/Orvo Apps/dist/main/main.js</string>');
    // Switching on twice must replace the entry without failing, and one removal must then be
    // enough.
    await item.set(true);
    await item.set(false);
    expect(await item.get()).toBe(false);
    // Removing a missing file counts as done, because rm runs with force.
    await expect(item.set(false)).resolves.toBeUndefined();
  });

  it('escapes a LaunchAgent argument as XML', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zepa-login-'));
    await createSystemLoginItem({ command: '/a<b>&"c"', args: [] }, { platform: 'darwin', env: {}, home }).set(true);
    expect(readFileSync(join(home, 'Library', 'LaunchAgents', 'app.orvo.desktop.plist'), 'utf8')).toContain('<string>/a&lt;b&gt;&amp;&quot;c&quot;</string>');
  });

  // Two layers apply: a backslash before each special character inside the quotes, then every
  // backslash doubled. The single one in the last row becomes two in the first layer and four in
  // the second.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/zoë/a b', '"/home/zoë/a b"'],
    ['/x/$HOME`id`"q"', '"/x/\\\\$HOME\\\\`id\\\\`\\\\"q\\\\""'],
    ['/x/100%', '"/x/100%%"'],
    ['C:\\dir', '"C:\\\\\\\\dir"'],
  ])('writes the desktop-entry Exec word for %j as %j', (word, expected) => {
    expect(desktopExecWord(word)).toBe(expected);
  });

  it.skipIf(process.platform !== 'linux' || !findExecutable('gio'))('an autostart entry starts exactly the command it was given (gio launch)', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zepa-login-'));
    const out = join(home, 'argv.json');
    // Under -e, process.argv[1] is the first word after the script, here the output path, so the
    // tested words start at index 2. Writing to a temporary name and renaming keeps the polling
    // loop from seeing half a file.
    const script = "const fs = require('node:fs'); fs.writeFileSync(process.argv[1] + '.tmp', JSON.stringify(process.argv.slice(2))); fs.renameSync(process.argv[1] + '.tmp', process.argv[1])";
    const words = ['a b', '$HOME', 'q"x', '100%', 'back\\slash', '`id`'];
    await createSystemLoginItem({ command: process.execPath, args: ['-e', script, out, ...words] }, { platform: 'linux', env: { XDG_CONFIG_HOME: home }, home }).set(true);
    // The launcher may return before the started program has written its result, hence the polling
    // below.
    execFileSync('gio', ['launch', join(home, 'autostart', 'orvo.desktop')], { stdio: 'ignore' });
    while (!existsSync(out)) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(words);
  });
});

describe('launch at sign-in: memory implementation', () => {
  it('keeps the flag, and fails every call when told to', async () => {
    const item = createMemoryLoginItem();
    await item.set(true);
    expect(await item.get()).toBe(true);
    await expect(createMemoryLoginItem(false, 'denied').get()).rejects.toThrow('denied');
  });
});
