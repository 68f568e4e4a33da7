export { isDestructive, toolBase, toolWords } from './isDestructive.js';
export { isKnownRead, READ_WORDS, type ToolHints } from './knownToRead.js';
export { taskStore, TASKS_FILE, type NewTask, type PendingCall, type TaskRecord, type TaskStatus, type TaskStep } from './taskStore.js';
export { approvalGate, asksApproval, type PendingApproval } from './approvalGate.js';
export { computeNextRun, describe, isExecutable, specOf, type NormalisedSpec, type SchedulableTask, type ScheduleSpec } from './schedule.js';
export { FIRST_DELAY_MS, MAX_DELAY_MS, wsChannel, type MeetingEvent, type PushSocket, type PushSocketOpener, type TasksSocketHooks } from './tasksSocket.js';
export { forgetZoneFormatters, parseHM, SYS_TZ, tzParts, wallToUtc, type ZoneParts } from './zoneTime.js';

// Stands in for the task runner until it is built: nothing runs.
type Progress = (taskId: string, update: Record<string, unknown>) => void;

let progress: Progress | undefined;

export const taskRunner = {
  setProgressCallback(callback: Progress): void {
    progress = callback;
  },
  rearmScheduled(): void {},
  /** No task is run, scheduled, resumed or aborted. */
  trigger(_id: unknown, _options?: { gateOverride?: 'approve' | 'skip' | null }): void {},
  schedule(_id: string): void {},
  resume(_id: string): void {},
  abort(_id: string): void {},
  hasProgressCallback: () => progress !== undefined,
};
