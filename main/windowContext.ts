import type { Display, ShellWindow, WindowHost, WindowOptions } from '../src/platform/shell/index.js';
import { relayConsole, type RelayTargets, type WindowRole } from './consoleRelay.js';

export type WindowFactory = Pick<WindowHost, 'createWindow' | 'getDisplays'>;

export interface WindowContext {
  host: WindowFactory;
  isPackaged: boolean;
  relay: RelayTargets;
}

let context: WindowContext | undefined;

/** Gives the window code its host; called once when the shell is ready. */
export function initWindows(next: WindowContext): void {
  context = next;
}

function requireContext(): WindowContext {
  if (!context) throw new Error('windows are not initialised');
  return context;
}

/** Builds a window of the app with its console relay. */
export function buildWindow(role: WindowRole, options: WindowOptions): ShellWindow {
  const { host, relay } = requireContext();
  const window = host.createWindow(options);
  relayConsole(window, role, relay);
  return window;
}

export function displays(): Promise<Display[]> {
  return requireContext().host.getDisplays();
}
