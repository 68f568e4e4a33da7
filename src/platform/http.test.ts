/*
 * Exercises the HTTP client and the reading of trusted roots against servers it starts on the
 * loopback address. A target server answers with plain text, redirects, a large body and a cut
 * connection, while a forward proxy records each request it handles, so a test can tell which
 * route was taken. The addresses of both are known only once the first hook has run, and the tests
 * build their URLs from them afterwards. Clients are collected as they are made and closed
 * together at the end. The certificate tests pass in their own platform, environment and bundles
 * or process runner, so one machine can cover the Windows, macOS and Linux branches.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeOf } from '../common/index.js';
import { findExecutable, type ProcessRunner } from './processRunner.js';
import { powershellArgs } from './powershell.js';
import { createHttpClient, systemCaCertificates, trustedRoots, type HttpClient } from './http.js';

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The 17 extra bytes keep the size off a multiple of the 256 KiB write: 3,145,745 bytes go out as
 * 12 full writes and one of 17 bytes.
 */
const body = randomBytes(3 * 1024 * 1024 + 17);
let origin = '';
const target = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
  if (req.url === '/hello') return void res.end(`hello via ${String(req.headers['x-seen-by'] ?? 'direct')}`);
  // The first redirect is relative and the second absolute, so a download of /moved covers both
  // forms before it reaches /file.
  if (req.url === '/moved') return void res.writeHead(302, { location: '/moved-again' }).end();
  if (req.url === '/moved-again') return void res.writeHead(307, { location: `http://${origin}/file` }).end();
  if (req.url === '/file') {
    res.writeHead(200, { 'content-length': body.length });
    // Several writes, so the body really arrives as a stream of chunks.
    for (let at = 0; at < body.length; at += 256 * 1024) res.write(body.subarray(at, at + 256 * 1024));
    return void res.end();
  }
  if (req.url === '/cut') {
    // Announces 1000 bytes but sends 100 before destroying the connection, so the status looks
    // fine and the failure comes while the body is being read.
    res.writeHead(200, { 'content-length': 1000 });
    res.write(Buffer.alloc(100));
    return void res.destroy();
  }
  res.writeHead(404).end('no such file');
});

// A forward proxy that speaks both forms a client uses: absolute-URI requests and CONNECT tunnels.
const proxied: string[] = [];
const proxy = createHttpServer((req, res) => {
  proxied.push(`${req.method} ${req.url}`);
  // Parsing without a base works because a proxied plain request carries the absolute URI in its
  // request line.
  const url = new URL(req.url ?? '');
  const upstream = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, method: req.method, headers: { ...req.headers, 'x-seen-by': 'proxy' } }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  req.pipe(upstream);
});
proxy.on('connect', (req: IncomingMessage, socket, head) => {
  proxied.push(`CONNECT ${req.url}`);
  const [host, port] = (req.url ?? '').split(':');
  const upstream = netConnect(Number(port), host, () => {
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // `head` holds tunnel bytes that arrived along with the CONNECT request; they must go upstream
    // before the piping starts or they would be lost.
    upstream.write(head);
    upstream.pipe(socket).pipe(upstream);
  });
  upstream.on('error', () => socket.destroy());
});

let proxyOrigin = '';
const dir = mkdtempSync(join(tmpdir(), 'zepa-http-'));
const clients: HttpClient[] = [];
const client = (options: Parameters<typeof createHttpClient>[0]) => {
  const made = createHttpClient(options);
  clients.push(made);
  return made;
};

beforeAll(async () => {
  origin = await listen(target);
  proxyOrigin = await listen(proxy);
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  target.close();
  proxy.close();
});

describe('HTTP client proxy settings', () => {
  it.each([
    ['goes direct without a proxy setting', {}, 'hello via direct', false],
    ['goes through the HTTP proxy', { httpProxy: 'PROXY' }, 'hello via', true],
    ['skips the proxy for an address in the no-proxy list', { httpProxy: 'PROXY', noProxy: '127.0.0.1' }, 'hello via direct', false],
  ])('%s', async (_label, settings, expected, viaProxy) => {
    // Emptied in place, because the proxy's handlers push to this same array and an earlier case
    // may have left entries.
    proxied.length = 0;
    // The table is built while tests are collected, before beforeAll has set `proxyOrigin`, so
    // 'PROXY' stands in for the address until the test runs.
    const options = Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, v === 'PROXY' ? `http://${proxyOrigin}` : v]));
    // Both proxy options are always given, since createHttpClient omits an undefined one and the
    // environment's proxy variables would then apply.
    const answer = await client({ ...options, httpsProxy: '', ...(options.httpProxy ? {} : { httpProxy: '' }) }).fetch(`http://${origin}/hello`);
    expect(await answer.text()).toContain(expected);
    // This check proves the route: 'hello via' also matches a direct answer, and a CONNECT tunnel
    // adds no x-seen-by header.
    expect(proxied.length > 0).toBe(viaProxy);
  });
});

