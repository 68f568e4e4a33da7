import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * How the hub answers one file. By default it redirects `/<repo>/resolve/main/<file>` to a content address on the
 * same server, as the public hub sends large files to its storage, and serves the body with its length.
 */
export interface HubAnswer {
  status?: number;
  /** Serve the file itself instead of redirecting first. */
  direct?: boolean;
  /** Send the body chunked, without a content length. */
  noLength?: boolean;
  /** Send this many bytes of the body, then drop the connection. */
  failAfter?: number;
  /** Send this many bytes of the body, then send nothing more until the server closes. */
  stallAfter?: number;
}

export interface HubRequest {
  method: string;
  path: string;
}

export interface ModelHub {
  origin: string;
  /** Every request, redirected ones included, in arrival order. */
  requests: HubRequest[];
  /** The file requests (`/<repo>/resolve/main/<file>`) as `<repo>/<file>`, in order. */
  fileRequests(): string[];
  /** Resolves once a stalled answer has sent its bytes. */
  stalled(): Promise<void>;
  close(): Promise<void>;
}

const RESOLVE = /^\/(.+?)\/resolve\/main\/(.+)$/;
const CONTENT = /^\/content\/(.+)$/;

/**
 * A loopback stand-in for the public model hub: `files` maps `<repo>/<file>` to its bytes; `answer` picks how one
 * file request is served (asked once per request, so a test can fail a file once and serve it the next time).
 */
export async function startModelHub(files: ReadonlyMap<string, Uint8Array>, answer: (key: string) => HubAnswer = () => ({})): Promise<ModelHub> {
  const requests: HubRequest[] = [];
  const sockets = new Set<Socket>();
  const held = new Set<ServerResponse>();
  const stallWaiters: (() => void)[] = [];
  let stalls = 0;
  const redirected = new Map<string, { key: string; plan: HubAnswer }>();

  const send = (res: ServerResponse, body: Uint8Array, plan: HubAnswer) => {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (!plan.noLength) headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    const cut = plan.failAfter ?? plan.stallAfter;
    if (cut === undefined) {
      res.end(Buffer.from(body));
      return;
    }
    res.write(Buffer.from(body.subarray(0, cut)), () => {
      if (plan.failAfter !== undefined) {
        res.socket?.destroy();
        return;
      }
      held.add(res);
      stalls++;
      for (const wake of stallWaiters.splice(0)) wake();
    });
  };

  const server = createServer((req, res) => {
    // The public hub lets any page read its files, so pages and their workers can load models across origins.
    res.setHeader('access-control-allow-origin', '*');
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push({ method: req.method ?? 'GET', path });
    const resolve = RESOLVE.exec(path);
    if (resolve) {
      const key = `${resolve[1]}/${resolve[2]}`;
      const body = files.get(key);
      const plan = answer(key);
      if (plan.status !== undefined && plan.status !== 200) {
        res.writeHead(plan.status, { 'content-type': 'text/plain' }).end('refused');
        return;
      }
      if (!body) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Entry not found');
        return;
      }
      if (plan.direct) {
        send(res, body, plan);
        return;
      }
      const id = String(redirected.size + 1);
      redirected.set(id, { key, plan });
      res.writeHead(302, { location: `/content/${id}` }).end();
      return;
    }
    const target = redirected.get(CONTENT.exec(path)?.[1] ?? '');
    if (target) {
      send(res, files.get(target.key)!, target.plan);
      return;
    }
    res.writeHead(404).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    fileRequests: () =>
      requests.flatMap(({ path }) => {
        const match = RESOLVE.exec(path);
        return match ? [`${match[1]}/${match[2]}`] : [];
      }),
    stalled: () => (stalls > 0 ? Promise.resolve() : new Promise<void>((wake) => stallWaiters.push(wake))),
    close: async () => {
      for (const res of held) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
