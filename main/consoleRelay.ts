import { oneLogLine } from '../src/common/index.js';
import type { ConsoleEntry, ConsoleLevel, ShellWindow } from '../src/platform/shell/index.js';

export type WindowRole = 'main' | 'avatar' | 'document' | 'diagram';

const TAGS: Record<WindowRole, string> = { main: 'renderer', avatar: 'avatar', document: 'doc', diagram: 'dgm' };
const LEVEL_LETTERS: Record<ConsoleLevel, string> = { verbose: 'V', info: 'I', warning: 'W', error: 'E' };
const LATENCY_PREFIX = '[zepa latency]';

export function consoleTag(role: WindowRole, level: string): string {
  const letter = LEVEL_LETTERS[level as ConsoleLevel];
  return letter ? `[${TAGS[role]}:${letter}]` : `[${TAGS[role]}]`;
}

export interface RelayTargets {
  write(line: string): void;
  appendLatency(line: string): void;
}

/** Re-logs every console line of a window's page with its window and level tag; the main window's latency lines also go to the latency log. */
export function relayConsole(window: ShellWindow, role: WindowRole, targets: RelayTargets): void {
  window.on('console-message', (entry: ConsoleEntry) => {
    // A page's text stays on its own line: it could otherwise write a line that poses as the main process's.
    const message = oneLogLine(entry.message);
    targets.write(`${consoleTag(role, entry.level)} ${message}`);
    if (role === 'main' && entry.message.startsWith(LATENCY_PREFIX)) targets.appendLatency(message);
  });
}
