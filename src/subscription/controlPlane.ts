/*
 * Keeps the control plane's address and token in module variables and sends requests there with
 * the token as bearer. init fills those variables and has to run first, since until then the token
 * is null and requests are rejected. The exported calls shape a path, query or body and pass
 * through one of two prefix helpers into send, which does the fetch and wraps the reply. An HTTP
 * error status resolves like a success, so callers must look at ok or status.
 */
import { fileURLToPath } from 'node:url';
import { CodedError, createLogger } from '../common/index.js';
import { httpFetch, type HttpFetch } from '../platform/http.js';
import { DEFAULT_BASE_URL, readClientTokenFile } from './clientTokenFile.js';

export { DEFAULT_BASE_URL } from './clientTokenFile.js';

/** The result of every control-plane call, whatever the HTTP status. */
export interface ControlPlaneResponse {
  status: number;
  /**
   * True for 200 to 299, worked out from the status in send.
   */
  ok: boolean;
  /** The body parsed as JSON; null when it is empty or not JSON. */
  json: unknown;
  /**
   * The raw body, filled even when json is too, so an HTML error page can still be read.
   */
  text: string;
}

export interface RequestOptions {
  /**
   * Entries that are null or undefined are left out; other values are sent as text, so 0 becomes
   * '0' and false becomes 'false'.
   */
  query?: Record<string, string | number | boolean | null | undefined>;
  /**
   * Sent as JSON, where an undefined value drops its key but null is kept.
   */
  body?: Record<string, unknown>;
}

export interface InitOptions {
  /** Where `client-token.json` lies; by default beside this module (the bundle ships it beside itself). */
  clientTokenPath?: string;
  /**
   * Used until the next init; a later call without it goes back to httpFetch.
   */
  fetchImpl?: HttpFetch;
}

/**
 * Lets callers tell missing setup from a network failure by the error's code.
 */
export const CP_UNCONFIGURED = 'CP_UNCONFIGURED';
const UNCONFIGURED_MESSAGE = 'control plane not configured — client-token.json is missing or a placeholder';
const SLACK_UNCONFIGURED_MESSAGE = 'control plane not configured';

const log = createLogger('subscription');
const defaultClientTokenPath = fileURLToPath(new URL('./client-token.json', import.meta.url));

/**
 * Only init assigns these four variables. A null token is the one sign of an unconfigured client,
 * which isConfigured, anthropicRelayConfig and send all go by.
 */
let token: string | null = null;
let base = DEFAULT_BASE_URL;
let relayBase: string | null = null;
let fetchImpl: HttpFetch = httpFetch;

/** Reads `client-token.json`; calling it again reads the same file to the same result. */
export function init(options: InitOptions = {}): void {
  const settings = readClientTokenFile(options.clientTokenPath ?? defaultClientTokenPath);
  token = settings.token;
  base = settings.baseUrl;
  relayBase = settings.relayBase;
  fetchImpl = options.fetchImpl ?? httpFetch;
  // The reader has already nulled the token when it gives a reason, so nothing needs switching off
  // here. The message names neither the token nor the origin.
  if (settings.refused) {
    log.warn('client-token.json base_url must be https (or plain http to this machine only); the control plane stays off');
  }
}

export function isConfigured(): boolean {
  return token !== null;
}

export function baseUrl(): string {
  // Has no trailing slash, so a path starting with '/' can be appended directly.
  return base;
}

export function clientToken(): string | null {
  return token;
}

export function anthropicRelayConfig(): { baseURL: string; bearer: string } | null {
  if (token === null) return null;
  return { baseURL: relayBase ?? `${base}/relay`, bearer: token };
}

/**
 * Builds the query with its leading '?', or an empty string when no entry is left, so no lone '?'
 * ends the address. For example, license_id 'acct 7' beside a null entry gives
 * '?license_id=acct+7'.
 */
