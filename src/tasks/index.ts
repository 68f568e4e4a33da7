// Stands in for background tasks until they are built: the store holds no task and the socket never connects.
type Progress = (taskId: string, update: Record<string, unknown>) => void;

let dataDir: string | undefined;
let progress: Progress | undefined;

export const taskStore = {
  init(options: { dataDir: string }): void {
    if (!options?.dataDir) throw new Error('tasks.init({ dataDir }) required');
    dataDir = options.dataDir;
  },
  get: (_id: string): null => null,
  list: (): unknown[] => [],
  initialisedWith: () => dataDir,
};

export const taskRunner = {
  setProgressCallback(callback: Progress): void {
    progress = callback;
  },
  rearmScheduled(): void {},
  trigger(_task: unknown): void {},
  hasProgressCallback: () => progress !== undefined,
};

let socketHooks: unknown;

export const wsChannel = {
  init(hooks: { getWsUrl: () => string | null; getToken: () => string | null; onTaskTrigger: (taskId: string) => void; onMeetingEvent: (event: unknown) => void }): void {
    socketHooks = hooks;
  },
  hooks: () => socketHooks,
};
