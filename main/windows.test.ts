/*
 * Checks the app's windows together with the orb and the bus relays, using a recording host that
 * keeps the built windows and the pushes sent to them. Tests change window state or emit bus
 * events, then read back visibility, bounds, pushes and log lines. Orb decisions and position
 * saves are delayed, so those tests run on fake timers and step the clock by hand. Window
 * references, the quitting flag, the environment and the log sink are shared across tests, so they
 * are set up before and undone after each one.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../src/common/index.js';
import * as events from '../src/events/index.js';
import type { CanvasOpenPayload } from '../src/events/index.js';
import { RecordingHost } from '../test/recordingHost.js';
import { appState } from './appState.js';
import { createAvatarWindow, defaultAvatarPosition, getAvatarWindow, loadAvatarPosition, moveAvatarTo, reachablePosition, resetOrbForTests } from './orb.js';
import { dataDirFor } from './paths.js';
import { clearTaskBadge, mirrorOrbVoice, registerBusRelays, taskProgress } from './pushes.js';
import { initWindows } from './windowContext.js';
import { createWindow, getDocumentWindow, resetWindowsForTests, showDiagramWindow, showDocumentWindow } from './windows.js';

let host: RecordingHost;
let lines: string[];
let restoreLog: () => void;
const relayed: string[] = [];

/**
 * The one path also serves as title and relative path. The format stays markdown unless given,
 * even for a .docx name, so a test that expects the document window relies on the extension alone.
 */
const payload = (path: string, format: CanvasOpenPayload['format'] = 'markdown'): CanvasOpenPayload => ({
  path,
  relativePath: path,
  title: path,
  content: '# x',
  format,
});

// Registered once, before any window exists, so the relays have to look up the main window when an
// event arrives.
registerBusRelays();

beforeEach(() => {
  // A fresh folder for each test, so that an orb position saved by one is not read by the next.
  vi.stubEnv('XDG_CONFIG_HOME', mkdtempSync(join(tmpdir(), 'zepa-windows-')));
  vi.stubEnv('LOCALAPPDATA', '');
  host = new RecordingHost();
  lines = [];
  restoreLog = setLogSink((_level, line) => lines.push(line));
  initWindows({ host, isPackaged: false, relay: { write: (line) => relayed.push(line), appendLatency: () => undefined } });
  appState.isQuitting = false;
});

