/*
 * Runs the proxy client against a real WebSocket server on the loopback interface, so handshakes,
 * drops and frame order are those of actual sockets. A typical test plays the server's side by
 * hand: it waits for the client's frame, copies its requestId into the answers and checks which
 * callbacks ran. That something did not happen is shown with a second turn, whose done frame
 * travels behind the frames that must have no effect. Retry tests fake the timers but leave socket
 * I/O and immediates real.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { setLogSink } from '../common/index.js';
import { ProxyClient, proxySocketUrl } from './index.js';

interface Frame {
  type: string;
  requestId: string;
  [field: string]: unknown;
}

/** A loopback proxy speaking the turn protocol; `accepting` false answers the upgrade with 401. */
async function startProxy(): Promise<{
  url: string;
  port: number;
  accepting: boolean;
  upgrades: string[];
  received: Frame[];
  sockets: WebSocket[];
  nextSocket: () => Promise<WebSocket>;
  nextFrame: () => Promise<Frame>;
  close: () => Promise<void>;
}> {
  // Resolvers are served first in, first out: a new socket or frame goes to the oldest waiter. An
  // arrival with no waiter is still recorded in sockets or received, but a later nextSocket or
  // nextFrame call does not return it, so a test must ask before the event can arrive.
  const waitingSockets: Array<(socket: WebSocket) => void> = [];
  const waitingFrames: Array<(frame: Frame) => void> = [];
  const proxy = {
    url: '',
    port: 0,
    accepting: true,
    upgrades: [] as string[],
    received: [] as Frame[],
    sockets: [] as WebSocket[],
    nextSocket: () => new Promise<WebSocket>((resolve) => waitingSockets.push(resolve)),
    nextFrame: () => new Promise<Frame>((resolve) => waitingFrames.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of proxy.sockets) socket.terminate();
        server.close(() => resolve());
      }),
  };
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Runs for each upgrade before the connection event, so a refused attempt is counted in
    // upgrades yet does not reach sockets. The flag is read per attempt, so a test can flip it
    // midway; the 401 matters only when it is false.
    verifyClient: (info, done) => {
      proxy.upgrades.push(info.req.url ?? '');
      done(proxy.accepting, 401);
    },
  });
  server.on('connection', (socket) => {
    proxy.sockets.push(socket);
    socket.on('message', (data) => {
      const frame = JSON.parse((data as Buffer).toString('utf8')) as Frame;
      proxy.received.push(frame);
      waitingFrames.shift()?.(frame);
    });
    waitingSockets.shift()?.(socket);
  });
  await new Promise<void>((resolve) => server.on('listening', () => resolve()));
  proxy.port = (server.address() as AddressInfo).port;
  proxy.url = `ws://127.0.0.1:${proxy.port}`;
  return proxy;
}

/**
 * Holds characters that mean something in a query, so a missing encoding shows: + becomes %2B, /
 * becomes %2F, = becomes %3D and & becomes %26.
 */
const TOKEN = 'pair+ing/bearer=with&marks';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.useRealTimers();
  // Popped from the end, so the last cleanup pushed runs first. The tests push the proxy's close
  // before the client's dispose; the client is therefore gone before the proxy cuts its sockets
  // and cannot start reconnecting.
  while (cleanups.length) await cleanups.pop()!();
});

async function connected(): Promise<{ proxy: Awaited<ReturnType<typeof startProxy>>; client: ProxyClient; socket: WebSocket }> {
  const proxy = await startProxy();
  const client = new ProxyClient({ url: proxy.url, token: TOKEN });
  cleanups.push(() => proxy.close(), () => client.dispose());
  // Asked for before connecting, because the server may accept the socket before connect()
  // settles, and a socket that finds no waiter is not handed out later.
  const socketArrives = proxy.nextSocket();
  await client.connect();
  return { proxy, client, socket: await socketArrives };
}

function recorder() {
  const events: string[] = [];
  return {
    events,
    options: {
      onText: (delta: string) => events.push(`text:${delta}`),
      onTool: (name: string) => events.push(`tool:${name}`),
      onDone: () => events.push('done'),
      onError: (message: string) => events.push(`error:${message}`),
    },
  };
}

