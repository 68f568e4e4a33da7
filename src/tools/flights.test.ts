/*
 * Runs the flight search and booking executors end to end against loopback servers, checking both
 * what the caller gets back and what was sent over HTTP. Each test first calls `started`, which
 * loads the modules afresh and wires them to a fake Duffel and a recording opener, then sets the
 * fake's answer, and only then calls a tool. Input is checked first, then the request, the
 * failures, the choice of token and the booking page. Cleanup is shared: whatever a test starts
 * puts its own closing step in one list, which is emptied after the test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeControlPlane } from '../../test/fakes/controlPlaneServer.js';
import { DUFFEL_ORIGIN, duffelError, duffelOffer, duffelSlice, startFakeDuffel, type FakeDuffel } from '../../test/fakes/duffelServer.js';
import { loopbackFetch } from '../../test/fakes/loopbackFetch.js';
import { closedPortOrigin, startRecordingServer } from '../../test/fakes/recordingServer.js';
import { createRecordingOpener } from '../platform/opener.js';
import type { FlightDeps } from './flights.js';

/**
 * The one token the fake Duffel accepts. A test that sends another still has its request recorded,
 * but gets the refusal as the answer.
 */
const TOKEN = 'duffel_test_k3y';
const CP_TOKEN = 'cp-client-token';
/**
 * Closing steps of the running test. Push one as soon as its resource exists, so that a later
 * failure in the setup still releases it.
 */
const closers: Array<() => Promise<void>> = [];

// Overrides what the developer's machine may have set, so that no real token or site leaks into a
// test. NO_PROXY keeps loopback requests away from a configured proxy.
beforeEach(() => {
  vi.stubEnv('NO_PROXY', '127.0.0.1,localhost');
  vi.stubEnv('DUFFEL_API_KEY', '');
  vi.stubEnv('ZEPA_SITE_URL', '');
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // Last in, first out, so a resource closes before the ones it was started after. Popping before
  // the wait means that no step runs twice.
  while (closers.length) await closers.pop()!();
});

/**
 * What one test changes in the surroundings. A field left out means that the source is not set up
 * at all: without `integrations`, for example, no control plane starts and the client
 * configuration is never initialised.
 */
interface Setup {
  integrations?: Record<string, string>;
  secret?: string;
  env?: string;
  deps?: Partial<FlightDeps>;
}

/** A fresh start: the client configuration fetched from a loopback control plane, secrets in memory, Duffel on loopback. */
async function started(setup: Setup = { env: TOKEN }) {
  // Must come before the imports below. They then load new module instances, so configuration and
  // secrets from an earlier test are gone, and flights.js, imported later, shares these same
  // instances.
  vi.resetModules();
  if (setup.env !== undefined) vi.stubEnv('DUFFEL_API_KEY', setup.env);
  const clientConfig = await import('../clientConfig/index.js');
  const secrets = await import('../secrets/index.js');
  const common = await import('../common/index.js');
  const lines: string[] = [];
  // Setting a sink hands back the function that restores the previous one, which goes straight
  // into the closing steps.
  const restoreSink = common.setLogSink((_level, line) => lines.push(line));
  closers.push(async () => restoreSink());
  if (setup.integrations) {
    const plane = await startFakeControlPlane({ token: CP_TOKEN });
    closers.push(() => plane.close());
    plane.reply('GET /cp/client-config', { status: 200, body: { integrations: setup.integrations } });
    // The refresh is awaited so that the integrations are in place before a tool first looks for
    // its token or site.
    clientConfig.init({ credentials: () => ({ token: CP_TOKEN, baseUrl: plane.origin }) });
    await clientConfig.refresh();
  }
  await secrets.init(undefined);
  if (setup.secret !== undefined) await secrets.set('duffel_api_key', setup.secret);
  // Started with the fixed token whatever `setup.env` says. That is how a test can send a
  // different one and see the refusal.
  const duffel = await startFakeDuffel({ token: TOKEN });
  closers.push(() => duffel.close());
  const opener = createRecordingOpener();
  const { makeFlightTools } = await import('./flights.js');
  // The order of the pair matters: search first, booking second. The clock stands still so that
  // the booking reference can be predicted, and `setup.deps` is spread last so that a test can
  // replace the fetch or add a time limit.
  const [search, booking] = makeFlightTools({ fetchImpl: duffel.fetch, opener, now: () => 1_767_000_000_000, ...setup.deps });
  // Turns a rejection into its message. A promise that unexpectedly succeeds gives 'resolved',
  // which matches no expected message, so the test fails instead of passing unnoticed.
  const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: unknown) => (error as Error).message);
  return { duffel, opener, lines, search: (input: unknown) => search.execute(input, {}), book: (input: unknown = {}) => booking.execute(input, {}), failure };
}