function queryString(query: RequestOptions['query']): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) params.append(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

async function send(prefix: '/cp' | '/slack', method: string, path: string, options: RequestOptions, unconfiguredMessage: string): Promise<ControlPlaneResponse> {
  // Comes before the fetch, so nothing is sent without a token. The function is async, so callers
  // see a rejected promise and not a synchronous throw.
  if (token === null) throw new CodedError(CP_UNCONFIGURED, unconfiguredMessage);
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  const init: RequestInit = { method, headers };
  if (options.body !== undefined) {
    // init already refers to this same headers object, so adding the key now still reaches the
    // request.
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  const response = await fetchImpl(`${base}${prefix}${path}${queryString(options.query)}`, init);
  // A response body can be read only once, so it is taken as text and parsed from there, which
  // keeps the raw form for the caller.
  const text = await response.text();
  let json: unknown = null;
  if (text !== '') {
    try {
      json = JSON.parse(text) as unknown;
    } catch {
      // A body that is not JSON is no failure here; the caller still gets the status and the text.
      json = null;
    }
  }
  return { status: response.status, ok: response.status >= 200 && response.status <= 299, json, text };
}

/** One call under `/cp`; resolves for every HTTP status, fails only unconfigured or on a network failure. */
export function _request(method: string, path: string, options: RequestOptions = {}): Promise<ControlPlaneResponse> {
  return send('/cp', method, path, options, UNCONFIGURED_MESSAGE);
}

/** One call under `/slack`, as `_request`. */
export function _slackRequest(method: string, path: string, options: RequestOptions = {}): Promise<ControlPlaneResponse> {
  return send('/slack', method, path, options, SLACK_UNCONFIGURED_MESSAGE);
}

export function postPrivacyActivity(body: { envelope: unknown; signature: unknown }): Promise<ControlPlaneResponse> {
  return _request('POST', '/privacy-activity', { body });
}

/** The account's server-side settings; the JSON body is the settings object. */
export function getEntitlements(licenseId: string): Promise<ControlPlaneResponse> {
  return _request('GET', '/entitlements', { query: { license_id: licenseId } });
}

/** Opened in the system browser, where no bearer can be sent, so it needs no token. */
export function slackOAuthStartUrl(licenseId: string): string {
  // encodeURIComponent writes a space as %20, unlike the '+' of queryString.
  return `${base}/slack/oauth/start?license=${encodeURIComponent(licenseId)}`;
}

export function slackStatus(licenseId: string): Promise<ControlPlaneResponse> {
  return _slackRequest('GET', '/status', { query: { license: licenseId } });
}

export function slackSetOwner(licenseId: string, teamId: string, ownerSlackUserId: string): Promise<ControlPlaneResponse> {
  return _slackRequest('POST', '/owner', { body: { license: licenseId, team_id: teamId, owner_slack_user_id: ownerSlackUserId } });
}

export function slackDisconnect(licenseId: string, teamId: string): Promise<ControlPlaneResponse> {
  return _slackRequest('POST', '/disconnect', { body: { license: licenseId, team_id: teamId } });
}

export interface MeetingDispatch {
  licenseId: string;
  clientMeetingId: string;
  meetingUrl: string;
  /** When the bot joins: ms since the epoch or ISO-8601 text; null or absent to join at once. */
  joinAt?: number | string | null;
  title?: string | null;
}

export function meetingsDispatch({ licenseId, clientMeetingId, meetingUrl, joinAt, title }: MeetingDispatch): Promise<ControlPlaneResponse> {
  // An undefined joinAt vanishes in JSON.stringify, while null is sent as null.
  const body: Record<string, unknown> = { license_id: licenseId, client_meeting_id: clientMeetingId, meeting_url: meetingUrl, join_at: joinAt };
  // An empty title counts as none, so the key is left out.
  if (typeof title === 'string' && title !== '') body.title = title;
  return _request('POST', '/meetings/dispatch', { body });
}

export function meetingsCancel({ licenseId, clientMeetingId }: { licenseId: string; clientMeetingId: string }): Promise<ControlPlaneResponse> {
  // Shares its path with the dispatch; the DELETE method tells them apart, and the two ids travel
  // in the query, not in a body.
  return _request('DELETE', '/meetings/dispatch', { query: { license_id: licenseId, client_meeting_id: clientMeetingId } });
}

export function meetingsMedia({ licenseId, botId }: { licenseId: string; botId: string }): Promise<ControlPlaneResponse> {
  // Encoding keeps the id one path segment: 'bot/42' becomes 'bot%2F42'.
  return _request('GET', `/meetings/${encodeURIComponent(botId)}/media`, { query: { license_id: licenseId } });
}

export function meetingsHistory({ licenseId }: { licenseId: string }): Promise<ControlPlaneResponse> {
  return _request('GET', '/meetings/history', { query: { license_id: licenseId } });
}
