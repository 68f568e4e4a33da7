/*
 * Runs a loopback HTTP server that receives signed event uploads, keeps a record of them and
 * answers as scripted or by its own checks. An upload that passes the bearer, route and shape
 * checks is rebuilt into canonical text, verified and recorded before its answer is chosen. With
 * no scripted behaviour queued, the signature is judged first, then the schema, and then unseen
 * events are stored. Behaviours must therefore be queued before the upload they are meant for
 * arrives. The text writer here is separate from the client's, so a mistake in one is not mirrored
 * in the other.
 */
import { createPublicKey, verify } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the control plane's ingest accepts as type codes. */
const INGEST_TYPE_CODES = new Set(['CC', 'SSN', 'AK', 'AWS', 'DBC', 'EM', 'PH', 'IP', 'ENV', 'URL', 'GH', 'CUST', 'ORG', 'P', 'GPE', 'CODE', 'DEAL']);
/**
 * Order matters here: the canonical text follows it, so moving a key changes the bytes that the
 * signature is checked against.
 */
const ENVELOPE_KEYS = ['license_id', 'device_pubkey', 'nonce', 'issued_at', 'events'] as const;
const EVENT_KEYS = ['client_event_id', 'ts', 'layer', 'severity', 'direction', 'tool_category', 'types', 'count', 'tool', 'blocked'] as const;

export interface ReceivedUpload {
  headers: Record<string, string | string[] | undefined>;
  body: string;
  envelope: Record<string, unknown>;
  signature: string;
  /** The canonical text rebuilt from the envelope in the contract's key order: what the signature must cover. */
  canonical: string;
  /** The envelope's compact text in the key order it arrived in. */
  asReceived: string;
  /**
   * Worked out before any scripted behaviour applies, so it is filled in even for an upload that
   * was dropped or left hanging.
   */
  verified: boolean;
}

export type Behaviour =
  /** Answer this status and body (text as it is, anything else as JSON). */
  | { status: number; body?: unknown }
  /** Never answer. */
  | 'hang'
  /** Close the connection without an answer. */
  | 'drop';

export interface FakePrivacyIngest {
  origin: string;
  /**
   * Holds uploads with the right bearer, route and outer shape, including those later refused for
   * their signature or schema.
   */
  uploads: ReceivedUpload[];
  /** The events taken in, in order, each id once. */
  stored: Record<string, unknown>[];
  /** Behaviours for the next uploads, in order; after them the ingest answers as the control plane does. */
  script(...behaviours: Behaviour[]): void;
  /** Resolves with the next upload to arrive (or one that arrived since the last call). */
  nextUpload(): Promise<ReceivedUpload>;
  close(): Promise<void>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const SHORT: Record<number, string> = { 0x08: '\\b', 0x09: '\\t', 0x0a: '\\n', 0x0c: '\\f', 0x0d: '\\r', 0x22: '\\"', 0x5c: '\\\\' };

/** Compact JSON by the contract's rules, written independently of the client's serialiser: one code unit at a time. */
export function contractText(value: unknown): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'number') {
    // NaN, the infinities and fractions such as 1.5 throw, while 3.0 passes because it is the same
    // number as 3.
    if (!Number.isInteger(value)) throw new Error(`not an integer: ${value}`);
    return value.toString(10);
  }
  if (typeof value === 'string') {
    let out = '"';
    for (let index = 0; index < value.length; index++) {
      const unit = value.charCodeAt(index);
      const short = SHORT[unit];
      if (short !== undefined) out += short;
      else if (unit < 0x20) out += `\\u00${unit.toString(16).padStart(2, '0')}`;
      else out += value[index];
    }
    return `${out}"`;
  }
  if (Array.isArray(value)) return `[${value.map(contractText).join(',')}]`;
  // Keys keep the object's own order and are not sorted, which is why the caller has to fix the
  // order first.
  if (isObject(value)) return `{${Object.keys(value).map((key) => `${contractText(key)}:${contractText(value[key])}`).join(',')}}`;
  // An undefined value ends up here and throws, where JSON.stringify would leave the property out.
  throw new Error(`no JSON form for ${typeof value}`);
}

/** The envelope rebuilt with exactly the contract's keys in the contract's order (`tool` only when present). */
function rebuilt(envelope: Record<string, unknown>): Record<string, unknown> {
  const events = Array.isArray(envelope.events) ? (envelope.events as unknown[]) : [];
  const ordered: Record<string, unknown> = {};
  for (const key of ENVELOPE_KEYS) ordered[key] = envelope[key];
  // Replaces the raw events copied by the loop above; reassigning an existing key keeps its
  // position in the text.
  ordered.events = events.map((event) => {
    const source = isObject(event) ? event : {};
    const wire: Record<string, unknown> = {};
    // Keys outside the list are dropped, so extra fields in an event don't reach the canonical
    // text.
    for (const key of EVENT_KEYS) if (key !== 'tool' || source.tool !== undefined) wire[key] = source[key];
    return wire;
  });
  return ordered;
}

