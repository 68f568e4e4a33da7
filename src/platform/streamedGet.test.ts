/*
 * Runs `streamedGet` against a local TCP server and compares what lands on disk with a random
 * body. The server collects a request up to its blank line, stores it in `requests` and picks an
 * entry of `answers` by path, so the tests control the framing and where it breaks. `fetchInto`
 * makes the whole trip into a file in a temporary folder; the cap, abort and refusal tests call
 * `streamedGet` themselves to see which step fails. TLS gets an HTTPS server with a certificate
 * made on the spot.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeOf } from '../common/index.js';
import { findExecutable } from './processRunner.js';
import { streamedGet } from './streamedGet.js';

/**
 * 307,205 bytes need at least five reads of 64 KiB, with an uneven end, and random content makes a
 * piece that is lost, repeated or out of place show up.
 */
const body = randomBytes(300 * 1024 + 5);
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

// Each answer is written by hand in pieces, so a head, a chunk header or a body straddles the reads.
const answers: Record<string, (socket: Socket) => Promise<void>> = {
  '/length': async (socket) => {
    socket.write(`HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: ${body.length}\r\n\r\n`);
    socket.end(body);
  },
  '/split-head': async (socket) => {
    // One write carries the interim answer and the start of the real head, cut inside a header
    // name, so the reader must go on with what follows the first blank line and then wait for
    // more.
    socket.write('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Le');
    await pause();
    socket.write(`ngth: ${body.length}\r\nX-Twice: a\r\nx-twice: b\r\n\r\n`);
    socket.write(body.subarray(0, 7));
    await pause();
    socket.end(body.subarray(7));
  },
  '/chunked': async (socket) => {
    socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
    // The first three sizes add up to 74,097, so the last is 233,108 and the four cover the body
    // exactly. The two large ones exceed a 64 KiB read buffer, so their data spans reads.
    const sizes = [1, 4096, 70_000, body.length - 74_097];
    let at = 0;
    for (const size of sizes) {
      const piece = body.subarray(at, at + size);
      at += size;
      socket.write(`${size.toString(16)};ext=1\r`);
      await pause();
      socket.write('\n');
      // A piece of one byte goes out whole here, and the later `subarray(3)` is then empty.
      socket.write(piece.subarray(0, 3));
      await pause();
      socket.write(Buffer.concat([piece.subarray(3), Buffer.from('\r\n')]));
    }
    socket.end('0\r\nX-Trailer: 1\r\n\r\n');
  },
  '/until-close': async (socket) => {
    socket.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n');
    socket.write(body.subarray(0, 1000));
    await pause();
    socket.end(body.subarray(1000));
  },
  '/cut-short': async (socket) => {
    socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
    socket.end(body.subarray(0, 5000));
  },
  '/cut-chunk': async (socket) => {
    // The size 10 is hexadecimal: 16 bytes announced, 9 sent.
    socket.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\nonly-part');
  },
  '/bad-chunk': async (socket) => {
    socket.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nxx\r\n0\r\n\r\n');
  },
  '/interim-forever': async (socket) => {
    // 40 interim answers exceed the 16 the reader accepts, so it gives up on the 17th.
    socket.end('HTTP/1.1 100 Continue\r\n\r\n'.repeat(40));
  },
  '/not-http': async (socket) => {
    socket.end('SSH-2.0-OpenSSH_9.6\r\n\r\n');
  },
};

let server: Server;
let origin = '';
let dir = '';
const requests: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zepa-streamed-'));
  server = createServer((socket) => {
    let head = '';
    socket.on('data', (data: Buffer) => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      requests.push(head);
      // The query is left out, so '/split-head?x=1' still picks '/split-head'.
      const path = /^GET ([^\s?]+)/.exec(head)?.[1] ?? '';
      void answers[path]?.(socket);
    });
    // Some tests make the client drop the connection mid-answer; a reset could otherwise surface
    // as an unhandled error event and end the run.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function fetchInto(url: string, name: string): Promise<{ status: number; headers: ReadonlyMap<string, string>; bytes: number; written: Buffer }> {
  const response = await streamedGet(new URL(url));
  const target = join(dir, name);
  const file = await open(target, 'w');
  try {
    const bytes = await response.writeTo(file);
    return { status: response.status, headers: response.headers, bytes, written: readFileSync(target) };
  } finally {
    await file.close();
  }
}

