/*
 * Remembers which meetings have a bot or a local capture, keeps them with the settings in one JSON
 * file, and asks the control plane to send or cancel bots. `init` has to run first: until then
 * there is no file and changes are lost. `connect` and the auto-connect pass both go through
 * `dispatch`, which writes the record that `applyEvent` later finds by bot id and moves towards a
 * terminal status. Records are changed in place in shared module state, after which `changed`
 * saves the file and calls the listeners.
 */
import { join } from 'node:path';
import { createLogger, messageOf, openJsonStore, type JsonStore, type Logger } from '../common/index.js';
import type { MeetingStatus, UpcomingRow } from '../../bridge/types.js';
import { storePlatform } from './videoLinks.js';

export type { MeetingStatus, UpcomingRow };
/**
 * No bot event moves a record out of these; only a new dispatch replaces it. Such a record is also
 * left out of the list once its event leaves the calendar.
 */
export const TERMINAL: ReadonlySet<MeetingStatus> = new Set(['done', 'failed']);

export interface MeetingConnection {
  clientMeetingId: string;
  title: string;
  meetingUrl: string | null;
  /**
   * The meeting's start in milliseconds, even where the bot was told to join at once. Comparing it
   * with the calendar shows a rescheduled meeting.
   */
  joinAt: number | null;
  account: string | null;
  provider: string | null;
  /**
   * Null when the accepted answer named no bot. `applyEvent` then cannot find the record.
   */
  botId: string | null;
  status: MeetingStatus;
  transcriptReady: boolean;
  updatedAt: number;
  /**
   * Set when the record turns terminal and not moved by later events.
   */
  endedMs?: number;
  /**
   * Lost when the meeting is armed again, because `dispatch` writes a new record without it.
   */
  briefs?: Record<string, { text: string; generatedAt: number }>;
  /**
   * The value `on-device` marks a capture that runs in this process, which `normalize` closes on
   * the next load.
   */
  captureProvider?: string;
  leavesDevice?: boolean;
}

export interface MeetingsSettings {
  autoConnect: boolean;
  captureConsentAck?: boolean;
  localName?: string;
  localDisplayName?: string;
  localEmail?: string;
  /** Meetings disconnected while auto-connect was on, by id, with their start: never armed again automatically. */
  autoConnectSkip?: Record<string, number>;
  /**
   * Lets settings unknown to this code survive a load and a save.
   */
  [key: string]: unknown;
}

export interface MeetingsFile {
  connections: Record<string, MeetingConnection>;
  settings: MeetingsSettings;
  version: 1;
}


/** What the store reads of a calendar event; the calendar source's events are of this shape. */
interface EventIn {
  id: string;
  title: unknown;
  startMs: number | null;
  endMs: number | null;
  meetingUrl: string | null;
  platform: unknown;
  attendees: unknown;
  account: unknown;
  provider: unknown;
}

/**
 * A refusal is a resolved answer with `ok` false. `dispatch` treats a rejected promise as no
 * answer at all.
 */
export interface ControlPlaneAnswer {
  status: number;
  ok: boolean;
  json: unknown;
}

export interface MeetingsControlPlane {
  meetingsDispatch(request: { licenseId: string; clientMeetingId: string; meetingUrl: string; joinAt: number | null; title: string }): Promise<ControlPlaneAnswer>;
  meetingsCancel(request: { licenseId: string; clientMeetingId: string }): Promise<ControlPlaneAnswer>;
  /**
   * Optional, so a caller has to check that the client has it.
   */
  meetingsHistory?(request: { licenseId: string }): Promise<ControlPlaneAnswer>;
  meetingsMedia?(request: { licenseId: string; botId: string }): Promise<ControlPlaneAnswer>;
}

/**
 * `status` is present only when the server answered with a refusal. `code` is missing when the
 * request itself failed or there is no control plane.
 */
export type ConnectResult = { ok: true; botId: string | null } | { ok: false; error: string; code?: string; status?: number };

