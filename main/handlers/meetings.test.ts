/*
 * Runs the meetings requests against the real meetings store and calendar source, with a fake
 * control plane on the other end. The calendar view is a fixed answer, bots are scheduled on the
 * plane, and status events come back over its tasks socket into the store, which writes
 * meetings.json. Both tests share one store, plane and data folder, set up once, so their order
 * matters: the second counts on the first having left the meeting disconnected and auto-connect
 * off.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpcomingRow } from '../../bridge/types.js';
import { startFakeControlPlane, type FakeControlPlane } from '../../test/fakes/controlPlaneServer.js';
import { setLogSink } from '../../src/common/index.js';
import { calendarSource, meetings } from '../../src/meetings/index.js';
import { controlPlane } from '../../src/subscription/index.js';
import { wsChannel } from '../../src/tasks/index.js';
import { routeHarness, type RouteHarness } from './routeHarness.js';

const TOKEN = 'c0ffee'.repeat(10);
const LICENSE = 'lic-meet';
/**
 * Three days ahead of the real clock, so the meeting is still upcoming whenever the tests run.
 */
const START = Date.now() + 3 * 86_400_000;
const lines: string[] = [];
let plane: FakeControlPlane;
let harness: RouteHarness;
let dataDir: string;
let restoreSink: () => void;

/**
 * The event times carry seven fractional digits and no zone letter, the zone standing in its own
 * field: an ISO text ending in "10.123Z" becomes "10.1230000".
 */
const CALENDAR_VIEW = JSON.stringify({
  value: [
    {
      id: 'ev1',
      subject: 'Quarterly review',
      start: { dateTime: new Date(START).toISOString().replace('Z', '0000'), timeZone: 'UTC' },
      end: { dateTime: new Date(START + 3_600_000).toISOString().replace('Z', '0000'), timeZone: 'UTC' },
      onlineMeeting: { joinUrl: 'https://teams.microsoft.com/l/meetup-join/ev1' },
      attendees: [{}, {}, {}],
    },
  ],
});
/**
 * The client id joins provider, account address and calendar event id, so a change to the mocked
 * user or event must be repeated here.
 */
const ID = 'microsoft:ana@work.example:ev1';
/**
 * Reads the file only after pending saves have settled; an earlier read could see the state before
 * the last change.
 */
const file = async () => {
  await meetings.whenSaved();
  return JSON.parse(readFileSync(join(dataDir, 'meetings.json'), 'utf8')) as { connections: Record<string, Record<string, unknown>>; settings: Record<string, unknown> };
};

beforeAll(async () => {
  // Every log line is kept for the whole run, because the last test searches them all for
  // failures.
  restoreSink = setLogSink((_level, line) => lines.push(line));
  plane = await startFakeControlPlane({ token: TOKEN, licenseId: LICENSE });
  const root = mkdtempSync(join(tmpdir(), 'zepa-meetings-handlers-'));
  dataDir = join(root, 'data');
  const tokenPath = join(root, 'client-token.json');
  writeFileSync(tokenPath, JSON.stringify({ client_token: TOKEN, base_url: `${plane.origin}/` }));
  controlPlane.init({ clientTokenPath: tokenPath });
  // As start-up wires them: the store, then the calendar source behind it.
  meetings.init({ dataDir, controlPlane, getLicenseId: () => LICENSE });
  calendarSource.init({
    invoke: async (name: string) => {
      if (name === 'microsoft__get-calendar-view') return { content: [{ type: 'text', text: CALENDAR_VIEW }] };
      if (name === 'microsoft__get-current-user') return JSON.stringify({ userPrincipalName: 'ana@work.example' });
      throw new Error('not connected');
    },
  });
  meetings.setCalendarSource(() => calendarSource.pull());
  harness = routeHarness();
});
afterAll(async () => {
  wsChannel.disconnect();
  restoreSink();
  await plane.close();
});

