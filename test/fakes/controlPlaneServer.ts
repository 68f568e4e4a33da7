import { createPublicKey, verify } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { startRecordingServer, type RecordedRequest, type RecordingServer, type Reply } from './recordingServer.js';

/** One accepted connection of the tasks socket, with the frames it sent. */
export interface TasksSocketConnection {
  authorization: string | undefined;
  query: URLSearchParams;
  received: unknown[];
  socket: WebSocket;
}

export interface FakeTasksSocket {
  connections: TasksSocketConnection[];
  /** Upgrades refused (bad bearer or query), with the reason. */
  refused: string[];
  /** Resolves with the next connection to be accepted (or one accepted since the last call). */
  nextConnection(): Promise<TasksSocketConnection>;
  /** Resolves once the connection has sent `count` frames. */
  framesFrom(connection: TasksSocketConnection, count: number): Promise<unknown[]>;
  /** Sends a text frame (an object is sent as JSON) on every open connection. */
  push(frame: unknown): void;
}

/** The Slack downlink's socket: the same connections, and pings it may leave unanswered. */
export interface FakeSlackSocket extends FakeTasksSocket {
  /** While false, pings get no pong, as over a half-open connection. */
  answerPings: boolean;
  /** Resolves with the first frame from the connection, sent before or after the call, that the test accepts. */
  frameFrom(connection: TasksSocketConnection, test: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/** One connected Slack workspace, as `/slack/status` lists it. */
export interface FakeSlackWorkspace {
  team_id: string;
  team_name: string;
  owner_slack_user_id: string;
}

export interface FakeControlPlane extends RecordingServer {
  /** Sets the answer for `"METHOD /path"` (the path without the query); null gives the route its own answer back. */
  reply(route: string, reply: Reply | ((request: RecordedRequest) => Reply) | null): void;
  /** The tasks push socket at `/tasks/ws`: bearer and `token` query must be the client token, `license` the account id. */
  tasksSocket: FakeTasksSocket;
  /** The Slack downlink at `/slack/ws`: the `token` query must be the client token, `license` the account id. */
  slackSocket: FakeSlackSocket;
  /** What `GET /slack/status` lists for the account; `POST /slack/owner` and `/slack/disconnect` change it. */
  slackWorkspaces: FakeSlackWorkspace[];
  /** The bots armed through `/cp/meetings/dispatch`, by meeting id: idempotent on the id, as the real service is. */
  meetingBots: Map<string, FakeMeetingBot>;
}

/** One armed bot: the dispatch body as it came, and the bot id it was given. */
export interface FakeMeetingBot {
  botId: string;
  meetingUrl: unknown;
  joinAt: unknown;
  title: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks the upload as the control plane does: the signature over the envelope's compact JSON, with the envelope's own device key. */
function privacyActivity(request: RecordedRequest): Reply {
  const payload = request.json;
  if (!isObject(payload) || !isObject(payload.envelope) || typeof payload.signature !== 'string') {
    return { status: 400, body: { errors: ['envelope and signature are required'] } };
  }
  const { envelope } = payload;
  if (typeof envelope.device_pubkey !== 'string') return { status: 400, body: { errors: ['device_pubkey is required'] } };
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(envelope.device_pubkey, 'base64').toString('base64url') }, format: 'jwk' });
  const signed = verify(null, Buffer.from(JSON.stringify(envelope), 'utf8'), key, Buffer.from(payload.signature, 'base64'));
  if (!signed) return { status: 401, body: { error: 'signature_invalid' } };
  const events = Array.isArray(envelope.events) ? envelope.events.length : 0;
  return { status: 200, body: { accepted: true, stored: events, duplicates: 0 } };
}

/** The meeting-bot routes: a dispatch names its bot `bot-<n>` and a repeat for the same meeting gives the same bot. */
function meetingsRoute(request: RecordedRequest, licenseId: string, bots: Map<string, FakeMeetingBot>): Reply | undefined {
  if (request.path !== '/cp/meetings/dispatch') return undefined;
  if (request.method === 'POST') {
    const body = isObject(request.json) ? request.json : {};
    if (body.license_id !== licenseId) return { status: 404, body: { error: 'unknown_license' } };
    if (typeof body.client_meeting_id !== 'string' || typeof body.meeting_url !== 'string') return { status: 400, body: { error: 'bad_request' } };
    const bot = bots.get(body.client_meeting_id) ?? { botId: `bot-${bots.size + 1}`, meetingUrl: body.meeting_url, joinAt: body.join_at, title: body.title };
    bots.set(body.client_meeting_id, bot);
    return { status: 200, body: { bot_id: bot.botId } };
  }
  if (request.method === 'DELETE') {
    if (request.query.get('license_id') !== licenseId) return { status: 404, body: { error: 'unknown_license' } };
    const removed = bots.delete(request.query.get('client_meeting_id') ?? '');
    return removed ? { status: 200, body: { ok: true } } : { status: 404, body: { error: 'not_found' } };
  }
  return undefined;
}

