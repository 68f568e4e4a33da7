/*
 * Runs the tray menu and the pairing prompt against a recording host, a recording tray and
 * scripted dialogs, so no real shell is involved. A test starts with setUp, which builds and loads
 * a main window before the tray, then picks menu entries and checks the pushes, the window's
 * visibility and the recorded calls. The window, orb and tray modules keep their state at module
 * level, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedDialogs } from '../src/platform/dialogs.js';
import { createRecordingTray, type TrayOptions } from '../src/platform/tray.js';
import { RecordingHost } from '../test/recordingHost.js';
import { appState } from './appState.js';
import { resetOrbForTests } from './orb.js';
import { buildTray, promptForToken, resetTrayForTests } from './tray.js';
import { initWindows } from './windowContext.js';
import { createWindow, resetWindowsForTests } from './windows.js';

let host: RecordingHost;

beforeEach(() => {
  host = new RecordingHost();
  // Has to come before setUp: createWindow builds through this context and throws while none is
  // set.
  initWindows({ host, isPackaged: false, relay: { write: () => undefined, appendLatency: () => undefined } });
  // The Quit test leaves this flag true; carried over, it would let a later main window close
  // instead of hide.
  appState.isQuitting = false;
});

afterEach(() => {
  resetWindowsForTests();
  resetOrbForTests();
  // buildTray returns a tray it already holds without calling createTray, so a kept one would
  // leave the next test's recorded tray undefined.
  resetTrayForTests();
});

function setUp(script: Array<{ response: number }> = []) {
  const main = createWindow();
  host.load(main);
  let recorded: ReturnType<typeof createRecordingTray> | undefined;
  const quits: string[] = [];
  const cleared: string[] = [];
  const dialogs = createScriptedDialogs(script);
  buildTray({
    // The assignment keeps the recording tray with its click and choose helpers while handing the
    // same object to buildTray.
    createTray: (options: TrayOptions) => (recorded = createRecordingTray(options)),
    dialogs,
    assetsDir: '/app/assets',
    clearToken: async () => void cleared.push('cleared'),
    // Notes the flag as it stands during the call, which proves it was set before quit ran and not
    // after.
    quit: () => quits.push(appState.isQuitting ? 'quit while quitting' : 'quit'),
  });
  return { main, tray: recorded!, quits, cleared, dialogs };
}

describe('the tray', () => {
  it('offers its menu in order with the app icon and tooltip', () => {
    const { tray } = setUp();
    expect(tray.tooltip).toBe('Orvo');
    expect(tray.menu.map((item) => ('type' in item ? '—' : item.label))).toEqual(['Show', 'Connections…', '—', 'Pair with proxy…', 'Clear pairing', '—', 'Quit']);
  });

  it('shows the main window from a click and from "Show", and asks it to open the connections', () => {
    const { main, tray } = setUp();
    main.hide();
    tray.click();
    expect(main.isVisible()).toBe(true);
    main.hide();
    tray.choose('Connections…');
    expect(main.isVisible()).toBe(true);
    // One push without a payload reads as [undefined]; an empty list would mean that nothing was
    // pushed.
    expect(host.pushesTo(main, 'connections.onOpenRequested')).toEqual([undefined]);
  });

  it('tells the main window once the pairing is cleared', async () => {
    const { main, tray, cleared } = setUp();
    tray.choose('Clear pairing');
    // The push follows the promise of clearToken, so it has not happened yet when choose returns.
    await vi.waitFor(() => expect(host.pushesTo(main, 'onTokenCleared')).toEqual([undefined]));
    expect(cleared).toEqual(['cleared']);
  });

  it('quits from the tray with the quitting flag set, so a hidden main window closes instead of hiding', () => {
    const { main, tray, quits } = setUp();
    main.hide();
    tray.choose('Quit');
    expect(quits).toEqual(['quit while quitting']);
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });

  it('hides the main window on close while the app is not quitting', () => {
    const { main } = setUp();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
  });
});

describe('the pairing prompt', () => {
  it.each([
    ['"Cancel" sends nothing', 0, []],
    ['the second button asks the main window for its pairing panel', 1, [undefined]],
  ])('%s', async (_name, response, pushes) => {
    const { main, dialogs } = setUp([{ response }]);
    main.hide();
    await promptForToken(dialogs);
    expect(dialogs.requests[0]).toMatchObject({
      kind: 'messageBox',
      options: { title: 'Pair Orvo with proxy', buttons: ['Cancel', "I'll paste it in the renderer"], defaultId: 1, cancelId: 0 },
    });
    expect(host.pushesTo(main, 'onRequestPair')).toEqual(pushes);
    // Response 0 returns before both the push and the show, so the window hidden above stays
    // hidden.
    expect(main.isVisible()).toBe(response === 1);
  });
});
