/*
 * Drives the control-plane client over HTTP against a fake server started once for the whole file,
 * checking both the request sent and the answer built from the reply. The client keeps its
 * settings in module variables, so each test calls init, directly or through configure, before it
 * uses them. The server's request list is emptied after each test, while the log lines pile up
 * until a test clears them. Because of this shared state the tests have to run one after another.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../common/index.js';
import { startFakeControlPlane, type FakeControlPlane } from '../../test/fakes/controlPlaneServer.js';
import { closedPortOrigin } from '../../test/fakes/recordingServer.js';
import * as controlPlane from './controlPlane.js';

/**
 * The fake server is started with this same value, so a request with another bearer is answered
 * with 401.
 */
const TOKEN = '0123456789abcdef'.repeat(4);

/**
 * Puts the fields into a real file and returns its path, so init goes through the same reading and
 * parsing as in use. A new folder per call keeps one test's file from overwriting another's.
 */
function clientTokenFile(fields: Record<string, unknown>): string {
  const path = join(mkdtempSync(join(tmpdir(), 'zepa-cp-')), 'client-token.json');
  writeFileSync(path, JSON.stringify(fields));
  return path;
}

let server: FakeControlPlane;
/**
 * Collects lines from all tests, so a test that counts them must empty it first.
 */
const logs: string[] = [];
let restoreSink: () => void;

beforeAll(async () => {
  server = await startFakeControlPlane({ token: TOKEN });
  restoreSink = setLogSink((_level, line) => logs.push(line));
});
afterAll(async () => {
  // Put back before the server is closed, so a failing close cannot leave the sink swapped.
  restoreSink();
  await server.close();
});
afterEach(() => {
  // Emptied in place rather than replaced, so whoever holds the array sees the change; the request
  // counts in the tests start from zero because of it.
  server.requests.length = 0;
});

/**
 * The given fields are spread last and win over the defaults. The slash after the origin is
 * deliberate input: if it were not stripped, targets would begin with '//cp' and the exact
 * comparisons would fail.
 */
const configure = (fields: Record<string, unknown> = {}) =>
  controlPlane.init({ clientTokenPath: clientTokenFile({ client_token: TOKEN, base_url: `${server.origin}/`, ...fields }) });

