/*
 * Decides whether a served policy may replace the one in the current slot, and answers with either
 * a new slot or a typed refusal. The checks run in a fixed order, shape, signature, JSON, then
 * publication time, and the first that fails decides the code. Nothing is stored here: the caller
 * passes the current slot in and gets the next one back.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { messageOf } from '../common/index.js';
import { isObject, type PolicySlot, type PolicyStream } from './enterpriseState.js';

/**
 * `verify_error` means the check could not be carried out, for instance because the pinned key
 * does not parse; `bad_signature` means it ran and said no.
 */
export type PolicyRefusal =
  | { ok: false; code: 'malformed' | 'bad_signature' | 'bad_doc_json' }
  | { ok: false; code: 'verify_error'; error: string }
  | { ok: false; code: 'stale_policy'; stream: PolicyStream; current: number; served: number };

export type VerifyOutcome = { ok: true; slot: PolicySlot } | PolicyRefusal;

const PUBLIC_KEY_BEGIN = '-----BEGIN PUBLIC KEY-----';

/** An Ed25519 public key from SPKI PEM text, or undefined; a private key's PEM never counts. */
export function parsePolicyPublicKey(pem: unknown): KeyObject | undefined {
  // Node's `createPublicKey` also takes a private key's PEM and derives the public half, so the
  // label has to be tested first.
  if (typeof pem !== 'string' || !pem.trimStart().startsWith(PUBLIC_KEY_BEGIN)) return undefined;
  try {
    const key = createPublicKey({ key: pem, format: 'pem' });
    return key.asymmetricKeyType === 'ed25519' ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Text that reads as a number counts, so "12" gives 12; blank text, NaN, infinities and other
 * types give 0.
 */
function numberOrZero(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * Checks a served policy against the pinned key and the stream's slot. The signature covers the `doc` text exactly
 * as received, so it is verified before the text is parsed; the served `public_key` is never looked at.
 */
export function verifyServedPolicy(served: unknown, pinnedPem: string, slot: PolicySlot | null, stream: PolicyStream): VerifyOutcome {
  const doc = isObject(served) ? served.doc : undefined;
  const signature = isObject(served) ? served.signature : undefined;
  if (typeof doc !== 'string' || typeof signature !== 'string') return { ok: false, code: 'malformed' };

  let verified: boolean;
  try {
    const key = createPublicKey({ key: pinnedPem, format: 'pem' });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('the pinned policy key is not an Ed25519 key');
    // Ed25519 does its own hashing, so the digest name must be null.
    verified = verify(null, Buffer.from(doc, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch (error) {
    return { ok: false, code: 'verify_error', error: messageOf(error) };
  }
  if (!verified) return { ok: false, code: 'bad_signature' };

  let parsed: unknown;
  try {
    parsed = JSON.parse(doc);
  } catch {
    return { ok: false, code: 'bad_doc_json' };
  }
  const document = isObject(parsed) ? parsed : {};
  const publishedAt = numberOrZero(document.published_at);
  // With no slot the bar is -1, so a first document passes even when its time is missing and reads
  // as 0. With a slot at 5, a served 5 is stale and 6 passes.
  const current = slot?.publishedAt ?? -1;
  if (!(publishedAt > current)) return { ok: false, code: 'stale_policy', stream, current, served: publishedAt };

  // Unlike `published_at`, numeric text is not converted here: anything but a finite number
  // becomes null.
  const version = isObject(served) && typeof served.version === 'number' && Number.isFinite(served.version) ? served.version : null;
  const schemaVersion = typeof document.schema_version === 'number' && Number.isFinite(document.schema_version) ? document.schema_version : null;
  return { ok: true, slot: { publishedAt, version, schemaVersion, doc: isObject(document.policy) ? document.policy : null } };
}
