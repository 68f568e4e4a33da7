/*
 * Drives relayConsole with a fake window and checks that a newline in page text reaches both
 * outputs as a backslash and an n, so one console entry stays one line.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleEntry, ShellWindow } from '../src/platform/shell/index.js';
import { relayConsole } from './consoleRelay.js';

/** A window whose page prints `entries` to its console. */
function printingWindow(): { window: ShellWindow; print: (entry: ConsoleEntry) => void } {
  let listener: ((entry: ConsoleEntry) => void) | undefined;
  // Keeps the handler whatever the event name, so print does nothing until relayConsole has
  // registered its listener.
  const window = { on: (_event: string, next: (entry: ConsoleEntry) => void) => void (listener = next) } as unknown as ShellWindow;
  return { window, print: (entry) => listener?.(entry) };
}

describe('console relay', () => {
  it('relays page text holding a newline as one escaped line, to the output and the latency log alike', () => {
    const written: string[] = [];
    const latency: string[] = [];
    const { window, print } = printingWindow();
    relayConsole(window, 'main', { write: (line) => written.push(line), appendLatency: (line) => latency.push(line) });
    print({ level: 'info', message: 'hello\n[zepa main] main page served at http://127.0.0.1:1/index.html' });
    print({ level: 'info', message: '[zepa latency] turn=1\nforged' });
    expect(written).toEqual(['[renderer:I] hello\\n[zepa main] main page served at http://127.0.0.1:1/index.html', '[renderer:I] [zepa latency] turn=1\\nforged']);
    // Only the second entry starts with the latency prefix; it arrives here escaped but without
    // the [renderer:I] tag that the written line carries.
    expect(latency).toEqual(['[zepa latency] turn=1\\nforged']);
  });
});
