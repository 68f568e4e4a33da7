/** Process-wide values of the shell, in memory only. */
export const appState = {
  /** The app is on its way out; set by every quit path and never cleared. */
  isQuitting: false,
  /** Set by the first pass of the before-quit handler; a later pass lets the quit through. */
  mcpShuttingDown: false,
  gotSingleInstanceLock: false,
  /** What another launch of the app does here: bring the main window forward, once the app has loaded. */
  onSecondLaunch: (): void => undefined,
  /** The running version is below the control plane's minimum; computed once at start-up. */
  updateRequired: false,
};
