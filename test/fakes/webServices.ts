/*
 * Builds the pages and JSON that search, weather and page-reading code would receive, and serves
 * them from one HTTP server on a loopback port. The string builders keep no state; the request
 * handler picks an answer by path and query, testing for a redirect request before any other
 * route. A request is recorded before it is answered, so tests can look at its path and headers
 * afterwards. The request list, counters and held responses belong to one started server, and its
 * caller has to close it to let go of connections that are still open.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeResult {
  title: string;
  url: string;
  snippet: string;
}

/** A no-script results page as the search engine writes it: `class` before `href`, targets behind `/l/?uddg=`. */
export function resultsPage(results: readonly FakeResult[], options: { adFirst?: boolean } = {}): string {
  // The ad uses the same link and snippet classes as a real result. What sets it apart is the
  // extra result--ad class and a /y.js target with no uddg parameter.
  const ad = options.adFirst
    ? '<div class="result result--ad"><a rel="nofollow" class="result__a" href="/y.js?ad_domain=shop.example&amp;u3=x">Sponsored shop</a>' +
      '<a class="result__snippet" href="/y.js?ad_domain=shop.example">Buy now</a></div>'
    : '';
  // Title and snippet go in unescaped, so a caller can pass entities and tags on purpose. The URL
  // is encoded because its own & would otherwise end the uddg parameter: "?b=1&c=2" becomes
  // "%3Fb%3D1%26c%3D2".
  const items = results.map(
    (result) =>
      `<div class="result results_links web-result"><h2 class="result__title"><a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(result.url)}&amp;rut=abc">${result.title}</a></h2>` +
      `<a class="result__snippet" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(result.url)}">${result.snippet}</a></div>`,
  );
  return `<!DOCTYPE html><html><head><title>results</title></head><body><div id="links">${ad}${items.join('\n')}</div></body></html>`;
}

/**
 * The server sends this with status 200, so only the markup and wording tell it from a results
 * page.
 */
export const CAPTCHA_PAGE = '<html><body><form id="challenge-form"><p>Unfortunately, bots use DuckDuckGo too. Please complete the following challenge (anomaly detected).</p><div class="anomaly-modal__captcha"></div></form></body></html>';
export const EMPTY_RESULTS_PAGE = '<html><body><div class="no-results">No results.</div></body></html>';

/** The `format=j1` answer of the weather service, `current_condition` only. */
export function weatherJson(current: Record<string, unknown> | undefined): string {
  // With undefined the current_condition key is missing altogether, which is a different case from
  // an empty list.
  return JSON.stringify(current === undefined ? { nearest_area: [] } : { current_condition: [current], weather: [] });
}

export const PARIS_NOW = {
  temp_C: '18',
  temp_F: '64',
  FeelsLikeC: '17',
  humidity: '72',
  windspeedKmph: '11',
  winddir16Point: 'WSW',
  weatherDesc: [{ value: 'Partly cloudy' }],
};

/** An HTML page whose extracted text is exactly `length` characters. */
export function pageOfLength(length: number): string {
  // Index 49 is a full stop and index 50 starts again at "a", so 100 characters hold two full
  // stops. There are no spaces, so collapsing or trimming whitespace cannot change the length.
  const text = Array.from({ length }, (_, i) => (i % 50 === 49 ? '.' : 'abcdefghij'[i % 10]!)).join('');
  return `<html><head><title></title><style>body { color: red }</style></head><body><p>${text}</p></body></html>`;
}

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface WebServices {
  origin: string;
  port: number;
  requests: SeenRequest[];
  /** TCP connections the server accepted. */
  connections: () => number;
  /** Bytes the endless page wrote before its reader went away. */
  endlessWritten: () => number;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, type: string, body: string, statusText?: string): void {
  // Without a statusText the reason phrase goes out empty, not as Node's default text for the
  // code.
  res.writeHead(status, statusText ?? '', { 'content-type': type });
  res.end(body);
}

/**
 * One loopback server for the web tools: the results page at `/html/` (by query: "captcha", "nothing", "fail",
 * "ad first", "entities", else as many results as the query's number), the weather JSON at `/<place>?format=j1`
 * ("Nowhere" has no description, "Garbled" is not JSON, "Error" fails) and pages under `/page/`, `/status/<n>`,
 * `/redirect?to=`, `/slow` (never answers); a query or place "redirect to <url>" redirects there and `/endless` (streams until the reader goes away).
 */
