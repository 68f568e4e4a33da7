import { randomBytes } from 'node:crypto';
import type { PrivacyActivityEvent } from '../activityLog/index.js';
import { canonicalJson, type CanonicalValue } from './canonicalJson.js';

/** One event as the control plane takes it: wire key order, `tool` only when the event names a tool. */
export type WireEvent = { readonly [key: string]: CanonicalValue };

export type PrivacyActivityEnvelope = {
  readonly license_id: string;
  readonly device_pubkey: string | null;
  readonly nonce: string;
  readonly issued_at: string;
  readonly events: readonly WireEvent[];
};

export function wireEvent(event: PrivacyActivityEvent): WireEvent {
  return {
    client_event_id: event.client_event_id,
    ts: event.ts,
    layer: event.layer,
    severity: event.severity,
    direction: event.direction,
    tool_category: event.tool_category,
    types: [...event.types],
    count: event.count,
    ...(event.tool === null ? {} : { tool: event.tool }),
    blocked: event.blocked,
  };
}

export function buildEnvelope(licenseId: string, devicePubkey: string | null, events: readonly PrivacyActivityEvent[], now: Date): PrivacyActivityEnvelope {
  return {
    license_id: licenseId,
    device_pubkey: devicePubkey,
    nonce: randomBytes(16).toString('base64'),
    issued_at: now.toISOString(),
    events: events.map(wireEvent),
  };
}

/** The text that is signed; the envelope sent is this same object, so the receiver rebuilds exactly this text. */
export const canonicalText = (envelope: PrivacyActivityEnvelope): string => canonicalJson(envelope);