/**
 * A complete one-way trip. Cases spread their change after it, so a key set to undefined removes
 * that value from the search.
 */
const TRIP = { origin: 'JFK', destination: 'LHR', departure_date: '2027-03-02' };
/**
 * Body of the latest request, typed by a cast alone. Nothing is checked here, so a wrong shape
 * only shows in the assertions.
 */
const sentBody = (duffel: FakeDuffel) => duffel.requests.at(-1)?.json as { data: { slices: unknown[]; passengers: unknown[]; cabin_class: string } };
/**
 * Also just a cast. A search without offers answers with a plain string, so use this only where
 * offers are expected.
 */
const resultOf = (value: unknown) => value as { summary: string; trip: Record<string, unknown>; offers: Array<Record<string, unknown>>; to_book: string };
/**
 * Offers whose price rises by one in the order given: `cheap(3)` costs 100.00, 101.00 and 102.00.
 * Already sorted, they suit tests that are not about sorting.
 */
const cheap = (count: number) => Array.from({ length: count }, (_, index) => duffelOffer(`off_${index}`, `${100 + index}.00`));

const IATA = 'Origin and destination must be 3-letter IATA airport codes (e.g. JFK, LHR). Convert the city name to its airport code and retry.';

describe('flight search input', () => {
  // The code is trimmed and put in upper case before the check, and the cleaned form goes both to
  // Duffel and into the trip reported back.
  it('accepts an airport code with blanks and lower case as that code', async () => {
    const app = await started();
    app.duffel.offers = cheap(1);
    const result = resultOf(await app.search({ ...TRIP, origin: ' jfk ', destination: 'lhr' }));
    expect(sentBody(app.duffel).data.slices).toEqual([{ origin: 'JFK', destination: 'LHR', departure_date: '2027-03-02' }]);
    expect(result.trip).toMatchObject({ origin: 'JFK', destination: 'LHR' });
  });

  // Wrong types are refused, not converted: the number 20260203 is no date even though its digits
  // could be read as one. The empty request list proves that the check runs before anything is
  // sent.
  it.each([
    ['four letters', { origin: 'JFKX' }, IATA],
    ['a digit among the letters', { origin: 'J1K' }, IATA],
    ['a city name', { destination: 'London' }, IATA],
    ['no destination', { destination: undefined }, IATA],
    ['a number as origin', { origin: 123 }, IATA],
    ['a departure date without leading zeros', { departure_date: '2026-2-3' }, 'departure_date must be in YYYY-MM-DD format.'],
    ['no departure date', { departure_date: undefined }, 'departure_date must be in YYYY-MM-DD format.'],
    ['a return date without leading zeros', { return_date: '2026-2-3' }, 'return_date must be in YYYY-MM-DD format.'],
    ['a return date that is a number', { return_date: 20260203 }, 'return_date must be in YYYY-MM-DD format.'],
  ])('refuses %s before any request', async (_case, change, message) => {
    const app = await started();
    expect(await app.failure(app.search({ ...TRIP, ...change }))).toBe(message);
    expect(app.duffel.requests).toEqual([]);
  });

  // 30 February has the right form, so it goes out unchanged and judging it is left to Duffel.
  it('tests only the form of a date, not the calendar', async () => {
    const app = await started();
    app.duffel.offers = cheap(1);
    await app.search({ ...TRIP, departure_date: '2026-02-30' });
    expect(sentBody(app.duffel).data.slices).toEqual([{ origin: 'JFK', destination: 'LHR', departure_date: '2026-02-30' }]);
  });

  // Adults are held between 1 and 9: 12 becomes 9 and -2 becomes 1. Numeric text such as "2" is
  // converted, and what cannot be read as a number counts as 1. The trip reports the number used,
  // not the one asked for.
  it.each([
    ['0', 0, 1],
    ['absent', undefined, 1],
    ['"x"', 'x', 1],
    ['12', 12, 9],
    ['-2', -2, 1],
    ['3', 3, 3],
    ['"2"', '2', 2],
  ])('searches for adults %s as %i passengers', async (_case, adults, expected) => {
    const app = await started();
    app.duffel.offers = cheap(1);
    const result = resultOf(await app.search({ ...TRIP, adults }));
    expect(sentBody(app.duffel).data.passengers).toEqual(Array.from({ length: expected }, () => ({ type: 'adult' })));
    expect(result.trip.adults).toBe(expected);
  });

  // Zero gives the default of 5 here, not the lower bound as it does for adults. Above the limit,
  // 50 is cut to 10.
  it.each([
    [50, 10],
    [0, 5],
    [undefined, 5],
    ['many', 5],
    [3, 3],
  ])('keeps max_results %j as %i offers', async (maxResults, kept) => {
    const app = await started();
    // Twelve offers, more than the limit of 10, because a shorter list would hide whether 50 was
    // cut at all.
    app.duffel.offers = cheap(12);
    expect(resultOf(await app.search({ ...TRIP, max_results: maxResults })).offers).toHaveLength(kept);
  });

  // An unknown cabin is not refused but searched as economy. The trip must say so, or the caller
  // would take the prices for the cabin it asked for.
  it.each([
    ['luxury', 'economy'],
    [undefined, 'economy'],
    ['business', 'business'],
    ['premium_economy', 'premium_economy'],
  ])('searches cabin %s as %s and says so in the trip', async (cabin, expected) => {
    const app = await started();
    app.duffel.offers = cheap(1);
    const result = resultOf(await app.search({ ...TRIP, cabin_class: cabin }));
    expect(sentBody(app.duffel).data.cabin_class).toBe(expected);
    expect(result.trip.cabin_class).toBe(expected);
  });
});

