import * as events from '../src/events/index.js';
import type { CanvasOpenPayload } from '../src/events/index.js';
import { getAvatarWindow, orbVoiceState, setOrbVoiceState, setTaskBadgeCount, taskBadgeCount } from './orb.js';
import { getMainWindow, raiseMainWindow, showDiagramWindow, showDocumentWindow } from './windows.js';

/** A push to the main window; dropped, silently, when there is no live main window. */
export function pushToMain(channel: string, payload?: unknown): void {
  getMainWindow()?.push(channel, payload);
}

function pushToOrb(channel: string, payload?: unknown): void {
  getAvatarWindow()?.push(channel, payload);
}

/** A ".docx" path opens the document window, a Mermaid diagram the diagram window, anything else the main window's canvas. */
export function routeCanvasOpen(payload: CanvasOpenPayload): void {
  if (typeof payload?.path === 'string' && payload.path.toLowerCase().endsWith('.docx')) return showDocumentWindow(payload);
  if (payload?.format === 'mermaid') return showDiagramWindow(payload);
  raiseMainWindow()?.push('canvas.onOpen', payload);
}

/** Subscribes the shell's relays on the bus; called once while the main process loads. */
export function registerBusRelays(): void {
  events.on('canvas-open', routeCanvasOpen);
  events.on('mail-draft', (payload) => raiseMainWindow()?.push('mail.onDraft', payload));
  events.on('console-start', (payload) => raiseMainWindow()?.push('console.onStart', payload));
  events.on('console-output', (payload) => pushToMain('console.onOutput', payload));
  events.on('console-exit', (payload) => pushToMain('console.onExit', payload));
  events.on('mcp-device-code', (payload) => pushToMain('connections.mcp.onDeviceCode', payload));
  events.on('conversations-changed', () => pushToMain('conversations.onChanged'));
  events.on('update-downloaded', (payload) => pushToMain('update.onReady', payload));
}

/** Sends the completed-task count to the main window and the orb, each when live. */
export function broadcastTaskBadge(): void {
  const count = taskBadgeCount();
  pushToMain('avatar.onTaskBadge', count);
  pushToOrb('avatar.onTaskBadge', count);
}

/** The task runner's progress callback: every update reaches the main window; a completed task raises the badge. */
export function taskProgress(taskId: string, update: Record<string, unknown>): void {
  pushToMain('tasks.onProgress', { ...update, taskId });
  if (update.type === 'completed') {
    setTaskBadgeCount(taskBadgeCount() + 1);
    broadcastTaskBadge();
  }
}

/** The Tasks panel was opened: the badge goes back to 0 on both orbs. */
export function clearTaskBadge(): void {
  if (taskBadgeCount() === 0) return;
  setTaskBadgeCount(0);
  broadcastTaskBadge();
}

export function mirrorOrbState(state: unknown): void {
  pushToOrb('avatar.onState', state);
}

export function mirrorOrbVoice(enabled: unknown): void {
  setOrbVoiceState(Boolean(enabled));
  pushToOrb('avatar.onVoice', orbVoiceState());
}

export function mirrorPrivacyPulse(severity: unknown): void {
  pushToOrb('avatar.onPrivacyPulse', severity);
}

export function interruptTurn(): void {
  pushToMain('onInterruptTurn');
}