export const FILE_NAME = 'meetings.json';
/**
 * A move has to exceed this: one minute exactly does not count as rescheduled.
 */
const RESCHEDULE_MS = 60_000;
/**
 * Meetings that start within this time, or have begun, are joined at once.
 */
const JOIN_NOW_MS = 60_000;
export const AUTO_CONNECT_EVERY_MS = 10 * 60_000;
const SKIP_KEEP_MS = 14 * 86_400_000;
export const NOT_PAIRED = { ok: false as const, error: 'not paired with an account', code: 'not_paired' };

const log = createLogger('meetings');
// The shared store words an unreadable file its own way; this store's line is "load failed".
const storeLog: Logger = {
  ...log,
  // Only the message is swapped; the remaining arguments, such as the error, are passed on.
  warn: (message, ...rest: unknown[]) => (message.startsWith(`${FILE_NAME} unreadable`) ? log.warn('load failed:', ...rest) : log.warn(message, ...rest)),
};

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string counts as missing. With null as fallback, calls can be chained with `??` to take
 * the first usable text.
 */
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' && value !== '' ? value : fallback);
/**
 * Zero counts as no time, as do NaN, infinities and anything that is not a number.
 */
const timeOr = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null);

let file: JsonStore<MeetingsFile> | null = null;
let dataDirectory: string | null = null;
let controlPlane: MeetingsControlPlane | null = null;
let getLicenseId: () => string | null = () => null;
let calendar: () => Promise<unknown> = () => Promise.resolve([]);
const listeners: Array<() => void> = [];
let autoTimer: ReturnType<typeof setInterval> | null = null;
let pass: Promise<void> | null = null;
/** Meetings whose automatic dispatch was refused since the last timed pass: only that pass tries them again. */
const refusedSinceTimedPass = new Set<string>();

/**
 * A function, so that callers get an object of their own and changes to one never show up in
 * another.
 */
const defaults = (): MeetingsFile => ({ connections: {}, settings: { autoConnect: false }, version: 1 });

/**
 * Accepts any parsed JSON: a part that is not an object is replaced by an empty one. Single
 * entries are not checked here, so code that reads them has to use `isObject` or `records`.
 */
function normalize(raw: unknown): MeetingsFile {
  const source = isObject(raw) ? raw : {};
  const connections = (isObject(source.connections) ? source.connections : {}) as Record<string, MeetingConnection>;
  const settings = { autoConnect: false, ...(isObject(source.settings) ? source.settings : {}) } as MeetingsSettings;
  const now = Date.now();
  // A capture cannot outlive its process.
  for (const record of Object.values(connections)) {
    if (isObject(record) && record.captureProvider === 'on-device' && record.status === 'recording') {
      record.status = 'failed';
      // The last update is the latest moment the capture is known to have run. A record last
      // updated at 500 with no end gets 500; the load time is used only when neither is usable.
      record.endedMs = timeOr(record.endedMs) ?? timeOr(record.updatedAt) ?? now;
    }
  }
  return { connections, settings, version: 1 };
}

/**
 * Before `init` each call returns new defaults, so reading works but a change made to them is
 * forgotten.
 */
const state = (): MeetingsFile => file?.value ?? defaults();
/** The records that are records: an entry of another kind in a hand-edited file is kept in it but never read. */
const records = (): MeetingConnection[] => Object.values(state().connections).filter((record) => isObject(record));

function save(): void {
  // A failed write is logged and not thrown. Memory then stays ahead of the disk until a later
  // save succeeds.
  if (!file) return;
  file.set(state()).catch((error: unknown) => log.warn('save failed:', error));
}

/**
 * A listener that throws neither stops the ones after it nor breaks the operation that caused the
 * change.
 */
function notify(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch {}
  }
}

function changed(): void {
  save();
  notify();
}

