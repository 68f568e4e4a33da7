import { createPublicKey, verify } from 'node:crypto';
import { startRecordingServer, type RecordedRequest, type RecordingServer, type Reply } from './recordingServer.js';

export interface FakeControlPlane extends RecordingServer {
  /** Sets the answer for `"METHOD /path"` (the path without the query). */
  reply(route: string, reply: Reply | ((request: RecordedRequest) => Reply)): void;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks the upload as the control plane does: the signature over the envelope's compact JSON, with the envelope's own device key. */
function privacyActivity(request: RecordedRequest): Reply {
  const payload = request.json;
  if (!isObject(payload) || !isObject(payload.envelope) || typeof payload.signature !== 'string') {
    return { status: 400, body: { errors: ['envelope and signature are required'] } };
  }
  const { envelope } = payload;
  if (typeof envelope.device_pubkey !== 'string') return { status: 400, body: { errors: ['device_pubkey is required'] } };
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(envelope.device_pubkey, 'base64').toString('base64url') }, format: 'jwk' });
  const signed = verify(null, Buffer.from(JSON.stringify(envelope), 'utf8'), key, Buffer.from(payload.signature, 'base64'));
  if (!signed) return { status: 401, body: { error: 'signature_invalid' } };
  const events = Array.isArray(envelope.events) ? envelope.events.length : 0;
  return { status: 200, body: { accepted: true, stored: events, duplicates: 0 } };
}

/** A control plane on 127.0.0.1: every request needs the shared client token as bearer; unknown routes answer 404. */
export async function startFakeControlPlane({ token }: { token: string }): Promise<FakeControlPlane> {
  const replies = new Map<string, Reply | ((request: RecordedRequest) => Reply)>();
  const server = await startRecordingServer((request) => {
    if (request.headers.authorization !== `Bearer ${token}`) return { status: 401, body: { error: 'unauthorized' } };
    const reply = replies.get(`${request.method} ${request.path}`);
    if (reply) return typeof reply === 'function' ? reply(request) : reply;
    if (request.method === 'POST' && request.path === '/cp/privacy-activity') return privacyActivity(request);
    return { status: 404, body: { error: 'not_found' } };
  });
  return { ...server, reply: (route, reply) => void replies.set(route, reply) };
}
