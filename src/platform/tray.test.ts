/*
 * Checks the tray from its pure parts up to a live child process. Platform choice, start commands,
 * outgoing lines and incoming lines are compared with exact values first. Then a Node child
 * running the fixture takes the place of the platform's helper, so clicks and a crash travel
 * through actual pipes, and the record it writes shows what was sent. The in-memory tray follows,
 * and last a run against yad, skipped outside Linux or where yad or DISPLAY is missing.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../common/index.js';
import { decodePowershellArgs } from './powershell.js';
import { findExecutable } from './processRunner.js';
import { createRecordingTray, createSystemTray, readTrayLine, spawnTrayHelper, trayBackendFor, trayCommand, trayLines, type TrayMenuItem } from './tray.js';

const FIXTURE = join(import.meta.dirname, 'tray.fixture.ts');

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const add = (level: string) => (message: string) => void lines.push(`${level} ${message}`);
  return { lines, info: add('info'), warn: add('warn'), error: add('error') };
}

/**
 * The separator sits at position 2, so Quit has id 3; the expected lines and clicks below rely on
 * that gap.
 */
const menu = (clicks: string[]): TrayMenuItem[] => [
  { label: 'Show', click: () => clicks.push('Show') },
  { label: 'Connections…', click: () => clicks.push('Connections…') },
  { type: 'separator' },
  { label: 'Quit', click: () => clicks.push('Quit') },
];

describe('tray platform matrix', () => {
  it.each([
    ['Windows', 'win32', {}, [], false, 'notify-icon'],
    ['macOS', 'darwin', {}, [], false, 'status-item'],
    ['Linux desktop with yad', 'linux', { DISPLAY: ':0' }, ['yad'], false, 'yad'],
    ['Linux Wayland with yad', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, ['yad'], false, 'yad'],
    ['Linux desktop without yad', 'linux', { DISPLAY: ':0' }, [], false, undefined],
    ['headless Linux', 'linux', {}, ['yad'], false, undefined],
    ['a headless run anywhere', 'win32', {}, [], true, undefined],
  ] as const)('%s: %s', (_label, platform, env, tools, headless, expected) => {
    // The cast is needed because "as const" makes tools a tuple of literals, whose includes would
    // not accept an arbitrary string.
    expect(trayBackendFor(platform, env, (c) => (tools as readonly string[]).includes(c), headless)).toBe(expected);
  });

  it('is absent with one info line where the platform gives no tray', () => {
    const log = recordingLog();
    const spawnHelper = vi.fn();
    // The has callback answers true, so the missing display alone must rule out the tray.
    expect(createSystemTray({ iconPath: '/x.png', tooltip: 'Orvo', menu: [], onClick: () => undefined }, { platform: 'linux', env: {}, has: () => true, log, spawnHelper })).toBeUndefined();
    expect(log.lines).toEqual(['info no system tray on this desktop; its actions stay in the main window']);
    expect(spawnHelper).not.toHaveBeenCalled();
  });
});

