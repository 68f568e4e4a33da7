/*
 * Offers flight search and a booking hand-off to the model as two tools, both working through
 * Duffel's HTTP API. A search checks and normalises the model's input, posts an offer request,
 * sorts the offers by price and returns short summaries of the cheapest. Booking creates a hosted
 * session and opens its page in the browser, so payment happens outside this code. Both go through
 * duffelFetch, which looks up the token, applies the time limit and turns failures into errors.
 * Answers are treated as unknown data, so a missing field becomes null, an empty text or a default
 * instead of a crash.
 */
import * as clientConfig from '../clientConfig/index.js';
import { CodedError, messageOf } from '../common/index.js';
import { httpFetch, type HttpFetch } from '../platform/http.js';
import type { Opener } from '../platform/opener.js';
import * as secrets from '../secrets/index.js';
import { OPEN_FLIGHT_BOOKING, SEARCH_FLIGHTS } from './flightSchemas.js';
import { fieldsOf } from './toolInput.js';
import type { StaticLocalTool } from './types.js';

// Every request carries the bearer token, so the origin is fixed and no redirect is followed.
const API_BASE = 'https://api.duffel.com';
const DUFFEL_VERSION = 'v2';
const REQUEST_TIMEOUT_MS = 40_000;
const CABINS = ['economy', 'premium_economy', 'business', 'first'] as const;
const SITE_URL = 'https://orvo.app';
/**
 * Used only in the wording of the message below; no token is checked against it.
 */
const DUFFEL_TEST_PREFIX = 'duffel_test_';

const NO_TOKEN_MESSAGE =
  "Flights aren't connected yet — there's no Duffel API token. The user can add one in Connections → Flights " +
  `(a Duffel test token, which starts with ${DUFFEL_TEST_PREFIX}, from the Duffel dashboard will do). Tell them that; don't retry.`;
const IATA_MESSAGE = 'Origin and destination must be 3-letter IATA airport codes (e.g. JFK, LHR). Convert the city name to its airport code and retry.';
const NO_LINK_MESSAGE = 'Duffel did not return a booking link.';
const TO_BOOK = "Confirm a choice with the user, then call open_flight_booking. You do not take card details — Duffel's secure page handles payment.";
const BOOKED_MESSAGE =
  "Opened Duffel's secure booking page in the browser. The user completes the purchase and payment there — Orvo never handles card details. Tell them it's open and ready.";

