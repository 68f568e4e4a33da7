/*
 * Runs the page fetcher, the search and the weather lookup against two loopback fake servers and
 * compares their answers, error texts and outgoing requests with exact values. `web` is the
 * allowed origin that plays the remote sites, while `other` stays off the allow list and shows by
 * its connection count whether a refused address was contacted. The tool settings and the
 * development-run switch are module state shared by the tests, so `allowFake` sets them up per
 * group and a test that changes one restores it in a `finally`. The fakes pick their reply from
 * the path, query or location, which is why the inputs read like commands.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWebServices, type WebServices } from '../../test/fakes/webServices.js';
import { fetchPublic, readCapped, setDevelopmentRun } from '../platform/http.js';
import { PAGE_TEXT_MAX } from './pageText.js';
import { configureWebTools, ddgWebSearch, fetchWebpage, getWeather, MAX_PAGE_BYTES } from './webTools.js';

let web: WebServices;
let other: WebServices;

beforeAll(async () => {
  web = await startWebServices();
  other = await startWebServices();
  // Allowed origins count only in a development run, so without this switch the loopback fakes
  // would be refused like other non-public addresses.
  setDevelopmentRun(true);
});

afterAll(async () => {
  setDevelopmentRun(false);
  configureWebTools();
  await Promise.all([web.close(), other.close()]);
});

// A test that fails while the clock is faked would otherwise leave later tests waiting on timers
// that don't fire.
afterEach(() => vi.useRealTimers());

/**
 * Search and weather need their origins pointed at the fake, whereas `fetch_webpage` takes its
 * address from the input and needs only the allow list.
 */
const allowFake = () => configureWebTools({ searchOrigin: web.origin, weatherOrigin: web.origin, allowOrigins: [web.origin] });
const thinGuidance = (note: string, length: number) =>
  `This page returned little or no readable text${note}. Do NOT give up or tell the user to visit a website. Instead either (a) call fetch_webpage on a DIFFERENT result from your search — prefer a plain news or article page over an app-style site — or (b) answer from the search-result snippets you already have. [fetched 127.0.0.1, ${length} chars of static text]`;
/**
 * Turns a rejection into its message and a success into 'resolved', so exact error texts can be
 * compared and an unexpected success shows up as a mismatch.
 */
const rejection = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: unknown) => (error as Error).message);

