/*
 * Checks the calendar source against scripted tool answers, with no server running. A test calls
 * start for a freshly loaded module and a temporary home, puts values, errors or functions into
 * answers, then pulls and compares the events, the recorded calls or the logged lines. The clock
 * and the time zone are fixed, so windows and local times come out the same on each run. Answers
 * are read at call time, which lets a test change them between two pulls of the same source and so
 * observe what the module remembers.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Source from './calendarSource.js';

/**
 * Pulls made at this instant ask for a window that ends on 2026-03-16 at 09:00 UTC, and the sample
 * events lie inside it.
 */
const NOW = Date.parse('2026-03-02T09:00:00Z');
const lines: string[] = [];
/**
 * Does nothing until the first start installs a sink, so restoring is harmless in a test that
 * never calls start.
 */
let restoreSink: () => void = () => undefined;

// A value, an Error to throw, or a function of the input.
type Answer = unknown;
/** Each tool's answer, or an Error to throw; calls are recorded in order. */
let answers: Record<string, Answer>;
let calls: Array<{ name: string; input: Record<string, unknown> }>;

/**
 * Answers one tool call from the script. The call is recorded before anything can throw, so failed
 * calls count too. A tool with no answer fails as if its server were absent, the server name being
 * the part before the double underscore: google__get_events gives "google".
 */
const invoke = async (name: string, input: Record<string, unknown>) => {
  calls.push({ name, input });
  const answer = answers[name];
  if (answer instanceof Error) throw answer;
  if (answer === undefined) throw new Error(`MCP server "${name.split('__')[0]}" is not connected`);
  // A function answer sees the input, which is how one tool can reply differently for two Google
  // accounts.
  return typeof answer === 'function' ? (answer as (input: Record<string, unknown>) => unknown)(input) : answer;
};

/** A fresh source, as after a restart, with `accounts` signed in to the Google server. */
async function start(accounts: string[] = []): Promise<typeof Source> {
  // The Microsoft label lives in a module variable, so without this reset a label learned in one
  // test would be used in the next.
  vi.resetModules();
  const home = mkdtempSync(join(tmpdir(), 'zepa-calendar-'));
  vi.stubEnv('HOME', home);
  vi.stubEnv('USERPROFILE', home);
  const creds = join(home, '.google_workspace_mcp', 'credentials');
  mkdirSync(creds, { recursive: true });
  // The content can be an empty object because accounts are read from the file names alone.
  for (const account of accounts) writeFileSync(join(creds, account), '{}');
  const common = await import('../common/index.js');
  // The earlier sink is put back before a new one is set, so repeated starts do not stack sinks on
  // top of each other.
  restoreSink();
  // Set on the common module loaded after the reset, the same instance the source imports next; a
  // sink set on an older instance would miss its warnings.
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  const source = await import('./calendarSource.js');
  source.init({ invoke });
  return source;
}

/**
 * A valid half-hour Teams event that passes every filter. The fields are spread last, so a test
 * can replace or blank one property, for instance onlineMeeting with null to force the search in
 * the texts.
 */
const msEvent = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  subject: `Event ${id}`,
  start: { dateTime: '2026-03-03T10:00:00.0000000', timeZone: 'UTC' },
  end: { dateTime: '2026-03-03T10:30:00.0000000', timeZone: 'UTC' },
  onlineMeeting: { joinUrl: `https://teams.microsoft.com/l/meetup-join/${id}` },
  attendees: [{}, {}],
  ...fields,
});
/**
 * The next-page link is there although the source reads value alone: the tests expect one calendar
 * call per pull.
 */
const view = (...events: unknown[]) => JSON.stringify({ value: events, '@odata.nextLink': 'https://graph.example/next' });
const ME = JSON.stringify({ userPrincipalName: 'ana@work.example', mail: 'ana.mail@work.example', displayName: 'Ana' });
const gLine = (title: string, start: string, end: string, rest: string) => `- "${title}" (Starts: ${start}, Ends: ${end}) ${rest}`;