function schemaErrors(envelope: Record<string, unknown>): string[] {
  const errors: string[] = [];
  if (typeof envelope.license_id !== 'string' || envelope.license_id === '') errors.push('license_id is required');
  // Base64 decoding in Buffer skips characters it doesn't know, so this tests the decoded length
  // and not the spelling.
  if (typeof envelope.nonce !== 'string' || Buffer.from(envelope.nonce, 'base64').length !== 16) errors.push('nonce must be 16 bytes');
  if (typeof envelope.issued_at !== 'string' || Number.isNaN(Date.parse(envelope.issued_at))) errors.push('issued_at must be a time');
  const events = envelope.events;
  // Returns early because the checks below need an array; 200 events pass and 201 fail.
  if (!Array.isArray(events) || events.length < 1 || events.length > 200) return [...errors, 'events must hold 1 to 200 events'];
  (events as unknown[]).forEach((event, index) => {
    if (!isObject(event)) return void errors.push(`events[${index}] is not an object`);
    for (const key of ['client_event_id', 'ts', 'layer', 'severity', 'direction', 'tool_category'] as const) {
      if (typeof event[key] !== 'string') errors.push(`events[${index}].${key} must be text`);
    }
    if (!Array.isArray(event.types) || event.types.length === 0 || !(event.types as unknown[]).every((code) => typeof code === 'string' && INGEST_TYPE_CODES.has(code))) {
      errors.push(`events[${index}].types holds an unknown code`);
    }
    if (!Number.isInteger(event.count) || (event.count as number) < 1) errors.push(`events[${index}].count must be a positive integer`);
    // A null tool counts as present and is reported; leaving the key out is fine.
    if ('tool' in event && typeof event.tool !== 'string') errors.push(`events[${index}].tool must be text when present`);
    if (typeof event.blocked !== 'boolean') errors.push(`events[${index}].blocked must be a boolean`);
  });
  return errors;
}

function signatureHolds(envelope: Record<string, unknown>, text: string, signature: string): boolean {
  if (typeof envelope.device_pubkey !== 'string') return false;
  const raw = Buffer.from(envelope.device_pubkey, 'base64');
  if (raw.length !== 32) return false;
  // The device key arrives as 32 bare bytes, so it is wrapped as a JWK, whose x field takes
  // base64url.
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  // The algorithm is null because Ed25519 fixes its own hashing.
  return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
}

function answer(res: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, typeof body === 'object' ? { 'content-type': 'application/json' } : {}).end(text);
}

/**
 * The control plane's privacy-activity ingest on 127.0.0.1: the shared bearer, POST /cp/privacy-activity with
 * {envelope, signature}; the signature is checked over the canonical text rebuilt from the envelope with the
 * envelope's own device key, events are taken in once per `client_event_id`.
 */
export async function startPrivacyIngest({ token }: { token: string }): Promise<FakePrivacyIngest> {
  const uploads: ReceivedUpload[] = [];
  const stored: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  const behaviours: Behaviour[] = [];
  const waiting: Array<(upload: ReceivedUpload) => void> = [];
  // Index of the first upload not yet given to a nextUpload caller. Callers wait only once it has
  // caught up with uploads.length, so a direct handover must advance it too, or the same upload
  // would be delivered twice.
  let handedOut = 0;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.headers.authorization !== `Bearer ${token}`) return answer(res, 401, { error: 'unauthorized' });
      if (req.method !== 'POST' || req.url !== '/cp/privacy-activity') return answer(res, 404, { error: 'not_found' });
      const body = Buffer.concat(chunks).toString('utf8');
      let payload: unknown;
      try {
        payload = JSON.parse(body) as unknown;
      } catch {
        return answer(res, 400, { errors: ['body is not JSON'] });
      }
      if (!isObject(payload) || !isObject(payload.envelope) || typeof payload.signature !== 'string') {
        return answer(res, 400, { errors: ['envelope and signature are required'] });
      }
      const { envelope, signature } = payload;
      const canonical = contractText(rebuilt(envelope));
      const upload: ReceivedUpload = {
        headers: req.headers,
        body,
        envelope,
        signature,
        canonical,
        asReceived: contractText(envelope),
        verified: signatureHolds(envelope, canonical, signature),
      };
      uploads.push(upload);
      const waiter = waiting.shift();
      if (waiter) {
        handedOut++;
        waiter(upload);
      }

      // Each recorded upload uses up one behaviour. A scripted status skips the checks and the
      // storing, so even a scripted 200 adds nothing to stored.
      const behaviour = behaviours.shift();
      if (behaviour === 'hang') return;
      if (behaviour === 'drop') return void res.socket?.destroy();
      if (behaviour) return answer(res, behaviour.status, behaviour.body);
      if (!upload.verified) return answer(res, 401, { error: 'signature_invalid' });
      const errors = schemaErrors(envelope);
      if (errors.length > 0) return answer(res, 400, { errors });
      let duplicates = 0;
      for (const event of envelope.events as Record<string, unknown>[]) {
        const id = String(event.client_event_id);
        // Ids are remembered across uploads and within one: three events with one id already seen
        // answer stored 2 and duplicates 1.
        if (seen.has(id)) duplicates++;
        else {
          seen.add(id);
          stored.push(event);
        }
      }
      answer(res, 200, { accepted: true, stored: (envelope.events as unknown[]).length - duplicates, duplicates });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    uploads,
    stored,
    script: (...next) => void behaviours.push(...next),
    nextUpload() {
      if (handedOut < uploads.length) return Promise.resolve(uploads[handedOut++]!);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, since server.close would otherwise wait for an upload
        // left hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