describe('fetch_webpage', () => {
  beforeAll(allowFake);

  // The input has leading spaces and runs on past the closing quote. Trimming and then cutting at
  // the quote leaves `/page/length/300`, and the fake's log confirms that nothing more was
  // requested.
  it('cuts a URL copied with the rest of its JSON field at the quote, and sends the browser headers', async () => {
    const text = await fetchWebpage({ url: `  ${web.origin}/page/length/300", "snippet": "more text` });
    expect(text).toHaveLength(300);
    const seen = web.requests.at(-1)!;
    expect(seen.path).toBe('/page/length/300');
    expect(seen.headers).toMatchObject({
      'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
      accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.8',
      'accept-language': 'en-US,en;q=0.9',
    });
  });

  // `not a url` is cut at its first space before parsing, so the message quotes only `not`. The
  // ftp address parses well and is turned down by the protocol check instead.
  it.each([
    ['a file-transfer address', { url: 'ftp://files.example/a.txt' }, 'Only http:// and https:// URLs are supported.'],
    ['text that is no URL', { url: 'not a url' }, 'Invalid URL: "not"'],
    ['no URL', {}, 'Invalid URL: ""'],
  ])('refuses %s', async (_case, input, message) => {
    expect(await rejection(fetchWebpage(input))).toBe(message);
  });

  // These lengths sit on the limits: 250 characters pass unchanged, 249 give the guidance, and
  // 20,000 are cut to `PAGE_TEXT_MAX` with a notice appended.
  it.each([
    [250, (text: string) => expect(text).toHaveLength(250)],
    [249, (text: string) => expect(text).toBe(thinGuidance('', 249))],
    [20_000, (text: string) => expect(text).toMatch(new RegExp(`^[a-j.]{${PAGE_TEXT_MAX}}\\n\\n\\[page content truncated at 15000 chars — use a more specific URL or ask for a section\\]$`))],
  ])('answers a page of %i characters of text', async (length, check) => {
    check(await fetchWebpage({ url: `${web.origin}/page/length/${length}` }));
  });

  // This page has 343 characters of text, more than the 250 that are enough for an ordinary page,
  // so it is the request for scripts that brings the guidance here.
  it('gives a page that asks for its scripts the guidance with the scripting note', async () => {
    const text = await fetchWebpage({ url: `${web.origin}/page/script-only` });
    expect(text).toBe(thinGuidance(' (the page needs JavaScript to render, which this fetcher cannot run)', 343));
  });

  // Decoding in this order unwraps `&amp;lt;` twice, first to `&lt;` and then to `<`. The search
  // tool's own cleaner works the other way round, so the two can't be swapped. The sixty words
  // only lift the page over the minimum length.
  it('decodes &amp; before &lt;, so the page text &amp;lt; becomes a bare <', async () => {
    expect(await fetchWebpage({ url: `${web.origin}/page/entities` })).toBe(`< ${'word '.repeat(60).trim()}`);
  });

  it('only trims a body that is not HTML', async () => {
    expect(await fetchWebpage({ url: `${web.origin}/page/plain` })).toBe(`plain <b>text</b> ${'y'.repeat(300)}`);
  });

  // The second case has no status text, so the word 'error' fills its place in the message.
  it.each([
    ['/status/404?text=Not%20Found', 'HTTP 404 — Not Found fetching '],
    ['/status/500', 'HTTP 500 — error fetching '],
  ])('throws the status of a failed page %s', async (path, message) => {
    expect(await rejection(fetchWebpage({ url: `${web.origin}${path}` }))).toBe(`${message}${web.origin}${path}`);
  });

  it('follows a redirect to an allowed origin and names the host that was asked for', async () => {
    const target = encodeURIComponent(`${web.origin}/page/length/10`);
    expect(await fetchWebpage({ url: `${web.origin}/redirect?to=${target}` })).toBe(thinGuidance('', 10));
  });

  it('gives up at the 20-second limit with the client\'s abort error', async () => {
    // Only these two timer functions are faked; the network traffic still has to run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = rejection(fetchWebpage({ url: `${web.origin}/slow` }));
    // The clock may jump only once the request has reached the server, so that the abort hits a
    // fetch in progress.
    await vi.waitFor(() => expect(web.requests.at(-1)?.path).toBe('/slow'));
    vi.advanceTimersByTime(20_000);
    expect(await pending).toBe('This operation was aborted');
  });

  it('stops reading an endless body at 5 MB', async () => {
    const text = await fetchWebpage({ url: `${web.origin}/endless` });
    expect(text.startsWith('z'.repeat(1000))).toBe(true);
    expect(text).toContain('[page content truncated at 15000 chars');
    // The server must first have written more than the cap. After that, growth of less than
    // another 5 MB in 100 ms shows that the sender was stopped and not merely ignored.
    await vi.waitFor(() => expect(web.endlessWritten()).toBeGreaterThan(MAX_PAGE_BYTES));
    const written = web.endlessWritten();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(web.endlessWritten() - written).toBeLessThan(MAX_PAGE_BYTES);
  });
});

describe('the body limit', () => {
  it('reads exactly 5 MB of an endless body and drops the rest', async () => {
    // The allow list is passed directly here, so this check doesn't depend on `configureWebTools`,
    // only on the development run being on.
    const response = await fetchPublic(`${web.origin}/endless`, {}, { allowOrigins: [web.origin] });
    expect((await readCapped(response, MAX_PAGE_BYTES)).length).toBe(MAX_PAGE_BYTES);
  });
});