export async function startWebServices(): Promise<WebServices> {
  const requests: SeenRequest[] = [];
  let connections = 0;
  let endless = 0;
  const held = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    requests.push({ path: `${url.pathname}${url.search}`, headers: req.headers });
    const query = url.searchParams.get('q') ?? '';
    // The search page is tested by its q parameter, any other address by its decoded path without
    // the leading slash. "/redirect%20to%20%2Fslow" therefore redirects to "/slow", while plain
    // "/redirect" does not match and reaches its own route below.
    const redirectTo = /^redirect to (.+)$/.exec(url.pathname === '/html/' ? query : decodeURIComponent(url.pathname.slice(1)))?.[1];
    if (redirectTo !== undefined) {
      res.writeHead(302, { location: redirectTo });
      return void res.end();
    }
    if (url.pathname === '/html/') {
      if (query === 'captcha') return send(res, 200, 'text/html', CAPTCHA_PAGE);
      if (query === 'nothing') return send(res, 200, 'text/html', EMPTY_RESULTS_PAGE);
      if (query === 'fail') return send(res, 503, 'text/html', 'busy', 'Service Unavailable');
      if (query === 'ad first') {
        return send(res, 200, 'text/html', resultsPage([1, 2].map((n) => ({ title: `Result ${n}`, url: `https://site${n}.example/a?b=1&c=2`, snippet: `Snippet ${n}` })), { adFirst: true }));
      }
      if (query === 'entities') {
        // Decoded once, "&amp;lt;" is the visible text "&lt;"; a second pass would wrongly give
        // "<". "&#x41;&#66;" reads as "AB".
        return send(res, 200, 'text/html', resultsPage([{ title: 'Fish &amp;lt; chips &#x41;&#66;&nbsp;<b>bold</b>', url: 'https://e.example/', snippet: '  a &quot;quote&quot;\n  &#39;here&#39;  ' }]));
      }
      // The first run of digits counts: "7 of 9" gives 7 results, "0" gives an empty list, and a
      // query without digits gives 12.
      const count = Number(/\d+/.exec(query)?.[0] ?? 12);
      return send(res, 200, 'text/html', resultsPage(Array.from({ length: count }, (_, i) => ({ title: `Result ${i + 1}`, url: `https://r${i + 1}.example/`, snippet: `Snippet ${i + 1}` }))));
    }
    if (url.searchParams.get('format') === 'j1') {
      const place = decodeURIComponent(url.pathname.slice(1));
      if (place === 'Error') return send(res, 500, 'text/plain', 'down');
      if (place === 'Garbled') return send(res, 200, 'application/json', '{"current_condition": [');
      if (place === 'Nowhere') {
        // Destructuring makes a new object without the description, so the shared PARIS_NOW stays
        // whole for later requests.
        const { weatherDesc: _left, ...rest } = PARIS_NOW;
        return send(res, 200, 'application/json', weatherJson(rest));
      }
      if (place === 'Empty') return send(res, 200, 'application/json', weatherJson(undefined));
      return send(res, 200, 'application/json', weatherJson(PARIS_NOW));
    }
    const length = /^\/page\/length\/(\d+)$/.exec(url.pathname);
    if (length) return send(res, 200, 'text/html; charset=utf-8', pageOfLength(Number(length[1])));
    if (url.pathname === '/page/script-only') {
      return send(res, 200, 'text/html', `<html><body><div id="root"></div><p>Please enable JavaScript to use this site. ${'x'.repeat(300)}</p><script>start()</script></body></html>`);
    }
    if (url.pathname === '/page/entities') return send(res, 200, 'text/html', `<html><body><p>&amp;lt; ${'word '.repeat(60)}</p></body></html>`);
    // As text/plain the b tags are literal characters, and the spaces at both ends show whether
    // the reader trims.
    if (url.pathname === '/page/plain') return send(res, 200, 'text/plain', `   plain <b>text</b> ${'y'.repeat(300)}   `);
    const status = /^\/status\/(\d+)$/.exec(url.pathname);
    if (status) return send(res, Number(status[1]), 'text/plain', 'no', url.searchParams.get('text') ?? '');
    if (url.pathname === '/redirect') {
      // A missing target falls back to "/", which this server answers with 404.
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      return void res.end();
    }
    if (url.pathname === '/slow') {
      // Nothing is written, not even headers, so the client waits until it gives up or close()
      // destroys the response.
      held.add(res);
      return undefined;
    }
    if (url.pathname === '/endless') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The tags take 7 characters, so a piece is 65,536 one-byte characters and its length equals
      // its bytes.
      const piece = `<p>${'z'.repeat(65_529)}</p>`;
      // Writes until the socket's buffer is full, then continues on drain, so a slow reader slows
      // the count too. The piece that filled the buffer is already counted, though it may not have
      // been sent. Once the reader is gone the response is destroyed and the loop stops.
      const pump = () => {
        while (!res.destroyed) {
          endless += piece.length;
          if (!res.write(piece)) break;
        }
        if (!res.destroyed) res.once('drain', pump);
      };
      return pump();
    }
    return send(res, 404, 'text/plain', 'not found', 'Not Found');
  });
  // Counts sockets, not requests: several requests over one kept-alive connection add 1.
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    // The counters are read through functions because a plain number would be frozen at its value
    // on return; the requests array can be shared as it is.
    connections: () => connections,
    endlessWritten: () => endless,
    close: async () => {
      // The callback of server.close waits for open connections to end, so held responses and
      // running streams are cut first; otherwise closing could hang.
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
