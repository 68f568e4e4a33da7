/*
 * Gathers the meetings feature behind one import and holds no state or logic of its own. The
 * entries are the other modules' own functions, so a call runs there and whatever state it touches
 * lives there. The capture engine sits in a separate object, whose `start` returns an error until
 * `configure` has supplied a way to open the page. The channel names are exported so that the
 * shell can bind the function and raise the event under the names the page uses.
 */
import * as store from './store.js';
import * as after from './afterMeeting.js';
import * as engine from './captureEngine/index.js';

export * as transcriptDoc from './transcriptDoc.js';
export type { Segment, TranscriptDoc } from './transcriptDoc.js';
export * as calendarSource from './calendarSource.js';
export type { CalendarEvent } from './calendarSource.js';
export * as brief from './brief.js';
export type { ConnectResult, MeetingConnection, MeetingStatus, UpcomingRow } from './store.js';
export type { MeetingFailure } from './afterMeeting.js';

/**
 * Each entry is listed by hand, so a function added to `store` or `after` stays out of this object
 * until it gets a line here.
 */
export const meetings = {
  init: after.init,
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
  setCaptureEngine: after.setCaptureEngine,
  setBriefGenerator: after.setBriefGenerator,
  history: after.history,
  getMedia: after.getMedia,
  fetchTranscriptDoc: after.fetchTranscriptDoc,
  fetchTranscript: after.fetchTranscript,
  getCaptureConsent: after.getCaptureConsent,
  setCaptureConsent: after.setCaptureConsent,
  captureStatus: after.captureStatus,
  startLocalCapture: after.startLocalCapture,
  stopLocalCapture: after.stopLocalCapture,
  getBrief: after.getBrief,
  generateBrief: after.generateBrief,
};

/** The on-device capture engine; the shell hands it the way to open its capture page with `configure`. */
export const captureEngine = {
  isActive: engine.isActive,
  start: engine.start,
  stop: engine.stop,
  onSegment: engine.onSegment,
  configure: engine.configure,
};
/** Test hook: the capture engine decodes with the given recogniser loader instead of the on-device model. */
export const useCaptureRecogniserLoader = engine.useRecogniserLoader;
export type { CaptureSegment, CaptureStopResult, CaptureWindow, Recogniser, WindowEvents as CaptureWindowEvents } from './captureEngine/index.js';
export { CAPTURE_BINDING, CAPTURE_STOP_EVENT } from './page/channel.js';