describe('the address guard of fetch_webpage', () => {
  beforeAll(allowFake);

  it.each([
    ['another loopback port', () => `${other.origin}/page/length/300`],
    ['a private address', () => 'http://10.0.0.1/'],
    ['IPv6 loopback', () => 'http://[::1]:9/'],
    ['IPv4-mapped loopback', () => 'http://[::ffff:127.0.0.1]:9/'],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['the name localhost', () => `http://localhost:${other.port}/`],
    ['NAT64 of loopback', () => 'http://[64:ff9b::7f00:1]:9/'],
    ['6to4 of a private address', () => 'http://[2002:a00:1::1]:9/'],
    ['IPv4-compatible loopback', () => 'http://[::127.0.0.1]:9/'],
    ['the benchmarking network', () => 'http://198.18.0.1/'],
    ['the reserved class E network', () => 'http://240.0.0.1/'],
  ])('refuses a redirect to %s before any connection opens', async (_case, target) => {
    // The count is cumulative over the whole run, so it is compared with its value just before the
    // call and not with zero.
    const before = other.connections();
    const message = await rejection(fetchWebpage({ url: `${web.origin}/redirect?to=${encodeURIComponent(target())}` }));
    expect(message).toMatch(/^Refused: .+ is not a public address \(.+\); only pages on the public internet can be fetched\.$/);
    expect(other.connections()).toBe(before);
  });

  // The first request goes to the allowed fake and succeeds; it is the second hop that must be
  // refused, which a check of the starting address alone would miss.
  it.each([
    ['fetch_webpage', (target: string) => fetchWebpage({ url: `${web.origin}/redirect?to=${encodeURIComponent(target)}` })],
    ['ddg_web_search', (target: string) => ddgWebSearch({ query: `redirect to ${target}` })],
    ['get_weather', (target: string) => getWeather({ location: `redirect to ${target}` })],
  ])('%s checks every redirect hop: one to another loopback port is refused and never reached', async (_tool, call) => {
    const before = other.connections();
    expect(await rejection(call(`${other.origin}/page/length/300`))).toBe('Refused: 127.0.0.1 is not a public address (127.0.0.1); only pages on the public internet can be fetched.');
    expect(other.connections()).toBe(before);
  });

  it('refuses the fake itself when its origin is not allowed', async () => {
    configureWebTools({ allowOrigins: [] });
    try {
      expect(await rejection(fetchWebpage({ url: `${web.origin}/page/length/300` }))).toBe('Refused: 127.0.0.1 is not a public address (127.0.0.1); only pages on the public internet can be fetched.');
    } finally {
      // `allowFake` runs once per group, so the tests after this one would be refused if the
      // setting were not put back.
      allowFake();
    }
  });

  it('ignores allowed origins outside a development run', async () => {
    setDevelopmentRun(false);
    try {
      expect(await rejection(fetchWebpage({ url: `${web.origin}/page/length/300` }))).toMatch(/^Refused: 127\.0\.0\.1 is not a public address/);
    } finally {
      setDevelopmentRun(true);
    }
  });

  it('stops after 10 redirects', async () => {
    let url = `${web.origin}/page/length/300`;
    // Wraps the address eleven times, encoding the previous one as a parameter. Ten redirects are
    // followed and the eleventh ends the call before the page is reached.
    for (let i = 0; i < 11; i++) url = `${web.origin}/redirect?to=${encodeURIComponent(url)}`;
    expect(await rejection(fetchWebpage({ url }))).toBe('Stopped after 10 redirects.');
  });
});

