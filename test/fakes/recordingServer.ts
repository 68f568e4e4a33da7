import { createServer, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The raw request target, query included, as it came on the wire. */
  target: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

export interface Reply {
  status: number;
  /** Text is sent as it is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Drops the connection instead of answering, as a reset by the peer. */
  reset?: boolean;
}

export interface RecordingServer {
  origin: string;
  requests: RecordedRequest[];
  /** Resolves with the next request to arrive (or one that arrived since the last call). */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that records every request and answers with `answer`. */
export async function startRecordingServer(
  answer: (request: RecordedRequest) => Reply | Promise<Reply>,
  options: { upgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void } = {},
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const waiting: Array<(request: RecordedRequest) => void> = [];
  let handedOut = 0;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body === '' ? undefined : (JSON.parse(body) as unknown);
      } catch {
        json = undefined;
      }
      const target = req.url ?? '/';
      const url = new URL(target, 'http://127.0.0.1');
      const recorded: RecordedRequest = { method: req.method ?? 'GET', path: url.pathname, target, query: url.searchParams, headers: req.headers, body, json };
      requests.push(recorded);
      const waiter = waiting.shift();
      if (waiter) {
        handedOut++;
        waiter(recorded);
      }
      void Promise.resolve()
        .then(() => answer(recorded))
        .then(
          (reply) => {
            if (reply.reset) return void res.socket?.destroy();
            const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
            const headers = { ...(reply.body !== undefined && typeof reply.body !== 'string' ? { 'content-type': 'application/json' } : {}), ...reply.headers };
            res.writeHead(reply.status, headers).end(text);
          },
          (error: unknown) => res.writeHead(500).end(String(error)),
        );
    });
  });
  if (options.upgrade) server.on('upgrade', options.upgrade);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    nextRequest() {
      if (handedOut < requests.length) return Promise.resolve(requests[handedOut++]!);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens, for network failures. */
export async function closedPortOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
