import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import type { Logger } from '../../common/index.js';
import { loopbackHubOrigin, pagePolicy, permissionsPolicy } from './pagePolicy.js';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  // Chromium refuses an audio-worklet module served with any other type.
  '.worklet': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.ppn': 'application/octet-stream',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface PageServerOptions {
  /** URL prefix → folder; the longest matching prefix serves a request. */
  mounts: Record<string, string>;
  log: Logger;
  /** Extra CSP sources per directive, for pages that need them (for example 'wasm-unsafe-eval' for on-device models). */
  cspExtras?: Partial<Record<'script-src' | 'connect-src' | 'worker-src' | 'media-src' | 'img-src', string[]>>;
  /** A loopback model hub that a development run's tests serve; anything but plain http to this machine is ignored. */
  devHubOrigin?: string;
}

export interface PageServer {
  readonly origin: string;
  readonly port: number;
  readonly host: string;
  onUpgrade(handler: (request: IncomingMessage, socket: Duplex, head: Buffer) => void): void;
  close(): Promise<void>;
}

/** An empty page of the app's own origin that new windows start on before their page is loaded. */
export const BLANK_PATH = '/__zepa/blank';

export function contentSecurityPolicy(origin: string, extras: PageServerOptions['cspExtras'] = {}): string {
  const wsOrigin = origin.replace(/^http/, 'ws');
  const directive = (name: keyof NonNullable<PageServerOptions['cspExtras']>, base: string[]) =>
    `${name} ${[...base, ...(extras[name] ?? [])].join(' ')}`;
  return [
    "default-src 'self'",
    directive('script-src', ["'self'"]),
    directive('connect-src', ["'self'", wsOrigin]),
    directive('img-src', ["'self'", 'data:', 'blob:']),
    directive('media-src', ["'self'", 'blob:']),
    directive('worker-src', ["'self'"]),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Serves the built pages and assets on 127.0.0.1 at a random port. */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const mounts = Object.entries(options.mounts)
    .map(([prefix, dir]) => [prefix.endsWith('/') ? prefix : `${prefix}/`, resolve(dir)] as const)
    .sort((a, b) => b[0].length - a[0].length);
  let host = '';
  let csp = '';
  const devHub = loopbackHubOrigin(options.devHubOrigin);
  if (options.devHubOrigin && !devHub) options.log.warn('the test model hub is not a loopback http origin: ignored');
  let upgrade: ((request: IncomingMessage, socket: Duplex, head: Buffer) => void) | undefined;

  const server: Server = createServer((request, response) => {
    const send = (status: number, body = '') => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(body);
    };
    // Only the exact loopback Host is served: a DNS-rebinding page arrives with its own host name.
    if (request.headers.host !== host) return send(421, 'misdirected request');
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(405, 'method not allowed');
    const headers = {
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
      'Permissions-Policy': permissionsPolicy(undefined),
    };
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      return send(400, 'bad request');
    }
    if (pathname === BLANK_PATH) {
      response.writeHead(200, { ...headers, 'Content-Type': MIME['.html'] });
      response.end('<!doctype html><meta charset="utf-8"><title></title>');
      return;
    }
    const file = resolveFile(mounts, pathname);
    if (!file) return send(404, 'not found');
    // A page with a policy of its own gets it as its header, the same text its markup declares.
    const page = extname(file).toLowerCase() === '.html' ? pagePolicy(basename(file, '.html')) : undefined;
    // A worker runs under the policy its script is served with: the main page's speaker-model worker takes the main page's.
    const worker = basename(file) === 'voiceid-worker.js' ? pagePolicy('index', devHub) : undefined;
    const permissions = { 'Permissions-Policy': permissionsPolicy(extname(file).toLowerCase() === '.html' ? basename(file, '.html') : undefined) };
    if (page !== undefined && devHub) {
      const policy = pagePolicy(basename(file, '.html'), devHub)!;
      void readFile(file, 'utf8').then(
        (html) => {
          const body = Buffer.from(html.replace(`content="${page}"`, `content="${policy}"`));
          response.writeHead(200, { ...headers, ...permissions, 'Content-Security-Policy': policy, 'Content-Type': MIME['.html'], 'Content-Length': body.length });
          response.end(request.method === 'HEAD' ? undefined : body);
        },
        () => send(404, 'not found'),
      );
      return;
    }
    void stat(file).then(
      (info) => {
        if (!info.isFile()) return send(404, 'not found');
        response.writeHead(200, {
          ...headers,
          ...permissions,
          ...(page !== undefined ? { 'Content-Security-Policy': page } : {}),
          ...(worker !== undefined ? { 'Content-Security-Policy': worker } : {}),
          'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': info.size,
        });
        if (request.method === 'HEAD') return response.end();
        createReadStream(file)
          .on('error', () => response.destroy())
          .pipe(response);
      },
      () => send(404, 'not found'),
    );
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (request.headers.host !== host || !upgrade) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    upgrade(request, socket, head);
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolvePromise());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('page server has no port');
  host = `127.0.0.1:${address.port}`;
  const origin = `http://${host}`;
  csp = contentSecurityPolicy(origin, options.cspExtras);

  return {
    origin,
    port: address.port,
    host,
    onUpgrade(handler) {
      upgrade = handler;
    },
    close: () =>
      new Promise<void>((resolvePromise) => {
        server.close(() => resolvePromise());
        server.closeAllConnections();
      }),
  };
}

function resolveFile(mounts: ReadonlyArray<readonly [string, string]>, pathname: string): string | undefined {
  if (pathname.includes('\0')) return undefined;
  for (const [prefix, dir] of mounts) {
    if (!pathname.startsWith(prefix) && `${pathname}/` !== prefix) continue;
    const relative = normalize(pathname.slice(prefix.length) || 'index.html');
    const file = join(dir, relative);
    // A path that climbs out of its folder is not served, whatever its spelling.
    if (file !== dir && !file.startsWith(dir + sep)) return undefined;
    if (relative.split(sep).some((part) => part.startsWith('.'))) return undefined;
    return file;
  }
  return undefined;
}