beforeEach(() => {
  // Date alone is faked; real timers keep running, so file access and module loading are not held
  // up.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  // New York is at UTC-5 on the early March dates used here, so a local 10:00 must come out as
  // 15:00 UTC.
  vi.stubEnv('TZ', 'America/New_York');
  lines.length = 0;
  calls = [];
  answers = {};
});
afterEach(() => {
  restoreSink();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('pulling', () => {
  it('asks each server for the next 14 days and merges by start, Microsoft first on equal starts', async () => {
    // Two of the five files are accounts. The .JSON suffix counts in any case, while the oauth
    // prefix, the name without an @ and the name with nothing between @ and .json are turned away.
    const source = await start(['ana@gmail.example.json', 'bo@gmail.example.JSON', 'oauth@client.json', 'notes.json', '@.json']);
    // The later event comes first in the answer, so the order expected below can only come from
    // sorting.
    answers['microsoft__get-calendar-view'] = view(msEvent('m1'), msEvent('m0', { start: { dateTime: '2026-03-03T08:00:00.0000000', timeZone: 'UTC' } }));
    answers['microsoft__get-current-user'] = ME;
    answers.google__get_events = (input: Record<string, unknown>) =>
      [
        `Events for ${String(input.user_google_email)}:`,
        gLine('Same slot', '2026-03-03T10:00:00Z', '2026-03-03T11:00:00Z', 'Meeting: https://meet.google.com/abc-defg-hij ID: g1 | View: https://calendar.google.com/event?eid=1'),
      ].join('\n');
    const events = await source.pull();
    // m1 and both g1 events start at 10:00, and the tie keeps the merge order. The two g1 ids stay
    // distinct because the account is part of the id.
    expect(events.map((event) => event.id)).toEqual([
      'microsoft:ana@work.example:m0',
      'microsoft:ana@work.example:m1',
      'google:ana@gmail.example:g1',
      'google:bo@gmail.example:g1',
    ]);
    expect(events[1]).toEqual({
      id: 'microsoft:ana@work.example:m1',
      title: 'Event m1',
      startMs: Date.parse('2026-03-03T10:00:00Z'),
      endMs: Date.parse('2026-03-03T10:30:00Z'),
      meetingUrl: 'https://teams.microsoft.com/l/meetup-join/m1',
      platform: 'teams',
      attendees: 2,
      account: 'ana@work.example',
      provider: 'microsoft',
    });
    expect(events[2]).toMatchObject({ title: 'Same slot', platform: 'meet', attendees: null, account: 'ana@gmail.example', provider: 'google' });
    // From the fixed clock to exactly 14 days later; both providers get the same two instants
    // under different parameter names.
    const window = { startDateTime: '2026-03-02T09:00:00.000Z', endDateTime: '2026-03-16T09:00:00.000Z' };
    expect(calls).toContainEqual({ name: 'microsoft__get-calendar-view', input: window });
    expect(calls.filter((call) => call.name === 'google__get_events').map((call) => call.input)).toEqual(
      ['ana@gmail.example', 'bo@gmail.example'].map((email) => ({ user_google_email: email, calendar_id: 'primary', time_min: window.startDateTime, time_max: window.endDateTime, max_results: 25 })),
    );
  });

  it('lists nothing with no server connected, with one warning per failed call', async () => {
    const source = await start(['ana@gmail.example.json', 'bo@gmail.example.json']);
    expect(await source.pull()).toEqual([]);
    // Three lines and not four: with no calendar answer there are no events to label, so the user
    // look-up is not made. Google is asked once per account, hence the repeated line.
    expect(lines).toEqual([
      '[zepa meetings] microsoft__get-calendar-view unavailable: MCP server "microsoft" is not connected',
      '[zepa meetings] google__get_events unavailable: MCP server "google" is not connected',
      '[zepa meetings] google__get_events unavailable: MCP server "google" is not connected',
    ]);
  });

  it('lists nothing, silently, before init', async () => {
    // The reset brings back a module whose invoke is null, which ends each call before anything
    // could be logged.
    vi.resetModules();
    const source = await import('./calendarSource.js');
    expect(await source.pull()).toEqual([]);
  });

  it('keeps one Google account answering when the other fails', async () => {
    const source = await start(['ana@gmail.example.json', 'bo@gmail.example.json']);
    answers.google__get_events = (input: Record<string, unknown>) => {
      // The throw concerns ana alone, so the loop over the accounts must go on to bo after logging
      // it.
      if (input.user_google_email === 'ana@gmail.example') throw new Error('token expired');
      return gLine('Standup', '2026-03-04T09:00:00Z', '2026-03-04T09:15:00Z', 'Meeting: https://zoom.us/j/1 ID: g2');
    };
    expect((await source.pull()).map((event) => event.id)).toEqual(['google:bo@gmail.example:g2']);
    expect(lines).toContain('[zepa meetings] google__get_events unavailable: token expired');
  });
});

describe('Microsoft events', () => {
  // The cases follow the order of preference: join link, onlineMeetingUrl, body, preview,
  // location. The first two are taken whatever their host, which is why an unknown one survives as
  // "video"; the three texts must hold a link to a known video host. Closing punctuation is not
  // part of a link, so "team." gives "team".
  it.each([
    ['a join link outside the known hosts, kept as "video"', msEvent('a', { onlineMeeting: { joinUrl: 'https://meet.example.org/r/1' } }), 'https://meet.example.org/r/1', 'video'],
    ['onlineMeetingUrl when there is no join link', msEvent('b', { onlineMeeting: null, onlineMeetingUrl: 'https://acme.webex.com/meet/x' }), 'https://acme.webex.com/meet/x', 'webex'],
    [
      'the first video link of the body, before the preview',
      msEvent('c', { onlineMeeting: null, body: { content: '<a href="https://acme.zoom.us/j/99?pwd=x">Join</a>' }, bodyPreview: 'https://meet.google.com/x' }),
      'https://acme.zoom.us/j/99?pwd=x',
      'zoom',
    ],
    ['the preview', msEvent('d', { onlineMeeting: null, bodyPreview: 'Call: https://whereby.com/team.' }), 'https://whereby.com/team', 'whereby'],
    ['the location', msEvent('e', { onlineMeeting: null, location: { displayName: 'https://meet.jit.si/Room;' } }), 'https://meet.jit.si/Room', 'jitsi'],
  ])('take %s', async (_name, event, meetingUrl, platform) => {
    const source = await start();
    answers['microsoft__get-calendar-view'] = view(event);
    answers['microsoft__get-current-user'] = ME;
    expect(await source.pull()).toMatchObject([{ meetingUrl, platform }]);
  });

  it('leave out cancelled events, events without a link and events whose start cannot be read', async () => {
    const source = await start();
    // One event of the four survives. "soon" parses to NaN and is dropped by the start filter,
    // whereas "later" affects the end alone, which may stay NaN.
    answers['microsoft__get-calendar-view'] = view(
      msEvent('cancelled', { isCancelled: true }),
      msEvent('linkless', { onlineMeeting: null, bodyPreview: 'Room 4 https://example.com/agenda' }),
      msEvent('nostart', { start: { dateTime: 'soon', timeZone: 'UTC' } }),
      msEvent('noend', { subject: '', end: { dateTime: 'later' }, attendees: undefined }),
    );
    answers['microsoft__get-current-user'] = ME;
    const events = await source.pull();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ id: 'microsoft:ana@work.example:noend', title: '(no subject)', attendees: null, endMs: Number.NaN });
  });

  // With the zone UTC the text is cut at the dot, so 10:00:05.9999999 becomes 10:00:05 and is not
  // rounded up to 10:00:06. With another zone an offset in the text decides, 10:00+02:00 being
  // 08:00 UTC; lacking one, the process zone applies and the zone name is not looked at.
  it.each([
    ['"UTC" to the second, seven fraction digits dropped', { dateTime: '2026-03-03T10:00:05.9999999', timeZone: 'utc' }, Date.parse('2026-03-03T10:00:05Z')],
    ['an offset honoured', { dateTime: '2026-03-03T10:00:00+02:00', timeZone: 'W. Europe Standard Time' }, Date.parse('2026-03-03T08:00:00Z')],
    ['no offset as local time', { dateTime: '2026-03-03T10:00:00.0000000', timeZone: 'Eastern Standard Time' }, Date.parse('2026-03-03T15:00:00Z')],
    ['nothing', undefined, null],
    ['no dateTime', { timeZone: 'UTC' }, null],
  ])('read dates: %s', async (_name, value, expected) => {
    const source = await start();
    expect(source._msDateMs(value)).toBe(expected);
  });

  // Walks down the fallbacks: mail when there is no userPrincipalName, then displayName, then the
  // fixed "Outlook" for an object that names no one.
  it.each([
    ['{"mail":"m@work.example","displayName":"M"}', 'm@work.example'],
    ['{"displayName":"Only Name"}', 'Only Name'],
    ['{}', 'Outlook'],
  ])('carry the label the user look-up %s names', async (answer, label) => {
    const source = await start();
    answers['microsoft__get-calendar-view'] = view(msEvent('x'));
    answers['microsoft__get-current-user'] = answer;
    expect((await source.pull())[0]?.id).toBe(`microsoft:${label}:x`);
  });

  // An error, an empty text and a text that does not parse all count as no answer, so none of them
  // may settle the label.
  it.each([
    ['an error', new Error('unauthorized')],
    ['an empty answer', ''],
    ['text that is no JSON', 'Please sign in first'],
  ])('list nothing after a look-up that gives %s, and ask again at the next pull', async (_name, failure) => {
    const source = await start();
    answers['microsoft__get-calendar-view'] = view(msEvent('x'));
    answers['microsoft__get-current-user'] = failure;
    expect(await source.pull()).toEqual([]);
    answers['microsoft__get-current-user'] = ME;
    expect((await source.pull()).map((event) => event.id)).toEqual(['microsoft:ana@work.example:x']);
    // An error here would empty the list if the look-up were repeated; the event still appears
    // because the label was kept.
    answers['microsoft__get-current-user'] = new Error('never asked again');
    expect((await source.pull()).map((event) => event.id)).toEqual(['microsoft:ana@work.example:x']);
    // One failed and one answered look-up; the third pull adds none.
    expect(calls.filter((call) => call.name === 'microsoft__get-current-user')).toHaveLength(2);
  });

  it('keep "Outlook" once a JSON answer named no one', async () => {
    const source = await start();
    answers['microsoft__get-calendar-view'] = view(msEvent('x'));
    // An object without any of the three names is still an answer, so it fixes the label. Ids
    // handed out by the first pull thus stay the same even when a name turns up later.
    answers['microsoft__get-current-user'] = '{"id":"1"}';
    await source.pull();
    answers['microsoft__get-current-user'] = ME;
    expect((await source.pull())[0]?.id).toBe('microsoft:Outlook:x');
  });

  it.each([
    ['an empty answer', ''],
    ['no JSON', 'oops'],
    ['no value', '{"items":[]}'],
    ['an empty value', '{"value":[]}'],
  ])('give nothing, and ask for no user, for %s', async (_name, answer) => {
    const source = await start();
    answers['microsoft__get-calendar-view'] = answer;
    expect(await source.pull()).toEqual([]);
    // The label is needed for events alone, so an unusable or empty calendar must not cost a
    // second call.
    expect(calls.map((call) => call.name)).toEqual(['microsoft__get-calendar-view']);
  });
});

