import { sign, type KeyObject } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { httpFetch, type HttpFetch } from '../../src/platform/http.js';
import { startRecordingServer, type RecordedRequest, type RecordingServer, type Reply } from './recordingServer.js';

/** The body of the gateway's policy answer. */
export interface ServedPolicy {
  version: number;
  doc: string;
  signature: string;
  public_key: string;
}

/** Signs the document text (an object is written as JSON first) with the organisation's policy key. */
export function signedPolicy(privateKey: KeyObject, document: string | object, version: number, publicKeyPem = ''): ServedPolicy {
  const doc = typeof document === 'string' ? document : JSON.stringify(document);
  return { version, doc, signature: sign(null, Buffer.from(doc, 'utf8'), privateKey).toString('base64'), public_key: publicKeyPem };
}

export interface SeatCredentials {
  seatId: string;
  licenseKey: string;
  /** The enrolment record that the gateway also accepts in place of the seat id and key. */
  record?: unknown;
}

export interface FakeGateway extends RecordingServer {
  /** The https address the device enrols with; `fetchImpl` carries its requests to this loopback server. */
  gatewayUrl: string;
  fetchImpl: HttpFetch;
  /** Bearers issued so far, oldest first. */
  issued: string[];
  /** Lifetime of the next bearers; null issues them without `expires_at`. */
  bearerLifetimeMs: number | null;
  publish(served: ServedPolicy | null, etag?: string): void;
  /** Replaces the answer of one endpoint, `"POST /enterprise/api/gateway-token"` or `"GET /cp/policy"`; null restores it. */
  override(route: string, reply: Reply | null): void;
}

export const GATEWAY_ORIGIN = 'https://gateway.example.test';

/** An organisation gateway on 127.0.0.1 that issues short-lived bearers for one seat and serves one signed policy. */
export async function startFakeGateway(seat: SeatCredentials, gatewayPath = '/org/acme'): Promise<FakeGateway> {
  const issued: string[] = [];
  const live = new Map<string, number | null>();
  const overrides = new Map<string, Reply>();
  let served: ServedPolicy | null = null;
  let etag: string | undefined;

  const tokenEndpoint = (request: RecordedRequest): Reply => {
    const body = request.json as Record<string, unknown> | undefined;
    const bySeat = body?.seat_id === seat.seatId && body.license_key === seat.licenseKey;
    const byRecord = seat.record !== undefined && body !== undefined && isDeepStrictEqual(body.license_file, seat.record);
    if (!bySeat && !byRecord) return { status: 401, body: { error: 'invalid_seat' } };
    const token = `gw-bearer-${issued.length + 1}-${Math.random().toString(36).slice(2)}`;
    issued.push(token);
    const expiresAt = gateway.bearerLifetimeMs === null ? null : Date.now() + gateway.bearerLifetimeMs;
    live.set(token, expiresAt);
    return { status: 200, body: { token, token_type: 'Bearer', gateway_url: GATEWAY_ORIGIN, ...(expiresAt === null ? {} : { expires_at: expiresAt }) } };
  };

  const policyEndpoint = (request: RecordedRequest): Reply => {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const expiresAt = bearer === undefined ? undefined : live.get(bearer);
    if (expiresAt === undefined || (expiresAt !== null && Date.now() >= expiresAt)) return { status: 401, body: { error: 'invalid_token' } };
    if (served === null) return { status: 404, body: { error: 'no_policy' } };
    if (etag !== undefined && request.headers['if-none-match'] === etag) return { status: 304 };
    return { status: 200, body: served, headers: etag === undefined ? {} : { etag } };
  };

  const server = await startRecordingServer((request) => {
    const route = `${request.method} ${request.path}`;
    const override = overrides.get(route);
    if (override) return override;
    if (route === 'POST /enterprise/api/gateway-token') return tokenEndpoint(request);
    if (route === 'GET /cp/policy') return policyEndpoint(request);
    return { status: 404, body: { error: 'not_found' } };
  });

  const fetchImpl: HttpFetch = (input, init) => {
    const url = new URL(input);
    if (url.origin !== GATEWAY_ORIGIN) return Promise.reject(new TypeError(`fetch failed: no route to ${url.origin}`));
    return httpFetch(`${server.origin}${url.pathname}${url.search}`, init);
  };

  const gateway: FakeGateway = {
    ...server,
    gatewayUrl: `${GATEWAY_ORIGIN}${gatewayPath}`,
    fetchImpl,
    issued,
    bearerLifetimeMs: 15 * 60_000,
    publish(next, nextEtag) {
      served = next;
      etag = nextEtag;
    },
    override(route, reply) {
      if (reply === null) overrides.delete(route);
      else overrides.set(route, reply);
    },
  };
  return gateway;
}
