import type { PushChannel, PushPayload } from '../../bridge/routeTypes.js';
import type { AgentEvent, AgentTurnResult, ModelOptions } from '../../bridge/types.js';
import type { Clipboard } from '../../src/platform/clipboard.js';
import type { Dialogs } from '../../src/platform/dialogs.js';
import type { LoginItem } from '../../src/platform/loginItem.js';
import type { Opener } from '../../src/platform/opener.js';
import type { ShellWindow } from '../../src/platform/shell/index.js';

type EventOf<K extends AgentEvent['type']> = Omit<Extract<AgentEvent, { type: K }>, 'type' | 'requestId'>;

/** What one interactive turn is given: its ids and text, and one callback per event it reports. */
export interface AgentTurnRequest {
  sessionId: string;
  requestId: string;
  userText: string;
  onText(delta: string): void;
  onModel(model: string): void;
  onTool(name: string): void;
  onToolEnd(info: EventOf<'tool-end'>): void;
  onPrivacy(notice: EventOf<'privacy'>): void;
  onMedia(item: EventOf<'media'>): void;
  onCitation(items: unknown[]): void;
  /** Asks the page to confirm a tool call; a missing or failed answer counts as no. */
  onApproval(request: Omit<EventOf<'approval-request'>, 'approvalId'>): Promise<boolean>;
}

/** The agent engine's operations that the turn requests reach. */
export interface AgentEngine {
  startTurn(request: AgentTurnRequest): Promise<AgentTurnResult>;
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
  /** One push to one window; false when that window is gone. */
  pushToWindow<C extends PushChannel>(windowId: number, channel: C, payload: PushPayload<C>): boolean;
  windowById(windowId: number): ShellWindow | undefined;
  modelRouting: ModelRouting;
  agentEngine: AgentEngine;
}