export interface FlightDeps {
  fetchImpl?: HttpFetch;
  /** Opens the booking page; without it booking fails. */
  opener?: Opener;
  /**
   * Supplies the number in the booking reference; Date.now when absent.
   */
  now?: () => number;
  timeoutMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const filledText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Walks nested records one key at a time. A missing step, a non-record on the way, or an empty or
 * non-text end gives null, so callers can chain fallbacks with ??.
 */
const textAt = (value: unknown, ...path: string[]): string | null => {
  let current = value;
  for (const key of path) current = isRecord(current) ? current[key] : undefined;
  return filledText(current);
};

/** The client configuration's token, else the keychain secret, else the environment; read at every request. */
export function resolveDuffelToken(): string | null {
  // filledText makes an empty environment variable count as no token, which duffelFetch reports
  // before sending anything.
  return clientConfig.getIntegration('duffel_api_key') ?? secrets.get('duffel_api_key') ?? filledText(process.env.DUFFEL_API_KEY);
}

function parsed(text: string): unknown {
  // An empty or non-JSON body becomes an empty record, so a failed request with an HTML error page
  // is still reported by its status and not as a parse error.
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function apiError(status: number, answer: unknown): CodedError {
  // Only the first listed error is used, and only from status 400 up. A redirect, which is not
  // followed, therefore ends as "Duffel API error: HTTP 302".
  const first: unknown = status >= 400 && isRecord(answer) && Array.isArray(answer.errors) ? (answer.errors as unknown[])[0] : undefined;
  const title = textAt(first, 'title');
  if (title === null) return new CodedError('duffel_api_error', `Duffel API error: HTTP ${status}`);
  const message = textAt(first, 'message');
  return new CodedError('duffel_api_error', `Duffel API error: ${title}${message === null ? '' : ` — ${message}`}`);
}

/** One Duffel request; gives the answer's `data`. The time limit covers the body too. */
export async function duffelFetch(path: string, request: { method: string; body?: unknown }, deps: FlightDeps = {}): Promise<unknown> {
  const token = resolveDuffelToken();
  if (token === null) throw new CodedError('DUFFEL_NO_TOKEN', NO_TOKEN_MESSAGE);
  const limit = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  const timeout = new Error(`Duffel did not answer within ${limit / 1000} s`);
  // The abort carries the prepared error as its reason; with the default limit its text reads
  // "within 40 s".
  const timer = setTimeout(() => controller.abort(timeout), limit);
  try {
    const response = await (deps.fetchImpl ?? httpFetch)(`${API_BASE}${path}`, {
      method: request.method,
      headers: { Authorization: `Bearer ${token}`, 'Duffel-Version': DUFFEL_VERSION, 'Content-Type': 'application/json', Accept: 'application/json' },
      ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
      redirect: 'manual',
      signal: controller.signal,
    });
    // The body is read before the status is checked because apiError takes its title and message
    // from it.
    const answer = parsed(await response.text());
    if (response.status < 200 || response.status > 299) throw apiError(response.status, answer);
    return isRecord(answer) ? answer.data : undefined;
  } catch (error) {
    // After the timer has fired, whatever the client or the body read threw is replaced by the
    // timeout error, so callers see one stable message.
    if (controller.signal.aborted) throw timeout;
    throw error instanceof Error ? error : new Error(messageOf(error));
  } finally {
    // Runs on success and failure alike; a timer left pending could keep the process alive until
    // the limit passes.
    clearTimeout(timer);
  }
}

/** "PT7H58M" as "7h 58m"; any other text unchanged; no text gives null. */
export function durationText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^PT(?:(\d+)H)?(?:(\d+)M)?$/.exec(value);
  // A bare "PT" matches the pattern with both groups absent and comes back as it is, as does a
  // form with days such as "P1DT2H". "PT45M" becomes "45m".
  if (!match || (match[1] === undefined && match[2] === undefined)) return value;
  return [match[1] === undefined ? '' : `${match[1]}h`, match[2] === undefined ? '' : `${match[2]}m`].filter((part) => part !== '').join(' ');
}

export interface SliceSummary {
  from: string | null;
  to: string | null;
  depart: string | null;
  arrive: string | null;
  stops: number;
  duration: string | null;
  airline: string | null;
}

/**
 * Summarises one direction of travel. The slice's own airport codes win; otherwise the first
 * segment gives the origin and the last the destination. Two segments count as 1 stop, and a slice
 * without segments gives 0 stops and null times.
 */
export function sliceSummary(slice: unknown): SliceSummary {
  const segments = isRecord(slice) && Array.isArray(slice.segments) ? (slice.segments as unknown[]) : [];
  const first = segments[0];
  const last = segments.at(-1);
  return {
    from: textAt(slice, 'origin', 'iata_code') ?? textAt(first, 'origin', 'iata_code'),
    to: textAt(slice, 'destination', 'iata_code') ?? textAt(last, 'destination', 'iata_code'),
    depart: textAt(first, 'departing_at'),
    arrive: textAt(last, 'arriving_at'),
    stops: Math.max(0, segments.length - 1),
    duration: durationText(isRecord(slice) ? slice.duration : undefined),
    airline: textAt(first, 'operating_carrier', 'name') ?? textAt(first, 'marketing_carrier', 'name'),
  };
}

/** A count the model gave: its whole part clamped to the range, or the default when missing, zero or not a number. */
function countOf(value: unknown, fallback: number, max: number): number {
  // Numeric text is accepted too. With the adults' range of 1 to 9, "3" gives 3, 2.9 gives 2, 25
  // gives 9 and -4 gives 1; 0 or "two" gives the fallback.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.min(max, Math.max(1, Math.trunc(number)));
}

function airportCode(value: unknown): string {
  const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
  // Checks the form only, after trimming and upper-casing: " jfk " passes as JFK, while "London"
  // is refused with a message telling the model to convert it.
  if (!/^[A-Z]{3}$/.test(code)) throw new CodedError('invalid_airport', IATA_MESSAGE);
  return code;
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

function dateOf(value: unknown, name: string): string {
  if (typeof value !== 'string' || !DATE_FORM.test(value)) throw new CodedError('invalid_date', `${name} must be in YYYY-MM-DD format.`);
  return value;
}

/**
 * Sort key for offers. One without a usable amount counts as infinitely dear and sorts last; two
 * of those subtract to NaN, which the comparator's "|| 0" turns into a tie.
 */
const amountOf = (offer: unknown): number => {
  const amount = Number(isRecord(offer) ? offer.total_amount : undefined);
  return Number.isFinite(amount) ? amount : Number.POSITIVE_INFINITY;
};

function offerSummary(offer: unknown) {
  const slices = isRecord(offer) && Array.isArray(offer.slices) ? (offer.slices as unknown[]) : [];
  return {
    offer_id: textAt(offer, 'id'),
    price: `${scalar(offer, 'total_amount')} ${scalar(offer, 'total_currency')}`,
    airline: textAt(offer, 'owner', 'name') ?? textAt(offer, 'owner', 'iata_code') ?? 'Unknown',
    expires_at: textAt(offer, 'expires_at'),
    itinerary: slices.map(sliceSummary),
  };
}

/**
 * Takes text or a number, so an amount of "412.50" with currency "GBP" makes the price "412.50
 * GBP"; anything else adds an empty text.
 */
const scalar = (offer: unknown, key: string): string => {
  const value = isRecord(offer) ? offer[key] : undefined;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
};

async function searchFlights(input: unknown, deps: FlightDeps): Promise<unknown> {
  // All input is validated before the request, so a wrong code or date fails without a network
  // call.
  const fields = fieldsOf(input);
  const origin = airportCode(fields.origin);
  const destination = airportCode(fields.destination);
  const departure = dateOf(fields.departure_date, 'departure_date');
  const given = fields.return_date;
  // Undefined, null and empty text all mean a one-way trip; any other value must have the date
  // form or the search fails.
  const returning = given === undefined || given === null || given === '' ? null : dateOf(given, 'return_date');
  const adults = countOf(fields.adults, 1, 9);
  // An unknown cabin falls back to economy instead of failing, and the answer's trip shows the
  // cabin really searched.
  const cabin = (CABINS as readonly unknown[]).includes(fields.cabin_class) ? (fields.cabin_class as string) : 'economy';
  const limit = countOf(fields.max_results, 5, 10);

  const slices = [{ origin, destination, departure_date: departure }];
  // The return leg is a second slice with the airports swapped, so a round trip is priced as one
  // offer.
  if (returning !== null) slices.push({ origin: destination, destination: origin, departure_date: returning });
  // The API is sent one entry per traveller, not a count: 2 adults make two { type: 'adult' }
  // records.
  const passengers = Array.from({ length: adults }, () => ({ type: 'adult' }));
  const data = await duffelFetch('/air/offer_requests?return_offers=true', { method: 'POST', body: { data: { slices, passengers, cabin_class: cabin } } }, deps);

  const offers = isRecord(data) && Array.isArray(data.offers) ? (data.offers as unknown[]) : [];
  const route = `${origin}→${destination}`;
  if (offers.length === 0) {
    return `No flights found for ${route} on ${departure}${returning === null ? '' : ` returning ${returning}`}. Suggest different dates or a nearby airport.`;
  }
  // Array sort is stable: equal amounts keep Duffel's order.
  const kept = [...offers].sort((a, b) => amountOf(a) - amountOf(b) || 0).slice(0, limit);
  // The summary counts every offer received but lists only the kept ones: 40 offers with the
  // default limit read "Found 40 live offers" and "cheapest 5 below".
  return {
    summary: `Found ${offers.length} live offers for ${route}${returning === null ? ' (one-way)' : ' (round trip)'}; cheapest ${kept.length} below. Prices expire — see expires_at.`,
    trip: { origin, destination, departure_date: departure, return_date: returning, adults, cabin_class: cabin },
    offers: kept.map(offerSummary),
    to_book: TO_BOOK,
  };
}

/** An https address on Duffel's own domain, without credentials; anything else is no link. */
function duffelPage(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase();
  // The leading dot in the suffix matters: a subdomain of duffel.com passes, while "notduffel.com"
  // does not.
  return host === 'duffel.com' || host.endsWith('.duffel.com') ? url.href : null;
}

async function openBooking(deps: FlightDeps): Promise<unknown> {
  // Trailing slashes are cut because each return path below starts with one; otherwise the
  // addresses would contain a double slash.
  const base = (clientConfig.getIntegration('zepa_site_url') ?? filledText(process.env.ZEPA_SITE_URL) ?? SITE_URL).replace(/\/+$/, '');
  const data = await duffelFetch(
    '/links/sessions',
    {
      method: 'POST',
      body: {
        data: {
          reference: `zepa-${(deps.now ?? Date.now)()}`,
          success_url: `${base}/booking/success`,
          failure_url: `${base}/booking/failure`,
          abandonment_url: `${base}/booking/abandoned`,
          flights: { enabled: true },
        },
      },
    },
    deps,
  );
  // openUrl receives only an address that passed duffelPage, in its normalised form, never the raw
  // text of the answer.
  const page = duffelPage(isRecord(data) ? data.url : undefined);
  if (page === null) throw new CodedError('no_booking_link', NO_LINK_MESSAGE);
  if (!deps.opener) throw new CodedError('no_opener', 'No browser is available to open the booking page.');
  await deps.opener.openUrl(page);
  return { opened: true, message: BOOKED_MESSAGE };
}

/** The flight search and the booking hand-off, in catalogue order. */
export function makeFlightTools(deps: FlightDeps = {}): [StaticLocalTool, StaticLocalTool] {
  // The catalogue spreads this pair at its head, so the order here is the order in which the tools
  // are listed. The booking executor ignores its input; the session carries no offer id.
  return [
    { name: SEARCH_FLIGHTS.name, schema: SEARCH_FLIGHTS, execute: (input) => searchFlights(input, deps) },
    { name: OPEN_FLIGHT_BOOKING.name, schema: OPEN_FLIGHT_BOOKING, execute: () => openBooking(deps) },
  ];
}