// Waits on real I/O (immediates are not faked) until the condition holds.
async function until(condition: () => boolean): Promise<void> {
  // Measured with performance.now, which these tests do not fake: a frozen Date would keep the ten
  // second limit from being reached.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 10_000) throw new Error('condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('proxy streaming client', () => {
  it('sends the bearer percent-encoded in the token query', async () => {
    const { proxy } = await connected();
    expect(proxy.upgrades).toEqual([`/?token=${encodeURIComponent(TOKEN)}`]);
  });

  it('runs one turn: utterance frame out, ack, text, tool and done in', async () => {
    const { proxy, client, socket } = await connected();
    const { events, options } = recorder();
    client.utter('what is on today', options);
    const utterance = await proxy.nextFrame();
    const id = utterance.requestId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(utterance).toEqual({ type: 'utterance', requestId: id, sessionId: 'local-user', text: 'what is on today' });
    for (const frame of [
      { type: 'ack', requestId: id },
      { type: 'text', requestId: id, delta: 'Two ' },
      { type: 'tool', requestId: id, name: 'calendar' },
      { type: 'text', requestId: id, delta: 'meetings.' },
      { type: 'done', requestId: id },
      { type: 'text', requestId: id, delta: 'after the end' },
    ]) socket.send(JSON.stringify(frame));
    await until(() => events.length >= 4);
    // A frame for the ended turn must not arrive: a second turn's frames are the fence.
    const fence = recorder();
    client.utter('next', { ...fence.options, sessionId: 'slack:T1:C1:root' });
    const second = await proxy.nextFrame();
    expect(second.sessionId).toBe('slack:T1:C1:root');
    socket.send(JSON.stringify({ type: 'done', requestId: second.requestId }));
    // One socket keeps its frames in order, so once the second turn's done has been seen, the late
    // text of the first has already been handled.
    await until(() => fence.events.length === 1);
    expect(events).toEqual(['text:Two ', 'tool:calendar', 'text:meetings.', 'done']);
  });

  it('ignores frames that are not JSON, name no pending turn or have another type', async () => {
    const { proxy, client, socket } = await connected();
    const { events, options } = recorder();
    client.utter('hello', options);
    const id = (await proxy.nextFrame()).requestId;
    // The first four frames fail at different points: parsing, the pending lookup, the type switch
    // and the record test. The error frame then ends the turn, so the done after it finds nothing
    // to report to.
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'text', requestId: 'someone-else', delta: 'x' }));
    socket.send(JSON.stringify({ type: 'progress', requestId: id }));
    socket.send(JSON.stringify([1, 2]));
    socket.send(JSON.stringify({ type: 'error', requestId: id, message: 'model unavailable' }));
    socket.send(JSON.stringify({ type: 'done', requestId: id }));
    await until(() => events.length > 0);
    const fence = recorder();
    client.utter('fence', fence.options);
    socket.send(JSON.stringify({ type: 'done', requestId: (await proxy.nextFrame()).requestId }));
    await until(() => fence.events.length === 1);
    expect(events).toEqual(['error:model unavailable']);
  });

  it('aborts a turn once: the abort frame goes out and later frames of that turn are ignored', async () => {
    const { proxy, client, socket } = await connected();
    const { events, options } = recorder();
    const handle = client.utter('long job', options);
    const id = (await proxy.nextFrame()).requestId;
    handle.abort();
    handle.abort();
    // The first abort removes the turn, so the second returns before sending. The filter on
    // received at the end would show a second abort frame even if it came while nobody was waiting
    // for one.
    expect(await proxy.nextFrame()).toEqual({ type: 'abort', requestId: id });
    socket.send(JSON.stringify({ type: 'text', requestId: id, delta: 'late' }));
    const fence = recorder();
    client.utter('after', fence.options);
    const next = await proxy.nextFrame();
    expect(next.type).toBe('utterance');
    socket.send(JSON.stringify({ type: 'done', requestId: next.requestId }));
    await until(() => fence.events.length === 1);
    expect(proxy.received.filter((f) => f.type === 'abort')).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it('sends no abort for a turn that has already ended', async () => {
    const { proxy, client, socket } = await connected();
    const { events, options } = recorder();
    const handle = client.utter('quick', options);
    const id = (await proxy.nextFrame()).requestId;
    socket.send(JSON.stringify({ type: 'done', requestId: id }));
    await until(() => events.length === 1);
    // The done frame has removed the turn, so this sends nothing. An abort frame would reach the
    // proxy ahead of the fence utterance and show up between the two in the list of received
    // types.
    handle.abort();
    client.utter('fence', recorder().options);
    expect((await proxy.nextFrame()).type).toBe('utterance');
    expect(proxy.received.map((f) => f.type)).toEqual(['utterance', 'utterance']);
  });

  it('fails an utterance at once with "not connected" while no connection is open', () => {
    // connect() is not called, so the port is never contacted. The error callback runs inside
    // utter(), before the handle is returned, which is why the events can be checked without
    // waiting.
    const client = new ProxyClient({ url: 'ws://127.0.0.1:9', token: TOKEN });
    const { events, options } = recorder();
    const handle = client.utter('hello', options);
    handle.abort();
    expect(events).toEqual(['error:not connected']);
  });

  it('rejects with "ws connect failed" when the proxy refuses the upgrade', async () => {
    const proxy = await startProxy();
    proxy.accepting = false;
    const client = new ProxyClient({ url: proxy.url, token: TOKEN });
    cleanups.push(() => proxy.close(), () => client.dispose());
    // The anchors require exactly this text, so no part of the address with its token may be
    // appended to the message.
    await expect(client.connect()).rejects.toThrow(/^ws connect failed$/);
  });

  it.each([
    ['a non-loopback host over plain ws', 'ws://proxy.example.com:8787', 'insecure_proxy_url'],
    ['an http address', 'http://127.0.0.1:8787', 'invalid_proxy_url'],
    ['text that is no address', 'not an address', 'invalid_proxy_url'],
  ])('refuses %s without opening a socket or scheduling a retry', async (_case, url, code) => {
    // Faked timers can be counted. The address is checked before a socket is made, so there is no
    // close event to schedule a retry and the count stays 0.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = new ProxyClient({ url, token: TOKEN });
    cleanups.push(() => client.dispose());
    await expect(client.connect()).rejects.toMatchObject({ code });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retries after 500, 1000, 2000, 4000, 8000 and then every 10 000 ms, and starts again at 500 once connected', async () => {
    // Date is faked along with the timers so that nextDelay can read each wait as the difference
    // of two clock readings; the sockets still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const proxy = await startProxy();
    proxy.accepting = false;
    const client = new ProxyClient({ url: proxy.url, token: TOKEN });
    cleanups.push(() => proxy.close(), () => client.dispose());
    await expect(client.connect()).rejects.toThrow('ws connect failed');

    const delays: number[] = [];
    const nextDelay = async (): Promise<number> => {
      await until(() => vi.getTimerCount() === 1);
      const before = Date.now();
      vi.advanceTimersToNextTimer();
      return Date.now() - before;
    };
    // Each round waits for one more upgrade at the server, so the attempt has really been made
    // before the next timer is looked for. The first wait of 500 ms was scheduled by the failed
    // connect() above; 8000 doubled would be 16 000, so the sixth wait is cut to 10 000.
    for (let attempt = 0; attempt < 7; attempt++) {
      const upgrades = proxy.upgrades.length;
      delays.push(await nextDelay());
      await until(() => proxy.upgrades.length === upgrades + 1);
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);

    proxy.accepting = true;
    const socketArrives = proxy.nextSocket();
    await nextDelay();
    const socket = await socketArrives;
    await until(() => client.connected);
    socket.terminate();
    await until(() => !client.connected);
    // The open event reset the wait, so this drop is followed by 500 ms although the retry that
    // succeeded had waited 10 000.
    expect(await nextDelay()).toBe(500);
  });

  it('keeps a turn in flight across a drop and delivers its frames when a new connection brings them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { proxy, client, socket } = await connected();
    const { events, options } = recorder();
    client.utter('survive', options);
    const id = (await proxy.nextFrame()).requestId;
    socket.terminate();
    await until(() => vi.getTimerCount() === 1);
    const { events: down, options: downOptions } = recorder();
    client.utter('while down', downOptions);
    expect(down).toEqual(['error:not connected']);
    const again = proxy.nextSocket();
    vi.advanceTimersToNextTimer();
    const socket2 = await again;
    // Turns are found by requestId and not by socket, so the new connection can end a turn begun
    // on the old one.
    socket2.send(JSON.stringify({ type: 'done', requestId: id }));
    await until(() => events.length === 1);
    expect(events).toEqual(['done']);
    expect(proxy.received.map((f) => f.text)).toEqual(['survive']);
  });

  it('stops reconnecting once disposed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, socket } = await connected();
    socket.terminate();
    await until(() => vi.getTimerCount() === 1);
    client.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await expect(client.connect()).rejects.toMatchObject({ code: 'disposed' });
  });

  it('logs neither the bearer nor an address that carries it, and survives a failing callback', async () => {
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    // Pushed before connected() adds its own cleanups, so the sink stays in place until the client
    // and the proxy are closed.
    cleanups.push(restore);
    await expect(new ProxyClient({ url: 'ws://proxy.example.com', token: TOKEN }).connect()).rejects.toThrow();
    const { proxy, client, socket } = await connected();
    client.utter('boom', { onText: () => { throw new Error('page gone'); } });
    const id = (await proxy.nextFrame()).requestId;
    socket.send(JSON.stringify({ type: 'text', requestId: id, delta: 'x' }));
    const fence = recorder();
    client.utter('still here', fence.options);
    socket.send(JSON.stringify({ type: 'done', requestId: (await proxy.nextFrame()).requestId }));
    await until(() => fence.events.length === 1);
    expect(lines).toContain('[zepa transport] proxy turn callback failed: page gone');
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) {
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain(encodeURIComponent(TOKEN));
      expect(line).not.toContain('token=');
    }
  });

  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    ['https://proxy.example.com/turns', 'wss://proxy.example.com/turns'],
    ['wss://proxy.example.com', 'wss://proxy.example.com'],
  ])('derives the socket address of %s', (proxyUrl, expected) => {
    // URL gives an address without a path a trailing slash, which is trimmed again; a real path
    // such as /turns is kept.
    expect(proxySocketUrl(proxyUrl)).toBe(expected);
  });
});