describe('a GET read into reused buffers', () => {
  it.each([
    ['a body of announced length', '/length'],
    ['a head split across reads after an interim 100', '/split-head'],
    ['a chunked body whose sizes, extensions and data straddle the reads', '/chunked'],
    ['a body that ends when the connection closes', '/until-close'],
  ])('writes %s whole', async (_name, path) => {
    const got = await fetchInto(`${origin}${path}`, `${path.slice(1)}.bin`);
    expect(got.status).toBe(200);
    expect(got.bytes).toBe(body.length);
    expect(got.written.equals(body)).toBe(true);
  });

  it('asks plainly for the body and reads repeated header fields as one', async () => {
    const got = await fetchInto(`${origin}/split-head?x=1`, 'asked.bin');
    // The server stores a request before it answers, so the last entry is the one just made.
    const asked = requests.at(-1) ?? '';
    expect(asked.startsWith('GET /split-head?x=1 HTTP/1.1\r\n')).toBe(true);
    expect(asked).toContain(`Host: ${new URL(origin).host}\r\n`);
    expect(asked).toContain('Accept-Encoding: identity\r\n');
    expect(got.headers.get('x-twice')).toBe('a, b');
  });

  it.each([
    ['a connection closed before the announced length', '/cut-short', 'truncated'],
    ['a connection closed inside a chunk', '/cut-chunk', 'truncated'],
    ['a chunk size that is not a number', '/bad-chunk', 'bad_response'],
  ])('fails on %s', async (_name, path, code) => {
    // Either step of `fetchInto` may reject: a bad chunk that arrives together with the head
    // already fails in `onHead`, before `streamedGet` resolves.
    const failed = await fetchInto(`${origin}${path}`, 'failed.bin').catch((error: unknown) => error);
    expect(codeOf(failed)).toBe(code);
  });

  it.each(['/not-http', '/interim-forever'])('refuses the answer of %s before any body is read', async (path) => {
    await expect(streamedGet(new URL(`${origin}${path}`))).rejects.toMatchObject({ code: 'bad_response' });
  });

  it('refuses a body past the cap it is given', async () => {
    const response = await streamedGet(new URL(`${origin}/length`));
    const file = await open(join(dir, 'capped.bin'), 'w');
    // The sum is checked before a piece is written, so the file never holds more than 100,000 of
    // the 307,205 bytes.
    await expect(response.writeTo(file, 100_000)).rejects.toMatchObject({ code: 'too_large' });
    await file.close();
  });

  it('stops at once when its signal is aborted', async () => {
    const controller = new AbortController();
    // A signal aborted beforehand fires no further event, so this covers the check made when the
    // request starts.
    controller.abort();
    await expect(streamedGet(new URL(`${origin}/length`), { signal: controller.signal })).rejects.toMatchObject({ code: 'aborted' });
  });

  const openssl = findExecutable('openssl');
  it.skipIf(!openssl)('reads over TLS, checking the server against the roots it is given', async () => {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // The certificate signs itself, so it can serve as its own root. The address goes into
    // subjectAltName because Node checks an IP host against that field, not the common name.
    execFileSync(openssl!, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=zepa-test-root', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const tlsServer = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(body));
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    const url = new URL(`https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}/x.png`);
    try {
      const response = await streamedGet(url, { secureContext: createSecureContext({ ca: readFileSync(cert, 'utf8') }) });
      const file = await open(join(dir, 'tls.bin'), 'w');
      expect(await response.writeTo(file)).toBe(body.length);
      await file.close();
      expect(readFileSync(join(dir, 'tls.bin')).equals(body)).toBe(true);
      // With no context given Node's default roots apply, and this certificate is not among them.
      await expect(streamedGet(url)).rejects.toThrow(/self.signed|certificate/i);
    } finally {
      tlsServer.closeAllConnections();
      tlsServer.close();
    }
  });
});