describe('control-plane requests', () => {
  // Each row names one client call and the exact request it must cause. A row without a body
  // expects an empty one and no content type.
  it.each([
    {
      name: 'the privacy-activity upload posts the pair unchanged',
      call: () => controlPlane.postPrivacyActivity({ envelope: { license_id: 'L', events: [] }, signature: 'c2ln' }),
      method: 'POST',
      target: '/cp/privacy-activity',
      body: { envelope: { license_id: 'L', events: [] }, signature: 'c2ln' },
    },
    {
      name: 'the account settings are asked for with the account id',
      // The space turns into '+' because URLSearchParams uses form encoding; the sign-in address
      // further down is built differently and expects %20.
      call: () => controlPlane.getEntitlements('acct 7'),
      method: 'GET',
      target: '/cp/entitlements?license_id=acct+7',
    },
    { name: 'the Slack status carries the account as license', call: () => controlPlane.slackStatus('acct 7'), method: 'GET', target: '/slack/status?license=acct+7' },
    {
      name: 'the Slack owner change',
      call: () => controlPlane.slackSetOwner('acct', 'T1', 'U9'),
      method: 'POST',
      target: '/slack/owner',
      body: { license: 'acct', team_id: 'T1', owner_slack_user_id: 'U9' },
    },
    {
      name: 'the Slack disconnect',
      call: () => controlPlane.slackDisconnect('acct', 'T1'),
      method: 'POST',
      target: '/slack/disconnect',
      body: { license: 'acct', team_id: 'T1' },
    },
    {
      name: 'a dispatch without a title and with join_at null',
      // An empty title is dropped by the client, whereas a null join time is a value of its own
      // and must reach the server as null.
      call: () => controlPlane.meetingsDispatch({ licenseId: 'acct', clientMeetingId: 'm-1', meetingUrl: 'https://meet.example/x', joinAt: null, title: '' }),
      method: 'POST',
      target: '/cp/meetings/dispatch',
      body: { license_id: 'acct', client_meeting_id: 'm-1', meeting_url: 'https://meet.example/x', join_at: null },
    },
    {
      name: 'a dispatch with a title and a join time',
      call: () => controlPlane.meetingsDispatch({ licenseId: 'acct', clientMeetingId: 'm-2', meetingUrl: 'https://meet.example/y', joinAt: 1_700_000_000_000, title: 'Weekly' }),
      method: 'POST',
      target: '/cp/meetings/dispatch',
      body: { license_id: 'acct', client_meeting_id: 'm-2', meeting_url: 'https://meet.example/y', join_at: 1_700_000_000_000, title: 'Weekly' },
    },
    {
      name: 'a dispatch without a join time leaves join_at out',
      // joinAt is undefined here, and JSON.stringify omits such keys, so this differs on the wire
      // from the null case above.
      call: () => controlPlane.meetingsDispatch({ licenseId: 'acct', clientMeetingId: 'm-3', meetingUrl: 'https://meet.example/z' }),
      method: 'POST',
      target: '/cp/meetings/dispatch',
      body: { license_id: 'acct', client_meeting_id: 'm-3', meeting_url: 'https://meet.example/z' },
    },
    {
      name: 'a cancel carries its keys in the query',
      call: () => controlPlane.meetingsCancel({ licenseId: 'acct', clientMeetingId: 'm-1' }),
      method: 'DELETE',
      target: '/cp/meetings/dispatch?license_id=acct&client_meeting_id=m-1',
    },
    {
      name: 'a bot id with a slash stays one path segment',
      // Left unencoded, the slash would split the id into two segments and address a different
      // path.
      call: () => controlPlane.meetingsMedia({ licenseId: 'acct', botId: 'bot/42' }),
      method: 'GET',
      target: '/cp/meetings/bot%2F42/media?license_id=acct',
    },
    { name: 'the meeting history', call: () => controlPlane.meetingsHistory({ licenseId: 'acct' }), method: 'GET', target: '/cp/meetings/history?license_id=acct' },
  ])('$name', async ({ call, method, target, body }) => {
    configure();
    await call();
    // Exactly one entry shows that the client sends no retry and no request beforehand.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.target).toBe(target);
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    if (body === undefined) {
      // The content type is set only together with a body, so both must be missing here.
      expect(request?.body).toBe('');
      expect(request?.headers['content-type']).toBeUndefined();
    } else {
      expect(request?.json).toEqual(body);
      expect(request?.headers['content-type']).toBe('application/json');
    }
  });

  // The rows compare the whole answer object, so status, ok, json and text are pinned together.
  // 299 is the upper edge of the ok range, and its body 'done' shows that ok does not depend on
  // the body being JSON.
  it.each([
    { name: 'a 204 without a body is ok with json null', reply: { status: 204 }, expected: { status: 204, ok: true, json: null, text: '' } },
    {
      name: 'a 401 with a JSON body resolves with the parsed body',
      reply: { status: 401, body: { error: 'unknown_license' } },
      expected: { status: 401, ok: false, json: { error: 'unknown_license' }, text: '{"error":"unknown_license"}' },
    },
    {
      name: "a proxy's HTML error page gives json null and the raw text",
      reply: { status: 502, body: '<html>Bad gateway</html>' },
      expected: { status: 502, ok: false, json: null, text: '<html>Bad gateway</html>' },
    },
    {
      name: 'a 200 with JSON is ok',
      reply: { status: 200, body: { workspaces: [] } },
      expected: { status: 200, ok: true, json: { workspaces: [] }, text: '{"workspaces":[]}' },
    },
    { name: 'a 299 still counts as ok', reply: { status: 299, body: 'done' }, expected: { status: 299, ok: true, json: null, text: 'done' } },
  ])('$name', async ({ reply, expected }) => {
    configure();
    // The scripted reply is keyed by method and path alone, although the call also sends a license
    // query.
    server.reply('GET /slack/status', reply);
    await expect(controlPlane.slackStatus('acct')).resolves.toEqual(expected);
  });

  it('answers a wrong token with the 401 rather than a failure', async () => {
    // Another 64 characters look like a usable token to the client, so the request goes out and
    // the refusal comes from the server as an ordinary answer.
    controlPlane.init({ clientTokenPath: clientTokenFile({ client_token: 'f'.repeat(64), base_url: server.origin }) });
    const answer = await controlPlane.meetingsHistory({ licenseId: 'acct' });
    expect(answer).toMatchObject({ status: 401, ok: false, json: { error: 'unauthorized' } });
  });

  it('fails with the network error when nothing answers', async () => {
    controlPlane.init({ clientTokenPath: clientTokenFile({ client_token: TOKEN, base_url: await closedPortOrigin() }) });
    // Turns the rejection into a value to inspect; if the call resolved instead, its plain answer
    // object would fail the Error check.
    const failure = await controlPlane.meetingsHistory({ licenseId: 'acct' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // That code would mean send stopped at its token check and the network was not tried.
    expect((failure as { code?: string }).code).not.toBe('CP_UNCONFIGURED');
  });
});

describe('an unconfigured client', () => {
  // Each entry holds the name for the test title, the call and its exact message. Calls under
  // /slack carry a shorter message than those under /cp, because the two request helpers pass
  // different texts to send.
  const calls: Array<[string, () => Promise<unknown>, string]> = [
    ['postPrivacyActivity', () => controlPlane.postPrivacyActivity({ envelope: {}, signature: '' }), 'control plane not configured — client-token.json is missing or a placeholder'],
    ['getEntitlements', () => controlPlane.getEntitlements('acct'), 'control plane not configured — client-token.json is missing or a placeholder'],
    ['meetingsDispatch', () => controlPlane.meetingsDispatch({ licenseId: 'a', clientMeetingId: 'm', meetingUrl: 'u' }), 'control plane not configured — client-token.json is missing or a placeholder'],
    ['meetingsCancel', () => controlPlane.meetingsCancel({ licenseId: 'a', clientMeetingId: 'm' }), 'control plane not configured — client-token.json is missing or a placeholder'],
    ['meetingsMedia', () => controlPlane.meetingsMedia({ licenseId: 'a', botId: 'b' }), 'control plane not configured — client-token.json is missing or a placeholder'],
    ['meetingsHistory', () => controlPlane.meetingsHistory({ licenseId: 'a' }), 'control plane not configured — client-token.json is missing or a placeholder'],
    ['slackStatus', () => controlPlane.slackStatus('a'), 'control plane not configured'],
    ['slackSetOwner', () => controlPlane.slackSetOwner('a', 'T', 'U'), 'control plane not configured'],
    ['slackDisconnect', () => controlPlane.slackDisconnect('a', 'T'), 'control plane not configured'],
  ];

  it.each(calls)('%s fails with CP_UNCONFIGURED and sends nothing', async (_name, call, message) => {
    // 'REPLACE-ME' has the placeholder prefix and so gives a null token. The base URL still points
    // at the running server, so a request that slipped out would be recorded and break the count
    // of zero below.
    controlPlane.init({ clientTokenPath: clientTokenFile({ client_token: 'REPLACE-ME', base_url: server.origin }) });
    await expect(call()).rejects.toMatchObject({ code: 'CP_UNCONFIGURED', message });
    expect(server.requests).toHaveLength(0);
    expect(controlPlane.isConfigured()).toBe(false);
    expect(controlPlane.clientToken()).toBeNull();
  });

  it('still gives the Slack sign-in address, with a space encoded as %20', () => {
    // Without a token the base URL from the file is still kept, and the sign-in address needs
    // nothing else.
    controlPlane.init({ clientTokenPath: clientTokenFile({ base_url: 'https://cp.example.com' }) });
    expect(controlPlane.slackOAuthStartUrl('acct 7/x')).toBe('https://cp.example.com/slack/oauth/start?license=acct%207%2Fx');
  });

  it('refuses a plain-http origin off this machine with a warning that names no token', async () => {
    // Lines from earlier tests would spoil the count of one below.
    logs.length = 0;
    controlPlane.init({ clientTokenPath: clientTokenFile({ client_token: TOKEN, base_url: 'http://cp.example.com' }) });
    expect(controlPlane.isConfigured()).toBe(false);
    // The refused origin is not kept; the accessor gives the built-in one.
    expect(controlPlane.baseUrl()).toBe(controlPlane.DEFAULT_BASE_URL);
    await expect(controlPlane.slackStatus('acct')).rejects.toMatchObject({ code: 'CP_UNCONFIGURED' });
    // Counted after the failed Slack call, so the single line also shows that only init warns and
    // the rejected request adds nothing.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[zepa subscription\] client-token\.json base_url must be https/);
    expect(logs.join('\n')).not.toContain(TOKEN);
  });
});

describe('configuration accessors', () => {
  // The fields of a row override the defaults of the test. In the last row the base URL is valid,
  // yet the result is null, because a relay configuration without a bearer is not given out.
  it.each([
    ['the relay base when one is set', { anthropic_relay_base_url: 'https://relay.example.com/' }, { baseURL: 'https://relay.example.com', bearer: TOKEN }],
    ['the base URL and /relay without one', {}, { baseURL: 'https://cp.example.com/relay', bearer: TOKEN }],
    ['null when unconfigured', { client_token: 'REPLACE-ME' }, null],
  ])('the relay configuration is %s', (_case, fields, expected) => {
    controlPlane.init({ clientTokenPath: clientTokenFile({ client_token: TOKEN, base_url: 'https://cp.example.com', ...fields }) });
    expect(controlPlane.anthropicRelayConfig()).toEqual(expected);
  });

  it('gives the origin and the token to the modules that open sockets', () => {
    // Two slashes at the end check that the whole run is cut, not just one.
    controlPlane.init({ clientTokenPath: clientTokenFile({ client_token: TOKEN, base_url: 'https://cp.example.com//' }) });
    expect(controlPlane.baseUrl()).toBe('https://cp.example.com');
    expect(controlPlane.clientToken()).toBe(TOKEN);
    expect(controlPlane.isConfigured()).toBe(true);
  });
});
