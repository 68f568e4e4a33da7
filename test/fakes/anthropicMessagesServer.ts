import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The Messages API's public origin; `routes` carries it to the loopback server. */
export const ANTHROPIC_ORIGIN = 'https://api.anthropic.com';

export type FakeBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> };

export interface FakeMessage {
  blocks: FakeBlock[];
  stop_reason?: string;
  id?: string;
  usage?: { input_tokens?: number; output_tokens?: number; cache_read_input_tokens?: number; cache_creation_input_tokens?: number };
  /** Characters per streamed delta of text and of tool arguments. */
  chunk?: number;
}

/** One SSE event as the Messages API frames it. */
export interface SseEvent {
  event: string;
  data: unknown;
}

export interface SseWriter {
  send(event: SseEvent): void;
  ping(): void;
  /** The whole event sequence of a message. */
  message(shape: FakeMessage): void;
  end(): void;
  /** Drops the connection without a proper end. */
  destroy(): void;
}

export type ScriptedReply =
  /** A message: JSON for a plain request, the full SSE sequence for a streaming one. */
  | { kind: 'message'; message: FakeMessage }
  | { kind: 'error'; status: number; type: string; message: string; headers?: Record<string, string> }
  /** A 200 event stream driven by hand: `open` gets the writer once the headers are out. */
  | { kind: 'stream'; open(writer: SseWriter): void }
  /** The request is taken and never answered, not even with headers. */
  | { kind: 'silent' };

export interface MessagesCall {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  /** Every credential the request carried: `x-api-key` values and `Authorization: Bearer` values. */
  credentials: string[];
}

export interface FakeMessagesServer {
  origin: string;
  /** Carries the public origin to this server; merge it with other fakes' routes. */
  routes: Record<string, string>;
  calls: MessagesCall[];
  /** Whether a credential is let in; by default every non-empty one. */
  accept: (credential: string) => boolean;
  /** Replies for the next requests, in order; when none is left each request gets `fallback`. */
  enqueue(...replies: ScriptedReply[]): void;
  fallback: ScriptedReply;
  /** Picks a call's reply before the queue does; a promise holds the answer back until it settles. */
  decide?: (call: MessagesCall) => ScriptedReply | Promise<ScriptedReply> | undefined;
  nextCall(): Promise<MessagesCall>;
  close(): Promise<void>;
}

export const textReply = (text: string, extra: Partial<FakeMessage> = {}): ScriptedReply => ({
  kind: 'message',
  message: { blocks: [{ type: 'text', text }], ...extra },
});

export const overloaded = (headers?: Record<string, string>): ScriptedReply => ({
  kind: 'error',
  status: 529,
  type: 'overloaded_error',
  message: 'Overloaded',
  ...(headers ? { headers } : {}),
});

export const errorBody = (type: string, message: string) => ({ type: 'error', error: { type, message } });

const messageId = () => `msg_01${randomBytes(9).toString('hex')}`;

const pieces = (text: string, size: number): string[] => {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
};

function usageOf(shape: FakeMessage) {
  return {
    input_tokens: shape.usage?.input_tokens ?? 25,
    cache_creation_input_tokens: shape.usage?.cache_creation_input_tokens ?? 0,
    cache_read_input_tokens: shape.usage?.cache_read_input_tokens ?? 0,
    output_tokens: shape.usage?.output_tokens ?? 12,
  };
}

const stopReasonOf = (shape: FakeMessage) => shape.stop_reason ?? (shape.blocks.some((block) => block.type === 'tool_use') ? 'tool_use' : 'end_turn');

/** The JSON body of a non-streaming answer. */
export function messageJson(shape: FakeMessage, model: string) {
  return {
    id: shape.id ?? messageId(),
    type: 'message',
    role: 'assistant',
    model,
    content: shape.blocks.map((block) => (block.type === 'text' ? { ...block, citations: null } : block)),
    stop_reason: stopReasonOf(shape),
    stop_sequence: null,
    usage: usageOf(shape),
  };
}

