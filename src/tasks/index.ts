export { isDestructive, toolBase, toolWords } from './isDestructive.js';
export { isKnownRead, READ_WORDS, type ToolHints } from './knownToRead.js';
export { taskStore, TASKS_FILE, type NewTask, type PendingCall, type TaskRecord, type TaskStatus, type TaskStep } from './taskStore.js';
export { approvalGate, asksApproval, type PendingApproval } from './approvalGate.js';
export { computeNextRun, describe, isExecutable, specOf, type NormalisedSpec, type SchedulableTask, type ScheduleSpec } from './schedule.js';
export { FIRST_DELAY_MS, MAX_DELAY_MS, wsChannel, type MeetingEvent, type PushSocket, type PushSocketOpener, type TasksSocketHooks } from './tasksSocket.js';
export { forgetZoneFormatters, parseHM, SYS_TZ, tzParts, wallToUtc, type ZoneParts } from './zoneTime.js';

export { DEDUPE_WINDOW_MS, INTERRUPTED, MAX_CONCURRENT, taskRunner, tick, TICK_MS } from './runner.js';
export { DELIVERABLE_MIN_CHARS, MAX_TURNS, NO_GOAL, SKIPPED_RESULT, type GateOverride } from './runLoop.js';
export { looksLikeClarification, reviewVerdict, TASK_SYSTEM_PROMPT } from './runPrompts.js';
export { setRunDeps, type RunAnswer, type RunDeps, type RunMasking } from './runDeps.js';
