/*
 * Exercises app discovery and merging with a scripted runner and a fixed set of existing paths, so
 * no PowerShell process starts. The windows helper starts the connections module, wraps a
 * recording runner around the wanted answer and installs both as the discovery environment. Tests
 * then call discoverApps for the cleaned list, or refreshDiscovery for the whole path through
 * merge, file and listeners. The last group calls mergeApps directly with hand-made lists.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startConnections, stopLogCapture } from '../../test/connectionsStart.js';
import { createRecordingRunner } from '../platform/recordingRunner.js';
import type { RunResult } from '../platform/processRunner.js';
import type { AppEntry } from './types.js';

afterEach(() => stopLogCapture());

const shortcut = (name: string, exec: string) => ({ name, exec, source: 'start_menu' });
const appPath = (name: string, exec: string) => ({ name, exec, source: 'app_paths' });
/**
 * Lookup here is case-sensitive, so both spellings of the editor path are listed: each record must
 * pass the file probe before the two can be folded into one by lower-cased path. missing.exe is
 * left out on purpose.
 */
const EXISTING = new Set(['C:\\Apps\\editor.exe', 'c:\\apps\\editor.exe', 'C:\\Apps\\paint.exe', 'C:\\Apps\\unins000.exe', 'C:\\Apps\\setup.exe', 'C:\\Apps\\run.bat', 'C:\\Apps\\viewer.com', 'C:\\Apps\\Paint.exe', 'C:\\Tools\\zip.exe', 'C:\\Apps\\help.exe']);

/** A Windows machine whose discovery script prints `stdout` (or answers `answer`) and whose files are `EXISTING`. */
async function windows(answer: Partial<RunResult> | Error | (() => Promise<Partial<RunResult>>), file?: object) {
  const run = await startConnections(file ? { file } : {});
  let pending: Promise<Partial<RunResult>> | undefined;
  // With a function as answer the recorder only notes the call; the result then comes from the
  // replacement below.
  const runner = createRecordingRunner(() => (typeof answer === 'function' ? {} : answer));
  // Bound before run is replaced, otherwise the replacement would call itself without end.
  const recorded = runner.run.bind(runner);
  runner.run = async (command, args, options) => {
    if (typeof answer === 'function') {
      await recorded(command, args, options);
      pending = answer();
      // Defaults come first, so an answer that gives only stdout counts as exit code 0.
      return { code: 0, stdout: '', stderr: '', ...(await pending) };
    }
    return recorded(command, args, options);
  };
  run.connections.useDiscoveryEnvironment({ runner, platform: 'win32', isFile: (path) => EXISTING.has(path) });
  return { run, runner };
}

