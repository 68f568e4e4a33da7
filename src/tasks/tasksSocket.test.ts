/*
 * Exercises the push channel in two suites that share its module-level state. The first connects
 * to a fake control plane and checks the frames, the hook calls and the log lines. The second
 * replaces the socket with one driven by hand and runs on a fake clock to measure the waits
 * between attempts. Because the channel outlives a single test, it is disconnected after each one,
 * and the captured log lines start empty each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeControlPlane, type FakeControlPlane } from '../../test/fakes/controlPlaneServer.js';
import { closedPortOrigin } from '../../test/fakes/recordingServer.js';
import { setLogSink } from '../common/index.js';
import { wsChannel, type MeetingEvent, type PushSocket, type PushSocketOpener } from './index.js';

/**
 * The slash and the plus change under URL encoding (`tok%2Fen%2Bsecret`), so the raw and the
 * encoded form can be looked for separately in the logs.
 */
const TOKEN = 'tok/en+secret';
const LICENSE = 'lic-1';
let lines: string[];
let restoreSink: () => void;

const urlFor = (origin: string, token = TOKEN) => `${origin.replace(/^http/, 'ws')}/tasks/ws?license=${encodeURIComponent(LICENSE)}&token=${encodeURIComponent(token)}`;
/**
 * Polls every 5 ms for at most 400 rounds, about two seconds; the closing assertion fails the test
 * when the condition never came true.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

beforeEach(() => {
  lines = [];
  restoreSink = setLogSink((level, line) => lines.push(`${level} ${line}`));
});
// Disconnecting comes before real timers return, so a reconnect timer made on the fake clock is
// cancelled by that same clock.
afterEach(() => {
  wsChannel.disconnect();
  restoreSink();
  vi.useRealTimers();
});

describe('tasks socket against the control plane', () => {
  let plane: FakeControlPlane;
  const triggers: string[] = [];
  const meetings: MeetingEvent[] = [];
  beforeEach(async () => {
    plane = await startFakeControlPlane({ token: TOKEN, licenseId: LICENSE });
    // Emptied in place, because the hooks passed to `init` push into these very arrays.
    triggers.length = 0;
    meetings.length = 0;
  });
  afterEach(() => plane.close());
  // The default address applies only to an omitted argument; an explicit null is passed through
  // and means no configuration.
  const start = (url: string | null = urlFor(plane.origin)) =>
    wsChannel.init({ getWsUrl: () => url, getToken: () => TOKEN, onTaskTrigger: (id) => triggers.push(id), onMeetingEvent: (event) => meetings.push(event) });

  it('sends the bearer and the subscribe frame, and hands on triggers and meeting envelopes', async () => {
    start();
    const connection = await plane.tasksSocket.nextConnection();
    expect(connection.authorization).toBe(`Bearer ${TOKEN}`);
    expect(connection.query.get('token')).toBe(TOKEN);
    expect(await plane.tasksSocket.framesFrom(connection, 1)).toEqual([{ type: 'subscribe-tasks' }]);
    // The frames that must be dropped sit between valid ones. The last trigger marks the end: a
    // WebSocket keeps order, so once `t-2` has arrived the frames before it have been handled too.
    for (const frame of [
      'not json',
      { type: 'task:trigger', taskId: '' },
      { type: 'task:trigger', taskId: 't-1' },
      { type: 'task', event: 'meeting.status', id: 'bot-1', data: { status: 'joining' }, ts: 5 },
      { type: 'task', event: 'meeting.done', id: 'bot-1', ts: 6 },
      { type: 'task', event: 'calendar.changed', id: 'bot-1', data: {} },
      { type: 'hello' },
      { type: 'task:trigger', taskId: 't-2' },
    ])
      plane.tasksSocket.push(frame);
    await until(() => triggers.length === 2);
    expect(triggers).toEqual(['t-1', 't-2']);
    // The `ts` field is not handed on, a missing `data` becomes an empty object, and
    // `calendar.changed` falls out for lacking the `meeting.` prefix.
    expect(meetings).toEqual([
      { botId: 'bot-1', event: 'meeting.status', data: { status: 'joining' } },
      { botId: 'bot-1', event: 'meeting.done', data: {} },
    ]);
    expect(lines).toContain('info [zepa tasks-ws] connected');
  });

  it('makes no attempt and logs nothing without a configuration', async () => {
    start(null);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(plane.tasksSocket.connections).toHaveLength(0);
    expect(plane.tasksSocket.refused).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it('connects no more after disconnect', async () => {
    start();
    await plane.tasksSocket.nextConnection();
    // Faked only after the real connection stands, and only these two functions, so that network
    // work goes on. The hour advanced below is twelve times the longest wait of 300 s.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    wsChannel.disconnect();
    plane.tasksSocket.push({ type: 'task:trigger', taskId: 'late' });
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(plane.tasksSocket.connections).toHaveLength(1);
    expect(triggers).toEqual([]);
  });

  it('logs a refused connection without the address or the token', async () => {
    const closed = await closedPortOrigin();
    start(urlFor(closed));
    // This text comes from the close listener at the first delay. Disconnecting right after it
    // cancels the retry, so no further lines arrive while they are checked.
    await until(() => lines.some((line) => line.includes('reconnecting in 5s')));
    wsChannel.disconnect();
    expect(lines.some((line) => line.includes('tasks-ws'))).toBe(true);
    for (const line of lines) {
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain(encodeURIComponent(TOKEN));
      expect(line).not.toContain(closed.replace(/^http:\/\//, ''));
    }
  });
});

describe('tasks socket reconnecting', () => {
  // A server that refuses every connection: each attempt's socket closes as soon as it is made.
  function refusingOpener(opened: { at: number[]; sockets: Array<{ open(): void; close(): void }> }): PushSocketOpener {
    return (_url, _headers, attach) => {
      const listeners = new Map<string, Array<(event: object) => void>>();
      const emit = (type: string) => listeners.get(type)?.forEach((listener) => listener({}));
      // Follows the WebSocket states: 0 connecting, 1 open, 3 closed. The channel treats 0 and 1
      // as a live socket and will not open another beside it.
      let readyState = 0;
      const socket: PushSocket = {
        get readyState() {
          return readyState;
        },
        send: () => undefined,
        close: () => {
          readyState = 3;
          emit('close');
        },
        addEventListener: (type, listener) => void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
      };
      opened.at.push(Date.now());
      // The channel adds its listeners inside `attach`, so they are in place before the test gets
      // the handles that emit events.
      attach(socket);
      opened.sockets.push({
        open: () => {
          readyState = 1;
          emit('open');
        },
        close: () => socket.close(),
      });
      return Promise.resolve(socket);
    };
  }

  it('waits 5, 10, 20, 40, 80, 160, 300, 300 s between attempts and starts again at 5 after an open', async () => {
    // `Date` is faked as well, since each attempt is recorded with `Date.now()` and the gaps are
    // computed from those values.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
    const opened = { at: [] as number[], sockets: [] as Array<{ open(): void; close(): void }> };
    wsChannel.init({ getWsUrl: () => 'wss://plane.test/tasks/ws?token=x', getToken: () => 'x', onTaskTrigger: () => undefined, openSocket: refusingOpener(opened) });
    const refuseLatest = async () => {
      opened.sockets.at(-1)!.close();
      await vi.advanceTimersByTimeAsync(0);
    };
    // The attempt made by `init` plus eight timer firings give nine attempts and therefore eight
    // gaps; the seventh would be 320 s and is capped at 300.
    for (let i = 0; i < 8; i++) {
      await refuseLatest();
      await vi.advanceTimersToNextTimerAsync();
    }
    const gaps = opened.at.slice(1).map((at, i) => (at - opened.at[i]!) / 1000);
    expect(gaps).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
    // Without this open the next gap would be 300 s again; the open listener puts the delay back
    // to 5 s.
    opened.sockets.at(-1)!.open();
    await refuseLatest();
    await vi.advanceTimersToNextTimerAsync();
    expect((opened.at.at(-1)! - opened.at.at(-2)!) / 1000).toBe(5);
  });
});
