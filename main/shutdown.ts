/*
 * Holds the app's first quit while the tools close, then closes speech and quits for good, whether
 * the closing ended, failed or ran into the time cap.
 */
import { createLogger } from '../src/common/index.js';
import type { Cancellable } from '../src/platform/shell/index.js';
import { appState } from './appState.js';

const log = createLogger();

export const TEARDOWN_LIMIT_MS = 3000;

export interface ShutdownDeps {
  destroyOrb(): void;
  toolsShutdown(): Promise<unknown>;
  speechShutdown(): void;
  quit(): void;
}

/** The before-quit handler: the first pass holds the quit, tears down (capped at 3 s) and asks again; the second lets it through. */
export function beforeQuit(event: Cancellable, deps: ShutdownDeps): void {
  if (appState.mcpShuttingDown) return;
  // Set before any teardown, so the `quit` at the end comes back here and passes without being
  // held.
  appState.mcpShuttingDown = true;
  appState.isQuitting = true;
  event.preventDefault();
  try {
    deps.destroyOrb();
  } catch {}
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, TEARDOWN_LIMIT_MS);
  });
  // Both failure forms are logged: a rejected promise and a throw before any promise exists.
  let closing: Promise<unknown>;
  try {
    closing = deps.toolsShutdown().catch((error: unknown) => log.warn('tools.shutdown failed:', error));
  } catch (error) {
    log.warn('tools.shutdown failed:', error);
    closing = Promise.resolve();
  }
  void Promise.race([closing, cap]).then(() => {
    clearTimeout(timer);
    try {
      deps.speechShutdown();
    } catch {}
    deps.quit();
  });
}
