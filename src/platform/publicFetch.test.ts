/*
 * Checks that page fetches and downloads travel through a proxy named in the environment, and that
 * non-public targets are refused before the proxy hears of them. A loopback server plays the proxy
 * and notes what it is asked in a shared list, whose length or last entry the tests compare. Each
 * test resets the module registry and imports http.js anew, so the module loads with the stubbed
 * environment in place.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// A system proxy on loopback: CONNECT tunnels and absolute-form requests are answered by one fake site behind it.
let proxy: Server;
/**
 * Never listens on a port; it receives its connections from the proxy's CONNECT handler.
 */
let site: Server;
const asked: string[] = [];

beforeAll(async () => {
  site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`proxied ${req.headers.host ?? ''}`);
  });
  proxy = createServer((req, res) => {
    asked.push(`GET ${req.url ?? ''}`);
    res.writeHead(200, { 'content-type': 'text/plain' });
    // In an absolute-form request the URL holds the whole address, so the target host is read from
    // there.
    res.end(`proxied ${new URL(req.url ?? '/').host}`);
  });
  proxy.on('connect', (req, socket) => {
    asked.push(`CONNECT ${req.url ?? ''}`);
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // After the 200 answer the socket carries the tunnelled request, and emitting "connection"
    // makes the site parse it as its own HTTP traffic.
    site.emit('connection', socket);
  });
  // Port 0 lets the system pick a free port, so the proxy address can be built once listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  vi.stubEnv('HTTP_PROXY', `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
  vi.stubEnv('NO_PROXY', '');
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // Kept-alive connections would hold back the callback of close, so they are dropped first.
  proxy.closeAllConnections();
  site.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
});

describe('page fetches through a system proxy', () => {
  it('leave a name that does not resolve here to the proxy, even though the proxy itself is on loopback', async () => {
    vi.resetModules();
    const { fetchPublic } = await import('./http.js');
    const response = await fetchPublic('http://only-the-proxy-knows.invalid/page');
    expect(await response.text()).toBe('proxied only-the-proxy-knows.invalid');
    expect(asked.at(-1)).toMatch(/only-the-proxy-knows\.invalid/);
  });

  // The second address is loopback in IPv4-mapped form: 7f00:1 reads as 127.0.0.1.
  it.each(['http://10.0.0.1/', 'http://[::ffff:7f00:1]/', 'http://localhost/'])('check the target %s, which the proxy never hears of', async (url) => {
    vi.resetModules();
    const { fetchPublic } = await import('./http.js');
    const before = asked.length;
    await expect(fetchPublic(url)).rejects.toThrow(/^Refused: .+ is not a public address/);
    expect(asked.length).toBe(before);
  });

  it('carry a download to its file through the proxy, and check its target first all the same', async () => {
    vi.resetModules();
    const { downloadPublic } = await import('./http.js');
    const folder = mkdtempSync(join(tmpdir(), 'zepa-proxied-'));
    try {
      const path = join(folder, 'page.txt');
      // The body is plain ASCII, so its string length equals its byte count: 8 for "proxied " and
      // 28 for the host, 36 in all.
      expect(await downloadPublic('http://only-the-proxy-knows.invalid/file', () => path)).toMatchObject({ path, bytes: 'proxied only-the-proxy-knows.invalid'.length });
      expect(readFileSync(path, 'utf8')).toBe('proxied only-the-proxy-knows.invalid');
      expect(asked.at(-1)).toMatch(/only-the-proxy-knows\.invalid/);
      const before = asked.length;
      await expect(downloadPublic('http://169.254.169.254/x.png', () => join(folder, 'never.png'))).rejects.toThrow(/is not a public address/);
      expect(asked.length).toBe(before);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
