import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger, messageOf, openJsonStore, type JsonStore } from '../common/index.js';
import type { DataProtection } from '../platform/dataProtection.js';
import { httpFetch, type HttpFetch } from '../platform/http.js';
import {
  POLICY_STREAMS,
  emptyState,
  fromFile,
  isObject,
  seatKeySealed,
  textOrNull,
  toFile,
  type EnterpriseState,
  type PolicySlot,
  type PolicyStream,
} from './enterpriseState.js';
import { parsePolicyPublicKey, verifyServedPolicy, type PolicyRefusal } from './policyVerify.js';
import { storeLogger } from './storeLog.js';

export { POLICY_STREAMS, type PolicySlot, type PolicyStream } from './enterpriseState.js';

export const ENTERPRISE_FILE = 'enterprise.json';
/** A cached bearer this close to its expiry is no longer handed out by `brokerGatewayToken`. */
export const TOKEN_REFRESH_SKEW_MS = 60_000;
export const POLICY_REFRESH_INTERVAL_MS = 900_000;
const TOKEN_PATH = '/enterprise/api/gateway-token';
const POLICY_PATH = '/cp/policy';

export interface DeviceFacts {
  appVersion: string | null;
  nerVariant: string | null;
  gateMode: string | null;
}

export interface GatewayTransport {
  mode: 'gateway';
  baseURL: string;
  bearer: string | null;
  auth: 'gateway-brokered';
}

export interface EnterpriseStatus {
  enrolled: boolean;
  orgId: string | null;
  seatId: string | null;
  gatewayUrl: string | null;
  pinned: boolean;
  redactionPolicyVersion: number | null;
  governancePolicyVersion: number | null;
  tokenWarm: boolean;
  /** Whether the seat key is kept sealed by the OS data protection (false: in the clear); null without one. */
  seatKeySealed: boolean | null;
}

export type Failure = { ok: false; code: string; error?: string };
export type EnrollResult = { ok: true } | Failure;
export type BearerResult = { ok: true; bearer: string; cached?: true } | Failure;
export type AcceptResult = { ok: true; stream: PolicyStream; publishedAt: number; version: number | null } | PolicyRefusal | Failure;
export type RefreshResult = { ok: true; updated: boolean; version: number | null } | PolicyRefusal | Failure;

export interface EnterpriseInit {
  dataDir?: string;
  fetchImpl?: HttpFetch;
  /** The OS per-user data protection that seals the seat key at rest. */
  dataProtection?: DataProtection;
}

const log = createLogger('enterprise');

let state: EnterpriseState = emptyState();
let store: JsonStore<Record<string, unknown>> | undefined;
let fetchImpl: HttpFetch = httpFetch;
let protection: DataProtection | undefined;
let bearer: { bearer: string; expiresAt: number } | null = null;
// Bumped by every enrolment change, so an answer to a request made before it is not cached after it.
let generation = 0;

function normalizeFile(raw: unknown): Record<string, unknown> {
  if (!isObject(raw)) throw new TypeError('enterprise.json does not hold an object');
  return raw;
}

/** Remembers the data directory (keeping the earlier one when none is given) and reads `enterprise.json` over the state. */
export function init(options: EnterpriseInit = {}): void {
  if (options.fetchImpl) fetchImpl = options.fetchImpl;
  if (options.dataProtection) protection = options.dataProtection;
  if (!options.dataDir) {
    if (!store) throw new TypeError('enterprise.init: dataDir is required');
    return;
  }
  const path = join(options.dataDir, ENTERPRISE_FILE);
  if (store?.path === path) return;
  store = openJsonStore(path, { defaults: () => ({}), normalize: normalizeFile, log: storeLogger(log, 'state load failed:') });
  // An unreadable file has been moved aside by now, and then the state stays as it was.
  if (existsSync(path)) state = fromFile(store.value, protection, log);
  bearer = null;
}

