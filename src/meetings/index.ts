// Stands in for the meetings store until it is built: it keeps what start-up hands it and holds no meeting, so
// nothing can be recorded or captured; the panel's two settings are kept for the run only.
type Listener = () => void;

export const UNAVAILABLE = 'meetings are not available yet';

export type MeetingFailure = { ok: false; error?: string; code: string };

let dataDir: string | undefined;
const listeners: Listener[] = [];
let engine: unknown;
let calendarSourceFn: (() => Promise<unknown>) | undefined;
let briefGenerator: ((options: unknown) => Promise<unknown>) | undefined;
let consentAcknowledged = false;
let autoConnect = false;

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
  listUpcoming: async (): Promise<{ rows: unknown[]; autoConnect: boolean }> => ({ rows: [], autoConnect }),
  connect: async (_clientMeetingId: string): Promise<MeetingFailure> => ({ ok: false, error: UNAVAILABLE, code: 'unavailable' }),
  /** No bot is armed, so there is nothing to cancel or forget. */
  disconnect: async (_clientMeetingId: string): Promise<{ ok: true }> => ({ ok: true }),
  history: async (): Promise<{ rows: unknown[] }> => ({ rows: [] }),
  getMedia: async (_clientMeetingId: string): Promise<Record<string, unknown> | null> => null,
  generateBrief: async (_clientMeetingId: string, _options: { detail: 'short' | 'detailed'; force: boolean }): Promise<MeetingFailure> => ({
    ok: false,
    code: 'not_found',
  }),
  getCaptureConsent: (): { acknowledged: boolean } => ({ acknowledged: consentAcknowledged }),
  setCaptureConsent(acknowledged: boolean): { acknowledged: boolean } {
    consentAcknowledged = acknowledged;
    return { acknowledged };
  },
  captureStatus: (): { available: boolean; active: boolean; clientMeetingId: string | null; title: string | null } => ({
    available: false,
    active: false,
    clientMeetingId: null,
    title: null,
  }),
  startLocalCapture: async (_request: { clientMeetingId?: string; title?: string }): Promise<MeetingFailure> => ({
    ok: false,
    error: 'on-device capture is not available',
    code: 'no_engine',
  }),
  stopLocalCapture: async (): Promise<MeetingFailure> => ({ ok: false, error: 'no capture is running', code: 'not_active' }),
  setAutoConnect(enabled: boolean): { ok: true; autoConnect: boolean } {
    autoConnect = enabled;
    return { ok: true, autoConnect };
  },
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
