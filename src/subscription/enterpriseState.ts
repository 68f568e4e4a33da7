import type { Logger } from '../common/index.js';
import type { DataProtection } from '../platform/dataProtection.js';

export const POLICY_STREAMS = ['redaction', 'governance'] as const;
export type PolicyStream = (typeof POLICY_STREAMS)[number];

/** The last verified policy of one stream. */
export interface PolicySlot {
  publishedAt: number;
  version: number | null;
  schemaVersion: number | null;
  doc: Record<string, unknown> | null;
  etag?: string;
}

/** The seat key in memory: its clear text when known, and the sealed text it was read as. */
export interface SeatKey {
  plain: string | null;
  sealed: string | null;
}

export interface EnterpriseState {
  orgId: string | null;
  seatId: string | null;
  gatewayUrl: string | null;
  seatKey: SeatKey;
  policyPubKeyPem: string | null;
  /** The enrolment record as delivered, opaque; null when none. */
  license: unknown;
  policies: Record<PolicyStream, PolicySlot | null>;
  enrolledAt: number;
  /** Members of the file that this module does not know, written back unchanged. */
  extra: Record<string, unknown>;
}

const KNOWN_MEMBERS = new Set(['orgId', 'seatId', 'gatewayUrl', 'licenseKey', 'policyPubKeyPem', 'license', 'policies', 'enrolledAt', 'policy']);

/** Marks a seat key sealed with the OS data protection; the rest is the sealed bytes in base64. */
export const SEALED_PREFIX = 'sealed:';

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

const finiteOr = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function emptyState(): EnterpriseState {
  return {
    orgId: null,
    seatId: null,
    gatewayUrl: null,
    seatKey: { plain: null, sealed: null },
    policyPubKeyPem: null,
    license: null,
    policies: { redaction: null, governance: null },
    enrolledAt: 0,
    extra: {},
  };
}

export function readSlot(raw: unknown): PolicySlot | null {
  if (!isObject(raw)) return null;
  const slot: PolicySlot = {
    publishedAt: finiteOr(raw.publishedAt, 0),
    version: finiteOr(raw.version, null),
    schemaVersion: finiteOr(raw.schemaVersion, null),
    doc: isObject(raw.doc) ? raw.doc : null,
  };
  if (typeof raw.etag === 'string') slot.etag = raw.etag;
  return slot;
}

function readSeatKey(value: unknown, protection: DataProtection | undefined, log: Logger): SeatKey {
  const text = textOrNull(value);
  if (text === null) return { plain: null, sealed: null };
  if (!text.startsWith(SEALED_PREFIX)) return { plain: text, sealed: null };
  try {
    if (!protection?.isAvailable()) throw new Error('data protection is not available');
    return { plain: protection.decryptString(new Uint8Array(Buffer.from(text.slice(SEALED_PREFIX.length), 'base64'))), sealed: text };
  } catch (error) {
    // The sealed text is kept and written back, so a key that returns later can still open it.
    log.warn('seat key could not be unsealed:', error);
    return { plain: null, sealed: text };
  }
}

/** The in-memory state from the file's object, an older single-policy layout included. */
export function fromFile(raw: Record<string, unknown>, protection: DataProtection | undefined, log: Logger): EnterpriseState {
  const policies = isObject(raw.policies) ? raw.policies : {};
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) if (!KNOWN_MEMBERS.has(key)) extra[key] = value;
  return {
    orgId: textOrNull(raw.orgId),
    seatId: textOrNull(raw.seatId),
    gatewayUrl: textOrNull(raw.gatewayUrl),
    seatKey: readSeatKey(raw.licenseKey, protection, log),
    policyPubKeyPem: textOrNull(raw.policyPubKeyPem),
    license: raw.license ?? null,
    policies: {
      redaction: readSlot(policies.redaction) ?? readSlot(raw.policy),
      governance: readSlot(policies.governance),
    },
    enrolledAt: finiteOr(raw.enrolledAt, 0),
    extra,
  };
}

function writeSeatKey(seatKey: SeatKey, protection: DataProtection | undefined): string | null {
  if (seatKey.plain === null) return seatKey.sealed;
  if (protection?.isAvailable()) {
    try {
      return `${SEALED_PREFIX}${Buffer.from(protection.encryptString(seatKey.plain)).toString('base64')}`;
    } catch {
      // Falls through to the clear form that the file has always allowed; `status()` reports it.
    }
  }
  return seatKey.plain;
}

/** Whether the seat key is, or at the next write will be, stored sealed; null without a seat key. */
export function seatKeySealed(seatKey: SeatKey, protection: DataProtection | undefined): boolean | null {
  if (seatKey.plain === null) return seatKey.sealed === null ? null : true;
  return protection?.isAvailable() ?? false;
}

/** The file's object; the gateway bearer is never part of it. */
export function toFile(state: EnterpriseState, protection: DataProtection | undefined): Record<string, unknown> {
  return {
    ...state.extra,
    orgId: state.orgId,
    seatId: state.seatId,
    gatewayUrl: state.gatewayUrl,
    licenseKey: writeSeatKey(state.seatKey, protection),
    policyPubKeyPem: state.policyPubKeyPem,
    license: state.license,
    policies: { redaction: state.policies.redaction, governance: state.policies.governance },
    enrolledAt: state.enrolledAt,
  };
}