function save(): void {
  if (!store) return;
  store.set(toFile(state, protection)).catch((error: unknown) => log.warn('state save failed:', error));
}

/** Resolves when every write of `enterprise.json` started so far has finished. */
export function flush(): Promise<void> {
  return store?.flush() ?? Promise.resolve();
}

export function isEnrolled(): boolean {
  return state.gatewayUrl !== null && state.policyPubKeyPem !== null;
}

export function pinnedPolicyPubKeyPem(): string | null {
  return state.policyPubKeyPem;
}

function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== 'string' || !/^https:\/\//i.test(value)) return false;
  try {
    return new URL(value).hostname !== '';
  } catch {
    return false;
  }
}

/** Enrols from the organisation's claims; `record` is the enrolment record as delivered, kept opaque. */
export function enroll(claims: unknown, record?: unknown): EnrollResult {
  const given = isObject(claims) ? claims : {};
  if (!isHttpsUrl(given.gateway_url)) return { ok: false, code: 'bad_gateway_url' };
  if (!parsePolicyPublicKey(given.policy_pubkey)) return { ok: false, code: 'bad_policy_pubkey' };
  const pem = given.policy_pubkey as string;
  if (state.policyPubKeyPem !== null && state.policyPubKeyPem !== pem) return { ok: false, code: 'pubkey_pin_conflict' };

  const orgId = textOrNull(given.org_id);
  const organisationChanged = state.orgId !== null && state.orgId !== orgId;
  state = {
    ...state,
    seatId: textOrNull(given.seat_id),
    orgId,
    seatKey: { plain: textOrNull(given.license_key), sealed: null },
    gatewayUrl: given.gateway_url,
    policyPubKeyPem: pem,
    license: record === undefined || record === null ? state.license : record,
    policies: organisationChanged ? { redaction: null, governance: null } : state.policies,
    enrolledAt: state.enrolledAt === 0 ? Date.now() : state.enrolledAt,
  };
  bearer = null;
  generation++;
  save();
  log.info(`enrolled · org=${state.orgId ?? '?'} · seat=${state.seatId ?? '?'} · policy key pinned`);
  return { ok: true };
}

/** Forgets the enrolment; a different policy key can be pinned only after this. */
export function clear(): void {
  state = emptyState();
  bearer = null;
  generation++;
  save();
  log.info('enrolment cleared');
}

/** The cached bearer while the clock is before its expiry; never asks the gateway and applies no margin. */
export function currentBearer(): string | null {
  return bearer !== null && Date.now() < bearer.expiresAt ? bearer.bearer : null;
}

export function resolveTransport(): GatewayTransport | null {
  if (!isEnrolled() || state.gatewayUrl === null) return null;
  return { mode: 'gateway', baseURL: state.gatewayUrl, bearer: currentBearer(), auth: 'gateway-brokered' };
}

// The gateway's own paths sit directly under its origin, whatever path the enrolment's URL carries.
const gatewayEndpoint = (gatewayUrl: string, path: string): URL => new URL(path, gatewayUrl);

async function readJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text()) as unknown;
}

const errorCode = (body: unknown, status: number): string =>
  isObject(body) && typeof body.error === 'string' && body.error !== '' ? body.error : `http_${status}`;

