export { isDestructive, toolBase, toolWords } from './isDestructive.js';
export { isKnownRead, READ_WORDS, type ToolHints } from './knownToRead.js';
export { taskStore, TASKS_FILE, type NewTask, type PendingCall, type TaskRecord, type TaskStatus, type TaskStep } from './taskStore.js';
export { approvalGate, asksApproval, type PendingApproval } from './approvalGate.js';
export { computeNextRun, describe, isExecutable, specOf, type NormalisedSpec, type SchedulableTask, type ScheduleSpec } from './schedule.js';
export { forgetZoneFormatters, parseHM, SYS_TZ, tzParts, wallToUtc, type ZoneParts } from './zoneTime.js';

// Stands in for the task runner and the push socket until they are built: nothing runs, and the socket never connects.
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

let socketHooks: unknown;

export const wsChannel = {
  init(hooks: { getWsUrl: () => string | null; getToken: () => string | null; onTaskTrigger: (taskId: string) => void; onMeetingEvent: (event: unknown) => void }): void {
    socketHooks = hooks;
  },
  hooks: () => socketHooks,
};
