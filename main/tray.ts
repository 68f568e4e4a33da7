import { join } from 'node:path';
import { createLogger } from '../src/common/index.js';
import type { Dialogs } from '../src/platform/dialogs.js';
import type { Tray, TrayOptions } from '../src/platform/tray.js';
import { appState } from './appState.js';
import { pushToMain } from './pushes.js';
import { getMainWindow } from './windows.js';

const log = createLogger();

export interface TrayContext {
  createTray(options: TrayOptions): Tray | undefined;
  dialogs: Dialogs;
  assetsDir: string;
  clearToken(): Promise<void>;
  quit(): void;
}

let tray: Tray | undefined;

function showMain(): void {
  getMainWindow()?.show();
}

/** The pairing prompt: a question box; its second button asks the main window to show its pairing panel. */
export async function promptForToken(dialogs: Dialogs): Promise<void> {
  const { response } = await dialogs.messageBox({
    type: 'question',
    title: 'Pair Orvo with proxy',
    message: 'Paste your proxy CLIENT_TOKEN below (Settings → show prompt in the tray) or open proxy/.env on the machine running the proxy.',
    buttons: ['Cancel', "I'll paste it in the renderer"],
    defaultId: 1,
    cancelId: 0,
  });
  if (response !== 1 || !getMainWindow()) return;
  pushToMain('onRequestPair');
  showMain();
}

/** Builds the tray icon and its menu; the tray lives as long as the process. Where the platform has none, every action stays in the main window. */
export function buildTray(context: TrayContext): Tray | undefined {
  if (tray) return tray;
  tray = context.createTray({
    iconPath: join(context.assetsDir, 'icon.png'),
    tooltip: 'Orvo',
    onClick: showMain,
    menu: [
      { label: 'Show', click: showMain },
      {
        label: 'Connections…',
        click: () => {
          showMain();
          pushToMain('connections.onOpenRequested');
        },
      },
      { type: 'separator' },
      { label: 'Pair with proxy…', click: () => void promptForToken(context.dialogs).catch((error: unknown) => log.warn('pairing prompt failed:', error)) },
      {
        label: 'Clear pairing',
        // A failure leaves the notice unsent and reaches the crash nets.
        click: () => void context.clearToken().then(() => pushToMain('onTokenCleared')),
      },
      { type: 'separator' },
      {
        label: 'Quit',
        click: () => {
          appState.isQuitting = true;
          context.quit();
        },
      },
    ],
  });
  return tray;
}

export function resetTrayForTests(): void {
  tray = undefined;
}
