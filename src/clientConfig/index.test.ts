/*
 * Exercises the client configuration mostly against an HTTP server on loopback, so bearer, path
 * and slow bodies pass through a real socket. A typical test sets the server's answer, gives the
 * module its credentials through `init`, awaits `refresh`, then compares the returned snapshot,
 * the requests recorded and the log lines captured. The hooks around each test load a fresh copy
 * of the module, collect its log lines and close the servers afterwards. Where a test must act in
 * the middle of a fetch, `nextRequest` tells it that the request has reached the server.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFetch } from '../platform/http.js';
import type * as ClientConfigApi from './index.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface ControlPlane {
  origin: string;
  requests: Array<{ method: string; url: string; authorization: string | undefined }>;
  /**
   * Looked up again for each request, so a test can swap it between two fetches.
   */
  answer: Handler;
  /** Resolves at the next request the control plane receives. */
  nextRequest: () => Promise<void>;
}

/**
 * Closers of the servers a test started; `afterEach` drains the list, so a server is closed even
 * when its test fails halfway.
 */
const servers: Array<() => Promise<void>> = [];

async function startControlPlane(): Promise<ControlPlane> {
  // Each request releases one waiter, the oldest. A request that arrives while nobody waits is not
  // remembered, so `nextRequest` has to be called before the request comes in.
  const waiting: Array<() => void> = [];
  const plane: ControlPlane = {
    origin: '',
    requests: [],
    answer: (_req, res) => json(res, 200, {}),
    nextRequest: () => new Promise<void>((resolve) => waiting.push(resolve)),
  };
  const server = createServer((req, res) => {
    plane.requests.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization });
    // The answer runs before the waiter is released: once `nextRequest` resolves, whatever the
    // handler stored, such as an entry in `held`, is already there.
    plane.answer(req, res);
    waiting.shift()?.();
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  plane.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, and the timeout test leaves a
        // response unfinished; without this line the clean-up could hang on it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return plane;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  // A string goes out as it stands, which lets a test send `<html>` or `[1]`; other values are
  // encoded as JSON.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

const TOKEN = 'cp-client-token';

let clientConfig: typeof ClientConfigApi;
let lines: string[];
let restoreSink: () => void;

beforeEach(async () => {
  vi.stubEnv('NO_PROXY', '127.0.0.1,localhost');
  // The snapshot, the credentials and the fetch in progress live in module variables, so a fresh
  // copy is what makes every test start empty. The common module is imported after the reset as
  // well: the sink must be set on the same copy that the client configuration will log through.
  vi.resetModules();
  const common = await import('../common/index.js');
  lines = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  clientConfig = await import('./index.js');
});

afterEach(async () => {
  // The tests that fake the timers leave them faked, so the real ones come back here, also after a
  // failure.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  restoreSink();
  while (servers.length) await servers.pop()!();
});

/**
 * Nine string keys, one of them empty. `future_key` stands for an id the code does not know and
 * must keep, while the top-level `other` must be dropped.
 */
const FULL_ANSWER = {
  integrations: {
    porcupine_access_key: 'pv-key',
    brave_api_key: 'brave',
    google_oauth_client_id: 'g-id',
    google_oauth_client_secret: 'g-secret',
    microsoft_azure_client_id: 'ms-id',
    microsoft_azure_client_secret: 'ms-secret',
    duffel_api_key: 'duffel',
    zepa_site_url: '',
    future_key: 'kept',
  },
  min_version: '1.4.2',
  other: 'ignored',
};

describe('client configuration', () => {
  it('fetches with the bearer, serves keys synchronously and logs the count and minimum version', async () => {
    const plane = await startControlPlane();
    plane.answer = (_req, res) => json(res, 200, FULL_ANSWER);
    clientConfig.init({ credentials: () => ({ token: TOKEN, baseUrl: plane.origin }) });
    const before = Date.now();
    const snapshot = await clientConfig.refresh();
    expect(plane.requests).toEqual([{ method: 'GET', url: '/cp/client-config', authorization: `Bearer ${TOKEN}` }]);
    expect(snapshot.integrations).toEqual(FULL_ANSWER.integrations);
    expect(snapshot.fetchedAt).toBeGreaterThanOrEqual(before);
    expect(clientConfig.getIntegration('brave_api_key')).toBe('brave');
    // An empty value is stored and counted among the nine, but reads as null, just like an id that
    // is absent.
    expect(clientConfig.getIntegration('zepa_site_url')).toBeNull();
    expect(clientConfig.getIntegration('absent')).toBeNull();
    expect(clientConfig.getMinVersion()).toBe('1.4.2');
    expect(lines).toEqual([`[zepa] client-config: 9 integration key(s) from ${plane.origin} (min_version 1.4.2)`]);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('sends nothing with %s and keeps the empty snapshot', async (_case, token) => {
    const plane = await startControlPlane();
    clientConfig.init({ credentials: () => ({ token, baseUrl: plane.origin }) });
    const snapshot = await clientConfig.refresh();
    expect(plane.requests).toEqual([]);
    // A `fetchedAt` of 0 marks a snapshot that no answer has filled.
    expect(snapshot).toEqual({ integrations: {}, minVersion: null, fetchedAt: 0 });
    expect(clientConfig.pageView(clientConfig.getAll())).toEqual({ integrations: {}, minVersion: null, fetchedAt: 0 });
    // A missing token is an ordinary state, so not even a warning is logged.
    expect(lines).toEqual([]);
  });

  it('sends nothing before start-up has given it the credentials', async () => {
    // Without `init` there is no credentials getter to call, and `refresh` resolves with the empty
    // snapshot instead of throwing.
    expect(await clientConfig.refresh()).toEqual({ integrations: {}, minVersion: null, fetchedAt: 0 });
    // The cast gets an empty object past the type checker, so that the check made at run time is
    // the one tested.
    expect(() => clientConfig.init({} as ClientConfigApi.ClientConfigHooks)).toThrow('clientConfig.init({ credentials }) required');
  });

  it('asks for <base>/cp/client-config with one slash when the base ends in slashes', async () => {
    const plane = await startControlPlane();
    clientConfig.init({ credentials: () => ({ token: TOKEN, baseUrl: `${plane.origin}///` }) });
    await clientConfig.refresh();
    expect(plane.requests.map((r) => r.url)).toEqual(['/cp/client-config']);
  });

  it.each([
    ['a 401', (res: ServerResponse) => json(res, 401, { error: 'unauthorized' }), '[zepa] client-config fetch failed: HTTP 401'],
    ['a 503', (res: ServerResponse) => json(res, 503, 'down'), '[zepa] client-config fetch failed: HTTP 503'],
    ['a body that is not JSON', (res: ServerResponse) => json(res, 200, '<html>'), '[zepa] client-config fetch error: '],
    ['a JSON body that is not an object', (res: ServerResponse) => json(res, 200, '[1]'), '[zepa] client-config fetch error: '],
  ])('keeps the previous keys after %s, with one warning', async (_case, fail, warning) => {
    const plane = await startControlPlane();
    plane.answer = (_req, res) => json(res, 200, FULL_ANSWER);
    clientConfig.init({ credentials: () => ({ token: TOKEN, baseUrl: plane.origin }) });
    const good = await clientConfig.refresh();
    // Drops the line logged by the successful fetch, so the count below covers the warning alone.
    lines.length = 0;
    plane.answer = (_req, res) => fail(res);
    // The comparison includes `fetchedAt`, so a failed fetch must not make the old keys look fresh
    // either.
    expect(await clientConfig.refresh()).toEqual(good);
    expect(clientConfig.getAll()).toEqual(good);
    expect(lines).toHaveLength(1);
    // Compared by its start because, for the two unusable bodies, the text of the error follows.
    expect(lines[0]!.startsWith(warning)).toBe(true);
  });

  it('replaces the keys whole: an answer without integrations clears them, an empty min_version is null', async () => {
    const plane = await startControlPlane();
    plane.answer = (_req, res) => json(res, 200, FULL_ANSWER);
    clientConfig.init({ credentials: () => ({ token: TOKEN, baseUrl: plane.origin }) });
    await clientConfig.refresh();
    lines.length = 0;
    // `null` is not an object, so no keys are read from it and the four-part log line shrinks: the
    // count is 0 and the `min_version` bracket disappears.
    plane.answer = (_req, res) => json(res, 200, { min_version: '', integrations: null });
    const snapshot = await clientConfig.refresh();
    expect(snapshot.integrations).toEqual({});
    expect(snapshot.minVersion).toBeNull();
    expect(lines).toEqual([`[zepa] client-config: 0 integration key(s) from ${plane.origin}`]);
  });

  describe('the 5-second bound', () => {
    function slowBody(plane: ControlPlane): void {
      // Sends a good status and the start of a JSON text but does not end the response, so the
      // fetch passes the status check and stalls while reading the body.
      plane.answer = (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"integrations": {"porcupine_access_key": ');
      };
    }

    // Wraps the real client so the test knows when the headers are in and only the body is still coming.
    function watchedFetch(): { fetch: HttpFetch; headers: Promise<void> } {
      // The promise runs its callback at once, so this placeholder has been replaced by the real
      // resolver before `fetch` can be called.
      let arrived: () => void = () => undefined;
      const headers = new Promise<void>((resolve) => (arrived = resolve));
      return {
        headers,
        fetch: async (input, init) => {
          // Imported when called, thus after the reset in `beforeEach`, so it is the copy of the
          // module that belongs to this test.
          const { httpFetch } = await import('../platform/http.js');
          const response = await httpFetch(input, init);
          arrived();
          return response;
        },
      };
    }

    it('abandons an answer whose body has not arrived within 5000 ms and keeps what it had', async () => {
      const plane = await startControlPlane();
      plane.answer = (_req, res) => json(res, 200, FULL_ANSWER);
      const watched = watchedFetch();
      clientConfig.init({ credentials: () => ({ token: TOKEN, baseUrl: plane.origin }), fetch: watched.fetch });
      const good = await clientConfig.refresh();
      lines.length = 0;
      slowBody(plane);
      // Faked before `refresh`, which arms its timer during the call itself. Just these two
      // functions are replaced; the socket goes on in real time while the 5 seconds pass when the
      // test says so.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const refreshing = clientConfig.refresh();
      await plane.nextRequest();
      await watched.headers;
      // Exactly the limit: the timer fires, aborts the signal, and the pending read of the body
      // rejects.
      vi.advanceTimersByTime(5000);
      expect(await refreshing).toEqual(good);
      expect(lines).toEqual(['[zepa] client-config fetch error: timed out after 5000 ms']);
    });

    it('waits for a body that completes just within 5000 ms', async () => {
      const plane = await startControlPlane();
      let finish: () => void = () => undefined;
      // `finish` gets its real value while the request is handled, so it is ready by the time the
      // client sees the headers.
      plane.answer = (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"integrations": {"porcupine_access_key": ');
        finish = () => res.end('"pv"}}');
      };
      const watched = watchedFetch();
      clientConfig.init({ credentials: () => ({ token: TOKEN, baseUrl: plane.origin }), fetch: watched.fetch });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const refreshing = clientConfig.refresh();
      await watched.headers;
      // One millisecond short of the limit, so the timer has not fired when `finish` completes the
      // text to `{"integrations": {"porcupine_access_key": "pv"}}`.
      vi.advanceTimersByTime(4999);
      finish();
      expect((await refreshing).integrations).toEqual({ porcupine_access_key: 'pv' });
    });
  });

  it('shares one fetch among callers that ask while it runs', async () => {
    const plane = await startControlPlane();
    const held: Array<() => void> = [];
    let version = 0;
    plane.answer = (_req, res) => {
      // Numbered when the request arrives, not when it is answered: a second request during the
      // first fetch would have taken `v2`.
      const answer = { integrations: { porcupine_access_key: `v${++version}` } };
      held.push(() => json(res, 200, answer));
    };
    clientConfig.init({ credentials: () => ({ token: TOKEN, baseUrl: plane.origin }) });
    const first = clientConfig.refresh();
    await plane.nextRequest();
    const second = clientConfig.refresh();
    held.shift()!();
    const [a, b] = await Promise.all([first, second]);
    expect(plane.requests).toHaveLength(1);
    expect(a).toEqual(b);
    // The first fetch has settled, so this call must start a new one; its answer is `v2`.
    const third = clientConfig.refresh();
    await plane.nextRequest();
    held.shift()!();
    expect((await third).integrations.porcupine_access_key).toBe('v2');
    expect(clientConfig.getIntegration('porcupine_access_key')).toBe('v2');
  });

  it.each([
    ['plain http to another host', 'refused', 'http://cp.example.com'],
    ['an address that is not a URL', 'refused', 'cp.example.com'],
    ['another scheme', 'refused', 'ftp://cp.example.com'],
    ['https', 'sent', 'https://cp.example.com'],
    ['http to 127.0.0.1', 'sent', 'http://127.0.0.1:4000'],
    ['http to localhost', 'sent', 'http://localhost:4000'],
    ['http to ::1', 'sent', 'http://[::1]:4000'],
  ])('with %s the fetch is %s', async (_case, outcome, baseUrl) => {
    const sent = outcome === 'sent';
    const asked: string[] = [];
    // Answers by itself, so the `https` case can be tried without any traffic leaving the machine.
    const recording: HttpFetch = async (input) => {
      asked.push(String(input));
      return new Response('{"integrations": {}}', { status: 200 });
    };
    clientConfig.init({ credentials: () => ({ token: TOKEN, baseUrl }), fetch: recording });
    await clientConfig.refresh();
    expect(asked).toEqual(sent ? [`${baseUrl}/cp/client-config`] : []);
    if (!sent) expect(lines).toEqual(['[zepa] client-config fetch refused: the control-plane origin must be https or a loopback address']);
  });

  it('hands a page only the wake-word vendor key, the minimum version and the fetch time', async () => {
    const plane = await startControlPlane();
    plane.answer = (_req, res) => json(res, 200, FULL_ANSWER);
    clientConfig.init({ credentials: () => ({ token: TOKEN, baseUrl: plane.origin }) });
    const snapshot = await clientConfig.refresh();
    const page = clientConfig.pageView(snapshot);
    expect(page).toEqual({ integrations: { porcupine_access_key: 'pv-key' }, minVersion: '1.4.2', fetchedAt: snapshot.fetchedAt });
    const text = JSON.stringify(page);
    // Searches the serialised text, so a secret would be found under whatever field it slipped
    // through.
    for (const secret of ['brave', 'duffel', 'g-secret', 'ms-secret', TOKEN]) expect(text).not.toContain(secret);
    // An empty vendor key is left out altogether instead of reaching the page as an empty string.
    expect(clientConfig.pageView({ ...snapshot, integrations: { porcupine_access_key: '' } }).integrations).toEqual({});
  });

  it('hands out copies of the snapshot', async () => {
    const plane = await startControlPlane();
    plane.answer = (_req, res) => json(res, 200, FULL_ANSWER);
    clientConfig.init({ credentials: () => ({ token: TOKEN, baseUrl: plane.origin }) });
    // Changes both objects handed out; the read below goes to the module's own snapshot, which
    // must still hold `brave`.
    (await clientConfig.refresh()).integrations.brave_api_key = 'tampered';
    clientConfig.getAll().integrations.brave_api_key = 'tampered';
    expect(clientConfig.getIntegration('brave_api_key')).toBe('brave');
  });
});