export function init(options: { dataDir?: string; controlPlane?: unknown; getLicenseId?: unknown }): void {
  if (!options?.dataDir) throw new Error('meetings.init({ dataDir }) required');
  dataDirectory = options.dataDir;
  controlPlane = (options.controlPlane as MeetingsControlPlane | null | undefined) ?? null;
  const getter = options.getLicenseId;
  getLicenseId = typeof getter === 'function' ? (getter as () => string | null) : () => null;
  // Needed when `init` is called again: `startAutoTimer` does nothing while a timer exists, and
  // the old one would run on even with auto-connect off in the new file.
  stopAutoTimer();
  refusedSinceTimedPass.clear();
  file = openJsonStore(join(options.dataDir, FILE_NAME), { defaults, normalize, log: storeLog });
  // Starts only the timer. The first pass follows ten minutes later, or earlier with a listing.
  if (state().settings.autoConnect) startAutoTimer();
}

export function setCalendarSource(source: unknown): void {
  if (typeof source === 'function') calendar = source as () => Promise<unknown>;
}

export function onChange(listener: unknown): void {
  if (typeof listener === 'function') listeners.push(listener as () => void);
}

/** The data directory, the control-plane client and the account id, for the operations after a meeting. */
export const dataDir = (): string | null => dataDirectory;
export const plane = (): MeetingsControlPlane | null => controlPlane;
export const account = (): string | null => licenseId();
export { changed, save, pullEvents };

/** The records, for the operations after a meeting that share this file. */
export const connections = (): Record<string, MeetingConnection> => state().connections;
export const settings = (): MeetingsSettings => state().settings;

/** Resolves once every write started so far has finished. */
export async function whenSaved(): Promise<void> {
  await file?.flush();
}

/**
 * Asks the getter each time, so an account paired later counts without a new `init`. A getter that
 * throws or returns an empty string means not paired.
 */
