import { createLogger } from '../common/index.js';
import type { Notifier } from '../platform/notifications.js';
import { isDestructive } from './isDestructive.js';
import { isKnownRead, type ToolHints } from './knownToRead.js';
import { taskStore } from './taskStore.js';

export interface PendingApproval {
  resolve: (approved: boolean) => void;
  toolName: string;
}

const log = createLogger('tasks');
const pending = new Map<string, PendingApproval>();
let notifier: Notifier | undefined;

/**
 * Whether a task run must ask before this call. A local tool asks when `isDestructive` says so; a connector tool
 * (a name with "__") also asks unless it is known only to read, so a hint can add a question but never remove one.
 */
export function asksApproval(toolName: string, annotations?: ToolHints | null): boolean {
  if (isDestructive(toolName)) return true;
  return toolName.includes('__') && !isKnownRead(toolName, annotations);
}

function settle(taskId: string, approved: boolean): void {
  const entry = pending.get(taskId);
  if (!entry) return;
  pending.delete(taskId);
  taskStore.update(taskId, { pendingCall: null });
  entry.resolve(approved);
}

function announce(toolName: string, taskTitle: string): void {
  if (!notifier?.isSupported()) return;
  notifier
    .show({ title: 'Orvo needs your approval', body: `"${taskTitle}" wants to run: ${toolName}. Open Orvo to approve or skip.` })
    .catch((error: unknown) => log.warn('approval notification failed:', error));
}

export const approvalGate = {
  /** Where the approval notifications go; without one (or without support) nothing is shown and runs still wait. */
  setNotifier(next: Notifier | undefined): void {
    notifier = next;
  },

  /**
   * Waits, without a time limit, for the user to approve (true) or skip (false) the call. The call is kept on the
   * task, so the question outlives the process on disk and a later Approve can be held to this one call.
   */
  wait(taskId: string, toolName: string, taskTitle: string, input?: unknown): Promise<boolean> {
    // A task runs once at a time, so an open question here belongs to a run that is gone.
    settle(taskId, false);
    return new Promise<boolean>((resolve) => {
      pending.set(taskId, { resolve, toolName });
      taskStore.update(taskId, { pendingCall: { tool: toolName, input: input ?? null } });
      announce(toolName, taskTitle);
    });
  },

  approve(taskId: string): void {
    settle(taskId, true);
  },

  skip(taskId: string): void {
    settle(taskId, false);
  },

  pendingApproval(taskId: string): PendingApproval | null {
    return pending.get(taskId) ?? null;
  },
};