describe('ddg_web_search', () => {
  beforeAll(allowFake);

  // The query is trimmed both in the answer and in the request, and the result addresses are the
  // real targets, not the engine's redirect links.
  it('reads titles, decoded targets and snippets, with the search headers', async () => {
    expect(await ddgWebSearch({ query: '  results 2  ' })).toEqual({
      query: 'results 2',
      results: [
        { title: 'Result 1', url: 'https://r1.example/', snippet: 'Snippet 1' },
        { title: 'Result 2', url: 'https://r2.example/', snippet: 'Snippet 2' },
      ],
    });
    const seen = web.requests.at(-1)!;
    expect(seen.path).toBe('/html/?q=results%202');
    expect(seen.headers).toMatchObject({ accept: 'text/html,application/xhtml+xml', 'accept-language': 'en-US,en;q=0.9' });
  });

  // Zero and unreadable counts mean the default of 6, while -3 is a usable number and is raised to
  // 1. The query yields twelve results so that the cap of 10 can show.
  it.each([
    [0, 6],
    ['abc', 6],
    [undefined, 6],
    [50, 10],
    [-3, 1],
    [3, 3],
  ])('with count %s returns up to %i results', async (count, expected) => {
    const answer = await ddgWebSearch({ query: 'many 12', count });
    expect(typeof answer !== 'string' && answer.results).toHaveLength(expected);
  });

  // The ad takes position 0 among links and snippets alike. Skipping it must not shift the
  // pairing, or Result 1 would carry the ad's snippet.
  it('skips an ad and pairs the next link with the snippet of its own position', async () => {
    const answer = await ddgWebSearch({ query: 'ad first' });
    expect(answer).toEqual({
      query: 'ad first',
      results: [
        { title: 'Result 1', url: 'https://site1.example/a?b=1&c=2', snippet: 'Snippet 1' },
        { title: 'Result 2', url: 'https://site2.example/a?b=1&c=2', snippet: 'Snippet 2' },
      ],
    });
  });

  it('decodes &amp; last in titles and snippets, so &amp;lt; stays &lt;', async () => {
    expect(await ddgWebSearch({ query: 'entities' })).toEqual({
      query: 'entities',
      results: [{ title: 'Fish &lt; chips AB bold', url: 'https://e.example/', snippet: `a "quote" 'here'` }],
    });
  });

  // Both cases return text instead of throwing, so the model receives advice as an ordinary
  // answer.
  it.each([
    ['captcha', 'DuckDuckGo temporarily blocked automated queries — wait a minute and retry, or answer from what you already know.'],
    ['nothing', 'No results found for "nothing". Try different keywords.'],
  ])('answers a page without results for %s with guidance', async (query, text) => {
    expect(await ddgWebSearch({ query })).toBe(text);
  });

  it.each([
    [{ query: '   ' }, 'Empty search query.'],
    [{ query: 'fail' }, 'DuckDuckGo returned HTTP 503 — try again in a moment.'],
  ])('throws for %j', async (input, message) => {
    expect(await rejection(ddgWebSearch(input))).toBe(message);
  });
});

describe('get_weather', () => {
  beforeAll(allowFake);

  it('reads the current conditions as numbers and names, with the location as given', async () => {
    expect(await getWeather({ location: 'Paris' })).toEqual({
      location: 'Paris',
      temperature_c: 18,
      temperature_f: 64,
      feels_like_c: 17,
      condition: 'Partly cloudy',
      humidity_pct: 72,
      wind_kph: 11,
      wind_dir: 'WSW',
    });
    expect(web.requests.at(-1)!.path).toBe('/Paris?format=j1');
  });

  // The ã becomes its two UTF-8 bytes, C3 A3, and the space becomes %20.
  it('sends the location URL-encoded in the path', async () => {
    await getWeather({ location: 'São Paulo' });
    expect(web.requests.at(-1)!.path).toBe('/S%C3%A3o%20Paulo?format=j1');
  });

  it('calls a condition without a description "unknown"', async () => {
    expect(await getWeather({ location: 'Nowhere' })).toMatchObject({ condition: 'unknown', temperature_c: 18 });
  });

  // A missing reading turns into NaN instead of an error, and the matcher treats NaN as equal to
  // itself.
  it('gives not-a-number readings when the service has no current conditions', async () => {
    expect(await getWeather({ location: 'Empty' })).toMatchObject({ temperature_c: NaN, humidity_pct: NaN, condition: 'unknown' });
  });

  // A string expectation matches part of the message. The garbled body fails in `JSON.parse`,
  // whose wording depends on the engine, hence the loose pattern.
  it.each([
    ['Error', 'Weather lookup failed (500)'],
    ['Garbled', /JSON/],
  ])('fails for %s', async (location, message) => {
    await expect(getWeather({ location })).rejects.toThrow(message);
  });
});
