// Every test of the loopback listener lives here: it listens on one fixed port.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../common/index.js';
import { oauthFolderFor } from '../../connections/index.js';
import { createKeyedDataProtection } from '../../platform/dataProtection.js';
import { findChromium } from '../../platform/shell/index.js';
import { serveHttp, type ServedMcp } from '../../../test/fixtures/mcpTestServer.mjs';
import * as mcp from '../mcp/index.js';
import { awaitCode, CALLBACK_PATH, CALLBACK_PORT, closeServer, ensureServer, makeProvider, useDataProtection, useOpener } from './index.js';

const CALLBACK = `http://127.0.0.1:${CALLBACK_PORT}${CALLBACK_PATH}`;

/** A fake authorisation server: metadata, registration, a consent that redirects at once, PKCE S256 and refresh. */
async function startAuthServer() {
  // Authorisation code to the PKCE challenge that came with it; the token endpoint checks the
  // verifier against this.
  const challenges = new Map<string, string>();
  // Shared with the tests, which read the lists, set `error` to make consent fail and empty
  // `valid` to make the issued tokens unusable.
  const record = { registrations: [] as Record<string, unknown>[], authorizeClients: [] as string[], grants: [] as string[], valid: new Set<string>(), error: '' };
  let issued = 0;
  const issue = () => {
    const token = `at-${++issued}`;
    record.valid.add(token);
    return { access_token: token, token_type: 'Bearer', expires_in: 3600, refresh_token: 'rt-1' };
  };
  const body = (request: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => resolve(text));
    });
  const server: Server = createServer((request, response) => {
    void (async () => {
      // `base` is declared further down; the handler can read it because no request arrives before
      // the listen call has finished and the address is known.
      const url = new URL(request.url ?? '/', base);
      const json = (status: number, value: unknown) => response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      if (url.pathname === '/.well-known/oauth-authorization-server') {
        return json(200, {
          issuer: base,
          authorization_endpoint: `${base}/authorize`,
          token_endpoint: `${base}/token`,
          registration_endpoint: `${base}/register`,
          response_types_supported: ['code'],
          grant_types_supported: ['authorization_code', 'refresh_token'],
          code_challenge_methods_supported: ['S256'],
          token_endpoint_auth_methods_supported: ['none', 'client_secret_post'],
        });
      }
      if (url.pathname === '/register' && request.method === 'POST') {
        const metadata = JSON.parse(await body(request)) as Record<string, unknown>;
        record.registrations.push(metadata);
        return json(201, { ...metadata, client_id: 'dyn-client' });
      }
      if (url.pathname === '/authorize') {
        const redirect = new URL(url.searchParams.get('redirect_uri')!);
        record.authorizeClients.push(url.searchParams.get('client_id')!);
        // A consent that fails sends back an error and no code; the state below goes with both
        // outcomes, since the listener matches its waiter by it.
        if (record.error) redirect.searchParams.set('error', record.error);
        else {
          const code = `code-${randomBytes(4).toString('hex')}`;
          challenges.set(code, url.searchParams.get('code_challenge')!);
          redirect.searchParams.set('code', code);
        }
        redirect.searchParams.set('state', url.searchParams.get('state')!);
        return void response.writeHead(302, { Location: redirect.toString() }).end();
      }
      if (url.pathname === '/token' && request.method === 'POST') {
        const form = new URLSearchParams(await body(request));
        record.grants.push(form.get('grant_type')!);
        if (form.get('grant_type') === 'refresh_token') return form.get('refresh_token') === 'rt-1' ? json(200, issue()) : json(400, { error: 'invalid_grant' });
        const expected = challenges.get(form.get('code') ?? '');
        // S256: the base64url SHA-256 of the verifier has to equal the challenge recorded at
        // /authorize. An unknown code has no challenge and ends as invalid_grant.
        const actual = createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url');
        return expected && expected === actual ? json(200, issue()) : json(400, { error: 'invalid_grant' });
      }
      response.writeHead(404).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // Open keep-alive connections are cut first, because close() waits for them to end.
  return { base, record, close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))) };
}