/** A short-lived gateway bearer from the seat credentials, reused until it nears its expiry. */
export async function brokerGatewayToken(): Promise<BearerResult> {
  if (!isEnrolled() || state.gatewayUrl === null) return { ok: false, code: 'not_enrolled' };
  if (bearer !== null && bearer.expiresAt - Date.now() > TOKEN_REFRESH_SKEW_MS) return { ok: true, bearer: bearer.bearer, cached: true };

  let body: Record<string, unknown>;
  if (state.license !== null) body = { license_file: state.license };
  else if (state.seatKey.plain === null && state.seatKey.sealed !== null) return { ok: false, code: 'seat_key_unavailable' };
  else body = { seat_id: state.seatId, license_key: state.seatKey.plain };

  const requestedIn = generation;
  let status: number;
  let answer: unknown;
  try {
    const response = await fetchImpl(gatewayEndpoint(state.gatewayUrl, TOKEN_PATH), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    status = response.status;
    answer = await readJson(response);
  } catch (error) {
    return { ok: false, code: 'network', error: messageOf(error) };
  }
  const token = isObject(answer) && typeof answer.token === 'string' && answer.token !== '' ? answer.token : null;
  if (status < 200 || status > 299 || token === null) return { ok: false, code: errorCode(answer, status) };
  const expiresAt = isObject(answer) && typeof answer.expires_at === 'number' && Number.isFinite(answer.expires_at) ? answer.expires_at : 0;
  if (requestedIn === generation) bearer = { bearer: token, expiresAt };
  return { ok: true, bearer: token };
}

/** The content-free check-in record; never any policy content. */
export function checkinMeta(deviceFacts?: Partial<DeviceFacts> | null) {
  return {
    org_id: state.orgId,
    seat_id: state.seatId,
    redaction_policy_version: state.policies.redaction?.version ?? null,
    governance_policy_version: state.policies.governance?.version ?? null,
    app_version: textOrNull(deviceFacts?.appVersion),
    ner_variant: textOrNull(deviceFacts?.nerVariant),
    gate_mode: textOrNull(deviceFacts?.gateMode),
  };
}

const isStream = (stream: unknown): stream is PolicyStream => POLICY_STREAMS.includes(stream as PolicyStream);

function accept(served: unknown, stream: unknown, etag: string | null): AcceptResult {
  if (!isEnrolled() || state.policyPubKeyPem === null) return { ok: false, code: 'not_enrolled' };
  if (!isStream(stream)) return { ok: false, code: 'unknown_stream' };
  const outcome = verifyServedPolicy(served, state.policyPubKeyPem, state.policies[stream], stream);
  if (!outcome.ok) return outcome;
  const slot: PolicySlot = etag === null ? outcome.slot : { ...outcome.slot, etag };
  state = { ...state, policies: { ...state.policies, [stream]: slot } };
  save();
  return { ok: true, stream, publishedAt: slot.publishedAt, version: slot.version };
}

/** Verifies a served policy with the pinned key and takes it only when strictly newer than its stream's slot. */
export function verifyAndAcceptPolicy(served: unknown, options: { stream?: string } = {}): AcceptResult {
  return accept(served, options.stream ?? 'redaction', null);
}

/** Pulls the redaction policy from the gateway; every failure keeps the last verified policy. */
export async function refreshPolicy(deviceFacts?: Partial<DeviceFacts> | null): Promise<RefreshResult> {
  if (!isEnrolled() || state.gatewayUrl === null) return { ok: false, code: 'not_enrolled' };
  const token = await brokerGatewayToken();
  if (!token.ok) return token.error === undefined ? { ok: false, code: token.code || 'no_token' } : { ok: false, code: token.code || 'no_token', error: token.error };

  const meta = checkinMeta(deviceFacts);
  const slot = state.policies.redaction;
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token.bearer}`,
    'X-Orvo-App-Version': meta.app_version ?? '',
    'X-Orvo-Redaction-Version': slot === null || slot.version === null ? '' : String(slot.version),
    'X-Orvo-NER-Variant': meta.ner_variant ?? '',
    'X-Orvo-Gate-Mode': meta.gate_mode ?? '',
  };
  if (slot?.etag) headers['If-None-Match'] = slot.etag;
  const url = gatewayEndpoint(state.gatewayUrl, POLICY_PATH);
  url.search = new URLSearchParams({ stream: 'redaction' }).toString();

  let response: Response;
  let text: string;
  try {
    response = await fetchImpl(url, { method: 'GET', headers });
    text = await response.text();
  } catch (error) {
    return { ok: false, code: 'network', error: messageOf(error) };
  }
  if (response.status === 304) return { ok: true, updated: false, version: state.policies.redaction?.version ?? null };

  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    return { ok: false, code: 'bad_response' };
  }
  if (response.status < 200 || response.status > 299) return { ok: false, code: errorCode(body, response.status) };

  const accepted = accept(body, 'redaction', response.headers.get('etag'));
  if (!accepted.ok) return accepted;
  return { ok: true, updated: true, version: accepted.version };
}

/** The stream's last verified policy object (a copy), or null; never an unverified document. */
export function activePolicy(stream = 'redaction'): Record<string, unknown> | null {
  if (!isEnrolled() || !isStream(stream)) return null;
  const doc = state.policies[stream]?.doc;
  return doc ? structuredClone(doc) : null;
}

/** Content-free: never key material, the seat key or the bearer. */
export function status(): EnterpriseStatus {
  return {
    enrolled: isEnrolled(),
    orgId: state.orgId,
    seatId: state.seatId,
    gatewayUrl: state.gatewayUrl,
    pinned: state.policyPubKeyPem !== null,
    redactionPolicyVersion: state.policies.redaction?.version ?? null,
    governancePolicyVersion: state.policies.governance?.version ?? null,
    tokenWarm: currentBearer() !== null,
    seatKeySealed: seatKeySealed(state.seatKey, protection),
  };
}

/** What the redaction gate offers the policy pull: its override and its status. */
export interface PolicyGate {
  setPolicyOverride(doc: unknown): void;
  status(): { mode?: unknown; nerModel?: unknown };
}

export interface PolicyPullOptions {
  gate: PolicyGate;
  appVersion: string | null;
  /** Drops the model client, so the next model call is built against the gateway. */
  resetTransport?: () => void;
}

export interface PolicyPull {
  stop(): void;
  /** Settles when the pull made at start has finished; it never rejects. */
  firstPull: Promise<void>;
}

function gateFacts(gate: PolicyGate, appVersion: string | null): DeviceFacts {
  try {
    const gateStatus = gate.status();
    return { appVersion, nerVariant: textOrNull(gateStatus.nerModel), gateMode: textOrNull(gateStatus.mode) };
  } catch {
    return { appVersion, nerVariant: null, gateMode: null };
  }
}

/** One policy pull: a newly accepted version goes to the redaction gate at once. */
export async function pullPolicy({ gate, appVersion }: PolicyPullOptions): Promise<void> {
  try {
    const result = await refreshPolicy(gateFacts(gate, appVersion));
    if (!result.ok || !result.updated) return;
    const doc = activePolicy('redaction');
    if (doc) gate.setPolicyOverride(doc);
    log.info(`org redaction policy v${result.version ?? '?'} applied`);
  } catch (error) {
    log.warn('policy refresh failed:', error);
  }
}

/**
 * On an enrolled device: routes model calls to the gateway, hands the stored policy to the gate before any
 * request, pulls now and then every 15 minutes on a timer that does not keep the process alive.
 */
export function startPolicyPull(options: PolicyPullOptions): PolicyPull {
  if (!isEnrolled()) return { stop: () => undefined, firstPull: Promise.resolve() };
  try {
    options.resetTransport?.();
  } catch {
    // The transport is rebuilt at the next model call anyway.
  }
  log.info(`enrolled (${state.orgId ?? '?'}) — AI routes through the org gateway`);
  const stored = activePolicy('redaction');
  if (stored) {
    try {
      options.gate.setPolicyOverride(stored);
    } catch {
      // The gate keeps its own default; the next accepted policy is offered again.
    }
  }
  const firstPull = pullPolicy(options);
  const timer = setInterval(() => void pullPolicy(options), POLICY_REFRESH_INTERVAL_MS);
  timer.unref();
  return { stop: () => clearInterval(timer), firstPull };
}
