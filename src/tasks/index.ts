export { isDestructive, toolBase, toolWords } from './isDestructive.js';
export { isKnownRead, READ_WORDS, type ToolHints } from './knownToRead.js';

// Stands in for background tasks until they are built: the store holds no task and cannot create one, nothing
// runs or waits for approval, and the socket never connects.
type Progress = (taskId: string, update: Record<string, unknown>) => void;

export const UNAVAILABLE = 'background tasks are not available yet';

let dataDir: string | undefined;
let progress: Progress | undefined;

export type TaskRecord = Record<string, unknown> & { id: string };

export const taskStore = {
  init(options: { dataDir: string }): void {
    if (!options?.dataDir) throw new Error('tasks.init({ dataDir }) required');
    dataDir = options.dataDir;
  },
  get: (_id: string): TaskRecord | null => null,
  list: (): TaskRecord[] => [],
  create(_fields: Record<string, unknown>): TaskRecord {
    throw new Error(UNAVAILABLE);
  },
  /** The store holds no task to change. */
  update: (_id: string, _fields: Record<string, unknown>): boolean => false,
  remove: (_id: string): boolean => false,
  initialisedWith: () => dataDir,
};

export const taskRunner = {
  setProgressCallback(callback: Progress): void {
    progress = callback;
  },
  rearmScheduled(): void {},
  /** No task exists to run, schedule, resume or abort. */
  trigger(_id: unknown, _options?: { gateOverride?: 'approve' | 'skip' | null }): void {},
  schedule(_id: string): void {},
  resume(_id: string): void {},
  abort(_id: string): void {},
  hasProgressCallback: () => progress !== undefined,
};

export const approvalGate = {
  /** Nothing runs, so no step waits for approval. */
  pendingApproval: (_id: string): { resolve: (approved: boolean) => void; toolName: string } | null => null,
  approve(_id: string): void {},
  skip(_id: string): void {},
};

let socketHooks: unknown;

export const wsChannel = {
  init(hooks: { getWsUrl: () => string | null; getToken: () => string | null; onTaskTrigger: (taskId: string) => void; onMeetingEvent: (event: unknown) => void }): void {
    socketHooks = hooks;
  },
  hooks: () => socketHooks,
};
