/*
 * Fetches a web page as text, searches the web through an HTML results page and looks up current
 * weather, for callers that pass unchecked input. Each tool picks its fields out of the input,
 * sends the request through `fetchPublic` with the allowed origins from the shared `settings`, and
 * turns the reply into text or a plain object. Failed requests throw with a message, while a
 * search without results returns a sentence of advice. `configureWebTools` replaces the settings,
 * and they are read at call time, so a change affects later calls.
 */
import { createLogger } from '../common/index.js';
import { fetchPublic, readCapped } from '../platform/http.js';
import { htmlToText, pageAnswer } from './pageText.js';

const log = createLogger('tools');

const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';
const PAGE_HEADERS = { 'User-Agent': USER_AGENT, Accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.8', 'Accept-Language': 'en-US,en;q=0.9' };
const SEARCH_HEADERS = { 'User-Agent': USER_AGENT, Accept: 'text/html,application/xhtml+xml', 'Accept-Language': 'en-US,en;q=0.9' };
export const FETCH_TIMEOUT_MS = 20_000;
export const SEARCH_TIMEOUT_MS = 15_000;
/**
 * 5,242,880 bytes; what lies beyond is dropped, and the part already read is still used.
 */
export const MAX_PAGE_BYTES = 5 * 1024 * 1024;
const DEFAULT_COUNT = 6;
const MAX_COUNT = 10;

export interface WebToolSettings {
  /** Origin of the results page of the key-less search. */
  searchOrigin: string;
  /** Origin of the weather service's JSON endpoint. */
  weatherOrigin: string;
  /** Origins the web tools may reach although they are not public; honoured only in a development run. */
  allowOrigins: readonly string[];
}

const DEFAULTS: WebToolSettings = { searchOrigin: 'https://html.duckduckgo.com', weatherOrigin: 'https://wttr.in', allowOrigins: [] };
let settings: WebToolSettings = DEFAULTS;

/** Points the search and weather tools at other hosts (tests use loopback fakes); missing fields keep their defaults. */
export function configureWebTools(next: Partial<WebToolSettings> = {}): void {
  // Builds on DEFAULTS and not on the current settings, so a second call undoes the first: passing
  // only `allowOrigins` puts both service origins back to their defaults, and passing nothing
  // resets everything.
  settings = { ...DEFAULTS, ...next };
}

/**
 * Tool input and parsed JSON have no guaranteed shape, so null, text or a number gives undefined
 * here instead of throwing.
 */
const fieldOf = (input: unknown, name: string): unknown => (typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[name] : undefined);
/**
 * Numbers and booleans are accepted as text, so a query of 42 searches for "42"; objects, null and
 * missing values become an empty string.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

/** A signal that aborts after `ms`; the timer never keeps the app alive. */
function timeout(ms: number): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  // Called optionally because some runtimes return a plain number from `setTimeout`, which has no
  // `unref`.
  timer.unref?.();
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

export async function fetchWebpage(input: unknown): Promise<string> {
  // Models copy URLs out of JSON results together with what follows them.
  const cleaned = textOf(fieldOf(input, 'url')).trim().split(/["'<>`\s]/)[0]!;
  let url: URL;
  try {
    url = new URL(cleaned);
  } catch {
    throw new Error(`Invalid URL: "${cleaned}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only http:// and https:// URLs are supported.');
  const timer = timeout(FETCH_TIMEOUT_MS);
  try {
    const response = await fetchPublic(url, { headers: PAGE_HEADERS, signal: timer.signal }, { allowOrigins: settings.allowOrigins });
    if (!response.ok) {
      // Releases the unread body. A failure to cancel is swallowed so that it can't replace the
      // HTTP error thrown next.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status} — ${response.statusText || 'error'} fetching ${cleaned}`);
    }
    // Decodes as UTF-8 whatever charset the reply declares. If the cap splits a character, the
    // decoder puts a replacement character there and doesn't throw.
    const body = new TextDecoder().decode(await readCapped(response, MAX_PAGE_BYTES));
    const type = response.headers.get('content-type') ?? '';
    // A reply without a content type counts as plain text, so its markup stays in.
    const text = type.includes('text/html') || type.includes('application/xhtml') ? htmlToText(body) : body.trim();
    // The host named is the one asked for, even when a redirect led elsewhere.
    return pageAnswer(text, url.hostname);
  } finally {
    // Cleared only after the body has been read, so the 20 seconds cover redirects, headers and
    // download together.
    timer.clear();
  }
}

/** Title and snippet text of a results page: tags gone, entities decoded with `&amp;` last, white space collapsed. */
export function cleanResultText(html: string): string {
  // `String.fromCodePoint` throws above 0x10FFFF; an entity such as `&#1114112;` is then left as
  // written, so one bad number can't fail the whole search.
  const fromCode = (code: number, entity: string) => {
    try {
      return String.fromCodePoint(code);
    } catch {
      return entity;
    }
  };
  // Tags go first, so an escaped `&lt;b&gt;` survives as the visible text `<b>`. With `&amp;`
  // decoded last, `&amp;lt;` ends as `&lt;`, the text the page displays.
  return html
    .replace(/<[^>]*>/g, '')
    .replaceAll('&nbsp;', ' ')
    .replace(/&#x([0-9a-f]+);/gi, (entity, hex: string) => fromCode(parseInt(hex, 16), entity))
    .replace(/&#(\d+);/g, (entity, decimal: string) => fromCode(parseInt(decimal, 10), entity))
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&')
    .replace(/\s+/g, ' ')
    .trim();
}

function resultCount(count: unknown): number {
  const number = Number(count);
  // Zero lands here too and means the default, not the minimum. Other numbers are clamped, so -3
  // gives 1 and 50 gives 10, and a fraction such as 2.5 lets three results through.
  if (!number || Number.isNaN(number)) return DEFAULT_COUNT;
  return Math.min(MAX_COUNT, Math.max(1, number));
}

function isAdLink(link: string): boolean {
  try {
    // Links may be relative or start with `//`, so they are resolved against the search origin.
    // The duckduckgo.com names are checked separately, which still catches their ads when the
    // origin points at another host.
    const url = new URL(link, settings.searchOrigin);
    const engine = new URL(settings.searchOrigin).hostname;
    const own = url.hostname === engine || url.hostname === 'duckduckgo.com' || url.hostname.endsWith('.duckduckgo.com');
    return own && url.pathname === '/y.js';
  } catch {
    return false;
  }
}

function resultUrl(link: string): string {
  const target = /[?&]uddg=([^&]*)/.exec(link);
  if (target) {
    try {
      return decodeURIComponent(target[1]!);
    } catch {
      return link;
    }
  }
  return link.startsWith('//') ? `https:${link}` : link;
}

export async function ddgWebSearch(input: unknown): Promise<string | { query: string; results: Array<{ title: string; url: string; snippet: string }> }> {
  const query = textOf(fieldOf(input, 'query')).trim();
  if (query === '') throw new Error('Empty search query.');
  const limit = resultCount(fieldOf(input, 'count'));
  const timer = timeout(SEARCH_TIMEOUT_MS);
  let page: string;
  try {
    const response = await fetchPublic(`${settings.searchOrigin}/html/?q=${encodeURIComponent(query)}`, { headers: SEARCH_HEADERS, signal: timer.signal }, { allowOrigins: settings.allowOrigins });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`DuckDuckGo returned HTTP ${response.status} — try again in a moment.`);
    }
    page = await response.text();
  } finally {
    timer.clear();
  }
  // Relies on the class standing before the href inside the tag; group 1 is the address and group
  // 2 the title with its markup.
  const links = [...page.matchAll(/<a[^>]*\bclass="result__a"[^>]*\bhref="([^"]*)"[^>]*>([\s\S]*?)<\/a>/g)];
  const snippets = [...page.matchAll(/<a[^>]*\bclass="result__snippet"[^>]*>([\s\S]*?)<\/a>/g)].map((match) => cleanResultText(match[1]!));
  const results: Array<{ title: string; url: string; snippet: string }> = [];
  // `position` counts ads as well, which keeps links and snippets aligned, while the limit counts
  // only the results kept.
  for (const [position, link] of links.entries()) {
    if (results.length >= limit) break;
    const href = link[1]!;
    if (isAdLink(href)) continue;
    results.push({ title: cleanResultText(link[2]!), url: resultUrl(href), snippet: snippets[position] ?? '' });
  }
  if (results.length === 0) {
    // Looked for only when nothing was found, so a normal results page that mentions captchas
    // isn't mistaken for a block.
    if (/anomaly|captcha/i.test(page)) return 'DuckDuckGo temporarily blocked automated queries — wait a minute and retry, or answer from what you already know.';
    return `No results found for "${query}". Try different keywords.`;
  }
  log.info(`web search: ${results.length} results`);
  return { query, results };
}

/**
 * `location` is the caller's value handed back untouched. The number fields can be NaN, which JSON
 * writes as null.
 */
export interface WeatherReport {
  location: unknown;
  temperature_c: number;
  temperature_f: number;
  feels_like_c: number;
  condition: string;
  humidity_pct: number;
  wind_kph: number;
  wind_dir: string;
}

export async function getWeather(input: unknown): Promise<WeatherReport> {
  const location = fieldOf(input, 'location');
  // Encoding also escapes slashes and question marks, so `a/b?c` stays one path segment,
  // `a%2Fb%3Fc`.
  const response = await fetchPublic(`${settings.weatherOrigin}/${encodeURIComponent(textOf(location))}?format=j1`, {}, { allowOrigins: settings.allowOrigins });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Weather lookup failed (${response.status})`);
  }
  const parsed: unknown = JSON.parse(await response.text());
  const conditions = fieldOf(parsed, 'current_condition');
  // An absent or empty list becomes an empty object, so the readings below turn into NaN and the
  // condition into 'unknown'.
  const current: unknown = (Array.isArray(conditions) ? (conditions as unknown[])[0] : undefined) ?? {};
  const descriptions = fieldOf(current, 'weatherDesc');
  const description = Array.isArray(descriptions) ? fieldOf((descriptions as unknown[])[0], 'value') : undefined;
  const windDir = fieldOf(current, 'winddir16Point');
  return {
    location,
    temperature_c: Number(fieldOf(current, 'temp_C')),
    temperature_f: Number(fieldOf(current, 'temp_F')),
    feels_like_c: Number(fieldOf(current, 'FeelsLikeC')),
    condition: typeof description === 'string' ? description : 'unknown',
    humidity_pct: Number(fieldOf(current, 'humidity')),
    wind_kph: Number(fieldOf(current, 'windspeedKmph')),
    wind_dir: typeof windDir === 'string' ? windDir : '',
  };
}

/** The origins the search and weather tools reach now, so a confirmation can name where a call goes. */
export const webToolOrigins = (): Pick<WebToolSettings, 'searchOrigin' | 'weatherOrigin'> => ({ searchOrigin: settings.searchOrigin, weatherOrigin: settings.weatherOrigin });