describe('discovering apps', () => {
  it('runs the shipped script in PowerShell and cleans what it enumerated', async () => {
    const stdout = JSON.stringify([
      shortcut('Uninstall Foo', 'C:\\Apps\\unins000.exe'),
      shortcut('Setup Wizard', 'C:\\Apps\\setup.exe'),
      shortcut('Helpdesk Console', 'C:\\Apps\\help.exe'),
      shortcut('Batch Tool', 'C:\\Apps\\run.bat'),
      shortcut('Gone', 'C:\\Apps\\missing.exe'),
      appPath('editor', 'c:\\apps\\editor.exe'),
      shortcut('Text Editor', 'C:\\Apps\\editor.exe'),
      appPath('viewer', '"C:\\Apps\\viewer.com"'),
      appPath('zip', '""C:\\Tools\\zip.exe""'),
      shortcut('paint', 'C:\\Apps\\Paint.exe'),
    ]);
    // Ten records go in and four come out. Three names match the noise pattern ("Helpdesk" through
    // its "help" prefix), run.bat is no .exe shortcut, missing.exe is no file, and the App Paths
    // editor gives way to the shortcut for the same executable.
    const { run, runner } = await windows({ stdout: `\r\n${stdout}\r\n` });
    // The order ignores case: "paint" precedes "Text Editor", which a plain string comparison
    // would put first. viewer.com stays because the .exe rule applies to shortcuts alone, and both
    // single and doubled quotes are stripped.
    expect(await run.connections.discoverApps()).toEqual([
      shortcut('paint', 'C:\\Apps\\Paint.exe'),
      shortcut('Text Editor', 'C:\\Apps\\editor.exe'),
      appPath('viewer', 'C:\\Apps\\viewer.com'),
      appPath('zip', 'C:\\Tools\\zip.exe'),
    ]);
    expect(runner.calls).toEqual([{ kind: 'run', command: 'powershell.exe', args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', run.connections.DISCOVERY_SCRIPT] }]);
    // The recording runner never opens the script, so a missing file would go unnoticed without
    // this check.
    expect(existsSync(run.connections.DISCOVERY_SCRIPT)).toBe(true);
  });

  // A lone object is wrapped into a one-element list. Blank output returns early, since JSON.parse
  // would throw on it.
  it.each([
    ['one bare object', JSON.stringify(appPath('zip', 'C:\\Tools\\zip.exe')), [appPath('zip', 'C:\\Tools\\zip.exe')]],
    ['empty output', '  \r\n', []],
  ])('accepts %s', async (_name, stdout, expected) => {
    const { run } = await windows({ stdout });
    expect(await run.connections.discoverApps()).toEqual(expected);
  });

  // The oversize case is 8388608 spaces plus two brackets, 8388610 bytes, and is valid JSON for an
  // empty list, so nothing but the size check can reject it. The last message is just a prefix,
  // because the rest is the JSON parser's own wording.
  it.each([
    ['a script that cannot start', new Error('spawn powershell.exe ENOENT'), 'discover-apps.ps1: spawn powershell.exe ENOENT'],
    ['a script that fails', { code: 1, stdout: '' }, 'discover-apps.ps1: exit code 1'],
    ['oversize output', { stdout: `[${' '.repeat(8 * 1024 * 1024)}]` }, 'discover-apps.ps1: output exceeds 8388608 bytes'],
    ['unparseable output', { stdout: '[{"name":' }, 'could not parse discovery output: '],
  ])('rejects %s and keeps the list', async (_name, answer, message) => {
    const { run } = await windows(answer, {});
    const before = run.text();
    await expect(run.connections.apps.refreshDiscovery()).rejects.toThrow(message);
    // The rejection comes before the commit, so not even an unchanged list is written again.
    expect(run.text()).toBe(before);
  });

  it('runs nothing off Windows', async () => {
    const run = await startConnections();
    const runner = createRecordingRunner();
    run.connections.useDiscoveryEnvironment({ runner, platform: 'linux' });
    expect(await run.connections.discoverApps()).toEqual([]);
    // The merge still runs with nothing found, and must give back the default apps as they were.
    expect(await run.connections.apps.refreshDiscovery()).toEqual(run.connections.defaultConfig().apps);
    expect(runner.calls).toEqual([]);
  });

  it('keeps a tick made while discovery runs, writes the merge and notifies "apps"', async () => {
    // A placeholder until the runner is called and the promise hands over its real resolver.
    let finish: (result: Partial<RunResult>) => void = () => undefined;
    const { run } = await windows(() => new Promise((resolve) => (finish = resolve)), {
      apps: [{ name: 'Paint', exec: 'C:\\Apps\\Paint.exe', enabled: false, source: 'start_menu' }],
      mcpServers: [],
    });
    const kinds: string[] = [];
    run.connections.onChange((kind) => kinds.push(kind));
    const discovery = run.connections.apps.refreshDiscovery();
    // Lets the awaits inside the runner proceed until that resolver is in place; without this
    // turn, finish would still do nothing and discovery would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.connections.apps.setEnabled('Paint', true)).toBe(true);
    // The path differs from the stored one in case alone, so the tick carries over while name and
    // path come from discovery.
    finish({ stdout: JSON.stringify([shortcut('Paint 3D', 'C:\\Apps\\paint.exe')]) });
    const merged = [{ name: 'Paint 3D', exec: 'C:\\Apps\\paint.exe', source: 'start_menu', enabled: true }];
    expect(await discovery).toEqual(merged);
    expect(run.file().apps).toEqual(merged);
    // One notification is for the tick, the other for the merge.
    expect(kinds).toEqual(['apps', 'apps']);
  });
});

describe('merging discovered apps', () => {
  const builtin = (name: string): AppEntry => ({ name, exec: `${name}.exe`, enabled: true, source: 'builtin' });
  it('keeps the built-ins first, skips a found app named like one, keeps ticks by executable and never drops a known app', async () => {
    const run = await startConnections({ init: false });
    const existing: AppEntry[] = [
      builtin('notepad'),
      { name: 'Old Name', exec: 'C:\\Apps\\Editor.exe', enabled: true, source: 'start_menu', args: ['--new'] },
      { name: 'Uninstalled', exec: 'C:\\Gone\\gone.exe', enabled: true, source: 'app_paths' },
      { name: 'Mine', exec: 'C:\\Mine\\mine.exe', enabled: true } as AppEntry,
    ];
    // "Notepad" is skipped by its name alone, although its path differs from the built-in's.
    const merged = run.connections.mergeApps(existing, [
      shortcut('Notepad', 'C:\\Windows\\notepad.exe'),
      shortcut('Text Editor', 'C:\\Apps\\editor.exe'),
      appPath('zip', 'C:\\Tools\\zip.exe'),
    ] as never);
    // A found app is rebuilt from its record with just the tick carried over, so "Old Name" loses
    // both its name and its args. zip is new and starts unticked; an entry without a source
    // becomes "manual".
    expect(merged).toEqual([
      builtin('notepad'),
      { name: 'Text Editor', exec: 'C:\\Apps\\editor.exe', source: 'start_menu', enabled: true },
      { name: 'zip', exec: 'C:\\Tools\\zip.exe', source: 'app_paths', enabled: false },
      { name: 'Uninstalled', exec: 'C:\\Gone\\gone.exe', enabled: true, source: 'app_paths' },
      { name: 'Mine', exec: 'C:\\Mine\\mine.exe', enabled: true, source: 'manual' },
    ]);
  });
});
