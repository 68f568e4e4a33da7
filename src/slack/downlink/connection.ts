import { randomUUID } from 'node:crypto';
import { createLogger, messageOf } from '../../common/index.js';
import type { PingSocket } from '../../platform/pingSocket.js';
import { onApprovalResult, onStepUpResponse, makeApprovalGate } from './approvals.js';
import { isOwnerEvent, refreshOwners } from './owners.js';
import { scrub } from './scrub.js';
import { sources } from './sources.js';
import { currentSocket, isOpen, sendUp, setSocket } from './uplink.js';

export const FIRST_RECONNECT_DELAY_MS = 1_000;
export const MAX_RECONNECT_DELAY = 30_000;
export const HEARTBEAT_MS = 30_000;
export const NO_RESPONSE = '(no response)';
export const APOLOGY = 'Sorry — something went wrong on my end. Please try again.';

const log = createLogger('slack');

let started = false;
let reconnectDelay = FIRST_RECONNECT_DELAY_MS;
let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
let heartbeat: ReturnType<typeof setInterval> | undefined;
let alive = false;
// Bumped by `stop`, so a socket that was still opening then is closed and forgotten.
let generation = 0;

const clientToken = (): string | null => {
  try {
    return sources.controlPlane.clientToken();
  } catch {
    return null;
  }
};

/** `/slack/ws` on the control plane's origin in its WebSocket scheme, with the token and the account id; null until all are known. */
export function socketUrl(): string | null {
  try {
    if (!sources.controlPlane.isConfigured()) return null;
    const token = clientToken();
    const licenseId = sources.getLicenseId();
    if (!token || !licenseId) return null;
    const origin = sources.controlPlane.baseUrl().replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:');
    return `${origin}/slack/ws?token=${encodeURIComponent(token)}&license=${encodeURIComponent(licenseId)}`;
  } catch {
    return null;
  }
}

function scheduleReconnect(): void {
  if (!started || reconnectTimer !== undefined) return;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = undefined;
    connect();
  }, reconnectDelay);
  reconnectDelay = Math.min(reconnectDelay * 2, MAX_RECONNECT_DELAY);
}

function stopHeartbeat(): void {
  if (heartbeat !== undefined) clearInterval(heartbeat);
  heartbeat = undefined;
}

// A pong must come back between two ticks, or the socket is taken as half-open and dropped.
function startHeartbeat(): void {
  stopHeartbeat();
  alive = true;
  heartbeat = setInterval(() => {
    const socket = currentSocket();
    if (!socket || !isOpen()) return;
    if (!alive) {
      socket.terminate();
      return;
    }
    alive = false;
    try {
      socket.ping();
    } catch {}
  }, HEARTBEAT_MS);
}

function connect(): void {
  if (!started) return;
  const url = socketUrl();
  if (!url) {
    scheduleReconnect();
    return;
  }
  const mine = generation;
  const attach = (socket: PingSocket): void => {
    if (mine !== generation) {
      socket.on('error', () => undefined);
      socket.close();
      return;
    }
    setSocket(socket);
    socket.on('open', () => {
      if (currentSocket() !== socket) return;
      reconnectDelay = FIRST_RECONNECT_DELAY_MS;
      log.info('downlink connected');
      startHeartbeat();
      void refreshOwners();
    });
    socket.on('message', (data) => {
      if (currentSocket() !== socket) return;
      const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      handleMessage(text);
    });
    socket.on('pong', () => {
      alive = true;
    });
    socket.on('close', (code, reason) => {
      if (currentSocket() !== socket) return;
      stopHeartbeat();
      const because = reason.length > 0 ? ` ${scrub(reason.toString('utf8'), [clientToken()])}` : '';
      log.info(`downlink closed (code ${typeof code === 'number' ? String(code) : '?'}${because})`);
      setSocket(undefined);
      scheduleReconnect();
    });
    // The close that follows an error drives the reconnection.
    socket.on('error', () => undefined);
  };
  let opening: Promise<unknown>;
  try {
    opening = sources.openSocket(url, attach);
  } catch (error) {
    opening = Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
  }
  opening.catch((error: unknown) => {
    if (mine !== generation) return;
    log.warn(`connect threw: ${scrub(messageOf(error), [clientToken()])}`);
    scheduleReconnect();
  });
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

interface SlackEvent {
  correlationId: unknown;
  teamId: string;
  channel: string;
  threadTs: string | undefined;
  text: string;
  isOwner: unknown;
  user: unknown;
}

/** The reply text, or null when nothing is to be posted (the turn was aborted). */
async function answer(event: SlackEvent): Promise<string | null> {
  const sessionId = `slack:${event.teamId}:${event.channel}:${event.threadTs ?? 'root'}`;
  const owner = await isOwnerEvent(event);
  const requester = textField(event.user);
  let buffer = '';
  const result = await sources.startTurn({
    sessionId,
    requestId: randomUUID(),
    userText: event.text,
    onText: (delta) => {
      buffer += delta;
    },
    onTool: () => undefined,
    onPrivacy: () => undefined,
    source: 'slack',
    isOwner: owner,
    approvalGate: owner ? null : makeApprovalGate({ teamId: event.teamId, channel: event.channel, threadTs: event.threadTs, requester }),
  });
  if (result.ok) return buffer.trim() || NO_RESPONSE;
  if ('aborted' in result && result.aborted) return null;
  return APOLOGY;
}

function onSlackEvent(frame: Record<string, unknown>): void {
  const teamId = textField(frame.teamId);
  const channel = textField(frame.channel);
  const text = textField(frame.text);
  if (!teamId || !channel || !text) return;
  const event: SlackEvent = { correlationId: frame.correlationId, teamId, channel, threadTs: textField(frame.threadTs), text, isOwner: frame.isOwner, user: frame.user };
  answer(event).then(
    (reply) => {
      if (reply === null) return;
      sendUp({ type: 'slack_reply', correlationId: event.correlationId, teamId, channel, threadTs: event.threadTs, text: reply });
    },
    (error: unknown) => log.warn(`answer failed: ${messageOf(error)}`),
  );
}

export function handleMessage(text: string): void {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
  const record = frame as Record<string, unknown>;
  switch (record.type) {
    case 'approval_result':
      onApprovalResult(record);
      return;
    case 'step_up_response':
      onStepUpResponse(record).catch((error: unknown) => log.warn(`step-up check failed: ${messageOf(error)}`));
      return;
    case 'slack_event':
      onSlackEvent(record);
      return;
    default:
      return;
  }
}

/** Connects at once and keeps reconnecting while started; waits by itself for the configuration and the account id. */
export function start(): void {
  if (started) return;
  started = true;
  connect();
}

/** Pending approvals are left to their timeouts. */
export function stop(): void {
  started = false;
  generation++;
  stopHeartbeat();
  if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
  const socket = currentSocket();
  setSocket(undefined);
  try {
    socket?.close();
  } catch {}
}