/** The event sequence the Messages API streams for a message, keep-alive ping included. */
export function messageEvents(shape: FakeMessage, model: string): SseEvent[] {
  const size = shape.chunk ?? 5;
  const usage = usageOf(shape);
  const events: SseEvent[] = [
    {
      event: 'message_start',
      data: {
        type: 'message_start',
        message: { id: shape.id ?? messageId(), type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { ...usage, output_tokens: 1 } },
      },
    },
  ];
  shape.blocks.forEach((block, index) => {
    if (block.type === 'text') {
      events.push({ event: 'content_block_start', data: { type: 'content_block_start', index, content_block: { type: 'text', text: '' } } });
      if (index === 0) events.push({ event: 'ping', data: { type: 'ping' } });
      for (const text of pieces(block.text, size)) {
        events.push({ event: 'content_block_delta', data: { type: 'content_block_delta', index, delta: { type: 'text_delta', text } } });
      }
    } else {
      events.push({ event: 'content_block_start', data: { type: 'content_block_start', index, content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} } } });
      if (index === 0) events.push({ event: 'ping', data: { type: 'ping' } });
      for (const partial_json of ['', ...pieces(JSON.stringify(block.input), size)]) {
        events.push({ event: 'content_block_delta', data: { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json } } });
      }
    }
    events.push({ event: 'content_block_stop', data: { type: 'content_block_stop', index } });
  });
  events.push(
    { event: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: stopReasonOf(shape), stop_sequence: null }, usage: { output_tokens: usage.output_tokens } } },
    { event: 'message_stop', data: { type: 'message_stop' } },
  );
  return events;
}

const frame = ({ event, data }: SseEvent): string => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

function credentialsOf(headers: IncomingHttpHeaders): string[] {
  const found: string[] = [];
  const apiKey = headers['x-api-key'];
  if (typeof apiKey === 'string') found.push(apiKey);
  const bearer = /^Bearer (.*)$/i.exec(headers.authorization ?? '')?.[1];
  if (bearer !== undefined) found.push(bearer);
  return found;
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', 'request-id': `req_${randomBytes(6).toString('hex')}`, ...headers }).end(JSON.stringify(body));
}

/**
 * A Messages API on 127.0.0.1: POST `…/v1/messages` (under any prefix, as behind a gateway), the key as `x-api-key`
 * or `Authorization: Bearer`, `anthropic-version` required, answers in JSON or SSE as the request's `stream` asks.
 */
export async function startFakeMessagesServer(): Promise<FakeMessagesServer> {
  const calls: MessagesCall[] = [];
  const queue: ScriptedReply[] = [];
  const waiting: Array<(call: MessagesCall) => void> = [];
  let handedOut = 0;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
      } catch {}
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const call: MessagesCall = { method: req.method ?? 'GET', path, headers: req.headers, body, credentials: credentialsOf(req.headers) };
      calls.push(call);
      const waiter = waiting.shift();
      if (waiter) {
        handedOut++;
        waiter(call);
      }
      answer(call, res);
    });
  });

  const answer = (call: MessagesCall, res: ServerResponse): void => {
    if (call.method !== 'POST' || !call.path.endsWith('/v1/messages')) {
      sendJson(res, 404, errorBody('not_found_error', 'Not found'));
      return;
    }
    if (call.headers['anthropic-version'] === undefined) {
      sendJson(res, 400, errorBody('invalid_request_error', 'anthropic-version: header is required'));
      return;
    }
    if (!call.credentials.some((credential) => fake.accept(credential))) {
      sendJson(res, 401, errorBody('authentication_error', 'invalid x-api-key'));
      return;
    }
    const decided = fake.decide?.(call);
    if (decided instanceof Promise) {
      void decided.then((reply) => send(call, res, reply));
      return;
    }
    send(call, res, decided ?? queue.shift() ?? fake.fallback);
  };

  const send = (call: MessagesCall, res: ServerResponse, reply: ScriptedReply): void => {
    const model = typeof call.body.model === 'string' ? call.body.model : 'claude-unknown';
    const streaming = call.body.stream === true;
    switch (reply.kind) {
      case 'silent':
        return;
      case 'error':
        sendJson(res, reply.status, errorBody(reply.type, reply.message), reply.headers);
        return;
      case 'message':
        if (!streaming) {
          sendJson(res, 200, messageJson(reply.message, model));
          return;
        }
        openStream(res, model).message(reply.message);
        return;
      case 'stream':
        reply.open(openStream(res, model));
        return;
    }
  };

  const openStream = (res: ServerResponse, model: string): SseWriter => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'request-id': `req_${randomBytes(6).toString('hex')}` });
    res.flushHeaders();
    const writer: SseWriter = {
      send: (event) => void res.write(frame(event)),
      ping: () => writer.send({ event: 'ping', data: { type: 'ping' } }),
      message(shape) {
        for (const event of messageEvents(shape, model)) writer.send(event);
        writer.end();
      },
      end: () => void res.end(),
      destroy: () => res.destroy(),
    };
    return writer;
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const fake: FakeMessagesServer = {
    origin,
    routes: { [ANTHROPIC_ORIGIN]: origin },
    calls,
    accept: (credential) => credential !== '',
    enqueue: (...replies) => void queue.push(...replies),
    fallback: textReply('ok'),
    nextCall() {
      if (handedOut < calls.length) return Promise.resolve(calls[handedOut++]!);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