function licenseId(): string | null {
  try {
    const id = getLicenseId();
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/**
 * Turns zero times and empty links into null, so the code after it has to test for null only. The
 * remaining fields stay unchecked until they are used.
 */
function eventOf(raw: unknown): EventIn | null {
  if (!isObject(raw)) return null;
  return {
    id: String(raw.id),
    title: raw.title,
    startMs: timeOr(raw.startMs),
    endMs: timeOr(raw.endMs),
    meetingUrl: textOr(raw.meetingUrl, null),
    platform: raw.platform,
    attendees: raw.attendees,
    account: raw.account,
    provider: raw.provider,
  };
}

/**
 * Never rejects: a failing source and an answer that is not a list both give an empty array. An
 * empty result therefore does not prove that the meetings are gone.
 */
async function pullEvents(): Promise<EventIn[]> {
  let result: unknown;
  try {
    result = await calendar();
  } catch (error) {
    log.warn('calendar source failed:', error);
    return [];
  }
  if (!Array.isArray(result)) return [];
  return result.map(eventOf).filter((event): event is EventIn => event !== null);
}

function calendarRow(event: EventIn, record: MeetingConnection | undefined): UpcomingRow {
  const attendees = typeof event.attendees === 'number' ? event.attendees : Array.isArray(event.attendees) ? event.attendees.length : null;
  // A finished meeting is never marked as rescheduled. Otherwise a stored start of 10:00 against
  // an event at 10:02 is, being over the one-minute limit.
  const terminal = record ? TERMINAL.has(record.status) : false;
  return {
    clientMeetingId: event.id,
    title: textOr(event.title, 'Untitled meeting'),
    startMs: event.startMs,
    endMs: event.endMs,
    meetingUrl: event.meetingUrl,
    platform: textOr(event.platform, null) ?? storePlatform(event.meetingUrl),
    attendees,
    account: textOr(event.account, null),
    provider: textOr(event.provider, null),
    connected: record !== undefined,
    status: record?.status ?? null,
    botId: record?.botId ?? null,
    captureProvider: record?.captureProvider ?? null,
    transcriptReady: record?.transcriptReady ?? false,
    rescheduled: Boolean(record && record.joinAt !== null && event.startMs !== null && Math.abs(record.joinAt - event.startMs) > RESCHEDULE_MS && !terminal),
    fromCalendar: true,
  };
}

/**
 * Shows an armed meeting the calendar no longer lists. The `?? null` steps cover records from the
 * file that lack a field.
 */
function connectionRow(record: MeetingConnection): UpcomingRow {
  return {
    clientMeetingId: record.clientMeetingId,
    title: textOr(record.title, 'Meeting'),
    startMs: timeOr(record.joinAt),
    endMs: null,
    meetingUrl: record.meetingUrl ?? null,
    platform: storePlatform(record.meetingUrl),
    attendees: null,
    account: record.account ?? null,
    provider: record.provider ?? null,
    connected: true,
    status: record.status,
    botId: record.botId ?? null,
    captureProvider: record.captureProvider ?? null,
    transcriptReady: Boolean(record.transcriptReady),
    fromCalendar: false,
  };
}

export async function listUpcoming(): Promise<{ rows: UpcomingRow[]; autoConnect: boolean }> {
  const events = await pullEvents();
  const byId = state().connections;
  const rows = events.map((event) => calendarRow(event, isObject(byId[event.id]) ? byId[event.id] : undefined));
  const listed = new Set(events.map((event) => event.id));
  for (const [id, record] of Object.entries(byId)) {
    // The key in the file overrides the id inside the record, because `connect` and `disconnect`
    // look records up by that key.
    if (isObject(record) && !listed.has(id) && !TERMINAL.has(record.status)) rows.push(connectionRow({ ...record, clientMeetingId: id }));
  }
  const withStart = rows.filter((row) => row.startMs !== null).sort((a, b) => a.startMs! - b.startMs!);
  const autoConnect = state().settings.autoConnect;
  // Not awaited, so the list does not wait for dispatches, and the rows above show the state
  // before this pass.
  if (autoConnect) void autoConnectPass(events, false);
  return { rows: [...withStart, ...rows.filter((row) => row.startMs === null)], autoConnect };
}

/** Steps shared by `connect` and auto-connect: dispatch one meeting and keep its record. */
async function dispatch(plane: MeetingsControlPlane, account: string, id: string, event: EventIn | undefined): Promise<ConnectResult> {
  const stored = state().connections[id];
  const record = isObject(stored) ? stored : undefined;
  const meetingUrl = event?.meetingUrl ?? textOr(record?.meetingUrl, null);
  // Reached when neither the event nor an earlier record has a link. Nothing has been sent or
  // changed yet.
  if (!meetingUrl) return { ok: false, error: 'no meeting link on this event', code: 'no_url' };
  const start = event?.startMs ?? timeOr(record?.joinAt);
  // A start 40 seconds ahead gives null, which means join now; one two hours ahead is passed on.
  // The record below keeps `start` itself.
  const joinAt = start === null || start - Date.now() <= JOIN_NOW_MS ? null : start;
  const title = textOr(event?.title, null) ?? textOr(record?.title, 'Meeting');
  const accountName = textOr(event?.account, null) ?? textOr(record?.account, null);
  const provider = textOr(event?.provider, null) ?? textOr(record?.provider, null);
  let answer: ControlPlaneAnswer;
  try {
    answer = await plane.meetingsDispatch({ licenseId: account, clientMeetingId: id, meetingUrl, joinAt, title });
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { ok: false, error: message || 'dispatch failed' };
  }
  const json = isObject(answer.json) ? answer.json : {};
  // Returns before the record is written, so a refused dispatch leaves an earlier record as it
  // was.
  if (!answer.ok) {
    const code = textOr(json.error, null) ?? textOr(json.code, null) ?? `http_${answer.status}`;
    return { ok: false, error: code, code, status: answer.status };
  }
  const botId = textOr(json.bot_id, null) ?? textOr(json.botId, null) ?? textOr(json.id, null);
  // Replaces the record whole, so the transcript flag, end time and briefs of an earlier bot do
  // not carry over.
  state().connections[id] = {
    clientMeetingId: id,
    title,
    meetingUrl,
    joinAt: start,
    account: accountName,
    provider,
    botId,
    status: 'scheduled',
    transcriptReady: false,
    updatedAt: Date.now(),
  };
  changed();
  return { ok: true, botId };
}

export async function connect(clientMeetingId: string): Promise<ConnectResult> {
  if (!controlPlane) return { ok: false, error: 'control plane unavailable' };
  const account = licenseId();
  if (account === null) return { ...NOT_PAIRED };
  const id = String(clientMeetingId);
  // May be undefined when the event has left the calendar; `dispatch` then falls back on the
  // stored record. The skip list is not consulted, so a meeting once disconnected can still be
  // connected by hand.
  const event = (await pullEvents()).find((candidate) => candidate.id === id);
  return dispatch(controlPlane, account, id, event);
}

export async function disconnect(clientMeetingId: string): Promise<{ ok: true }> {
  const id = String(clientMeetingId);
  const record = state().connections[id];
  if (record === undefined) return { ok: true };
  const account = licenseId();
  if (controlPlane && account !== null) {
    // The record is removed whether or not the cancel gets through, so an unreachable server
    // cannot block a disconnect.
    try {
      await controlPlane.meetingsCancel({ licenseId: account, clientMeetingId: id });
    } catch (error) {
      log.warn('cancel failed:', error);
    }
  }
  const current = state();
  // Noted together with the removal, so one save holds both; without the entry the next pass would
  // arm the meeting again. A record without a start counts from now.
  if (current.settings.autoConnect) current.settings.autoConnectSkip = { ...current.settings.autoConnectSkip, [id]: (isObject(record) ? timeOr(record.joinAt) : null) ?? Date.now() };
  delete current.connections[id];
  changed();
  return { ok: true };
}

/**
 * The order matters because states combine words: `recording_error` must fail before "recording"
 * is seen, and `in_call_recording` must match "recording" before "call". A missing state gives
 * "active".
 */
function statusFromRaw(raw: unknown): MeetingStatus {
  const text = typeof raw === 'string' ? raw.toLowerCase() : '';
  if (/reject|denied|fatal|error|fail/.test(text)) return 'failed';
  if (text.includes('recording')) return 'recording';
  if (/joining|waiting|call/.test(text)) return 'joining';
  return 'active';
}

export function applyEvent(message: unknown): void {
  if (!isObject(message)) return;
  const { botId, event } = message;
  if (typeof botId !== 'string' || botId === '' || typeof event !== 'string' || event === '') return;
  const record = records().find((candidate) => candidate.botId === botId);
  if (!record) return;
  let touched = false;
  // Read before the record changes, since the branches below must judge by the status it had when
  // the event came in.
  const wasTerminal = TERMINAL.has(record.status);
  // A transcript implies that the meeting is over, so a running record becomes "done". A failed
  // one stays failed but still gets the flag.
  if (event === 'meeting.transcript_ready') {
    if (!record.transcriptReady) touched = true;
    record.transcriptReady = true;
    if (!wasTerminal) {
      record.status = 'done';
      touched = true;
    }
  } else {
    // The done and failed events decide by name. Any other event is judged by the state in its
    // data.
    const mapped: MeetingStatus =
      event === 'meeting.done' ? 'done' : event === 'meeting.failed' ? 'failed' : statusFromRaw(isObject(message.data) ? message.data.status : undefined);
    if (mapped !== record.status && !wasTerminal) {
      record.status = mapped;
      touched = true;
    }
  }
  if (TERMINAL.has(record.status) && timeOr(record.endedMs) === null) {
    record.endedMs = Date.now();
    touched = true;
  }
  // Repeated or late events end here, without a write, a new `updatedAt` or a call to the
  // listeners.
  if (!touched) return;
  record.updatedAt = Date.now();
  changed();
}

export const getAutoConnect = (): boolean => state().settings.autoConnect;

export function setAutoConnect(enabled: unknown): { ok: true; autoConnect: boolean } {
  const autoConnect = Boolean(enabled);
  const was = state().settings.autoConnect;
  state().settings.autoConnect = autoConnect;
  changed();
  if (autoConnect) {
    startAutoTimer();
    // Only switching from off to on starts a pass right away; setting it on again just saves.
    if (!was) void autoConnectPass(null, false);
  } else stopAutoTimer();
  return { ok: true, autoConnect };
}

function startAutoTimer(): void {
  if (autoTimer) return;
  autoTimer = setInterval(() => void autoConnectPass(null, true), AUTO_CONNECT_EVERY_MS);
  // Keeps the interval from holding the process open. The optional call covers timer handles
  // without `unref`.
  autoTimer.unref?.();
}

/**
 * Setting null is what allows `startAutoTimer` to create a new timer. A pass under way goes on
 * until it next checks the setting.
 */
function stopAutoTimer(): void {
  if (autoTimer) clearInterval(autoTimer);
  autoTimer = null;
}

/** Drops skip entries 14 days past their meeting's start; a pull that no longer lists them never does. */
function pruneSkips(now: number): boolean {
  const skips = state().settings.autoConnectSkip;
  if (!isObject(skips)) return false;
  let pruned = false;
  for (const [id, start] of Object.entries(skips)) {
    // A start on the 1st at 10:00 is kept through the 15th at 10:00. An entry that is not a number
    // could never expire, so it is dropped at once.
    if (typeof start !== 'number' || start + SKIP_KEEP_MS < now) {
      delete skips[id];
      pruned = true;
    }
  }
  return pruned;
}

/**
 * Arms every upcoming meeting with a link that has no record and was not disconnected while auto-connect was on.
 * One pass at a time; `events` reuses the pull a listing just made. A refusal waits for the next timed pass.
 */
function autoConnectPass(events: EventIn[] | null, timed: boolean): Promise<void> {
  // The caller gets the running pass, and its own `events` and `timed` are not used. Two passes at
  // once could dispatch the same meeting twice.
  if (pass) return pass;
  pass = (async () => {
    const plane = controlPlane;
    const account = licenseId();
    if (!plane || account === null || !state().settings.autoConnect) return;
    if (timed) refusedSinceTimedPass.clear();
    const now = Date.now();
    if (pruneSkips(now)) save();
    const skips = state().settings.autoConnectSkip ?? {};
    const pulled = events ?? (await pullEvents());
    const refusals: string[] = [];
    for (const event of pulled) {
      if (!event.meetingUrl || event.startMs === null || event.startMs <= now) continue;
      // Tests for the key and not its value: a finished record or a damaged entry also blocks
      // arming, and an id that equals an inherited property name does not.
      if (Object.hasOwn(state().connections, event.id) || Object.hasOwn(skips, event.id) || refusedSinceTimedPass.has(event.id)) continue;
      // The setting may have been turned off while the previous dispatch was awaited.
      if (!state().settings.autoConnect) break;
      // Awaited one at a time, so the record exists before the next event is looked at, and an id
      // listed twice is armed once.
      const result = await dispatch(plane, account, event.id, event);
      if (!result.ok) {
        // Holds any failure, a dropped connection included, so that frequent listings do not
        // repeat the request.
        refusedSinceTimedPass.add(event.id);
        refusals.push(result.error);
      }
    }
    if (refusals.length > 0) log.warn(`auto-connect: ${refusals.length} dispatch(es) refused: ${refusals.join(', ')}`);
  })()
    .catch((error: unknown) => log.warn(`auto-connect failed: ${messageOf(error)}`))
    .finally(() => {
      // Runs after success and failure alike; a promise left here would be handed to later callers
      // and no new pass could start.
      pass = null;
    });
  return pass;
}

/** Resolves when the auto-connect pass under way, if any, has finished. */
export async function whenAutoConnectIdle(): Promise<void> {
  await pass;
}