let auth: Awaited<ReturnType<typeof startAuthServer>>;
let protectedMcp: ServedMcp;
let browser: Browser;
/**
 * Addresses handed to the opener; its length is how often a sign-in was asked for.
 */
const opened: string[] = [];
// The consent pages still loading: each test waits for its own, so none is cut off when the browser closes.
let consentPages: Promise<void>[] = [];
/**
 * When false, the opener records the address but nobody visits it, so the sign-in stays pending.
 */
let consent = true;
let lines: string[] = [];
let restoreLog = (): void => undefined;

beforeAll(async () => {
  auth = await startAuthServer();
  protectedMcp = await serveHttp({
    allow: (request) => auth.record.valid.has((request.headers.authorization ?? '').replace(/^Bearer /, '')),
    challenge: 'Bearer resource_metadata="RESOURCE"',
    extra: (request, response, url) => {
      const base = `http://${request.headers.host!}`;
      if (url.pathname.startsWith('/.well-known/oauth-protected-resource')) {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ resource: `${base}/mcp`, authorization_servers: [auth.base] }));
        return true;
      }
      // The challenge names this server's own metadata address.
      const original = response.writeHead.bind(response);
      // The fixed challenge text is written before the port is known, so a refusal gets its
      // address here from the request's host; other responses keep their headers.
      response.writeHead = ((status: number, headers?: Record<string, string>) =>
        original(status, headers?.['WWW-Authenticate'] ? { 'WWW-Authenticate': `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource"` } : headers)) as typeof response.writeHead;
      return false;
    },
  });
  browser = await chromium.launch({ executablePath: findChromium()! });
  // The recording opener: the browser follows the consent redirect to the listener when the user consents.
  useOpener({
    openUrl: async (url) => {
      opened.push(url);
      if (!consent) return;
      // openUrl resolves without waiting for the page, and the visit is kept for afterEach to
      // await.
      const visit = (async () => {
        const page = await browser.newPage();
        await page.goto(url);
        await page.close();
      })();
      visit.catch(() => undefined); // afterEach reports it
      consentPages.push(visit);
    },
    openPath: async () => '',
    revealPath: async () => undefined,
  });
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([auth.close(), protectedMcp.close(), closeServer()]);
});
beforeEach(() => {
  // A new folder and a new key keep a test from finding the sign-in files of an earlier one.
  vi.stubEnv('LOCALAPPDATA', mkdtempSync(join(tmpdir(), 'oauth-')));
  useDataProtection(createKeyedDataProtection(randomBytes(32)));
  opened.length = 0;
  consent = true;
  auth.record.registrations.length = 0;
  auth.record.grants.length = 0;
  auth.record.error = '';
  lines = [];
  restoreLog = setLogSink((level, line) => lines.push(`${level} ${line}`));
});
afterEach(async () => {
  // Real timers come back first, even after a test that failed with fake ones, so the waits below
  // can run.
  vi.useRealTimers();
  const visits = consentPages;
  // The list is replaced before the wait, so a failed visit fails this test and is not awaited
  // again after the next.
  consentPages = [];
  await Promise.all(visits);
  await mcp.disconnectMcpServers();
  restoreLog();
  vi.unstubAllEnvs();
});

const remote = (name: string, extra: Record<string, unknown> = {}) => ({ name, url: `${protectedMcp.base}/mcp`, ...extra });
const connectedNames = () => mcp.mcpServerStats().map((server) => server.name);

