/*
 * Holds the wording of the meetings panel and the functions that choose a sentence from a bridge
 * answer or a row. Each function looks first for a code or status it knows, and the error
 * functions for rows and briefs then try the answer's own error text before a general sentence.
 * The functions accept null and undefined, or values of unknown type, where an answer may be
 * missing or malformed, so the callers can pass on what they received without checking it.
 */
import type { Guide } from '../guide/guide.js';
import type { MeetingStatus } from '../../bridge/types.js';

/**
 * The panel hands this to the guide engine each time it opens. Each item is a pair of heading and
 * explanation.
 */
export const MEETINGS_GUIDE: Guide = {
  title: 'Meetings',
  blurb: 'Let Orvo join your scheduled calls, record them, and bring back the transcript.',
  items: [
    ['Connect', "Flip a meeting's toggle and Orvo's bot joins at the start time — even if this app is closed."],
    ['Auto-connect', 'Optionally have Orvo join every call that has a video link. Off by default.'],
    ['On this device', 'Orvo can capture and transcribe a call locally — audio and transcript never leave your machine.'],
  ],
};

/**
 * The panel's tests find buttons by their full text, so a change to adHoc or consentAccept has to
 * be repeated there. The entry noRecording ends in a dash and a space because a reason follows it.
 */
export const TEXTS = {
  adHoc: '⦿ Capture now — on this device',
  adHocHint: 'Records & transcribes locally. Nothing leaves your machine.',
  emptyTitle: 'No upcoming meetings with a video link.',
  emptyText:
    'Meetings with a Zoom / Meet / Teams link from your connected Google & Outlook calendars show up here. A newly-connected account can take a few seconds to load.',
  capturing: 'Capturing on this device — nothing leaves your machine',
  stop: '■ Stop',
  stopping: 'Stopping…',
  stopTitle: 'Stop capturing',
  capture: '⦿ Capture',
  captureTitle: "Record & transcribe on this device — nothing leaves your machine",
  consentLabel: 'Capture consent',
  consentTitle: 'Capture this meeting on this device',
  consentText: 'Orvo records and transcribes entirely on this machine — audio and the transcript never leave your device.',
  consentNotify: 'Unlike a meeting bot, on-device capture does not notify the other participants.',
  consentLaw: "You are solely responsible for complying with your jurisdiction's recording-consent rules (one-party vs. all-party consent).",
  consentAccept: 'I understand — start capturing',
  cancel: 'Cancel',
  noLink: 'No video link on this event.',
  rescheduled: '⚠ Meeting time changed since Orvo was connected — toggle off & on to update the bot.',
  connectTitle: 'Connect Orvo',
  disconnectTitle: 'Disconnect Orvo',
  autoConnect: 'Auto-connect meetings with a link',
  autoConnectNote: 'Off by default. When on, Orvo joins every upcoming call that has a video link.',
  historyEmptyTitle: 'No past meetings yet.',
  historyEmptyText: 'Once Orvo has joined and captured a meeting, it shows up here with its recording and a brief she can write for you.',
  failedChip: 'Failed',
  capturedChip: 'Captured',
  leftDevice: '⤴ left your device',
  noRecording: 'No recording — ',
  noRecordingLocal: "this capture didn't produce a transcript.",
  noRecordingBot: "the bot couldn't capture this call.",
  capturedHere: '⦿ Captured on this device',
  capturedHereTitle: 'Transcribed locally; audio was not kept.',
  recording: '▶ Recording',
  recordingTitle: 'Open the recording',
  opening: 'Opening…',
  briefLength: 'Brief length',
  short: 'Short',
  detailed: 'Detailed',
  writing: 'Writing…',
  regenerate: '↻ Regenerate',
  generate: '✨ Generate brief',
  processing: 'Recording is still processing — check back shortly.',
  noRecordingYet: "Recording isn't available yet.",
  recordingUnreachable: "Couldn't reach the recording — please try again.",
  briefFailed: "Couldn't generate the brief — please try again.",
  somethingWrong: 'Something went wrong.',
};