describe('streamed downloads', () => {
  const direct = () => client({ httpProxy: '', httpsProxy: '' });

  it('follows redirects and writes the whole body with its checksum', async () => {
    const seen: number[] = [];
    const destination = join(dir, 'nested', 'model.onnx');
    // Each call pushes two numbers, so the last two entries are the final received count and the
    // announced total.
    const result = await direct().download(`http://${origin}/moved`, destination, { onProgress: (received, total) => seen.push(received, total ?? -1) });
    expect(readFileSync(destination).equals(body)).toBe(true);
    expect(result).toEqual({ path: destination, bytes: body.length, sha256: createHash('sha256').update(body).digest('hex'), url: `http://${origin}/file` });
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-2)).toBe(body.length);
    expect(seen.at(-1)).toBe(body.length);
  });

  // The three cases fail at different points: the status and the announced length are refused
  // before a temporary file exists, while the cut happens during streaming and has no expected
  // code.
  it.each([
    ['a missing file', '/missing', {}, 'http_status'],
    ['a body over the size limit', '/file', { maxBytes: 1024 }, 'too_large'],
    ['a connection cut mid-body', '/cut', {}, undefined],
  ])('leaves the earlier file untouched and no partial file after %s', async (_label, path, options, code) => {
    const destination = join(dir, `kept-${path.slice(1)}.bin`);
    writeFileSync(destination, 'the earlier version');
    // Turns a rejection into a value; a download that wrongly succeeds gives undefined and fails
    // the next check.
    const failure = await direct().download(`http://${origin}${path}`, destination, options).then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    if (code) expect(codeOf(failure)).toBe(code);
    expect(readFileSync(destination, 'utf8')).toBe('the earlier version');
    expect(readdirSync(dir).filter((name) => name.includes('.part-'))).toEqual([]);
  });

  it('stops on abort and leaves nothing behind', async () => {
    const controller = new AbortController();
    const destination = join(dir, 'aborted.bin');
    // Aborts from inside the first progress call, with the transfer under way, so the rename to
    // `destination` is not reached.
    const run = direct().download(`http://${origin}/file`, destination, { signal: controller.signal, onProgress: () => controller.abort() });
    await expect(run).rejects.toThrow();
    expect(existsSync(destination)).toBe(false);
    expect(readdirSync(dir).filter((name) => name.includes('.part-'))).toEqual([]);
  });
});

describe('trusted roots', () => {
  const openssl = findExecutable('openssl');

  it.skipIf(!openssl)('reaches a server whose root is in the system bundle, and refuses it with the bundled roots alone', async () => {
    const certDir = mkdtempSync(join(tmpdir(), 'zepa-ca-'));
    const key = join(certDir, 'key.pem');
    const cert = join(certDir, 'cert.pem');
    execFileSync(openssl!, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=zepa-test-root', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const server = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => res.end('trusted'));
    const address = await listen(server);
    try {
      // The absent first bundle is skipped and the second one read.
      const roots = await trustedRoots({ platform: 'linux', env: {}, linuxBundles: [join(certDir, 'absent.pem'), cert] });
      // The count passes 100 because Node's bundled roots are merged with the single test
      // certificate.
      expect(roots?.length).toBeGreaterThan(100);
      expect(await (await client({ ca: roots!, httpProxy: '', httpsProxy: '' }).fetch(`https://${address}/`)).text()).toBe('trusted');
      await expect(client({ httpProxy: '', httpsProxy: '' }).fetch(`https://${address}/`)).rejects.toThrow();
    } finally {
      server.close();
    }
  });

  it('adds the certificates named by NODE_EXTRA_CA_CERTS, which an explicit root list would otherwise drop', async () => {
    const extra = join(dir, 'extra.pem');
    // The content need not be a real certificate, since blocks are found by their markers and not
    // parsed.
    writeFileSync(extra, '-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----\n');
    const found = await systemCaCertificates({ platform: 'linux', env: { NODE_EXTRA_CA_CERTS: extra }, linuxBundles: [] });
    expect(found).toEqual(['-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----']);
  });

  // Only the leading arguments are compared, as the script given here is not the one the code
  // runs.
  it.each([
    ['win32', 'powershell.exe', powershellArgs('x').slice(0, 5)],
    ['darwin', '/usr/bin/security', ['find-certificate', '-a', '-p', '/System/Library/Keychains/SystemRootCertificates.keychain', '/Library/Keychains/System.keychain']],
  ] as const)('reads the %s store through %s with a fixed argument vector', async (platform, command, prefix) => {
    const calls: [string, readonly string[]][] = [];
    const runner: ProcessRunner = {
      run: async (cmd, args) => {
        calls.push([cmd, args]);
        return { code: 0, stdout: 'junk\r\n-----BEGIN CERTIFICATE-----\r\nQUJD\r\n-----END CERTIFICATE-----\r\n', stderr: '' };
      },
      launch: async () => undefined,
    };
    expect(await systemCaCertificates({ platform, env: {}, runner })).toHaveLength(1);
    expect(calls[0]?.[0]).toBe(command);
    expect(calls[0]?.[1].slice(0, prefix.length)).toEqual(prefix);
  });

  it('falls back to the bundled roots with a warning when the system store cannot be read', async () => {
    const lines: string[] = [];
    // Keeps only the first argument of a warning, so the error passed after the message does not
    // appear in `lines`.
    const log = { info: () => undefined, error: () => undefined, warn: (line: string) => void lines.push(line) };
    const runner: ProcessRunner = { run: () => Promise.reject(new Error('spawn powershell.exe ENOENT')), launch: async () => undefined };
    expect(await trustedRoots({ platform: 'win32', env: {}, runner }, log)).toBeUndefined();
    expect(lines).toEqual(['system certificate store not read, using the bundled roots:']);
  });
});