describe('sign-in with a remote connector', () => {
  it('asks once, keeps protected files, needs no browser next time and refreshes an expired token', async () => {
    // Resolves after the whole round: refusal, browser redirect to the listener, code exchange and
    // a second connect.
    await mcp.connectMcpServers([remote('notes')]);
    expect(connectedNames()).toEqual(['notes']);
    expect(opened).toHaveLength(1);
    expect(auth.record.registrations).toHaveLength(1);
    expect(auth.record.registrations[0]).toMatchObject({ client_name: 'Orvo (ZEPA)', redirect_uris: [CALLBACK], token_endpoint_auth_method: 'none' });
    const folder = oauthFolderFor('notes', `${protectedMcp.base}/mcp`);
    expect(readdirSync(folder).sort()).toEqual(['client.json', 'tokens.json', 'verifier.json']);
    for (const file of readdirSync(folder)) {
      const bytes = readFileSync(join(folder, file));
      expect(() => JSON.parse(bytes.toString('utf8')) as unknown).toThrow();
      // latin1 gives one character per byte, so a token in the clear would show up even amid bytes
      // that are not valid UTF-8.
      expect(bytes.toString('latin1')).not.toContain('at-');
    }

    // The next launch: the stored token is used.
    await mcp.disconnectMcpServers();
    await mcp.connectMcpServers([remote('notes')]);
    expect(connectedNames()).toEqual(['notes']);
    expect(opened).toHaveLength(1);

    // The token runs out: the refresh token gets a new one, still without the browser.
    auth.record.valid.clear();
    // The files still hold the refused access token and 'rt-1'; the fake server answers that
    // refresh token with a new access token.
    await mcp.disconnectMcpServers();
    await mcp.connectMcpServers([remote('notes')]);
    expect(connectedNames()).toEqual(['notes']);
    expect(auth.record.grants).toContain('refresh_token');
    expect(opened).toHaveLength(1);
    expect(auth.record.registrations).toHaveLength(1);
  });

  it('hands over a static client id and never registers', async () => {
    await mcp.connectMcpServers([remote('static', { oauth_client_id: 'own-client' })]);
    expect(connectedNames()).toEqual(['static']);
    expect(auth.record.registrations).toEqual([]);
    // authorizeClients is not emptied between tests, so the last entry is the one that belongs
    // here.
    expect(auth.record.authorizeClients.at(-1)).toBe('own-client');
    expect(existsSync(join(oauthFolderFor('static', `${protectedMcp.base}/mcp`), 'client.json'))).toBe(false);
  });

  it('keeps the files in memory for the run when data protection is unavailable', async () => {
    // Without a key there is no protection available, and files.ts then holds the documents in its
    // map.
    useDataProtection(createKeyedDataProtection(undefined));
    await mcp.connectMcpServers([remote('memo')]);
    expect(connectedNames()).toEqual(['memo']);
    expect(existsSync(oauthFolderFor('memo', `${protectedMcp.base}/mcp`))).toBe(false);
    await mcp.disconnectMcpServers();
    await mcp.connectMcpServers([remote('memo')]);
    // The map outlives the disconnect, so the second connect finds its tokens and the count stays
    // at one.
    expect(opened).toHaveLength(1);
  });

  it('fails the connector on an OAuth error from the browser', async () => {
    auth.record.error = 'access_denied';
    // The redirect carries the error, awaitCode rejects with it, and connectOne turns the
    // rejection into the log line checked below.
    await mcp.connectMcpServers([remote('denied')]);
    expect(connectedNames()).toEqual([]);
    expect(lines).toContain('error [zepa mcp] denied failed to connect: OAuth error: access_denied');
  });

  it('holds the next entry back until the 3-minute wait runs out', async () => {
    consent = false;
    // Faking just these two leaves sockets and the other timers real, so the HTTP exchange up to
    // the wait still runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The second entry has OAuth off, so it is refused as soon as it is tried; its failure line
    // marks the moment its turn came.
    const done = mcp.connectMcpServers([remote('never'), { ...remote('after'), oauth: false, url: `${protectedMcp.base}/sse`, transport: 'sse' }]);
    // This line is logged just before awaitCode starts, so the 180 seconds begin at about this
    // point: still waiting after 179, over one second later.
    await vi.waitFor(() => expect(lines).toContain('info [zepa mcp] never: awaiting OAuth consent in browser…'), { timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(179_000);
    expect(lines.some((line) => line.includes('after failed'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // Back to real timers before awaiting `done`, since the second entry's connection attempt now
    // runs.
    vi.useRealTimers();
    await done;
    expect(lines).toContain('error [zepa mcp] never failed to connect: Timed out waiting for sign-in (3 min).');
    expect(lines.some((line) => line.startsWith('error [zepa mcp] after failed to connect'))).toBe(true);
  });

  it('refuses to open an authorisation address over plain http to another host', async () => {
    const provider = makeProvider({ name: 'x', url: 'https://example.com/mcp' });
    // The entry's own address is https; the refusal concerns the address passed in for
    // authorisation, and comes before the opener is called.
    await expect(provider.redirectToAuthorization(new URL('http://example.com/authorize'))).rejects.toThrow('remote MCP servers need https (http only for this machine)');
    expect(opened).toEqual([]);
  });
});

describe('the loopback listener', () => {
  const get = (path: string) => fetch(`http://127.0.0.1:${CALLBACK_PORT}${path}`).then(async (response) => ({ status: response.status, text: await response.text() }));

  // No sign-in starts the listener in these tests, so it has to be up before the direct requests.
  beforeEach(() => ensureServer());

  it('answers another path 404 "Not found"', async () => {
    // The query is complete, so the path alone causes the 404.
    expect(await get('/other?code=1&state=s')).toEqual({ status: 404, text: 'Not found' });
  });

  it('parks a code that comes before anybody waits', async () => {
    expect((await get(`${CALLBACK_PATH}?code=early&state=s1`)).text).toContain('Connected ✓');
    // The code was kept under its state, so a wait that starts later still gets it.
    await expect(awaitCode('s1')).resolves.toBe('early');
  });

  it('shows an error without angle brackets or ampersands and rejects the waiter', async () => {
    // The expectation is attached before the request is sent, so the rejection finds a handler in
    // place.
    const wait = expect(awaitCode('s2')).rejects.toThrow('OAuth error: <b>bad & worse</b>');
    const page = await get(`${CALLBACK_PATH}?error=${encodeURIComponent('<b>bad & worse</b>')}&state=s2`);
    // Angle brackets and the ampersand are removed, not escaped, which leaves two spaces where the
    // ampersand stood; the waiter's message keeps the original text.
    expect(page.text).toContain('<h1>Sign-in failed</h1><p>bbad  worse/b</p>');
    await wait;
  });

  it('drops an error nobody waits for, so a later wait for that state runs out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect((await get(`${CALLBACK_PATH}?error=denied&state=s4`)).text).toContain('Sign-in failed');
    // The wait is one second here; the message names 3 min even with this shorter limit.
    const rejected = expect(awaitCode('s4', 1_000)).rejects.toThrow('Timed out waiting for sign-in (3 min).');
    await vi.advanceTimersByTimeAsync(1_000);
    await rejected;
  });

  it('resolves nothing for a redirect with neither code nor error, and times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wait = awaitCode('s3');
    const rejected = expect(wait).rejects.toThrow('Timed out waiting for sign-in (3 min).');
    // Such a redirect gets a neutral page and leaves the wait pending for its default 180 seconds.
    expect((await get(`${CALLBACK_PATH}?state=s3`)).text).toContain('You can close this tab and return to Orvo.');
    await vi.advanceTimersByTimeAsync(180_000);
    await rejected;
  });

  it('fails while the port is taken and listens on the next attempt', async () => {
    // beforeEach has started the listener, so the port must be freed before the squatter can take
    // it.
    await closeServer();
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(CALLBACK_PORT, '127.0.0.1', resolve));
    await expect(ensureServer()).rejects.toThrow(/EADDRINUSE/);
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    // A failed attempt must not be remembered, or this call would fail again with the port free.
    await expect(ensureServer()).resolves.toBeUndefined();
  });
});