describe('the meetings members on the real store', () => {
  it('list the calendar meeting, arm its bot, follow its events from the push socket and disconnect it', async () => {
    const listed = await harness.request<{ rows: UpcomingRow[]; autoConnect: boolean }>('meetings.list');
    // Start times are cut to the whole second: a START ending in 5789 milliseconds is listed as
    // ending in 5000. The count of 3 attendees comes from three empty records, so no attendee
    // detail is needed for it.
    expect(listed).toEqual({
      rows: [
        {
          clientMeetingId: ID,
          title: 'Quarterly review',
          startMs: Math.floor(START / 1000) * 1000,
          endMs: Math.floor(START / 1000) * 1000 + 3_600_000,
          meetingUrl: 'https://teams.microsoft.com/l/meetup-join/ev1',
          platform: 'teams',
          attendees: 3,
          account: 'ana@work.example',
          provider: 'microsoft',
          connected: false,
          status: null,
          botId: null,
          captureProvider: null,
          transcriptReady: false,
          rescheduled: false,
          fromCalendar: true,
        },
      ],
      autoConnect: false,
    });

    expect(await harness.request('meetings.connect', { clientMeetingId: ID })).toEqual({ ok: true, botId: 'bot-1' });
    expect(plane.meetingBots.get(ID)).toMatchObject({ botId: 'bot-1', meetingUrl: 'https://teams.microsoft.com/l/meetup-join/ev1', title: 'Quarterly review' });
    expect((await file()).connections[ID]).toMatchObject({ status: 'scheduled', botId: 'bot-1' });

    // The socket opens only after the bot is armed, so the event pushed below finds a stored
    // connection with its bot id. Replacing the leading "http" gives "ws", and would give "wss"
    // for an https origin.
    wsChannel.init({
      getWsUrl: () => `${plane.origin.replace(/^http/, 'ws')}/tasks/ws?license=${LICENSE}&token=${TOKEN}`,
      getToken: () => TOKEN,
      onTaskTrigger: () => undefined,
      onMeetingEvent: (event) => meetings.applyEvent(event),
    });
    await plane.tasksSocket.nextConnection();
    plane.tasksSocket.push({ type: 'task', event: 'meeting.status', id: 'bot-1', data: { status: 'in_call_recording' }, ts: 1 });
    // The push arrives asynchronously, so the file is polled every 20 ms for up to ten seconds.
    // The event's "in_call_recording" is stored as "recording".
    await vi.waitFor(async () => expect((await file()).connections[ID]?.status).toBe('recording'), { timeout: 10_000, interval: 20 });
    expect((await harness.request<{ rows: UpcomingRow[] }>('meetings.list')).rows[0]).toMatchObject({ connected: true, status: 'recording', botId: 'bot-1' });

    expect(await harness.request('meetings.disconnect', { clientMeetingId: ID })).toEqual({ ok: true });
    expect(plane.meetingBots.has(ID)).toBe(false);
    expect((await file()).connections).toEqual({});
  });

  it('keep the auto-connect flag in the file and report it with the list', async () => {
    expect(await harness.request('meetings.setAutoConnect', { enabled: true })).toEqual({ ok: true, autoConnect: true });
    // Arming goes on after the flag's answer, so the file is read once that work is idle.
    await meetings.whenAutoConnectIdle();
    // Disconnected while the flag was off, so turning it on arms the meeting again.
    expect((await file()).settings).toMatchObject({ autoConnect: true });
    expect(Object.keys((await file()).connections)).toEqual([ID]);
    expect((await harness.request<{ autoConnect: boolean }>('meetings.list')).autoConnect).toBe(true);
    await meetings.whenAutoConnectIdle();
    expect(await harness.request('meetings.setAutoConnect', { enabled: false })).toEqual({ ok: true, autoConnect: false });
    // Covers both tests, since the collected lines are not emptied between them.
    expect(lines.filter((line) => line.includes('failed'))).toEqual([]);
  });
});