describe('flight search against Duffel', () => {
  // A return date adds a second slice with the two airports swapped. The body is compared in full,
  // so an extra field fails the test, while the headers may include others that fetch adds by
  // itself.
  it('sends the offer request with the exact headers and body', async () => {
    const app = await started();
    app.duffel.offers = cheap(1);
    await app.search({ ...TRIP, adults: 2, cabin_class: 'first', return_date: '2027-03-09' });
    const [request] = app.duffel.requests;
    expect(request).toMatchObject({ method: 'POST', target: '/air/offer_requests?return_offers=true' });
    expect(request!.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'duffel-version': 'v2', 'content-type': 'application/json', accept: 'application/json' });
    expect(JSON.parse(request!.body)).toEqual({
      data: {
        slices: [
          { origin: 'JFK', destination: 'LHR', departure_date: '2027-03-02' },
          { origin: 'LHR', destination: 'JFK', departure_date: '2027-03-09' },
        ],
        passengers: [{ type: 'adult' }, { type: 'adult' }],
        cabin_class: 'first',
      },
    });
  });

  // A one-way trip still carries `return_date`, as null, so the result has the same keys in both
  // cases. Two offers are fewer than the default of 5, which is why both counts in the summary are
  // 2.
  it.each([
    ['a round trip', { return_date: '2027-03-09' }, ' (round trip)', '2027-03-09'],
    ['a one-way trip', { return_date: '' }, ' (one-way)', null],
  ])('summarises %s', async (_case, change, words, returnDate) => {
    const app = await started();
    app.duffel.offers = cheap(2);
    const result = resultOf(await app.search({ ...TRIP, ...change }));
    expect(result.summary).toBe(`Found 2 live offers for JFK→LHR${words}; cheapest 2 below. Prices expire — see expires_at.`);
    expect(result.trip).toEqual({ origin: 'JFK', destination: 'LHR', departure_date: '2027-03-02', return_date: returnDate, adults: 1, cabin_class: 'economy' });
    expect(result.to_book).toBe("Confirm a choice with the user, then call open_flight_booking. You do not take card details — Duffel's secure page handles payment.");
  });

  // Amounts arrive as text but must be sorted as numbers: compared as text, '1200.00' would come
  // before '75.5'. Three offers cost 99.00, and with one cheaper offer ahead only the first two of
  // them, off_1 and off_3, fit into the limit of 3. The summary counts all twelve, before the cut.
  it('counts twelve offers and keeps the three lowest, equal amounts in Duffel\'s order', async () => {
    const app = await started();
    const amounts = ['510.20', '99.00', '1200.00', '99.00', '75.5', '300.00', '99.00', '640.00', '880.00', '120.00', '450.00', '305.00'];
    app.duffel.offers = amounts.map((amount, index) => duffelOffer(`off_${index}`, amount));
    const result = resultOf(await app.search({ ...TRIP, max_results: 3 }));
    expect(result.summary).toBe('Found 12 live offers for JFK→LHR (one-way); cheapest 3 below. Prices expire — see expires_at.');
    expect(result.offers.map((offer) => [offer.offer_id, offer.price])).toEqual([
      ['off_4', '75.5 GBP'],
      ['off_1', '99.00 GBP'],
      ['off_3', '99.00 GBP'],
    ]);
  });

  // Three offers, each with different gaps. off_a has two segments, so one stop, with departure
  // from the first and arrival from the last. off_b lacks an owner and flight details and yields
  // 'Unknown' and nulls instead of failing. off_c has no slice airports, operating carrier or
  // owner name, so it falls back to the segment's airports, the marketing carrier and the owner's
  // code.
  it('summarises offers and their slices', async () => {
    const app = await started();
    const segments = [
      { from: 'JFK', to: 'BOS', departingAt: '2027-03-02T08:00:00', arrivingAt: '2027-03-02T09:10:00', operating: 'Orvo Air', marketing: 'Marketing Air' },
      { from: 'BOS', to: 'LHR', departingAt: '2027-03-02T11:00:00', arrivingAt: '2027-03-02T22:58:00', marketing: 'Second Air' },
    ];
    app.duffel.offers = [
      duffelOffer('off_a', '410.00', { currency: 'USD', slices: [duffelSlice('JFK', 'LHR', 'PT7H58M', segments)] }),
      duffelOffer('off_b', '420.00', { owner: null, slices: [duffelSlice(null, null, null)] }),
      duffelOffer('off_c', '430.00', { owner: { iata_code: 'BA' }, slices: [duffelSlice(null, null, 'PT45M', [{ ...segments[1]!, operating: undefined }])] }),
    ];
    const result = resultOf(await app.search(TRIP));
    expect(result.offers).toEqual([
      {
        offer_id: 'off_a',
        price: '410.00 USD',
        airline: 'Duffel Airways',
        expires_at: '2027-03-01T12:00:00.000Z',
        itinerary: [{ from: 'JFK', to: 'LHR', depart: '2027-03-02T08:00:00', arrive: '2027-03-02T22:58:00', stops: 1, duration: '7h 58m', airline: 'Orvo Air' }],
      },
      {
        offer_id: 'off_b',
        price: '420.00 GBP',
        airline: 'Unknown',
        expires_at: '2027-03-01T12:00:00.000Z',
        itinerary: [{ from: null, to: null, depart: null, arrive: null, stops: 0, duration: null, airline: null }],
      },
      {
        offer_id: 'off_c',
        price: '430.00 GBP',
        airline: 'BA',
        expires_at: '2027-03-01T12:00:00.000Z',
        itinerary: [{ from: 'BOS', to: 'LHR', depart: '2027-03-02T11:00:00', arrive: '2027-03-02T22:58:00', stops: 0, duration: '45m', airline: 'Second Air' }],
      },
    ]);
  });

  // Only durations made of hours, minutes or both are reworded. One with days or seconds stays as
  // Duffel sent it, so no part of the time is silently dropped.
  it.each([
    ['PT7H58M', '7h 58m'],
    ['PT45M', '45m'],
    ['PT7H', '7h'],
    ['P1DT2H', 'P1DT2H'],
    ['PT', 'PT'],
    ['PT7H58M30S', 'PT7H58M30S'],
    [null, null],
  ])('gives a slice duration %j as %j', async (duration, expected) => {
    const app = await started();
    app.duffel.offers = [duffelOffer('off_0', '1.00', { slices: [duffelSlice('JFK', 'LHR', duration)] })];
    expect(resultOf(await app.search(TRIP)).offers[0]!.itinerary).toMatchObject([{ duration: expected }]);
  });

  // No offers is an answer, not a failure: the promise resolves with a sentence, and the return
  // date appears in it only for a round trip.
  it.each([
    ['one-way', {}, 'No flights found for JFK→LHR on 2027-03-02. Suggest different dates or a nearby airport.'],
    ['round trip', { return_date: '2027-03-09' }, 'No flights found for JFK→LHR on 2027-03-02 returning 2027-03-09. Suggest different dates or a nearby airport.'],
  ])('answers a %s search without offers with the no-flights text', async (_case, change, text) => {
    const app = await started();
    app.duffel.offers = [];
    expect(await app.search({ ...TRIP, ...change })).toBe(text);
  });

  // `offers` is text here, which has a length too, so the search must test for a list and not just
  // for something that isn't empty.
  it('counts an answer without an offers list as no flights', async () => {
    const app = await started();
    app.duffel.reply('POST /air/offer_requests', { status: 201, body: { data: { id: 'orq_1', offers: 'none' } } });
    expect(await app.search(TRIP)).toMatch(/^No flights found for JFK→LHR/);
  });
});

