// Duffel's API on 127.0.0.1, in the shapes of its public references: an offer request answered with its offers
// and a Links session answered with its hosted page, both 201 with {"data": …}; failures as {"meta", "errors"}.
// Reached from https://api.duffel.com through loopbackFetch.
import type { HttpFetch } from '../../src/platform/http.js';
import { loopbackFetch } from './loopbackFetch.js';
import { startRecordingServer, type RecordedRequest, type RecordingServer, type Reply } from './recordingServer.js';

export const DUFFEL_ORIGIN = 'https://api.duffel.com';

export interface FakeDuffel extends RecordingServer {
  /** A fetch that carries requests for the Duffel origin to this server. */
  fetch: HttpFetch;
  /** The offers the next offer requests are answered with. */
  offers: unknown[];
  /** The `url` of the next Links sessions; undefined leaves it out. */
  linkUrl: string | undefined;
  /** Answers `"METHOD /path"` with this instead; a function sees the request. */
  reply(route: string, reply: Reply | ((request: RecordedRequest) => Reply | Promise<Reply>)): void;
  /** Holds every later request unanswered until the server closes. */
  stall(): void;
}

/** An error body as Duffel sends it. */
export function duffelError(status: number, error: { type: string; title: string; message?: string; code: string }): Reply {
  return { status, body: { meta: { status, request_id: 'FZW0H3HdJwKk5HMAAKxB' }, errors: [{ ...error, documentation_url: `https://duffel.com/docs/api/overview/errors#${error.code}` }] } };
}

export interface SegmentShape {
  from: string;
  to: string;
  departingAt: string;
  arrivingAt: string;
  operating?: string;
  marketing?: string;
}

/** One slice of an offer; no segments leaves its segment list out. */
export function duffelSlice(from: string | null, to: string | null, duration: string | null, segments?: SegmentShape[]) {
  const airport = (code: string) => ({ type: 'airport', iata_code: code, name: `${code} Airport`, time_zone: 'Europe/London' });
  return {
    id: `sli_${from ?? 'x'}${to ?? 'x'}`,
    ...(from === null ? {} : { origin: airport(from) }),
    ...(to === null ? {} : { destination: airport(to) }),
    ...(duration === null ? {} : { duration }),
    fare_brand_name: 'Basic',
    ...(segments === undefined
      ? {}
      : {
          segments: segments.map((segment, index) => ({
            id: `seg_${index}`,
            origin: airport(segment.from),
            destination: airport(segment.to),
            departing_at: segment.departingAt,
            arriving_at: segment.arrivingAt,
            ...(segment.operating === undefined ? {} : { operating_carrier: { name: segment.operating, iata_code: 'XX' } }),
            ...(segment.marketing === undefined ? {} : { marketing_carrier: { name: segment.marketing, iata_code: 'YY' } }),
            passengers: [{ passenger_id: 'pas_0', cabin_class: 'economy' }],
          })),
        }),
  };
}

/** An offer; `owner` null leaves the owner out. */
export function duffelOffer(id: string, amount: string, options: { currency?: string; owner?: { name?: string; iata_code?: string } | null; slices?: unknown[] } = {}) {
  return {
    id,
    live_mode: false,
    total_amount: amount,
    total_currency: options.currency ?? 'GBP',
    base_amount: amount,
    tax_amount: '0.00',
    expires_at: '2027-03-01T12:00:00.000Z',
    ...(options.owner === null ? {} : { owner: options.owner ?? { name: 'Duffel Airways', iata_code: 'ZZ' } }),
    slices: options.slices ?? [],
    passengers: [{ id: 'pas_0', type: 'adult' }],
  };
}

/** Duffel's test mode on loopback: requests need the bearer `token` and `Duffel-Version: v2`. */
export async function startFakeDuffel({ token }: { token: string }): Promise<FakeDuffel> {
  const replies = new Map<string, Reply | ((request: RecordedRequest) => Reply | Promise<Reply>)>();
  let stalled = false;
  const state = { offers: [] as unknown[], linkUrl: 'https://links.duffel.com?token=U0ZNeU1qUXhOekF0' as string | undefined };
  const server = await startRecordingServer((request) => {
    if (stalled) return new Promise<Reply>(() => undefined);
    const reply = replies.get(`${request.method} ${request.path}`);
    if (reply) return typeof reply === 'function' ? reply(request) : reply;
    if (request.headers.authorization !== `Bearer ${token}`) {
      return duffelError(401, { type: 'authentication_error', title: 'Invalid access token', message: 'The access token used is not valid', code: 'invalid_access_token' });
    }
    if (request.headers['duffel-version'] !== 'v2') {
      return duffelError(400, { type: 'invalid_request_error', title: 'Unsupported version', message: 'The Duffel-Version header is required', code: 'unsupported_version' });
    }
    const body = request.json as { data?: Record<string, unknown> } | undefined;
    if (request.method === 'POST' && request.path === '/air/offer_requests') {
      const data = body?.data ?? {};
      return { status: 201, body: { data: { id: 'orq_0000AS0NZdKjjnnHZmSUbI', live_mode: false, slices: data.slices, passengers: data.passengers, cabin_class: data.cabin_class, offers: state.offers } } };
    }
    if (request.method === 'POST' && request.path === '/links/sessions') {
      return { status: 201, body: { data: state.linkUrl === undefined ? {} : { url: state.linkUrl } } };
    }
    return duffelError(404, { type: 'invalid_request_error', title: 'Not found', message: 'The resource you are trying to access does not exist', code: 'not_found' });
  });
  const duffel: FakeDuffel = {
    ...server,
    fetch: loopbackFetch({ [DUFFEL_ORIGIN]: server.origin }),
    get offers() {
      return state.offers;
    },
    set offers(value) {
      state.offers = value;
    },
    get linkUrl() {
      return state.linkUrl;
    },
    set linkUrl(value) {
      state.linkUrl = value;
    },
    reply: (route, reply) => void replies.set(route, reply),
    stall: () => {
      stalled = true;
    },
  };
  return duffel;
}
