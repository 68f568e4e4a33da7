/*
 * Runs the calendar pull end to end, through the tool registry and two server processes started
 * from one fixture script, with a temporary folder as the home. The servers' answers come from
 * files under a temporary root, whose paths reach them as environment variables. Setup writes the
 * calendar and events files but leaves out the user file, so the test can first see the Microsoft
 * look-up fail and then, once it has written that file, see it succeed. The steps of the test
 * therefore depend on their order.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordingStore, startRun, tempDataDir } from '../../test/privacyRun.js';
import type * as Source from './calendarSource.js';
import type * as Tools from '../tools/index.js';

const FIXTURE = fileURLToPath(new URL('../../test/fixtures/accountServers.mjs', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'zepa-calendar-mcp-'));
const home = join(root, 'home');
const files = { calendar: join(root, 'calendar.json'), user: join(root, 'user.json'), events: join(root, 'events.txt') };
/**
 * Two days ahead at 15:00 UTC lies between about 39 and 63 hours from now, so it falls inside the
 * 14-day window whatever the hour of the run.
 */
const start = new Date(Date.now() + 2 * 86_400_000);
start.setUTCHours(15, 0, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
let tools: typeof Tools;
let source: typeof Source;

beforeAll(async () => {
  // homedir() reads HOME on POSIX systems and USERPROFILE on Windows, so both are set; otherwise
  // the account list would come from the real home folder.
  vi.stubEnv('HOME', home);
  vi.stubEnv('USERPROFILE', home);
  const creds = join(home, '.google_workspace_mcp', 'credentials');
  mkdirSync(creds, { recursive: true });
  writeFileSync(join(creds, 'ana@gmail.example.json'), JSON.stringify({ token: 'ya29.fake' }));
  // The first 19 characters of the ISO form end at the seconds, so the slice drops the
  // milliseconds and the Z before seven fraction digits are added.
  writeFileSync(
    files.calendar,
    JSON.stringify({
      value: [
        {
          id: 'AAMkAD1',
          subject: 'Vendor call',
          start: { dateTime: `${iso(start.getTime()).slice(0, 19)}.0000000`, timeZone: 'UTC' },
          end: { dateTime: `${iso(start.getTime() + 1_800_000).slice(0, 19)}.0000000`, timeZone: 'UTC' },
          body: { content: 'Join: <https://acme.zoom.us/j/123?pwd=abc>' },
          attendees: [{}],
        },
      ],
    }),
  );
  writeFileSync(
    files.events,
    `- "Design review" (Starts: ${iso(start.getTime())}, Ends: ${iso(start.getTime() + 3_600_000)}) Meeting: https://meet.google.com/abc-defg-hij ID: g42 | View: https://calendar.google.com/calendar/event?eid=x&authuser={email}\n`,
  );
  const run = await startRun();
  const dataDir = await tempDataDir();
  await run.dictionary.init({ dataDir, credentialStore: recordingStore() });
  (await import('../privacy/index.js')).activityLog.init({ dataDir });
  tools = await import('../tools/index.js');
  const server = (name: string, env: Record<string, string>) => ({ name, enabled: true, command: process.execPath, args: [FIXTURE, name], env });
  await tools.init({
    workspaceDir: dataDir,
    getEnabledApps: () => [],
    getEnabledMcpServers: () => [server('microsoft', { MS_CALENDAR_FILE: files.calendar, MS_USER_FILE: files.user }), server('google', { GOOGLE_EVENTS_FILE: files.events })],
  });
  await tools.whenMcpSettled();
  source = await import('./calendarSource.js');
  source.init({ invoke: (name: string, input: unknown) => tools.invoke(name, input) });
}, 60_000);

afterAll(async () => {
  await tools.shutdown();
  vi.unstubAllEnvs();
});

describe('the calendar through the tool registry and the MCP servers', () => {
  it('lists no Microsoft event while the user look-up fails, then lists them under the server’s label', async () => {
    expect(tools.mcpStats().map((stats) => stats.name)).toEqual(['microsoft', 'google']);
    // user.json does not exist yet, so there is no label, and the vendor call is held back
    // although the calendar file holds it.
    const first = await source.pull();
    expect(first.map((event) => event.id)).toEqual(['google:ana@gmail.example:g42']);
    expect(first[0]).toMatchObject({ title: 'Design review', startMs: start.getTime(), meetingUrl: 'https://meet.google.com/abc-defg-hij', platform: 'meet' });

    writeFileSync(files.user, JSON.stringify({ userPrincipalName: 'ana@work.example', displayName: 'Ana' }));
    // The failed look-up left no label behind, so this pull asks again. Both events start at the
    // same moment, and Microsoft comes first.
    const second = await source.pull();
    expect(second.map((event) => event.id)).toEqual(['microsoft:ana@work.example:AAMkAD1', 'google:ana@gmail.example:g42']);
    expect(second[0]).toMatchObject({ startMs: start.getTime(), endMs: start.getTime() + 1_800_000, meetingUrl: 'https://acme.zoom.us/j/123?pwd=abc', platform: 'zoom', attendees: 1 });
    expect([...first, ...second].some((event) => event.id.startsWith('microsoft:Outlook:'))).toBe(false);
  });
});
