// Stands in for the meetings store until it is built: it keeps what start-up hands it and holds no meeting.
type Listener = () => void;

let dataDir: string | undefined;
const listeners: Listener[] = [];
let engine: unknown;
let calendarSourceFn: (() => Promise<unknown>) | undefined;
let briefGenerator: ((options: unknown) => Promise<unknown>) | undefined;

export const meetings = {
  init(options: { dataDir: string; controlPlane: unknown; getLicenseId: () => string | null }): void {
    if (!options?.dataDir) throw new Error('meetings.init({ dataDir }) required');
    dataDir = options.dataDir;
  },
  onChange(listener: Listener): void {
    listeners.push(listener);
  },
  setCaptureEngine(given: unknown): void {
    if (typeof (given as { start?: unknown } | undefined)?.start === 'function') engine = given;
  },
  setCalendarSource(source: () => Promise<unknown>): void {
    if (typeof source === 'function') calendarSourceFn = source;
  },
  setBriefGenerator(generator: (options: unknown) => Promise<unknown>): void {
    if (typeof generator === 'function') briefGenerator = generator;
  },
  /** No bot is ever armed here, so every event is ignored. */
  applyEvent(_event: unknown): void {},
  state: () => ({ dataDir, listeners: listeners.length, engine, calendarSource: calendarSourceFn, briefGenerator }),
};

/** The on-device capture engine: not available until on-device capture is built. */
export const captureEngine = {
  isActive: () => false,
  start: () => Promise.reject(new Error('on-device capture is not available')),
  stop: () => Promise.resolve(),
  onSegment: (_listener: (segment: unknown) => void) => undefined,
};

let invoke: ((name: string, input: unknown) => Promise<unknown>) | undefined;

export const calendarSource = {
  init(options: { invoke: (name: string, input: unknown) => Promise<unknown> }): void {
    invoke = options.invoke;
  },
  /** No calendar is read yet: there are no upcoming meetings. */
  pull: async (): Promise<unknown[]> => [],
  hasInvoke: (): boolean => invoke !== undefined,
};

export const brief = {
  generate: (_options: unknown): Promise<string> => Promise.reject(new Error('meeting briefs are not available')),
};