describe('Duffel failures', () => {
  // The message is built from the best detail there is: title and message, then the title alone,
  // then the HTTP status when the body holds no usable error list or isn't JSON.
  it.each([
    [
      'an error with title and message',
      duffelError(422, { type: 'validation_error', title: 'Invalid value', message: 'The departure date must be in the future', code: 'invalid_value' }),
      'Duffel API error: Invalid value — The departure date must be in the future',
    ],
    ['an error with a title only', duffelError(429, { type: 'rate_limit_error', title: 'Too many requests', code: 'rate_limit_exceeded' }), 'Duffel API error: Too many requests'],
    ['a body without an errors list', { status: 503, body: { meta: { status: 503 } } }, 'Duffel API error: HTTP 503'],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'Duffel API error: HTTP 502'],
  ])('relays %s', async (_case, reply, message) => {
    const app = await started();
    app.duffel.reply('POST /air/offer_requests', reply);
    expect(await app.failure(app.search(TRIP))).toBe(message);
  });

  // No reply is prepared here: the fake refuses by itself because the token differs from the one
  // it was started with.
  it('names the refusal of a token Duffel does not know', async () => {
    const app = await started({ env: 'duffel_test_wrong' });
    expect(await app.failure(app.search(TRIP))).toBe('Duffel API error: Invalid access token — The access token used is not valid');
  });

  // Following the redirect would send the request on to another server. That server answers with a
  // valid empty list, so a followed redirect would show as 'resolved'. The error text in the
  // redirect's own body is ignored in favour of the status.
  it('follows no redirect: the status is the error and the target gets nothing', async () => {
    const app = await started();
    const elsewhere = await startRecordingServer(() => ({ status: 201, body: { data: { offers: [] } } }));
    closers.push(() => elsewhere.close());
    app.duffel.reply('POST /air/offer_requests', {
      status: 302,
      headers: { location: `${elsewhere.origin}/air/offer_requests` },
      body: { errors: [{ title: 'Moved', message: 'elsewhere' }] },
    });
    expect(await app.failure(app.search(TRIP))).toBe('Duffel API error: HTTP 302');
    expect(elsewhere.requests).toEqual([]);
  });

  // The limit of 200 ms appears in the message as 0.2 s. The single recorded request shows that a
  // timeout is not retried.
  it('gives up on a stalled answer at the time limit', async () => {
    const app = await started({ env: TOKEN, deps: { timeoutMs: 200 } });
    app.duffel.stall();
    expect(await app.failure(app.search(TRIP))).toBe('Duffel did not answer within 0.2 s');
    expect(app.duffel.requests).toHaveLength(1);
  });

  // The server sends its headers and the start of the JSON, then never ends. Fetch resolves once
  // the headers are in, so a limit around that call alone would leave the reading of the body
  // waiting forever.
  it('counts the body within the time limit', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.write('{"data": {"offers": [');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The open connections are cut first, because `close` waits for them and this response never
    // finishes.
    closers.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const app = await started({ env: TOKEN, deps: { timeoutMs: 200, fetchImpl: loopbackFetch({ [DUFFEL_ORIGIN]: origin }) } });
    expect(await app.failure(app.search(TRIP))).toBe('Duffel did not answer within 0.2 s');
  });

  // Nothing listens on the port, so there is no HTTP answer to describe, and fetch's own message
  // passes through without the 'Duffel API error' prefix.
  it('relays a network failure with its own message', async () => {
    const app = await started({ env: TOKEN, deps: { fetchImpl: loopbackFetch({ [DUFFEL_ORIGIN]: await closedPortOrigin() }) } });
    expect(await app.failure(app.search(TRIP))).toBe('fetch failed');
  });
});

