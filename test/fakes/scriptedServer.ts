import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedCall {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON; an empty object when it is not JSON. */
  body: Record<string, unknown>;
}

/** An event stream driven by hand once its headers are out. */
export interface SseWriter {
  /** One `data:` line holding the JSON of `value`, then the blank line. */
  data(value: unknown): void;
  /** Bytes exactly as given, for framing tests. */
  raw(text: string): void;
  comment(text: string): void;
  end(): void;
  /** Drops the connection without a proper end. */
  destroy(): void;
}

export interface ScriptedServer {
  origin: string;
  calls: ScriptedCall[];
  /** Resolves with the next request to arrive (or one that arrived since the last call). */
  nextCall(): Promise<ScriptedCall>;
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers }).end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Opens a 200 event stream whose lines end with `newline`. */
export function openSse(res: ServerResponse, newline: '\n' | '\r\n' = '\n'): SseWriter {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  res.flushHeaders();
  return {
    data: (value) => void res.write(`data: ${JSON.stringify(value)}${newline}${newline}`),
    raw: (text) => void res.write(text),
    comment: (text) => void res.write(`: ${text}${newline}${newline}`),
    end: () => void res.end(),
    destroy: () => res.destroy(),
  };
}

/** Text in pieces of `size` characters, as a provider streams it. */
export function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/** An HTTP server on 127.0.0.1 that records every request and hands it to `answer` with its response. */
export async function startScriptedServer(answer: (call: ScriptedCall, res: ServerResponse) => void): Promise<ScriptedServer> {
  const calls: ScriptedCall[] = [];
  const waiting: Array<(call: ScriptedCall) => void> = [];
  let handedOut = 0;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {}
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const call: ScriptedCall = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body };
      calls.push(call);
      const waiter = waiting.shift();
      if (waiter) {
        handedOut++;
        waiter(call);
      }
      answer(call, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    calls,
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
}
