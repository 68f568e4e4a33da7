import type { PushChannel, PushPayload } from '../../bridge/routeTypes.js';
import type { AgentTurnResult, ModelOptions } from '../../bridge/types.js';
import type { AgentTurnRequest as EngineTurnRequest } from '../../src/agent/index.js';
import type { Clipboard } from '../../src/platform/clipboard.js';
import type { Dialogs } from '../../src/platform/dialogs.js';
import type { LoginItem } from '../../src/platform/loginItem.js';
import type { Opener } from '../../src/platform/opener.js';
import type { ShellWindow } from '../../src/platform/shell/index.js';

/** The agent engine's operations that the turn requests reach. */
export interface AgentEngine {
  startTurn(request: EngineTurnRequest): Promise<AgentTurnResult>;
  abortTurn(requestId: string): boolean;
}

/** Automatic model choice: the per-rank overrides, the picker's data and the user's pick. */
export interface ModelRouting {
  setRankPrefs(prefs: Record<string, string>): void;
  modelOptions(): ModelOptions;
  setModel(id: string): { ok: true; effective: string | null };
}

/** What the handlers need of the shell and the OS beyond the modules they import. */
export interface HandlerDeps {
  version: string;
  /** Asks the app to quit; the shutdown sequence runs from there. */
  quit(): void;
  /** Starts the app again once this process has exited. */
  relaunch(): void;
  opener: Opener;
  clipboard: Clipboard;
  loginItem: LoginItem;
  dialogs: Dialogs;
  /** The folder served to pages as `assets/`. */
  assetsDir: string;
  /** A test run's own wake-word models, served as `assets/openwakeword/` in place of the installed ones. */
  wakewordDir?: string;
  /** One push to one window; false when that window is gone. */
  pushToWindow<C extends PushChannel>(windowId: number, channel: C, payload: PushPayload<C>): boolean;
  windowById(windowId: number): ShellWindow | undefined;
  modelRouting: ModelRouting;
  agentEngine: AgentEngine;
}
