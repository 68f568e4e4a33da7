/*
 * Routes the Meetings panel's requests to the meetings service, checking and converting the page's
 * untyped fields on the way. Members that act on one meeting insist on a text id and otherwise
 * throw before the service is called. The optional fields of a local capture are dropped when they
 * are of the wrong kind, and flags are read by truthiness.
 */
import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { createLogger } from '../../src/common/index.js';
import { meetings } from '../../src/meetings/index.js';
import { gate, nerModel } from '../../src/redaction/index.js';
import { nonEmptyText, requireText, textOf } from './parse.js';

const log = createLogger('meetings');
/**
 * The member's name leads the error, as in "meetings.connect: clientMeetingId must be text". Empty
 * text passes this check.
 */
const meetingId = (value: unknown, member: string) => requireText(value, `${member}: clientMeetingId`);

/** The Meetings panel; its two lists always answer something it can draw, every other member passes failures through. */
export function meetingHandlers() {
  return {
    'meetings.list': async () => {
      try {
        return await meetings.listUpcoming();
      } catch (error) {
        log.warn('list failed:', error);
        // An empty list looks the same to the panel as no meetings, so the log line above is the
        // only trace of the failure.
        return { rows: [], autoConnect: false };
      }
    },
    'meetings.history': async () => {
      try {
        return await meetings.history();
      } catch (error) {
        log.warn('history failed:', error);
        return { rows: [] };
      }
    },
    'meetings.connect': ({ clientMeetingId }) => meetings.connect(meetingId(clientMeetingId, 'meetings.connect')),
    'meetings.disconnect': ({ clientMeetingId }) => meetings.disconnect(meetingId(clientMeetingId, 'meetings.disconnect')),
    'meetings.media': ({ clientMeetingId }) => meetings.getMedia(meetingId(clientMeetingId, 'meetings.media')),
    'meetings.brief': ({ clientMeetingId, detail, force }) =>
      meetings.generateBrief(meetingId(clientMeetingId, 'meetings.brief'), { detail: detail === 'detailed' ? 'detailed' : 'short', force: Boolean(force) }),
    'meetings.captureConsent': () => meetings.getCaptureConsent(),
    'meetings.captureConsentAck': () => meetings.setCaptureConsent(true),
    'meetings.captureStatus': () => meetings.captureStatus(),
    'meetings.captureStart': ({ clientMeetingId, title }) => meetings.startLocalCapture({ clientMeetingId: nonEmptyText(clientMeetingId), title: textOf(title) }),
    'meetings.captureStop': () => meetings.stopLocalCapture(),
    'meetings.setAutoConnect': ({ enabled }) => meetings.setAutoConnect(Boolean(enabled)),
    // Starts no load and no download: it only reads the gate and the weights folder.
    'meetings.redactionStatus': () => {
      try {
        const { available, mode, nerActive, nerModel: model } = gate.status();
        // Two different things sit side by side here: nerModel is what the gate reports, model is
        // the state of the weights.
        return { available, mode, nerActive, nerModel: model, model: nerModel.getStatus() };
      } catch {
        return null;
      }
    },
  } satisfies Partial<RequestHandlers>;
}
