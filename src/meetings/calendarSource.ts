/*
 * Collects upcoming video meetings from a Microsoft and a Google tool server and turns them into
 * one list of events sorted by start. A pull computes one time window, asks both providers at the
 * same time through the function handed to init, and merges what they return. Tool results are
 * first reduced to text, then read as JSON for Microsoft and line by line for Google. Failures
 * shrink the list and do not reach the caller. Between pulls the module keeps the invoke function
 * and the Microsoft account label.
 */
import { readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../common/index.js';
import { readGoogleLine } from './googleLine.js';
import { detectVideoUrl, platformFromUrl } from './videoLinks.js';

export interface CalendarEvent {
  /**
   * Built as provider:account:event id, so a change of account label changes the id of the same
   * meeting.
   */
  id: string;
  title: string;
  startMs: number;
  /**
   * Null when a Microsoft end has no dateTime, NaN when an end is present but unreadable. Neither
   * removes the event, so check before doing arithmetic.
   */
  endMs: number | null;
  meetingUrl: string;
  platform: string;
  /**
   * Null means not known, which is different from an empty list's 0; Google events carry null.
   */
  attendees: number | null;
  account: string;
  provider: 'microsoft' | 'google';
}

export type Invoke = (name: string, input: unknown) => Promise<unknown>;

export const WINDOW_DAYS = 14;
const DAY_MS = 86_400_000;
const FALLBACK_LABEL = 'Outlook';

const log = createLogger('meetings');
let invoke: Invoke | null = null;
/**
 * Null means no look-up has been answered yet. Once set it stays for the life of the module, and
 * init does not clear it.
 */
let microsoftLabel: string | null = null;

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Anything but a function puts the source back to its idle state, in which pulls give an empty
 * list.
 */
export function init(options: { invoke?: unknown }): void {
  invoke = typeof options?.invoke === 'function' ? (options.invoke as Invoke) : null;
}

/** A tool result as text: the registry already gives text for MCP tools; a raw result is read as the protocol shapes it. */
export function _asText(result: unknown): string {
  if (result === undefined || result === null) return '';
  if (typeof result === 'string') return result;
  if (isObject(result) && Array.isArray(result.content)) {
    return result.content.map((item: unknown) => (isObject(item) ? (typeof item.text === 'string' ? item.text : typeof item.data === 'string' ? item.data : '') : '')).join('\n');
  }
  if (isObject(result) && typeof result.text === 'string') return result.text;
  try {
    // stringify gives undefined for a value such as a function, and throws on a cycle or a BigInt;
    // both cases end as empty text.
    return JSON.stringify(result) ?? '';
  } catch {
    return '';
  }
}

/** The tool's text, or null when there is no invoke or the call failed (logged once per call). */
async function _safeInvoke(name: string, input: unknown): Promise<string | null> {
  if (!invoke) return null;
  try {
    return _asText(await invoke(name, input));
  } catch (error) {
    log.warn(`${name} unavailable:`, error);
    return null;
  }
}

function parseJson(text: string | null): unknown {
  // A failed call (null) and an empty answer look the same from here on.
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The label the Microsoft ids carry. Only a look-up the server answered is kept: a failed one gives null, so that
 * pull lists no Microsoft event and the next asks again, and no run mints ids under a label another run won't use.
 */
async function _microsoftAccount(): Promise<string | null> {
  if (microsoftLabel !== null) return microsoftLabel;
  const user = parseJson(await _safeInvoke('microsoft__get-current-user', {}));
  if (!isObject(user)) return null;
  const named = [user.userPrincipalName, user.mail, user.displayName].find((value) => typeof value === 'string' && value !== '');
  microsoftLabel = typeof named === 'string' ? named : FALLBACK_LABEL;
  return microsoftLabel;
}

/**
 * Milliseconds for a Microsoft date object: null when there is no dateTime text, NaN when the text
 * cannot be parsed.
 */
export function _msDateMs(value: unknown): number | null {
  if (!isObject(value) || typeof value.dateTime !== 'string') return null;
  const whole = value.dateTime;
  const base = whole.split('.')[0]!;
  if (typeof value.timeZone === 'string' && value.timeZone.toUpperCase() === 'UTC') {
    // Cutting at the dot can take a trailing Z with it, so the Z is added back unless the rest
    // already ends in a zone. 2026-03-03T10:00:05.9999999 is read as 10:00:05Z.
    return Date.parse(/(?:z|[+-]\d\d:?\d\d)$/i.test(base) ? base : `${base}Z`);
  }
  const parsed = Date.parse(whole);
  // The second attempt, without the fraction, is for a parser that refuses the long one.
  return Number.isNaN(parsed) ? Date.parse(base) : parsed;
}

async function _pullMicrosoft(window: { startDateTime: string; endDateTime: string }): Promise<CalendarEvent[]> {
  const view = parseJson(await _safeInvoke('microsoft__get-calendar-view', window));
  const events = isObject(view) && Array.isArray(view.value) ? view.value : [];
  if (events.length === 0) return [];
  // Asked only once there are events to label, so an empty calendar costs a single call.
  const label = await _microsoftAccount();
  if (label === null) return [];
  const out: CalendarEvent[] = [];
  for (const event of events) {
    if (!isObject(event) || event.isCancelled === true) continue;
    const online = isObject(event.onlineMeeting) && typeof event.onlineMeeting.joinUrl === 'string' && event.onlineMeeting.joinUrl !== '' ? event.onlineMeeting.joinUrl : null;
    const onlineUrl = typeof event.onlineMeetingUrl === 'string' && event.onlineMeetingUrl !== '' ? event.onlineMeetingUrl : null;
    const meetingUrl =
      online ??
      onlineUrl ??
      detectVideoUrl(isObject(event.body) ? event.body.content : undefined, event.bodyPreview, isObject(event.location) ? event.location.displayName : undefined);
    if (!meetingUrl) continue;
    // A missing start becomes NaN here, which the filter in pull then removes.
    out.push({
      id: `microsoft:${label}:${String(event.id)}`,
      title: typeof event.subject === 'string' && event.subject !== '' ? event.subject : '(no subject)',
      startMs: _msDateMs(event.start) ?? Number.NaN,
      endMs: _msDateMs(event.end),
      meetingUrl,
      platform: platformFromUrl(meetingUrl),
      attendees: Array.isArray(event.attendees) ? event.attendees.length : null,
      account: label,
      provider: 'microsoft',
    });
  }
  return out;
}

/** One account per credentials file the Google server keeps, named `<e-mail>.json`. */
export function _googleEmails(): string[] {
  let names: string[];
  try {
    names = readdirSync(join(homedir(), '.google_workspace_mcp', 'credentials'));
  } catch {
    return [];
  }
  // At least one character must stand between @ and .json. The slice removes five characters, so
  // it also works for .JSON.
  return names.filter((name) => /@.+\.json$/i.test(name) && !/^oauth/i.test(name)).map((name) => name.slice(0, -'.json'.length));
}

async function _pullGoogle(window: { startDateTime: string; endDateTime: string }): Promise<CalendarEvent[]> {
  const out: CalendarEvent[] = [];
  for (const email of _googleEmails()) {
    const text = await _safeInvoke('google__get_events', {
      user_google_email: email,
      calendar_id: 'primary',
      time_min: window.startDateTime,
      time_max: window.endDateTime,
      max_results: 25,
    });
    // A failed or empty account is skipped and the loop goes on, so one expired login does not
    // hide the others.
    if (!text) continue;
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      const fields = readGoogleLine(line);
      if (!fields) continue;
      // The Meeting: link takes precedence; the whole line is searched when that field holds no
      // video link.
      const meetingUrl = detectVideoUrl(fields.meeting ?? '', line);
      if (!meetingUrl) continue;
      out.push({
        id: `google:${email}:${fields.id}`,
        title: (fields.title === '' ? 'Untitled' : fields.title).trim(),
        startMs: Date.parse(fields.start.trim()),
        endMs: Date.parse(fields.end.trim()),
        meetingUrl,
        platform: platformFromUrl(meetingUrl),
        attendees: null,
        account: email,
        provider: 'google',
      });
    }
  }
  return out;
}

const orEmpty = (pending: Promise<CalendarEvent[]>): Promise<CalendarEvent[]> => pending.catch(() => []);

/** The video meetings of the next 14 days from both providers, by start; never rejects. */
export async function pull(): Promise<CalendarEvent[]> {
  const now = Date.now();
  const window = { startDateTime: new Date(now).toISOString(), endDateTime: new Date(now + WINDOW_DAYS * DAY_MS).toISOString() };
  const [microsoft, google] = await Promise.all([orEmpty(_pullMicrosoft(window)), orEmpty(_pullGoogle(window))]);
  // Drops events whose start is NaN or 0. The sort is stable, so on equal starts Microsoft stays
  // ahead of Google.
  return [...microsoft, ...google].filter((event) => typeof event.startMs === 'number' && !Number.isNaN(event.startMs) && event.startMs !== 0).sort((a, b) => a.startMs - b.startMs);
}
