import * as store from './store.js';

export * as transcriptDoc from './transcriptDoc.js';
export type { Segment, TranscriptDoc } from './transcriptDoc.js';
export * as calendarSource from './calendarSource.js';
export type { CalendarEvent } from './calendarSource.js';
export * as brief from './brief.js';
export type { ConnectResult, MeetingConnection, MeetingStatus, UpcomingRow } from './store.js';

// The operations after a meeting (history, media, briefs of a record, on-device capture) stand in until they are
// built: they hold nothing, so nothing is captured; the capture consent is kept for the run only.
export type MeetingFailure = { ok: false; error?: string; code: string };

let engine: unknown;
let briefGenerator: ((options: unknown) => Promise<unknown>) | undefined;
let consentAcknowledged = false;

export const meetings = {
  init: store.init,
  onChange: store.onChange,
  setCalendarSource: store.setCalendarSource,
  listUpcoming: store.listUpcoming,
  connect: store.connect,
  disconnect: store.disconnect,
  applyEvent: store.applyEvent,
  getAutoConnect: store.getAutoConnect,
  setAutoConnect: store.setAutoConnect,
  whenSaved: store.whenSaved,
  whenAutoConnectIdle: store.whenAutoConnectIdle,
  setCaptureEngine(given: unknown): void {
    if (typeof (given as { start?: unknown } | undefined)?.start === 'function') engine = given;
  },
  setBriefGenerator(generator: unknown): void {
    if (typeof generator === 'function') briefGenerator = generator as (options: unknown) => Promise<unknown>;
  },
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
  /** What start-up handed the operations that still stand in. */
  hooks: () => ({ engine, briefGenerator }),
};

/** The on-device capture engine: not available until on-device capture is built. */
export const captureEngine = {
  isActive: () => false,
  start: () => Promise.reject(new Error('on-device capture is not available')),
  stop: () => Promise.resolve(),
  onSegment: (_listener: (segment: unknown) => void) => undefined,
};