describe('the Duffel token', () => {
  // Each case fills the sources below the expected one as well, so the result shows precedence and
  // not merely presence. The fake refuses these tokens, which is why the call goes through
  // `failure`: only the header sent matters.
  it.each([
    ['the client configuration first', { integrations: { duffel_api_key: 'from-config' }, secret: 'from-keychain', env: 'from-env' }, 'from-config'],
    ['the keychain secret next', { integrations: { duffel_api_key: '' }, secret: 'from-keychain', env: 'from-env' }, 'from-keychain'],
    ['the environment last', { secret: '', env: 'from-env' }, 'from-env'],
  ])('is taken from %s', async (_case, setup, token) => {
    const app = await started(setup);
    await app.failure(app.search(TRIP));
    expect(app.duffel.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${token}`]);
  });

  // The variable changes after the tools were made, and the same tools then send the new value. A
  // token kept at creation or after the first call would fail here, and search and booking are
  // both covered.
  it('is read again for every request', async () => {
    const app = await started({ env: 'first' });
    await app.failure(app.search(TRIP));
    vi.stubEnv('DUFFEL_API_KEY', 'second');
    await app.failure(app.book());
    expect(app.duffel.requests.map((request) => request.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
  });

  it.each([
    ['search', (app: Awaited<ReturnType<typeof started>>) => app.search(TRIP)],
    ['booking', (app: Awaited<ReturnType<typeof started>>) => app.book()],
  ])('is needed for a %s, which without one sends nothing', async (_case, call) => {
    const app = await started({ env: '' });
    // `failure` keeps only the message, but the code is needed too, so the error itself is caught.
    // A call that succeeds gives undefined and fails the next check.
    const error = await call(app).then(
      () => undefined,
      (failure: unknown) => failure as Error & { code?: string },
    );
    expect(error?.code).toBe('DUFFEL_NO_TOKEN');
    expect(error?.message).toBe(
      "Flights aren't connected yet — there's no Duffel API token. The user can add one in Connections → Flights " +
        "(a Duffel test token, which starts with duffel_test_, from the Duffel dashboard will do). Tell them that; don't retry.",
    );
    expect(app.duffel.requests).toEqual([]);
  });
});

describe('the booking hand-off', () => {
  const BOOKED = {
    opened: true,
    message: "Opened Duffel's secure booking page in the browser. The user completes the purchase and payment there — Orvo never handles card details. Tell them it's open and ready.",
  };

  // The reference is 'zepa-' followed by the fixed clock's milliseconds. The full comparison of
  // the body also shows that the note is not sent, and the return pages use the default site, as
  // no other is configured.
  it('creates a Links session with the exact headers and body and opens its page', async () => {
    const app = await started();
    app.duffel.linkUrl = 'https://links.duffel.com/?token=t';
    expect(await app.book({ note: 'JFK to London, Jul 15' })).toEqual(BOOKED);
    expect(app.opener.opened).toEqual(['https://links.duffel.com/?token=t']);
    const [request] = app.duffel.requests;
    expect(request).toMatchObject({ method: 'POST', target: '/links/sessions' });
    expect(request!.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'duffel-version': 'v2', 'content-type': 'application/json', accept: 'application/json' });
    expect(JSON.parse(request!.body)).toEqual({
      data: {
        reference: 'zepa-1767000000000',
        success_url: 'https://orvo.app/booking/success',
        failure_url: 'https://orvo.app/booking/failure',
        abandonment_url: 'https://orvo.app/booking/abandoned',
        flights: { enabled: true },
      },
    });
  });

  // Slashes at the end are removed, however many, but a path stays: a base ending in /travel//
  // gives /travel/booking/success. The client configuration wins over the environment.
  it.each([
    ['the client configuration', { integrations: { zepa_site_url: 'https://site.example/' } }, '', 'https://site.example'],
    ['the client configuration before the environment', { integrations: { zepa_site_url: 'https://site.example///' } }, 'https://env.example', 'https://site.example'],
    ['the environment', {}, 'https://env.example/travel//', 'https://env.example/travel'],
  ])('takes the return pages from %s with a single slash', async (_case, setup, env, base) => {
    vi.stubEnv('ZEPA_SITE_URL', env);
    // `env` comes after the spread because these cases bring a site but no token, and booking
    // without a token would stop before the request.
    const app = await started({ ...setup, env: TOKEN });
    await app.book();
    expect(app.duffel.requests[0]!.json).toMatchObject({
      data: { success_url: `${base}/booking/success`, failure_url: `${base}/booking/failure`, abandonment_url: `${base}/booking/abandoned` },
    });
  });

  // The link must parse, use https and have duffel.com or a subdomain of it as its host. Comparing
  // text is not enough: in the case with a user name, duffel.com stands before the @ and the real
  // host is example.net, while notduffel.com ends in the right letters without the separating dot.
  it.each([
    ['no url', undefined],
    ['plain http', 'http://links.duffel.com?token=t'],
    ['a look-alike host', 'https://links.duffel.com.example.net?token=t'],
    ['a user name before another host', 'https://duffel.com@example.net/'],
    ['a file', 'file:///x'],
    ['a host that only ends in the name', 'https://notduffel.com/'],
    ['no address at all', 'links'],
  ])('opens nothing for %s', async (_case, url) => {
    const app = await started();
    app.duffel.linkUrl = url;
    expect(await app.failure(app.book())).toBe('Duffel did not return a booking link.');
    expect(app.opener.opened).toEqual([]);
  });

  // The bare domain is accepted as well as its subdomains, in any letter case. What is opened is
  // the parsed address, so the host comes out in lower case.
  it('opens a page on duffel.com itself', async () => {
    const app = await started();
    app.duffel.linkUrl = 'https://DUFFEL.com/links?token=t';
    expect(await app.book()).toEqual(BOOKED);
    expect(app.opener.opened).toEqual(['https://duffel.com/links?token=t']);
  });
});