describe('Google lines', () => {
  // Starts a source with one account and gives it the lines as a single multi-line answer, as the
  // server would.
  const pullLines = async (...text: string[]) => {
    const source = await start(['ana@gmail.example.json']);
    answers.google__get_events = text.join('\n');
    return source.pull();
  };

  // The Meeting: link is tried first and the whole line after it, so a calendar page there does
  // not hide the Zoom link further on. A link ends before ">" or ")" and loses a final full stop.
  // The redirect is kept whole, since its video host appears only in percent-encoded form, and
  // letter case is preserved in the result.
  it.each([
    [
      'the line’s video link when Meeting: is a calendar page',
      gLine('Review', '2026-03-03T10:00:00Z', '2026-03-03T11:00:00Z', 'Meeting: https://calendar.google.com/x ID: e1 Join https://zoom.us/j/42.'),
      'https://zoom.us/j/42',
    ],
    ['a link cut at ">"', gLine('Review', '2026-03-03T10:00:00Z', '2026-03-03T11:00:00Z', 'ID: e1 <https://meet.google.com/aaa-bbbb-ccc>'), 'https://meet.google.com/aaa-bbbb-ccc'],
    ['a link cut at ")"', gLine('Review', '2026-03-03T10:00:00Z', '2026-03-03T11:00:00Z', 'ID: e1 (https://teams.live.com/meet/9)'), 'https://teams.live.com/meet/9'],
    [
      'a redirect link whose only video host is in its query',
      gLine('Review', '2026-03-03T10:00:00Z', '2026-03-03T11:00:00Z', 'Meeting: https://www.google.com/url?q=https%3A%2F%2Fzoom.us%2Fj%2F7&sa=D ID: e1'),
      'https://www.google.com/url?q=https%3A%2F%2Fzoom.us%2Fj%2F7&sa=D',
    ],
    ['a link in any letter case', gLine('Review', '2026-03-03T10:00:00Z', '2026-03-03T11:00:00Z', 'Meeting: HTTPS://Meet.Google.com/X ID: e1'), 'HTTPS://Meet.Google.com/X'],
  ])('yield %s', async (_name, line, meetingUrl) => {
    expect(await pullLines(line)).toMatchObject([{ id: 'google:ana@gmail.example:e1', meetingUrl }]);
  });

  // These are the rules of Date.parse: a date alone is UTC, a date-time without an offset is
  // local, so 10:00 in New York becomes 15:00 UTC.
  it.each([
    ['a date alone as midnight UTC', '2026-03-05', Date.parse('2026-03-05T00:00:00Z')],
    ['a date-time without an offset as local time', '2026-03-05T10:00:00', Date.parse('2026-03-05T15:00:00Z')],
    ['a date-time with an offset', '2026-03-05T10:00:00-08:00', Date.parse('2026-03-05T18:00:00Z')],
  ])('read the start: %s', async (_name, start, startMs) => {
    expect(await pullLines(gLine('T', start, '2026-03-06', 'Meeting: https://zoom.us/j/1 ID: e'))).toMatchObject([{ startMs }]);
  });

  it('keep an event whose end cannot be read, drop one whose start cannot, and skip other shapes', async () => {
    // Four of the eight lines survive. The others lack a readable start, a video link, the leading
    // dash or an id; spaces around a line do not matter, nor do quotes inside a title.
    const events = await pullLines(
      gLine('Ends whenever', '2026-03-03T10:00:00Z', 'whenever', 'Meeting: https://zoom.us/j/1 ID: ok'),
      gLine('Starts whenever', 'whenever', '2026-03-03T10:00:00Z', 'Meeting: https://zoom.us/j/2 ID: bad'),
      gLine('No link', '2026-03-03T10:00:00Z', '2026-03-03T11:00:00Z', 'Meeting: https://calendar.google.com/x ID: nolink'),
      '* "Bullet" (Starts: 2026-03-03T10:00:00Z, Ends: 2026-03-03T11:00:00Z) Meeting: https://zoom.us/j/3 ID: star',
      '- "No id" (Starts: 2026-03-03T10:00:00Z, Ends: 2026-03-03T11:00:00Z) Meeting: https://zoom.us/j/4',
      `   ${gLine('', '2026-03-04', '2026-03-04', 'Meeting: https://zoom.us/j/5 ID: empty')}   `,
      gLine('   ', '2026-03-04', '2026-03-04', 'ID: spaces https://zoom.us/j/6'),
      gLine('Say "hi" twice', '2026-03-04', '2026-03-04', 'ID: quoted https://zoom.us/j/7'),
    );
    // "Untitled" replaces an empty title alone: three spaces are not empty when tested and are
    // trimmed to nothing afterwards. The last three events share midnight on 4 March and so keep
    // their line order.
    expect(events.map((event) => [event.id.split(':')[2], event.title])).toEqual([
      ['ok', 'Ends whenever'],
      ['empty', 'Untitled'],
      ['spaces', ''],
      ['quoted', 'Say "hi" twice'],
    ]);
    expect(events[0]?.endMs).toBeNaN();
  });
});

describe('results as text', () => {
  // Each content part gives one line: its text, else its data, else nothing. The image has
  // neither, which leaves the newline at the end of "a\nb\n".
  it.each([
    ['a string', 'plain', 'plain'],
    ['content parts', { content: [{ type: 'text', text: 'a' }, { type: 'blob', data: 'b' }, { type: 'image' }] }, 'a\nb\n'],
    ['a text field', { text: 'direct' }, 'direct'],
    ['anything else', { value: 1 }, '{"value":1}'],
    ['nothing', undefined, ''],
  ])('reads %s', async (_name, result, text) => {
    const source = await start();
    expect(source._asText(result)).toBe(text);
  });
});
