/*
 * Keeps one WebSocket to the control plane alive and turns its frames into hook calls. `init`
 * stores the hooks and connects; an open socket subscribes, its messages go through `dispatch`,
 * and a close or a failed attempt schedules the next try with a doubling delay. All state is
 * module-level, so there is one channel per process. Each attempt remembers the generation it
 * began in, and its callbacks do nothing once `disconnect` has moved that number on.
 */
import { createLogger, messageOf } from '../common/index.js';
import { openWebSocket } from '../platform/webSocket.js';

/** What the meetings store is handed for a bot's status event. */
export interface MeetingEvent {
  /**
   * Taken from the frame's `id` without a type check, hence `unknown`.
   */
  botId: unknown;
  event: string;
  data: unknown;
}

export interface TasksSocketHooks {
  /**
   * Asked again at each attempt, so a reconnect uses the current address and token. A null or
   * empty value from either getter ends the attempt without scheduling another.
   */
  getWsUrl: () => string | null;
  getToken: () => string | null;
  onTaskTrigger: (taskId: string) => void;
  onMeetingEvent?: (event: MeetingEvent) => void;
}

/** The part of a WebSocket this client uses; the platform's socket has it. */
export interface PushSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: { data?: unknown; message?: string; error?: unknown }) => void): void;
}

/**
 * Hands the socket over through `attach`; a rejection of the returned promise counts as a failed
 * attempt.
 */
export type PushSocketOpener = (url: string, headers: Record<string, string>, attach: (socket: PushSocket) => void) => Promise<unknown>;

export const FIRST_DELAY_MS = 5_000;
export const MAX_DELAY_MS = 300_000;
const CONNECTING = 0;
const OPEN = 1;

const log = createLogger('tasks-ws');

let hooks: TasksSocketHooks | undefined;
let openSocket: PushSocketOpener = openWebSocket;
let socket: PushSocket | undefined;
/**
 * Covers the time between calling the opener and receiving its socket, when `socket` is still
 * unset and could not hold back a second attempt.
 */
let opening = false;
let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
let delay = FIRST_DELAY_MS;
// Bumped by `disconnect`, so the events of a socket it let go schedule nothing.
let generation = 0;

// The address carries the token in its query: a library message quoting either is logged without them.
function scrub(message: string, url: string, token: string): string {
  // The whole address goes first, while it still matches literally; then the token in raw and
  // encoded form, then any other socket address. An empty token is skipped, since splitting on it
  // would put the mark between all characters.
  let text = message.split(url).join('<tasks socket>');
  if (token) text = text.split(token).join('<token>').split(encodeURIComponent(token)).join('<token>');
  return text.replace(/wss?:\/\/\S+/g, '<tasks socket>');
}

function scheduleReconnect(): void {
  // A failed attempt can report both a close and a rejection; the pending timer makes them count
  // once.
  if (reconnectTimer !== undefined) return;
  const wait = delay;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = undefined;
    // Doubled when the timer fires, not when it is set, so the close listener logs the wait really
    // used. After 160 s comes min(320, 300) = 300 s.
    delay = Math.min(delay * 2, MAX_DELAY_MS);
    connect();
  }, wait);
}

function dispatch(data: unknown): void {
  let frame: unknown;
  try {
    // Data that is not a string is decoded as UTF-8 bytes; whatever fails to decode or parse is
    // dropped silently.
    frame = JSON.parse(typeof data === 'string' ? data : Buffer.from(data as ArrayBuffer).toString('utf8'));
  } catch {
    return;
  }
  if (typeof frame !== 'object' || frame === null) return;
  const { type, taskId, event, id, data: payload } = frame as Record<string, unknown>;
  if (type === 'task:trigger') {
    if (typeof taskId === 'string' && taskId !== '') hooks?.onTaskTrigger(taskId);
    return;
  }
  if (type === 'task' && typeof event === 'string' && event.startsWith('meeting.')) {
    hooks?.onMeetingEvent?.({ botId: id, event, data: payload ?? {} });
  }
}

function connect(): void {
  if (!hooks || opening) return;
  if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) return;
  const url = hooks.getWsUrl();
  const token = hooks.getToken();
  if (!url || !token) return;
  const mine = generation;
  opening = true;
  const attach = (next: PushSocket): void => {
    opening = false;
    // `disconnect` ran while this socket was being opened, so it is closed before any listener is
    // added.
    if (mine !== generation) {
      next.close();
      return;
    }
    socket = next;
    next.addEventListener('open', () => {
      if (mine !== generation) return;
      log.info('connected');
      // Reset on a real open only, so a server that keeps refusing is asked less and less often.
      delay = FIRST_DELAY_MS;
      next.send(JSON.stringify({ type: 'subscribe-tasks' }));
    });
    next.addEventListener('message', (event) => {
      if (mine === generation) dispatch(event.data);
    });
    next.addEventListener('error', (event) => {
      if (mine !== generation) return;
      const message = event.message || (event.error === undefined ? 'connection failed' : messageOf(event.error));
      log.warn(`error: ${scrub(message, url, token)}`);
    });
    next.addEventListener('close', () => {
      if (mine !== generation) return;
      // Compared first, so a late close of an older socket cannot clear a newer one.
      if (socket === next) socket = undefined;
      log.info(`closed, reconnecting in ${String(delay / 1000)}s`);
      scheduleReconnect();
    });
  };
  let started: Promise<unknown>;
  // An opener that throws at once is turned into a rejection, leaving one place that handles
  // failure.
  try {
    started = openSocket(url, { Authorization: `Bearer ${token}` }, attach);
  } catch (error) {
    started = Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
  }
  started.catch((error: unknown) => {
    opening = false;
    if (mine !== generation) return;
    log.warn(`connect failed: ${scrub(messageOf(error), url, token)}`);
    scheduleReconnect();
  });
}

export const wsChannel = {
  /** Stores the hooks and connects at once; `openSocket` stands in for the platform's WebSocket in tests. */
  init(next: TasksSocketHooks & { openSocket?: PushSocketOpener }): void {
    // The opener is split off from the hooks and stays in use for later calls that bring none.
    const { openSocket: opener, ...rest } = next;
    if (opener) openSocket = opener;
    hooks = rest;
    delay = FIRST_DELAY_MS;
    // Does nothing while a socket is connecting or open; the new hooks then serve that socket.
    connect();
  },
  /** Cancels a pending reconnect and closes the socket; nothing reconnects until `init` again. */
  disconnect(): void {
    // Must precede the close below, whose event would otherwise schedule a reconnect.
    generation++;
    if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    opening = false;
    const current = socket;
    socket = undefined;
    current?.close();
  },
  hooks: (): TasksSocketHooks | undefined => hooks,
};