describe('tray helpers: commands and lines', () => {
  it('starts yad with the icon, tooltip and click command as separate arguments', () => {
    expect(trayCommand('yad', { iconPath: '/app/assets/icon.png', tooltip: 'Orvo' })).toEqual(['yad', ['--notification', '--listen', '--image=/app/assets/icon.png', '--text=Orvo', '--command=echo click', '--no-middle']]);
  });

  it('gives yad its menu with separators, and keeps its separators out of labels', () => {
    const items: TrayMenuItem[] = [{ label: 'Pair | with! proxy…', click: () => undefined }, { type: 'separator' }, { label: 'Quit', click: () => undefined }];
    // Each reserved character becomes one space, so " | " turns into three spaces and "! " into
    // two. Quit is item 2 because the separator holds position 1 and shows as the empty entry
    // between the two bars.
    expect(trayLines('yad', { tooltip: 'Orvo', menu: items })).toEqual(['tooltip:Orvo', 'menu:Pair   with  proxy…!echo item:0||Quit!echo item:2']);
  });

  it('gives the Windows and macOS helpers JSON lines, and their fixed scripts hold no label', () => {
    expect(trayLines('notify-icon', { iconPath: 'C:\\a.png', menu: menu([]) })).toEqual([
      '{"type":"icon","path":"C:\\\\a.png"}',
      '{"type":"menu","items":[{"id":"0","label":"Show"},{"id":"1","label":"Connections…"},{"separator":true},{"id":"3","label":"Quit"}]}',
    ]);
    expect(decodePowershellArgs(trayCommand('notify-icon', { iconPath: 'C:\\a.png', tooltip: 'Orvo' })[1])).toContain('NotifyIcon');
    expect(trayCommand('status-item', { iconPath: '/a.png', tooltip: 'Orvo' })[1].slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
  });

  it.each([
    ['yad', 'click', { type: 'click' }],
    ['yad', 'item:3', { type: 'item', id: 3 }],
    ['yad', 'item:x', undefined],
    ['notify-icon', '{"type":"item","id":"1"}', { type: 'item', id: 1 }],
    ['status-item', '{"type":"click"}', { type: 'click' }],
    ['notify-icon', '{"type":"item","id":1}', undefined],
    ['notify-icon', 'garbage', undefined],
  ] as const)('%s reads %j as %j', (backend, line, expected) => {
    expect(readTrayLine(backend, line)).toEqual(expected);
  });
});

describe('tray over a real helper process', () => {
  const start = (log: Logger, clicks: string[]) => {
    const record = join(mkdtempSync(join(tmpdir(), 'zepa-tray-')), 'sent.jsonl');
    // The platform is fixed to win32 so that JSON lines are used on whatever system runs this;
    // spawnHelper ignores the command it is offered and starts Node on the fixture. A win32 run
    // that is not headless has a backend, so the non-null assertion holds.
    const tray = createSystemTray(
      { iconPath: '/app/assets/icon.png', tooltip: 'Orvo', menu: menu(clicks), onClick: () => clicks.push('icon') },
      { platform: 'win32', log, spawnHelper: () => spawnTrayHelper(process.execPath, ['--import', 'tsx', FIXTURE, record]) },
    )!;
    return { tray, record };
  };
  // Polls every 20 ms with no limit of its own, so a condition that stays false shows up as the
  // test's timeout.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it('sends icon, tooltip and menu, routes clicks to their items, and ignores lines it does not know', async () => {
    const clicks: string[] = [];
    const { tray, record } = start(recordingLog(), clicks);
    tray.setToolTip('play');
    // The fixture plays five lines but four clicks come out, because "not json" is read as
    // undefined.
    await until(() => clicks.length === 4);
    expect(clicks).toEqual(['icon', 'Show', 'Quit', 'Connections…']);
    const sent = readFileSync(record, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { type: string }).type);
    // The fixture appends a line before acting on it, so once the clicks have arrived the record
    // already holds the second tooltip, which is the play line.
    expect(sent).toEqual(['icon', 'tooltip', 'menu', 'tooltip']);
    tray.destroy();
  });

  it('logs once when the helper dies and then stays quiet', async () => {
    const log = recordingLog();
    const { tray, record } = start(log, []);
    tray.setToolTip('crash');
    await until(() => log.lines.length > 0);
    expect(log.lines).toEqual(['warn tray helper ended, the tray is gone: exited with code 3']);
    // The exit has already marked the tray as destroyed, so neither call reaches the dead process.
    tray.setMenu([]);
    tray.destroy();
    expect(existsSync(record)).toBe(true);
  });
});

describe('recording tray', () => {
  it('plays a click on the icon and on a named item', () => {
    const clicks: string[] = [];
    const tray = createRecordingTray({ iconPath: '', tooltip: 'Orvo', menu: menu(clicks), onClick: () => clicks.push('icon') });
    tray.click();
    tray.choose('Quit');
    expect(clicks).toEqual(['icon', 'Quit']);
    expect(() => tray.choose('Missing')).toThrow('no tray item "Missing"');
  });
});

const yad = findExecutable('yad');
describe.skipIf(process.platform !== 'linux' || !yad || !process.env.DISPLAY)('tray for real on Linux (yad)', () => {
  it('yad takes our arguments and menu lines, and ends cleanly when its input closes', async () => {
    const [command, args] = trayCommand('yad', { iconPath: join(import.meta.dirname, '..', '..', 'assets', 'icon.png'), tooltip: 'Orvo' });
    const helper = spawnTrayHelper(command, args);
    // Listens before the first write, so that an early exit is not missed.
    const ended = new Promise<string>((resolve) => helper.onExit(resolve));
    for (const line of trayLines('yad', { tooltip: 'Orvo', menu: menu([]) })) helper.write(line);
    helper.write('quit');
    // This also needs a silent standard error, since its last line would be reported in place of
    // the exit code.
    expect(await ended).toBe('exited with code 0');
  });
});