/** "Captured via <provider> — this meeting left your device." */
export function leftDeviceTitle(captureProvider: string | null | undefined): string {
  // The last step uses || and not ??, so an empty string also becomes 'a cloud service';
  // 'acme-bots' is shown as it is.
  const provider = captureProvider === 'recall' ? 'Recall (a cloud service)' : captureProvider || 'a cloud service';
  return `Captured via ${provider} — this meeting left your device.`;
}

/**
 * Typing the keys as MeetingStatus makes the compiler demand a label as soon as a status is added
 * to that type.
 */
const CHIPS: Record<MeetingStatus, string> = {
  scheduled: 'Scheduled',
  joining: 'Joining',
  recording: 'Recording',
  active: 'In progress',
  done: 'Done',
  failed: 'Failed',
};

/** The chip of an upcoming row: none while nothing is connected. */
export function statusChip(row: { connected: boolean; transcriptReady: boolean; status: string | null }): string | null {
  if (!row.connected) return null;
  // Comes before the status, so a row still marked 'recording' reads 'Transcript ready' once the
  // transcript is there.
  if (row.transcriptReady) return 'Transcript ready';
  // The status arrives as a plain string, so the own-property check has to precede the cast.
  // Without it 'constructor' would return an inherited function; null becomes an empty string,
  // which is no key, and gives 'Scheduled'.
  return Object.hasOwn(CHIPS, row.status ?? '') ? CHIPS[row.status as MeetingStatus] : 'Scheduled';
}

/**
 * The fields are unknown because the answers come over the bridge unchecked, so each reader has to
 * test the type before using a value.
 */
type Answer = { ok?: unknown; code?: unknown; error?: unknown } | null | undefined;
/** The answer's `error` as text: a string as it is, any other value as JSON. */
const errorText = (answer: Answer): string | null => {
  const error = answer?.error;
  // An empty error counts as none, which lets the callers' ?? move on to their general sentence.
  if (error === undefined || error === null || error === '') return null;
  // For example, { reason: 'full' } becomes the text {"reason":"full"} instead of [object Object].
  return typeof error === 'string' ? error : JSON.stringify(error);
};

/** The sentence under a row whose toggle failed. */
export function friendlyError(answer: Answer): string {
  // Some answers carry the code only in the error field: { error: 'no_url' } has no code, so its
  // error is compared and gives the video link sentence.
  const code = answer?.code ?? answer?.error;
  if (code === 'no_url') return 'This event has no video link.';
  return errorText(answer) ?? "Couldn't reach the meetings service.";
}

/**
 * Keyed by the answer's code. The code brief_failed is absent on purpose of the lookup below: its
 * own error text, if there is one, tells more than a fixed sentence.
 */
const BRIEF_ERRORS: Record<string, string> = {
  AGENT_UNCONFIGURED: 'Set up a model first — add an API key in Settings → Model.',
  no_transcript: "The transcript isn't ready yet — check back in a few minutes.",
  no_generator: "Brief generation isn't available right now.",
  not_found: 'This meeting is no longer available.',
  empty_brief: "Orvo couldn't find enough in the transcript to summarize.",
};

/**
 * Tries the table, then the error text, then the general sentence. So { code: 'brief_failed',
 * error: 'overloaded' } yields 'overloaded', and null yields TEXTS.briefFailed.
 */
export function friendlyBriefError(answer: Answer): string {
  // A code that is not a string is treated as no code, so the lookup only ever gets a string.
  const code = typeof answer?.code === 'string' ? answer.code : '';
  if (Object.hasOwn(BRIEF_ERRORS, code)) return BRIEF_ERRORS[code]!;
  return errorText(answer) ?? TEXTS.briefFailed;
}

/** The capture bar's sentence for a refused start. */
export function captureStartError(answer: Answer): string {
  // Unlike the two functions above, this one never shows the answer's error text; unknown codes
  // and a missing answer all end in the last sentence.
  if (answer?.code === 'busy') return 'A capture is already running.';
  if (answer?.code === 'no_engine') return "On-device capture isn't available on this build.";
  return "Couldn't start capturing — please try again.";
}