/** The Slack routes the panel and the downlink read: the account's workspaces and their owner ids. */
function slackRoute(request: RecordedRequest, licenseId: string, workspaces: FakeSlackWorkspace[]): Reply | undefined {
  const body = isObject(request.json) ? request.json : {};
  if (request.method === 'GET' && request.path === '/slack/status') {
    return request.query.get('license') === licenseId ? { status: 200, body: { workspaces } } : { status: 404, body: { error: 'unknown_license' } };
  }
  const workspace = workspaces.find((entry) => entry.team_id === body.team_id);
  if (request.method === 'POST' && request.path === '/slack/owner') {
    if (body.license !== licenseId || !workspace) return { status: 404, body: { error: 'unknown_team' } };
    workspace.owner_slack_user_id = typeof body.owner_slack_user_id === 'string' ? body.owner_slack_user_id : '';
    return { status: 200, body: { ok: true } };
  }
  if (request.method === 'POST' && request.path === '/slack/disconnect') {
    if (body.license !== licenseId || !workspace) return { status: 404, body: { error: 'unknown_team' } };
    workspaces.splice(workspaces.indexOf(workspace), 1);
    return { status: 200, body: { ok: true } };
  }
  return undefined;
}

/** A control plane on 127.0.0.1: every request needs the shared client token as bearer; unknown routes answer 404. */
export async function startFakeControlPlane({ token, licenseId = 'lic-1' }: { token: string; licenseId?: string }): Promise<FakeControlPlane> {
  const replies = new Map<string, Reply | ((request: RecordedRequest) => Reply)>();
  const slackWorkspaces: FakeSlackWorkspace[] = [];
  const meetingBots = new Map<string, FakeMeetingBot>();
  const tasks = socketRoute((request, url) =>
    request.headers.authorization !== `Bearer ${token}` || url.searchParams.get('token') !== token ? 'unauthorized' : url.searchParams.get('license') !== licenseId ? 'unknown_license' : undefined,
  );
  const slack = socketRoute((_request, url) => (url.searchParams.get('token') !== token ? 'unauthorized' : url.searchParams.get('license') !== licenseId ? 'unknown_license' : undefined));
  const routes: Record<string, ReturnType<typeof socketRoute>> = { '/tasks/ws': tasks, '/slack/ws': slack };
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const route = routes[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (route) route.upgrade(request, socket, head);
    else {
      tasks.socket.refused.push('not_found');
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  };
  const server = await startRecordingServer((request) => {
    if (request.headers.authorization !== `Bearer ${token}`) return { status: 401, body: { error: 'unauthorized' } };
    const reply = replies.get(`${request.method} ${request.path}`);
    if (reply) return typeof reply === 'function' ? reply(request) : reply;
    if (request.method === 'POST' && request.path === '/cp/privacy-activity') return privacyActivity(request);
    return slackRoute(request, licenseId, slackWorkspaces) ?? meetingsRoute(request, licenseId, meetingBots) ?? { status: 404, body: { error: 'not_found' } };
  }, { upgrade });
  const close = async () => {
    tasks.closeSockets();
    slack.closeSockets();
    await server.close();
  };
  return { ...server, close, tasksSocket: tasks.socket, slackSocket: slack.socket, slackWorkspaces, meetingBots, reply: (route, reply) => void (reply === null ? replies.delete(route) : replies.set(route, reply)) };
}

function socketRoute(refusal: (request: IncomingMessage, url: URL) => string | undefined) {
  // Pings are answered by hand, so a test can leave them unanswered.
  const wss = new WebSocketServer({ noServer: true, autoPong: false });
  const connections: TasksSocketConnection[] = [];
  const refused: string[] = [];
  const waiting: Array<(connection: TasksSocketConnection) => void> = [];
  let handedOut = 0;
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const reason = refusal(request, url);
    if (reason) {
      refused.push(reason);
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on('ping', (data) => {
        if (route.answerPings) ws.pong(data);
      });
      const connection: TasksSocketConnection = { authorization: request.headers.authorization, query: url.searchParams, received: [], socket: ws };
      ws.on('message', (data) => {
        const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
        try {
          connection.received.push(JSON.parse(text));
        } catch {
          connection.received.push(text);
        }
        ws.emit('recorded');
      });
      connections.push(connection);
      const waiter = waiting.shift();
      if (waiter) {
        handedOut++;
        waiter(connection);
      }
    });
  };
  const route: FakeSlackSocket = {
    answerPings: true,
    connections,
    refused,
    nextConnection() {
      if (handedOut < connections.length) return Promise.resolve(connections[handedOut++]!);
      return new Promise((resolve) => waiting.push(resolve));
    },
    framesFrom(connection, count) {
      return new Promise((resolve) => {
        const check = () => {
          if (connection.received.length < count) return;
          connection.socket.off('recorded', check);
          resolve(connection.received.slice(0, count));
        };
        connection.socket.on('recorded', check);
        check();
      });
    },
    frameFrom(connection, test) {
      return new Promise((resolve) => {
        const check = () => {
          const found = connection.received.find((frame): frame is Record<string, unknown> => isObject(frame) && test(frame));
          if (!found) return;
          connection.socket.off('recorded', check);
          resolve(found);
        };
        connection.socket.on('recorded', check);
        check();
      });
    },
    push(frame) {
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      for (const { socket } of connections) if (socket.readyState === socket.OPEN) socket.send(text);
    },
  };
  const closeSockets = () => {
    for (const { socket } of connections) socket.terminate();
    wss.close();
  };
  return { socket: route, upgrade, closeSockets };
}
