/*
 * Exercises the enterprise module against a fake organisation gateway: enrolment with a pinned
 * policy key, the gateway bearer, signed policies, the state file and the hand-off to a redaction
 * gate. One gateway and one organisation key pair serve the whole run, while freshStart imports
 * the module anew, so that what a restarted module knows comes from its data directory. A typical
 * test enrols, publishes a document signed by served, calls the module, then compares the result
 * with the gateway's recorded requests and the file on disk. Because the gateway is shared, it is
 * reset before each test. Writes are awaited with flush before the file is read or a restart is
 * made.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyedDataProtection, type DataProtection } from '../platform/dataProtection.js';
import { signedPolicy, startFakeGateway, type FakeGateway } from '../../test/fakes/orgGatewayServer.js';
import type { HttpFetch } from '../platform/http.js';

/**
 * The gateway is started with these same credentials, so claims built from them are accepted. The
 * key text is distinctive, which lets later tests search files, status and log lines for it and
 * take any hit as a leak.
 */
const SEAT = { seatId: 'seat-7', licenseKey: 'seat-key-planted-5f3a9c' };
const orgKeys = generateKeyPairSync('ed25519');
const ORG_PEM = orgKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * A second valid Ed25519 pair: a policy signed with it is well formed and fails only because its
 * key is not the pinned one.
 */
const otherKeys = generateKeyPairSync('ed25519');
const OTHER_PEM = otherKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

/**
 * The two policies differ in threshold and in custom rule, so a deep comparison shows which one is
 * in force. The capital letters DEAL in the second are also what the tampering case alters.
 */
const POLICY_V1 = { enabled: true, min_confidence: 0.6, custom: [{ name: 'project', regex: 'PRJ-\\d+' }] };
const POLICY_V2 = { enabled: true, min_confidence: 0.5, custom: [{ name: 'deal', regex: 'DEAL-\\d+' }] };
/**
 * An undefined publishedAt stands for a document without that member, since JSON text cannot carry
 * undefined.
 */
const document = (publishedAt: number | undefined, policy: object = POLICY_V1) => ({ schema_version: 3, published_at: publishedAt, policy });
/**
 * The publication time sits inside the signed document, while the version is handed over
 * separately. Order is decided by the time alone: served(500, 3) is refused after served(1000, 1)
 * although its version is higher.
 */
const served = (publishedAt: number | undefined, version: number, policy: object = POLICY_V1) =>
  signedPolicy(orgKeys.privateKey, document(publishedAt, policy), version, ORG_PEM);

/**
 * Assigned only in beforeAll, so code that runs while the tests are being collected, such as the
 * it.each tables, may use it only inside functions that are called later.
 */
let gateway: FakeGateway;
let restoreSink: (() => void) | undefined;
beforeAll(async () => {
  gateway = await startFakeGateway(SEAT);
});
afterAll(() => gateway.close());
// The arrays are emptied in place rather than replaced, so whoever holds a reference to them goes
// on using the same ones. The bearer lifetime returns to 900,000 ms, long enough for a bearer to
// be reused within a test.
beforeEach(() => {
  gateway.requests.length = 0;
  gateway.issued.length = 0;
  gateway.bearerLifetimeMs = 15 * 60_000;
  gateway.publish(null);
  // A null reply removes an override. Without this, a 403 or 503 set by one test would answer the
  // requests of the next.
  gateway.override('POST /enterprise/api/gateway-token', null);
  gateway.override('GET /cp/policy', null);
});
// Runs after a failed test too, so fake timers cannot leak into the next one. The call is optional
// because no sink has been set until freshStart has run.
afterEach(() => {
  restoreSink?.();
  vi.useRealTimers();
});

/**
 * Each call makes a new directory with a random suffix, so two tests never share a state file. A
 * test that simulates a restart has to pass the same directory twice.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'zepa-enterprise-'));

interface StartOptions {
  dataProtection?: DataProtection;
  fetchImpl?: HttpFetch;
}

/** The module as at a new start of the app, reading `enterprise.json` from `dataDir`, with its log lines captured. */
async function freshStart(dataDir: string, options: StartOptions = {}) {
  // The reset has to precede both imports; otherwise the cached module would come back with its
  // enrolment, bearer and policies still in memory, and a restart would prove nothing about the
  // file.
  vi.resetModules();
  const logs: string[] = [];
  // Imported after the reset so that it is the same instance the enterprise module receives. A
  // static import at the top would put the sink into another copy, and no line would be captured.
  const { setLogSink } = await import('../common/index.js');
  restoreSink = setLogSink((_level, line) => logs.push(line));
  const enterprise = await import('./enterprise.js');
  // The sink is already in place here because init itself logs: the tests for an unreadable file
  // and for a seat key that cannot be unsealed expect their warning as the first captured line.
  enterprise.init({ dataDir, fetchImpl: options.fetchImpl ?? gateway.fetchImpl, dataProtection: options.dataProtection });
  return { enterprise, logs };
}

/**
 * A function rather than a constant, since the gateway URL exists only once beforeAll has run. The
 * overrides are spread last, so passing undefined for a member blanks the default and plays the
 * part of a missing claim.
 */
const claims = (over: Record<string, unknown> = {}) => ({
  org_id: 'org-acme',
  seat_id: SEAT.seatId,
  gateway_url: gateway.gatewayUrl,
  policy_pubkey: ORG_PEM,
  license_key: SEAT.licenseKey,
  ...over,
});

/**
 * Success is asserted here, so a broken enrolment fails at this point and not later in a
 * misleading way. Nothing is flushed: a caller that reads the file or restarts from it must await
 * flush first.
 */