afterEach(() => {
  // Puts the earlier log sink back, so later output does not go on into this test's array.
  restoreLog();
  resetWindowsForTests();
  resetOrbForTests();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * Both pages are loaded, so pushes reach them at once, and the main window has the focus, the
 * state in which the orb stays hidden.
 */
function startWindows() {
  const main = createWindow();
  host.load(main);
  main.focus();
  const orb = createAvatarWindow();
  host.load(orb);
  return { main, orb };
}

/**
 * Each orb decision logs one such line, so the number of lines is the number of decisions.
 */
const syncLines = () => lines.filter((line) => line.includes('avatar sync'));

describe('the orb rule', () => {
  it.each([
    ['minimising the main window shows the orb', (w: ReturnType<typeof startWindows>) => w.main.minimize(), true],
    ['hiding the main window to the tray shows the orb', (w: ReturnType<typeof startWindows>) => w.main.hide(), true],
    ['switching to another application shows the orb', (w: ReturnType<typeof startWindows>) => w.main.noteBrowserState({ focused: false }), true],
    [
      'restoring and focusing the main window hides the orb',
      (w: ReturnType<typeof startWindows>) => {
        w.main.minimize();
        w.main.restore();
        w.main.focus();
      },
      false,
    ],
  ])('%s, 150 ms later', async (_name, act, orbShown) => {
    vi.useFakeTimers();
    const windows = startWindows();
    if (!orbShown) windows.orb.showInactive();
    // Lets a sync scheduled by the start-up itself run out, so that what is logged from here on
    // comes from the act.
    await vi.advanceTimersByTimeAsync(200);
    lines.length = 0;
    act(windows);
    // One millisecond short of the delay nothing may be decided yet; the single step after it
    // reaches 150 ms and the decision falls.
    await vi.advanceTimersByTimeAsync(149);
    expect(syncLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(windows.orb.isVisible()).toBe(orbShown);
  });

  // The events come at 0, 50 and 100 ms, all inside one 150 ms wait. Blur and minimise alone would
  // show the orb, but the one expected line names the last event, focus, and hides it.
  it('takes one decision for a burst of events, from the state after the last one', async () => {
    vi.useFakeTimers();
    const { main, orb } = startWindows();
    await vi.advanceTimersByTimeAsync(200);
    lines.length = 0;
    main.noteBrowserState({ focused: false });
    await vi.advanceTimersByTimeAsync(50);
    main.minimize();
    await vi.advanceTimersByTimeAsync(50);
    main.restore();
    main.focus();
    await vi.advanceTimersByTimeAsync(200);
    expect(syncLines()).toEqual(['[zepa main] avatar sync (focus) — visible:true minimized:false focused:true → hide']);
    expect(orb.isVisible()).toBe(false);
  });

  it('does nothing while quitting', async () => {
    vi.useFakeTimers();
    const { main, orb } = startWindows();
    // Set before the minimise, which would otherwise bring the orb up after 150 ms as in the first
    // case of the table above.
    appState.isQuitting = true;
    main.minimize();
    await vi.advanceTimersByTimeAsync(200);
    expect(orb.isVisible()).toBe(false);
  });
});

describe('the orb position', () => {
  it('defaults to the top-right corner of the primary work area with a 16 px margin', async () => {
    // The work area is 1920 wide, so the 100 px orb with its margin starts at x = 1804.
    expect(defaultAvatarPosition(host.displays)).toEqual({ x: 1920 - 100 - 16, y: 16 });
    const orb = createAvatarWindow();
    // The displays arrive through a promise, so the bounds are right only some time after the
    // window is returned.
    await vi.waitFor(() => expect(orb.getBounds()).toMatchObject({ x: 1804, y: 16, width: 100, height: 100 }));
  });

  // Any unusable file reads as undefined instead of throwing. The value 1e999 is valid JSON but
  // overflows to Infinity when parsed, so it takes a check for finite numbers to refuse it; the
  // damaged text already fails in the parser.
  it.each([
    ['rounded stored values', '{"x": 10.6, "y": 20.2}', { x: 11, y: 20 }],
    ['a non-numeric x', '{"x": "left", "y": 20}', undefined],
    ['an infinite value', '{"x": 1e999, "y": 20}', undefined],
    ['a damaged file', '{"x": 1', undefined],
  ])('reads %s', (_name, text, expected) => {
    const file = join(dataDirFor(), 'avatar-window.json');
    mkdirFor(file);
    writeFileSync(file, text);
    expect(loadAvatarPosition()).toEqual(expected);
  });

  it('moves a saved place that no display shows any more back inside the nearest work area', async () => {
    host.displays = [
      host.displays[0]!,
      { id: 'right', primary: false, scaleFactor: 1, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ];
    // The right-hand display ends at 1920 + 1280 = 3200, so the 100 px orb can start at 3100 at
    // most; y already fits and is kept.
    expect(reachablePosition({ x: 3500, y: 500 }, host.displays)).toEqual({ x: 3100, y: 500 });
    expect(reachablePosition({ x: -900, y: -50 }, host.displays)).toEqual({ x: 0, y: 0 });
    // Here the orb spans 1850 to 1950 and lies across both displays. It can still be seen, so it
    // is not moved.
    expect(reachablePosition({ x: 1850, y: 300 }, host.displays)).toEqual({ x: 1850, y: 300 });

    const file = join(dataDirFor(), 'avatar-window.json');
    mkdirFor(file);
    // The same clamping has to apply to a place read from disk: 5000 becomes 3100 and y stays 40.
    writeFileSync(file, '{"x":5000,"y":40}');
    const orb = createAvatarWindow();
    await vi.waitFor(() => expect(orb.getBounds()).toMatchObject({ x: 3100, y: 40 }));
  });

  it('saves the place on one line once a drag through moveTo has ended, with halves rounded up', async () => {
    vi.useFakeTimers();
    const { orb } = startWindows();
    expect(moveAvatarTo(10.5, -3.5)).toBe(true);
    // Halves go up, towards positive infinity: 10.5 becomes 11, and -3.5 becomes -3 rather than
    // -4.
    expect(orb.getBounds()).toMatchObject({ x: 11, y: -3 });
    // Values that are not finite are refused with false and leave no trace: the file checked below
    // still holds the first move.
    expect(moveAvatarTo(Number.NaN, 4)).toBe(false);
    expect(moveAvatarTo(Infinity, 4)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // The delay before the save passes on fake time, but the write is real file work, so real
    // timers return before the file is polled.
    vi.useRealTimers();
    await vi.waitFor(() => expect(readFileSync(join(dataDirFor(), 'avatar-window.json'), 'utf8')).toBe('{"x":11,"y":-3}'));
  });
});

describe('document and diagram windows', () => {
  // The second call finds the window of the first and overwrites its waiting payload, so finishing
  // the load delivers b.docx and a.docx is dropped.
  it('delivers only the newest payload to a page that is still loading', () => {
    showDocumentWindow(payload('a.docx'));
    showDocumentWindow(payload('b.docx'));
    const [window] = host.byPage('document');
    expect(host.pushesTo(window)).toEqual([]);
    host.load(window!);
    expect(host.pushesTo(window, 'documentWindow.onPayload')).toEqual([payload('b.docx')]);
    expect(window!.isVisible()).toBe(true);
  });

  // Once the page has loaded there is no load event left to wait for, so the payload goes out
  // directly. The window is already visible, which leads to focus instead of show.
  it('pushes at once to a loaded, visible window and focuses it', () => {
    showDocumentWindow(payload('a.docx'));
    const window = getDocumentWindow()!;
    host.load(window);
    window.loseFocus();
    showDocumentWindow(payload('c.docx'));
    expect(host.pushesTo(window, 'documentWindow.onPayload')).toEqual([payload('a.docx'), payload('c.docx')]);
    expect(window.isFocused()).toBe(true);
  });

  it('builds a new window after the user closed the old one', () => {
    showDiagramWindow(payload('one.mmd', 'mermaid'));
    const first = host.byPage('diagram')[0]!;
    host.load(first);
    // Unlike the main window, this one has no handler that turns a close into a hide, so it is
    // really gone and its reference is cleared.
    first.close();
    showDiagramWindow(payload('two.mmd', 'mermaid'));
    const second = host.byPage('diagram')[1]!;
    expect(second).not.toBe(first);
    host.load(second);
    expect(host.pushesTo(second, 'diagramWindow.onPayload')).toEqual([payload('two.mmd', 'mermaid')]);
  });

  it('builds and shows nothing while quitting', () => {
    appState.isQuitting = true;
    showDocumentWindow(payload('a.docx'));
    showDiagramWindow(payload('d.mmd', 'mermaid'));
    // The quitting check comes before the window is built, so the host has not even a hidden one.
    expect(host.windows).toEqual([]);
  });
});

describe('bus relays and pushes', () => {
  // The extension decides for the document window, whatever its case, as DOCX with the markdown
  // format shows. The Mermaid format decides for the diagram window, and the rest goes to the main
  // window's canvas.
  it('routes a .docx document, a Mermaid diagram and any other document each to its window', () => {
    const { main } = startWindows();
    events.emit('canvas-open', payload('Report.DOCX'));
    events.emit('canvas-open', payload('flow.mmd', 'mermaid'));
    events.emit('canvas-open', payload('notes.md'));
    expect(host.byPage('document')).toHaveLength(1);
    expect(host.byPage('diagram')).toHaveLength(1);
    expect(host.pushesTo(main, 'canvas.onOpen')).toEqual([payload('notes.md')]);
  });

  it('shows a hidden main window, without focusing it, before a command starts, and keeps pushing in order', () => {
    const { main } = startWindows();
    main.hide();
    events.emit('console-start', { runId: 'r1', command: 'ls', cwd: '/w' });
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(false);
    // Hidden again on purpose: only the start of a command raises the window, while output and
    // exit are still pushed to it unseen.
    main.hide();
    events.emit('console-output', { runId: 'r1', stream: 'stdout', chunk: 'a' });
    events.emit('console-output', { runId: 'r1', stream: 'stderr', chunk: 'b' });
    events.emit('console-exit', { runId: 'r1', code: 0, signal: null });
    expect(main.isVisible()).toBe(false);
    expect(host.pushes.filter((p) => p.window === main && p.channel.startsWith('console.')).map((p) => p.channel)).toEqual([
      'console.onStart',
      'console.onOutput',
      'console.onOutput',
      'console.onExit',
    ]);
  });

  // The last column tells whether the event raises the window: a mail draft restores a minimised
  // one, the other two are pushed and leave it minimised.
  it.each([
    ['mail-draft', 'mail.onDraft', { mode: 'mailto', to: 'a@b.c', cc: '', bcc: '', subject: 's', body: 'b' }, true],
    ['mcp-device-code', 'connections.mcp.onDeviceCode', { code: 'ABCD', url: 'https://microsoft.com/devicelogin', at: 1 }, false],
    ['update-downloaded', 'update.onReady', { version: '1.2.0' }, false],
  ] as const)('relays %s to %s', (name, channel, body, raises) => {
    const { main } = startWindows();
    main.minimize();
    // The table pairs names with bodies only at run time, so the compiler cannot match the two.
    events.emit(name, body as never);
    expect(host.pushesTo(main, channel)).toEqual([body]);
    expect(main.isMinimized()).toBe(!raises);
  });

  // Events without a main window are lost, not queued: after the start only the second change
  // shows up, as a single push.
  it('relays a conversation change without a payload, and drops events while there is no main window', () => {
    events.emit('conversations-changed');
    events.emit('console-output', { runId: 'r', stream: 'stdout', chunk: 'lost' });
    expect(host.pushes).toEqual([]);
    const { main } = startWindows();
    events.emit('conversations-changed');
    expect(host.pushesTo(main, 'conversations.onChanged')).toEqual([undefined]);
  });

  // A step leaves the badge alone and each completion adds one, giving 1 and 2. The first clear
  // pushes 0, and the second finds nothing to clear and pushes nothing.
  it('counts completed tasks on both orbs and clears the badge once', () => {
    const { main, orb } = startWindows();
    main.hide();
    orb.hide();
    taskProgress('t1', { type: 'step', text: 'working' });
    taskProgress('t1', { type: 'completed' });
    taskProgress('t2', { type: 'completed' });
    expect(host.pushesTo(main, 'tasks.onProgress')).toEqual([
      { type: 'step', text: 'working', taskId: 't1' },
      { type: 'completed', taskId: 't1' },
      { type: 'completed', taskId: 't2' },
    ]);
    // Only the last value is compared, because the orb page also gets the current badge when it
    // loads.
    expect(host.pushesTo(orb, 'avatar.onTaskBadge').slice(-1)).toEqual([2]);
    clearTaskBadge();
    clearTaskBadge();
    expect(host.pushesTo(main, 'avatar.onTaskBadge')).toEqual([1, 2, 0]);
    expect(host.pushesTo(orb, 'avatar.onTaskBadge').slice(-1)).toEqual([0]);
  });

  // The mirrored 0 reaches the page as false. It has to be remembered, since no orb exists to
  // receive it when it is set; the load then sends it along with the badge.
  it('keeps a voice-off sent before the orb exists for the orb page once it loads', () => {
    mirrorOrbVoice(0);
    const orb = createAvatarWindow();
    expect(getAvatarWindow()).toBe(orb);
    host.load(orb);
    expect(host.pushesTo(orb, 'avatar.onVoice')).toEqual([false]);
    expect(host.pushesTo(orb, 'avatar.onTaskBadge')).toEqual([0]);
  });
});

/**
 * Creates the missing parent folders and accepts ones that already exist, so a test can write its
 * file straight away.
 */
function mkdirFor(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
}