async function enrolled(options: StartOptions = {}) {
  const dataDir = tempDir();
  const start = await freshStart(dataDir, options);
  expect(start.enterprise.enroll(claims())).toEqual({ ok: true });
  return { ...start, dataDir };
}

const readState = (dataDir: string): Record<string, unknown> =>
  JSON.parse(readFileSync(join(dataDir, 'enterprise.json'), 'utf8')) as Record<string, unknown>;

describe('enrolment', () => {
  // Each row spoils one claim, so the code can only come from that claim. The last two keys do
  // parse: Node derives a public key from a private PEM, and an RSA key is a valid public key.
  // Refusing them therefore takes a check of the kind of key, not just a successful parse.
  it.each([
    ['a missing gateway URL', { gateway_url: undefined }, 'bad_gateway_url'],
    ['a plain-http gateway URL', { gateway_url: 'http://gateway.example.test' }, 'bad_gateway_url'],
    ['an https prefix without a host', { gateway_url: 'https://' }, 'bad_gateway_url'],
    ['a missing policy key', { policy_pubkey: undefined }, 'bad_policy_pubkey'],
    ['policy key text that is not PEM', { policy_pubkey: 'not a key' }, 'bad_policy_pubkey'],
    ['a private key in place of the public one', { policy_pubkey: orgKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }, 'bad_policy_pubkey'],
    ['an RSA public key', { policy_pubkey: generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString() }, 'bad_policy_pubkey'],
  ])('refuses %s and stores nothing', async (_case, over, code) => {
    const dataDir = tempDir();
    const { enterprise } = await freshStart(dataDir);
    expect(enterprise.enroll(claims(over))).toEqual({ ok: false, code });
    expect(enterprise.isEnrolled()).toBe(false);
    // Without the flush, a write still under way could reach the directory after the listing and
    // go unnoticed.
    await enterprise.flush();
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('enrols, pins the key and writes the file without any bearer', async () => {
    const { enterprise, logs, dataDir } = await enrolled();
    expect(enterprise.isEnrolled()).toBe(true);
    expect(enterprise.pinnedPolicyPubKeyPem()).toBe(ORG_PEM);
    expect(logs).toEqual(['[zepa enterprise] enrolled · org=org-acme · seat=seat-7 · policy key pinned']);
    // A bearer and a policy are obtained before the flush so that the module really holds a bearer
    // when it writes. Otherwise its absence from the file would show nothing.
    await enterprise.brokerGatewayToken();
    enterprise.verifyAndAcceptPolicy(served(1, 1));
    await enterprise.flush();
    const file = readState(dataDir);
    expect(file).toMatchObject({ orgId: 'org-acme', seatId: 'seat-7', gatewayUrl: gateway.gatewayUrl, policyPubKeyPem: ORG_PEM, license: null });
    expect(file.enrolledAt).toBeGreaterThan(0);
    expect(JSON.stringify(file)).not.toContain(gateway.issued[0]);
    // Pins the layout of the file, which is JSON indented by two spaces.
    expect(readFileSync(join(dataDir, 'enterprise.json'), 'utf8')).toMatch(/^\{\n {2}"/);
  });

  // URL schemes are case-insensitive, so the https requirement must not be tested against the
  // lower-case spelling only.
  it('takes a gateway URL whose scheme is written in capitals', async () => {
    const { enterprise } = await freshStart(tempDir());
    expect(enterprise.enroll(claims({ gateway_url: 'HTTPS://gateway.example.test/org/acme' }))).toEqual({ ok: true });
  });

  // The pin is compared as text: the same key with CRLF line endings counts as a conflict just as
  // a foreign key does. After clear either text is accepted, and it is kept exactly as given,
  // without normalising.
  it.each([
    ['the same key written with other line endings', ORG_PEM.replace(/\n/g, '\r\n')],
    ['another organisation key', OTHER_PEM],
  ])('refuses to re-pin %s until the enrolment is cleared', async (_case, pem) => {
    const { enterprise } = await enrolled();
    expect(enterprise.enroll(claims({ policy_pubkey: pem }))).toEqual({ ok: false, code: 'pubkey_pin_conflict' });
    expect(enterprise.pinnedPolicyPubKeyPem()).toBe(ORG_PEM);
    enterprise.clear();
    expect(enterprise.isEnrolled()).toBe(false);
    expect(enterprise.enroll(claims({ policy_pubkey: pem }))).toEqual({ ok: true });
    expect(enterprise.pinnedPolicyPubKeyPem()).toBe(pem);
  });

  // Both streams are filled with version 1 before the second enrolment. With org-acme again both
  // still report 1; with org-other both report null, because policies belong to the organisation
  // and not to the device.
  it.each([
    ['the same organisation keeps the policies', 'org-acme', 1],
    ['another organisation empties the policies', 'org-other', null],
  ])('re-enrolling in %s', async (_case, orgId, redactionVersion) => {
    const { enterprise } = await enrolled();
    enterprise.verifyAndAcceptPolicy(served(10, 1));
    enterprise.verifyAndAcceptPolicy(served(10, 1), { stream: 'governance' });
    expect(enterprise.enroll(claims({ org_id: orgId }))).toEqual({ ok: true });
    expect(enterprise.status().redactionPolicyVersion).toBe(redactionVersion);
    expect(enterprise.status().governancePolicyVersion).toBe(redactionVersion);
  });

  // Only the enrolment time is carried over; the other claims are replaced, as the change from
  // seat-7 to seat-8 shows.
  it('keeps the first enrolment time when enrolling again', async () => {
    const { enterprise, dataDir } = await enrolled();
    await enterprise.flush();
    const first = readState(dataDir).enrolledAt;
    enterprise.enroll(claims({ seat_id: 'seat-8' }));
    await enterprise.flush();
    expect(readState(dataDir)).toMatchObject({ enrolledAt: first, seatId: 'seat-8' });
  });

  it('leaves every operation inert while not enrolled, with nothing sent', async () => {
    const { enterprise } = await freshStart(tempDir());
    expect(enterprise.resolveTransport()).toBeNull();
    expect(enterprise.activePolicy()).toBeNull();
    expect(enterprise.currentBearer()).toBeNull();
    expect(enterprise.verifyAndAcceptPolicy(served(1, 1))).toEqual({ ok: false, code: 'not_enrolled' });
    await expect(enterprise.refreshPolicy({ appVersion: '1.0.0', nerVariant: null, gateMode: null })).resolves.toEqual({ ok: false, code: 'not_enrolled' });
    await expect(enterprise.brokerGatewayToken()).resolves.toEqual({ ok: false, code: 'not_enrolled' });
    // The return values alone would not rule out a request whose result was thrown away, so the
    // gateway's own record is checked as well.
    expect(gateway.requests).toHaveLength(0);
  });
});

describe('gateway bearer', () => {
  it('obtains a bearer at the origin of the gateway URL with the seat credentials and reuses it', async () => {
    const { enterprise } = await enrolled();
    const first = await enterprise.brokerGatewayToken();
    expect(first).toEqual({ ok: true, bearer: gateway.issued[0] });
    const [request] = gateway.requests;
    // The target is compared as a whole, so a path carried over from the gateway URL would show up
    // in front of it. The body holds the seat key in clear, and no authorization header is sent,
    // as there is no bearer yet.
    expect(request).toMatchObject({ method: 'POST', target: '/enterprise/api/gateway-token', json: { seat_id: 'seat-7', license_key: SEAT.licenseKey } });
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();

    // The cached member marks a reused bearer, and the request count staying at one confirms that
    // the gateway was not asked again.
    await expect(enterprise.brokerGatewayToken()).resolves.toEqual({ ok: true, bearer: gateway.issued[0], cached: true });
    expect(gateway.requests).toHaveLength(1);
    expect(enterprise.currentBearer()).toBe(gateway.issued[0]);
    expect(enterprise.resolveTransport()).toEqual({ mode: 'gateway', baseURL: gateway.gatewayUrl, bearer: gateway.issued[0], auth: 'gateway-brokered' });
    expect(enterprise.status().tokenWarm).toBe(true);
  });

  it('presents the stored enrolment record in place of the seat credentials', async () => {
    const record = { license: { seat: 'seat-7', org: 'org-acme' }, signature: 'record-signature' };
    // This gateway has a different licence key from the one in the claims, so the seat credentials
    // would not match it. The body is compared exactly: once a record is stored it is sent alone,
    // without seat id or licence key.
    const withRecord = await startFakeGateway({ ...SEAT, licenseKey: 'not this one', record });
    try {
      const { enterprise } = await freshStart(tempDir(), { fetchImpl: withRecord.fetchImpl });
      enterprise.enroll(claims({ gateway_url: withRecord.gatewayUrl }), record);
      await expect(enterprise.brokerGatewayToken()).resolves.toMatchObject({ ok: true });
      expect(withRecord.requests[0]?.json).toEqual({ license_file: record });
    } finally {
      await withRecord.close();
    }
  });

  // Reuse and being current have different limits. With 30,000 ms left a bearer is still returned
  // by currentBearer, yet the next brokering fetches a new one, so that a request does not start
  // with a bearer about to run out. At -1 ms it has already expired, and null means that the
  // gateway named no expiry, which rules out both uses.
  it.each([
    ['a bearer that expires in 30 seconds is fetched anew but still current', 30_000, true],
    ['a bearer that has expired is not current', -1, false],
    ['a bearer without an expiry is never reused nor current', null, false],
  ])('%s', async (_case, lifetime, current) => {
    const { enterprise } = await enrolled();
    gateway.bearerLifetimeMs = lifetime;
    await enterprise.brokerGatewayToken();
    const second = await enterprise.brokerGatewayToken();
    // The second bearer issued comes back, without a cached member, so the first was not reused.
    expect(second).toEqual({ ok: true, bearer: gateway.issued[1] });
    expect(gateway.issued).toHaveLength(2);
    expect(enterprise.currentBearer()).toBe(current ? gateway.issued[1] : null);
  });

  // The code is chosen in steps: the gateway's own error member if there is one, otherwise http_
  // and the status, even for a 200 that lacks a token. A body that does not parse as JSON counts
  // as network, whatever its status.
  it.each([
    ['the seat refused, with the gateway error as code', { status: 401, body: { error: 'invalid_seat' } }, { ok: false, code: 'invalid_seat' }],
    ['an error without an error member', { status: 500, body: {} }, { ok: false, code: 'http_500' }],
    ['a success without a token', { status: 200, body: { token_type: 'Bearer' } }, { ok: false, code: 'http_200' }],
    ['an answer that is not JSON', { status: 200, body: '<html>captive portal</html>' }, { ok: false, code: 'network' }],
  ])('fails on %s', async (_case, reply, expected) => {
    const { enterprise } = await enrolled();
    gateway.override('POST /enterprise/api/gateway-token', reply);
    await expect(enterprise.brokerGatewayToken()).resolves.toMatchObject(expected);
    expect(enterprise.currentBearer()).toBeNull();
  });

  it('fails with network when the gateway cannot be reached', async () => {
    const { enterprise } = await enrolled({ fetchImpl: () => Promise.reject(new TypeError('fetch failed')) });
    await expect(enterprise.brokerGatewayToken()).resolves.toEqual({ ok: false, code: 'network', error: 'fetch failed' });
  });

  it('drops the cached bearer on enrolment', async () => {
    const { enterprise } = await enrolled();
    await enterprise.brokerGatewayToken();
    // The claims are identical to the first ones, so it is enrolling as such that drops the
    // bearer, not a change of seat or gateway.
    enterprise.enroll(claims());
    expect(enterprise.currentBearer()).toBeNull();
    expect(enterprise.status().tokenWarm).toBe(false);
  });
});

describe('signed policy', () => {
  const facts = { appVersion: '1.4.2', nerVariant: 'gliner-small', gateMode: 'enforce' };

  it('accepts a correctly signed policy with the check-in headers, then sends its ETag and gets 304', async () => {
    const { enterprise } = await enrolled();
    gateway.publish(served(1000, 1), '"v1"');
    await expect(enterprise.refreshPolicy(facts)).resolves.toEqual({ ok: true, updated: true, version: 1 });
    expect(enterprise.activePolicy()).toEqual(POLICY_V1);
    const policyRequest = gateway.requests.find((r) => r.path === '/cp/policy')!;
    expect(policyRequest.target).toBe('/cp/policy?stream=redaction');
    // No policy is held yet, so the redaction version goes out as an empty string; the second
    // request below sends 1. Facts that are null are likewise sent as empty headers and not left
    // out.
    expect(policyRequest.headers).toMatchObject({
      authorization: `Bearer ${gateway.issued[0]}`,
      'x-orvo-app-version': '1.4.2',
      'x-orvo-redaction-version': '',
      'x-orvo-ner-variant': 'gliner-small',
      'x-orvo-gate-mode': 'enforce',
    });
    expect(policyRequest.headers['if-none-match']).toBeUndefined();

    // The stored ETag matches what the gateway serves, so it answers 304 and the held policy
    // stays: updated is false and the version is still 1. Both refreshes share one bearer, which
    // the issued count confirms.
    await expect(enterprise.refreshPolicy({ appVersion: null, nerVariant: null, gateMode: null })).resolves.toEqual({ ok: true, updated: false, version: 1 });
    const second = gateway.requests.filter((r) => r.path === '/cp/policy')[1]!;
    expect(second.headers).toMatchObject({
      'if-none-match': '"v1"',
      'x-orvo-redaction-version': '1',
      'x-orvo-app-version': '',
      'x-orvo-ner-variant': '',
      'x-orvo-gate-mode': '',
    });
    expect(enterprise.activePolicy()).toEqual(POLICY_V1);
    expect(gateway.issued).toHaveLength(1);
  });

  it('takes a strictly newer policy over an older one', async () => {
    const { enterprise } = await enrolled();
    gateway.publish(served(1000, 1));
    await enterprise.refreshPolicy(facts);
    gateway.publish(served(2000, 2, POLICY_V2));
    await expect(enterprise.refreshPolicy(facts)).resolves.toEqual({ ok: true, updated: true, version: 2 });
    expect(enterprise.activePolicy()).toEqual(POLICY_V2);
  });

  // DEAL becomes DEAK, which leaves the JSON valid and the length unchanged. Only the signature
  // can give the change away.
  const tampered = (): ReturnType<typeof served> => {
    const original = served(3000, 2, POLICY_V2);
    return { ...original, doc: original.doc.replace('DEAL', 'DEAK') };
  };
  // The rows also fix the order of the checks. A key sent along with the policy is ignored in
  // favour of the pinned one. The text that is not JSON carries a valid signature and so gets as
  // far as parsing, which yields bad_doc_json. Staleness is strict: 1000 served against 1000 in
  // force is refused, just as 500 is.
  it.each([
    ['signed by another key, even when that key is sent along', () => signedPolicy(otherKeys.privateKey, document(3000, POLICY_V2), 2, OTHER_PEM), { code: 'bad_signature' }],
    ['changed by one character after signing', tampered, { code: 'bad_signature' }],
    ['served again unchanged', () => served(1000, 1), { code: 'stale_policy', stream: 'redaction', current: 1000, served: 1000 }],
    ['older than the one in force', () => served(500, 3, POLICY_V2), { code: 'stale_policy', stream: 'redaction', current: 1000, served: 500 }],
    ['a signed text that is not JSON', () => signedPolicy(orgKeys.privateKey, 'policy: yes', 2), { code: 'bad_doc_json' }],
    ['without a signature', () => ({ ...served(3000, 2, POLICY_V2), signature: undefined }), { code: 'malformed' }],
    ['with a document that is not text', () => ({ ...served(3000, 2, POLICY_V2), doc: document(3000, POLICY_V2) }), { code: 'malformed' }],
  ])('refuses a policy %s and keeps the last verified one', async (_case, make, refusal) => {
    const { enterprise } = await enrolled();
    gateway.publish(served(1000, 1));
    await enterprise.refreshPolicy(facts);
    gateway.publish(make() as ReturnType<typeof served>);
    await expect(enterprise.refreshPolicy(facts)).resolves.toEqual({ ok: false, ...refusal });
    // A refusal must leave the slot untouched, so both the document and its version are compared
    // with those accepted first.
    expect(enterprise.activePolicy()).toEqual(POLICY_V1);
    expect(enterprise.status().redactionPolicyVersion).toBe(1);
  });

  // Here a body that does not parse gives bad_response, whereas the bearer request reports network
  // for the same kind of answer. An empty 200 falls under this rule too.
  it.each([
    ['the gateway error as code', { status: 500, body: { error: 'policy_unavailable' } }, { ok: false, code: 'policy_unavailable' }],
    ['http_500 for an empty JSON object', { status: 500, body: {} }, { ok: false, code: 'http_500' }],
    ['bad_response for an HTML page', { status: 500, body: '<html>upstream error</html>' }, { ok: false, code: 'bad_response' }],
    ['bad_response for an empty success', { status: 200, body: '' }, { ok: false, code: 'bad_response' }],
  ])('answers a failed policy request with %s and keeps the policy', async (_case, reply, expected) => {
    const { enterprise } = await enrolled();
    gateway.publish(served(1000, 1));
    await enterprise.refreshPolicy(facts);
    gateway.override('GET /cp/policy', reply);
    await expect(enterprise.refreshPolicy(facts)).resolves.toEqual(expected);
    expect(enterprise.activePolicy()).toEqual(POLICY_V1);
  });

  it('answers a bearer failure with its code and asks for no policy', async () => {
    const { enterprise } = await enrolled();
    gateway.override('POST /enterprise/api/gateway-token', { status: 403, body: { error: 'seat_suspended' } });
    await expect(enterprise.refreshPolicy(facts)).resolves.toEqual({ ok: false, code: 'seat_suspended' });
    // The bearer comes first in a refresh, so its failure ends the refresh before any policy
    // request is sent.
    expect(gateway.requests.some((r) => r.path === '/cp/policy')).toBe(false);
  });

  it('answers network when the gateway cannot be reached', async () => {
    const { enterprise } = await enrolled({ fetchImpl: () => Promise.reject(new TypeError('fetch failed')) });
    await expect(enterprise.refreshPolicy(facts)).resolves.toEqual({ ok: false, code: 'network', error: 'fetch failed' });
  });

  // Each stream compares only with its own last time. Governance takes 100 although redaction
  // stands at 5000; redaction then refuses 4000 despite the higher version 6, and takes 6000. The
  // audit document is newest and correctly signed, but there is no slot for it.
  it('keeps each stream in its own order, and knows only its two streams', async () => {
    const { enterprise } = await enrolled();
    expect(enterprise.verifyAndAcceptPolicy(served(5000, 5))).toEqual({ ok: true, stream: 'redaction', publishedAt: 5000, version: 5 });
    expect(enterprise.verifyAndAcceptPolicy(served(100, 1, POLICY_V2), { stream: 'governance' })).toEqual({ ok: true, stream: 'governance', publishedAt: 100, version: 1 });
    expect(enterprise.verifyAndAcceptPolicy(served(4000, 6))).toMatchObject({ ok: false, code: 'stale_policy', current: 5000 });
    expect(enterprise.verifyAndAcceptPolicy(served(6000, 7))).toMatchObject({ ok: true, version: 7 });
    expect(enterprise.activePolicy('governance')).toEqual(POLICY_V2);
    expect(enterprise.verifyAndAcceptPolicy(served(9000, 9), { stream: 'audit' })).toEqual({ ok: false, code: 'unknown_stream' });
    expect(enterprise.activePolicy('audit')).toBeNull();
  });

  // A missing time counts as 0. The first document is accepted because the slot is empty; the
  // second is refused because 0 is not greater than 0.
  it('accepts a first document without published_at and refuses a second one', async () => {
    const { enterprise } = await enrolled();
    expect(enterprise.verifyAndAcceptPolicy(served(undefined, 1))).toMatchObject({ ok: true, publishedAt: 0 });
    expect(enterprise.verifyAndAcceptPolicy(served(undefined, 2))).toEqual({ ok: false, code: 'stale_policy', stream: 'redaction', current: 0, served: 0 });
  });

  it('reports verify_error when the pinned key in the file cannot be used', async () => {
    const dataDir = tempDir();
    // A key read from the file is not checked at load, so a URL and a key text are enough to count
    // as enrolled. The bad key shows only at verification, as a result code and not as an
    // exception.
    writeFileSync(join(dataDir, 'enterprise.json'), JSON.stringify({ gatewayUrl: gateway.gatewayUrl, policyPubKeyPem: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n' }));
    const { enterprise } = await freshStart(dataDir);
    expect(enterprise.isEnrolled()).toBe(true);
    expect(enterprise.verifyAndAcceptPolicy(served(1, 1))).toMatchObject({ ok: false, code: 'verify_error', error: expect.any(String) as string });
  });

  it('hands out a copy, so what the gate adds never reaches the stored policy', async () => {
    const { enterprise } = await enrolled();
    enterprise.verifyAndAcceptPolicy(served(1, 1));
    const handed = enterprise.activePolicy() as { custom: unknown[] };
    // The push goes into a nested array, so a shallow copy would not be enough: its custom list
    // would still be the stored one.
    handed.custom.push({ name: 'gate rule', regex: 'x' });
    expect(enterprise.activePolicy()).toEqual(POLICY_V1);
  });
});

describe('enterprise.json', () => {
  it('keeps the enrolment and the verified policy across restarts, but never the bearer', async () => {
    const { enterprise, dataDir } = await enrolled();
    gateway.publish(served(1000, 1), '"v1"');
    await enterprise.refreshPolicy({ appVersion: null, nerVariant: null, gateMode: null });
    await enterprise.flush();
    // The ETag is stored with the policy, which lets a restarted module ask conditionally and be
    // answered with 304.
    expect(readState(dataDir).policies).toMatchObject({ redaction: { publishedAt: 1000, version: 1, schemaVersion: 3, doc: POLICY_V1, etag: '"v1"' }, governance: null });

    const restarted = await freshStart(dataDir);
    expect(restarted.enterprise.isEnrolled()).toBe(true);
    expect(restarted.enterprise.activePolicy()).toEqual(POLICY_V1);
    expect(restarted.enterprise.status().tokenWarm).toBe(false);
  });

  // The single policy moves into the redaction slot. Accepting a governance policy then forces a
  // write, at which the old member disappears while the unknown member note survives. The
  // governance time of 100 is fine beside the redaction time of 700, as the streams are ordered
  // apart.
  it('loads the older single-policy layout as the redaction slot and drops it at the next write', async () => {
    const dataDir = tempDir();
    writeFileSync(
      join(dataDir, 'enterprise.json'),
      JSON.stringify({ orgId: 'org-acme', gatewayUrl: gateway.gatewayUrl, policyPubKeyPem: ORG_PEM, policy: { publishedAt: 700, version: 4, schemaVersion: 2, doc: POLICY_V1 }, note: 'kept' }),
    );
    const { enterprise } = await freshStart(dataDir);
    expect(enterprise.status().redactionPolicyVersion).toBe(4);
    expect(enterprise.activePolicy()).toEqual(POLICY_V1);
    enterprise.verifyAndAcceptPolicy(served(100, 1), { stream: 'governance' });
    await enterprise.flush();
    const file = readState(dataDir);
    expect(file).not.toHaveProperty('policy');
    expect(file).toMatchObject({ note: 'kept', policies: { redaction: { version: 4 }, governance: { version: 1 } } });
  });

  it('loads an unreadable file as not enrolled with a warning, and keeps the file aside', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'enterprise.json'), '{"gatewayUrl": ');
    const { enterprise, logs } = await freshStart(dataDir);
    expect(enterprise.isEnrolled()).toBe(false);
    expect(logs[0]).toMatch(/^\[zepa enterprise\] state load failed: /);
    // The broken content is kept under a new name, so a later write of enterprise.json cannot
    // destroy it.
    expect(readdirSync(dataDir).some((name) => name.startsWith('enterprise.json.unreadable-'))).toBe(true);
  });

  it('keeps a change in memory when the file cannot be written, with a warning', async () => {
    const { enterprise, logs, dataDir } = await enrolled();
    // The enrolment's own write must finish before the directory goes; otherwise it could fail as
    // well and add a second warning to the one counted below.
    await enterprise.flush();
    rmSync(dataDir, { recursive: true });
    // A plain file now stands at the directory's path, so the directory cannot simply be created
    // again and the save has to fail. flush still resolves, and the new version stays in memory.
    writeFileSync(dataDir, 'a file where the data directory was');
    enterprise.verifyAndAcceptPolicy(served(1, 2));
    await enterprise.flush();
    expect(enterprise.status().redactionPolicyVersion).toBe(2);
    expect(logs.filter((line) => line.startsWith('[zepa enterprise] state save failed: '))).toHaveLength(1);
  });

  it('works in memory before it knows a data directory, and keeps that state when the directory has no file yet', async () => {
    // freshStart is bypassed because it passes a data directory at once, and this test needs the
    // time before one is known.
    vi.resetModules();
    const enterprise = await import('./enterprise.js');
    expect(() => enterprise.init({ fetchImpl: gateway.fetchImpl })).toThrow('enterprise.init: dataDir is required');
    expect(enterprise.enroll(claims())).toEqual({ ok: true });
    const dataDir = tempDir();
    enterprise.init({ dataDir });
    expect(enterprise.isEnrolled()).toBe(true);
    // Once a directory is known, init may be called without one: it does not throw, and the write
    // that follows still lands in the first directory.
    enterprise.init({});
    enterprise.verifyAndAcceptPolicy(served(1, 1));
    await enterprise.flush();
    expect(readState(dataDir)).toMatchObject({ orgId: 'org-acme', policies: { redaction: { version: 1 } } });
  });

  it('gives a status without any key material, seat key or bearer', async () => {
    const { enterprise } = await enrolled();
    await enterprise.brokerGatewayToken();
    enterprise.verifyAndAcceptPolicy(served(1, 3));
    const text = JSON.stringify(enterprise.status());
    // The second line of the PEM is the key's base64 body. A 16-character slice from its middle is
    // searched for as well, so that a shortened form of the key in the status would also be
    // caught.
    const keyBody = ORG_PEM.split('\n')[1]!;
    for (const secret of ['BEGIN', keyBody, keyBody.slice(8, 24), SEAT.licenseKey, gateway.issued[0]!]) expect(text).not.toContain(secret);
    expect(enterprise.status()).toEqual({
      enrolled: true,
      orgId: 'org-acme',
      seatId: 'seat-7',
      gatewayUrl: gateway.gatewayUrl,
      pinned: true,
      redactionPolicyVersion: 3,
      governancePolicyVersion: null,
      tokenWarm: true,
      seatKeySealed: false,
    });
  });

  it('builds a content-free check-in record', async () => {
    const { enterprise } = await enrolled();
    enterprise.verifyAndAcceptPolicy(served(1, 3));
    expect(enterprise.checkinMeta({ appVersion: '1.4.2', nerVariant: null, gateMode: 'monitor' })).toEqual({
      org_id: 'org-acme',
      seat_id: 'seat-7',
      redaction_policy_version: 3,
      governance_policy_version: null,
      app_version: '1.4.2',
      ner_variant: null,
      gate_mode: 'monitor',
    });
  });
});

describe('seat key at rest', () => {
  // Each call draws a new random key, so two results cannot open each other's sealed text. A test
  // that restarts with the key intact must therefore reuse one object, and one that plays the loss
  // of the key calls this twice.
  const protection = () => createKeyedDataProtection(new Uint8Array(randomBytes(32)));

  it('is sealed with data protection and still reaches the gateway in clear after a restart', async () => {
    const dataProtection = protection();
    const { enterprise, dataDir } = await enrolled({ dataProtection });
    await enterprise.flush();
    const stored = readState(dataDir).licenseKey as string;
    expect(stored).toMatch(/^sealed:/);
    expect(readFileSync(join(dataDir, 'enterprise.json'), 'utf8')).not.toContain(SEAT.licenseKey);
    expect(enterprise.status().seatKeySealed).toBe(true);

    const restarted = await freshStart(dataDir, { dataProtection });
    await expect(restarted.enterprise.brokerGatewayToken()).resolves.toMatchObject({ ok: true });
    // The file holds only the sealed text, so a clear key in this request proves that the
    // restarted module unsealed it.
    expect(gateway.requests[0]?.json).toEqual({ seat_id: 'seat-7', license_key: SEAT.licenseKey });
  });

  it('reads a clear seat key from an older file and seals it at the next write', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'enterprise.json'), JSON.stringify({ orgId: 'org-acme', seatId: 'seat-7', gatewayUrl: gateway.gatewayUrl, licenseKey: SEAT.licenseKey, policyPubKeyPem: ORG_PEM }));
    const { enterprise } = await freshStart(dataDir, { dataProtection: protection() });
    await expect(enterprise.brokerGatewayToken()).resolves.toMatchObject({ ok: true });
    // The load accepts the clear key as it is. Accepting a policy serves here to bring about a
    // write, and that write seals the key.
    enterprise.verifyAndAcceptPolicy(served(1, 1));
    await enterprise.flush();
    expect(readState(dataDir).licenseKey).toMatch(/^sealed:/);
    expect(readFileSync(join(dataDir, 'enterprise.json'), 'utf8')).not.toContain(SEAT.licenseKey);
  });

  it('is kept in the clear without data protection, and the status says so', async () => {
    const { enterprise, dataDir } = await enrolled({ dataProtection: createKeyedDataProtection(undefined) });
    await enterprise.flush();
    expect(readState(dataDir).licenseKey).toBe(SEAT.licenseKey);
    expect(enterprise.status().seatKeySealed).toBe(false);
  });

  it('is never lost when the sealing key is gone: the sealed text is written back and no bearer is asked for', async () => {
    const { enterprise: first, dataDir } = await enrolled({ dataProtection: protection() });
    await first.flush();
    const sealed = readState(dataDir).licenseKey;

    // A different protection stands for a lost sealing key. The accepted policy below rewrites the
    // whole file, and the old sealed text must come through unchanged; it would open again if the
    // right key returned.
    const { enterprise, logs } = await freshStart(dataDir, { dataProtection: protection() });
    expect(logs[0]).toMatch(/^\[zepa enterprise\] seat key could not be unsealed: /);
    await expect(enterprise.brokerGatewayToken()).resolves.toEqual({ ok: false, code: 'seat_key_unavailable' });
    expect(gateway.requests).toHaveLength(0);
    enterprise.verifyAndAcceptPolicy(served(1, 1));
    await enterprise.flush();
    expect(readState(dataDir).licenseKey).toBe(sealed);
  });
});

describe('policy hand-off to the redaction gate', () => {
  // Stands in for the gate and notes with each document how many requests the gateway had received
  // by then, which lets a test prove that a policy was applied before any network traffic.
  function recordingGate(gateStatus: () => { mode?: unknown; nerModel?: unknown } = () => ({ mode: 'enforce', nerModel: 'gliner-small' })) {
    const applied: Array<{ doc: unknown; requestsBefore: number }> = [];
    const waiting: Array<() => void> = [];
    return {
      applied,
      setPolicyOverride(doc: unknown) {
        applied.push({ doc, requestsBefore: gateway.requests.length });
        waiting.shift()?.();
      },
      status: gateStatus,
      // Each application releases one waiter, the oldest first. The promise has to be created
      // before the step that triggers the application; otherwise it waits for the one after.
      nextApplied: () => new Promise<void>((resolve) => waiting.push(resolve)),
    };
  }

  it('starts nothing on a device that is not enrolled', async () => {
    const { enterprise } = await freshStart(tempDir());
    const gate = recordingGate();
    const resetTransport = vi.fn();
    const pull = enterprise.startPolicyPull({ gate, appVersion: '1.4.2', resetTransport });
    // firstPull resolves on a device without enrolment too, so a caller may await it without
    // asking first.
    await pull.firstPull;
    expect(gate.applied).toEqual([]);
    expect(resetTransport).not.toHaveBeenCalled();
    expect(gateway.requests).toHaveLength(0);
  });

  it('applies the stored policy before any request, then the newer one that the first pull brings', async () => {
    const setup = await enrolled();
    // The policy is accepted directly and not fetched, so the gateway's request list is still
    // empty when the restarted module applies it; the zero expected below depends on that.
    setup.enterprise.verifyAndAcceptPolicy(served(1000, 1));
    await setup.enterprise.flush();
    gateway.publish(served(2000, 2, POLICY_V2));

    const { enterprise, logs } = await freshStart(setup.dataDir);
    const gate = recordingGate();
    const resetTransport = vi.fn();
    const pull = enterprise.startPolicyPull({ gate, appVersion: '1.4.2', resetTransport });
    // Checked with no await in between, so the stored policy must be applied synchronously, before
    // startPolicyPull returns.
    expect(gate.applied).toEqual([{ doc: POLICY_V1, requestsBefore: 0 }]);
    expect(resetTransport).toHaveBeenCalledOnce();
    await pull.firstPull;
    pull.stop();
    expect(gate.applied.map((entry) => entry.doc)).toEqual([POLICY_V1, POLICY_V2]);
    expect(logs).toEqual(['[zepa enterprise] enrolled (org-acme) — AI routes through the org gateway', '[zepa enterprise] org redaction policy v2 applied']);
    expect(gateway.requests.find((r) => r.path === '/cp/policy')?.headers).toMatchObject({ 'x-orvo-app-version': '1.4.2', 'x-orvo-ner-variant': 'gliner-small', 'x-orvo-gate-mode': 'enforce' });
  });

  // The first row republishes the same policy under the ETag already stored, which leads to a 304;
  // the other two ignore the argument. The log comparison is exact, so neither a refusal nor a 503
  // may add a line after the start message.
  it.each([
    ['an unchanged policy (304)', (etag: string) => gateway.publish(served(1000, 1), etag)],
    ['a policy signed by another key', () => gateway.publish(signedPolicy(otherKeys.privateKey, document(9000, POLICY_V2), 9, OTHER_PEM))],
    ['a gateway error', () => gateway.override('GET /cp/policy', { status: 503, body: { error: 'maintenance' } })],
  ])('leaves the gate on the last verified policy after %s, and logs nothing', async (_case, prepare) => {
    const setup = await enrolled();
    gateway.publish(served(1000, 1), '"v1"');
    // Fetched through the gateway rather than accepted directly, because only a response brings
    // the ETag that the 304 row needs.
    await setup.enterprise.refreshPolicy({ appVersion: null, nerVariant: null, gateMode: null });
    await setup.enterprise.flush();
    prepare('"v1"');

    const { enterprise, logs } = await freshStart(setup.dataDir);
    const gate = recordingGate();
    const pull = enterprise.startPolicyPull({ gate, appVersion: '1.4.2' });
    await pull.firstPull;
    pull.stop();
    expect(gate.applied.map((entry) => entry.doc)).toEqual([POLICY_V1]);
    expect(logs).toEqual(['[zepa enterprise] enrolled (org-acme) — AI routes through the org gateway']);
  });

  it('pulls again every 15 minutes and stops when asked', async () => {
    // Only the interval functions are faked; the other timers stay real, so the HTTP exchange can
    // complete. This must happen before startPolicyPull, or the interval would be set on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { enterprise } = await enrolled();
    gateway.publish(served(1000, 1));
    // A gate whose status throws must not stop the pull: its model and mode are sent as empty
    // headers, as checked below.
    const gate = recordingGate(() => {
      throw new Error('gate not started');
    });
    const pull = enterprise.startPolicyPull({ gate, appVersion: null });
    await pull.firstPull;
    expect(gate.applied.map((entry) => entry.doc)).toEqual([POLICY_V1]);

    gateway.publish(served(2000, 2, POLICY_V2));
    // The waiter is registered before the clock moves, since advancing it only starts the pull,
    // which then finishes asynchronously over real HTTP.
    const applied = gate.nextApplied();
    vi.advanceTimersByTime(enterprise.POLICY_REFRESH_INTERVAL_MS);
    await applied;
    expect(gate.applied.map((entry) => entry.doc)).toEqual([POLICY_V1, POLICY_V2]);
    const policyRequests = gateway.requests.filter((r) => r.path === '/cp/policy');
    expect(policyRequests).toHaveLength(2);
    expect(policyRequests[1]?.headers).toMatchObject({ 'x-orvo-ner-variant': '', 'x-orvo-gate-mode': '', 'x-orvo-redaction-version': '1' });

    // One timer is left before stop and none after it, so stop clears the interval itself and does
    // not merely ignore its ticks.
    expect(vi.getTimerCount()).toBe(1);
    pull.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a failure of the hand-off itself and keeps pulling', async () => {
    const { enterprise, logs } = await enrolled();
    gateway.publish(served(1000, 1));
    const gate = {
      setPolicyOverride: () => {
        throw new Error('gate refused the policy');
      },
      status: () => ({ mode: 'monitor', nerModel: null }),
    };
    const pull = enterprise.startPolicyPull({ gate, appVersion: '1.4.2' });
    // firstPull resolves although the gate throws; the error ends up in the log line and does not
    // reject the promise.
    await pull.firstPull;
    pull.stop();
    expect(logs.at(-1)).toBe('[zepa enterprise] policy refresh failed: gate refused the policy');
  });
});

describe('secrets in log lines', () => {
  it('never logs the seat key, a bearer or a signature', async () => {
    const { enterprise, logs } = await enrolled({ dataProtection: createKeyedDataProtection(new Uint8Array(randomBytes(32))) });
    const policy = served(1000, 1);
    gateway.publish(policy);
    const pull = enterprise.startPolicyPull({ gate: { setPolicyOverride: () => undefined, status: () => ({}) }, appVersion: '1.4.2' });
    await pull.firstPull;
    pull.stop();
    // A policy with a foreign signature, followed by clear, takes the module through a refusal and
    // the end of the enrolment too, so the search covers more than the successful path.
    gateway.publish(signedPolicy(otherKeys.privateKey, document(2000), 2));
    await enterprise.refreshPolicy({ appVersion: null, nerVariant: null, gateMode: null });
    enterprise.clear();
    const text = logs.join('\n');
    // Guards against an empty result: with no lines captured, the search for secrets below would
    // pass without having looked at anything.
    expect(logs.length).toBeGreaterThan(2);
    for (const secret of [SEAT.licenseKey, ...gateway.issued, policy.signature]) expect(text).not.toContain(secret);
  });
});
