import type Anthropic from '@anthropic-ai/sdk';
import { CodedError, createLogger } from '../common/index.js';
import * as modelKeys from '../modelKeys/index.js';
import { httpFetch, type HttpFetch } from '../platform/http.js';
import { enterprise } from '../subscription/index.js';
import { loadAnthropicSdk, loadedAnthropicSdk } from './anthropicSdk.js';

export type TransportMode = 'direct' | 'gateway' | 'unconfigured';
export type TransportSource = 'env' | 'byo' | 'gateway';

/** What the settings page may see of the transport: never a key, a bearer or an address. */
export interface TransportStatus {
  mode: TransportMode;
  source: TransportSource | null;
}

interface ResolvedTransport {
  mode: TransportMode;
  apiKey?: string;
  baseURL?: string;
  source?: TransportSource;
}

export const AGENT_UNCONFIGURED = 'AGENT_UNCONFIGURED';
export const UNCONFIGURED_MESSAGE = 'No AI model is set up yet. Add an API key in Settings → Model to activate a model.';
/** The Messages API's own endpoint; the user's key never follows ANTHROPIC_BASE_URL elsewhere. */
export const ANTHROPIC_API_URL = 'https://api.anthropic.com';
// The client insists on a key; the gateway adds the organisation's managed key on its side.
const GATEWAY_PLACEHOLDER_KEY = 'gateway-managed';
const CLIENT_RETRIES = 4;

const log = createLogger('agent');

let fetchImpl: HttpFetch = httpFetch;
let cached: { client: Anthropic; mode: TransportMode; source: TransportSource | null } | null = null;

export interface AnthropicClientInit {
  /** The network stack requests go through; by default the shell's, with the system's proxy and certificates. */
  fetchImpl?: HttpFetch;
}

export function init(options: AnthropicClientInit = {}): void {
  fetchImpl = options.fetchImpl ?? httpFetch;
  reset();
}

export function unconfiguredError(): CodedError {
  return new CodedError(AGENT_UNCONFIGURED, UNCONFIGURED_MESSAGE);
}

const envKey = (): string | undefined => process.env.ZEPA_ANTHROPIC_KEY?.trim() || undefined;

function ownKey(): string | null {
  try {
    return modelKeys.getKey('anthropic');
  } catch {
    return null;
  }
}

/** The environment key, else the user's own key, else nothing; the effective resolution puts the gateway between them. */
function resolveMode(): ResolvedTransport {
  const fromEnv = envKey();
  if (fromEnv) return { mode: 'direct', apiKey: fromEnv, source: 'env' };
  const own = ownKey();
  if (own) return { mode: 'direct', apiKey: own, source: 'byo' };
  return { mode: 'unconfigured' };
}

function gatewayBaseUrl(): string | null {
  try {
    if (!enterprise.isEnrolled()) return null;
    return enterprise.resolveTransport()?.baseURL || null;
  } catch {
    return null;
  }
}

function resolveEffective(): ResolvedTransport {
  if (!envKey()) {
    const baseURL = gatewayBaseUrl();
    if (baseURL) return { mode: 'gateway', baseURL, source: 'gateway' };
  }
  return resolveMode();
}

const sdkFetch =
  (send: HttpFetch) =>
  (input: string | URL | Request, init?: RequestInit): Promise<Response> =>
    send(typeof input === 'string' || input instanceof URL ? input : input.url, init);

async function gatewayBearer(): Promise<string | null> {
  try {
    const live = enterprise.currentBearer();
    if (live) return live;
    const brokered = await enterprise.brokerGatewayToken();
    return brokered.ok ? brokered.bearer : null;
  } catch {
    return null;
  }
}

/** Every gateway request carries the organisation's live bearer as its only credential, or none when there is no bearer. */
async function gatewayFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  const bearer = await gatewayBearer();
  const headers = new Headers(init?.headers);
  headers.delete('x-api-key');
  headers.delete('authorization');
  if (bearer) headers.set('authorization', `Bearer ${bearer}`);
  return fetchImpl(input, { ...init, headers });
}

// The client's own lines go through our logger; its request dumps stay off whatever ANTHROPIC_LOG says.
const sdkLogger = {
  error: (message: string) => log.error(message),
  warn: (message: string) => log.warn(message),
  info: () => undefined,
  debug: () => undefined,
};

function buildClient(resolved: ResolvedTransport): Anthropic {
  const sdk = loadedAnthropicSdk();
  if (!sdk) throw new Error('the Messages client is used before it was loaded');
  const gateway = resolved.mode === 'gateway';
  return new sdk.default({
    apiKey: gateway ? GATEWAY_PLACEHOLDER_KEY : (resolved.apiKey ?? null),
    baseURL: gateway ? (resolved.baseURL ?? null) : ANTHROPIC_API_URL,
    maxRetries: CLIENT_RETRIES,
    fetch: sdkFetch(gateway ? gatewayFetch : (input, init) => fetchImpl(input, init)),
    logger: sdkLogger,
    logLevel: 'warn',
  });
}

/**
 * The shared client for the transport in force, built on first use; fails with AGENT_UNCONFIGURED when there is none.
 * Callers await `loadAnthropicSdk()` once before.
 */
export function getAnthropic(): { client: Anthropic; mode: TransportMode } {
  const resolved = resolveEffective();
  if (cached && cached.source !== (resolved.source ?? null)) reset();
  if (cached) return { client: cached.client, mode: cached.mode };
  if (resolved.mode === 'unconfigured') throw unconfiguredError();
  const client = buildClient(resolved);
  cached = { client, mode: resolved.mode, source: resolved.source ?? null };
  if (cached.source === 'byo') log.info('transport: DIRECT with your API key — no relay traffic');
  if (cached.source === 'gateway') log.info('transport: ENTERPRISE gateway — brokered bearer, managed keys never on device');
  return { client, mode: resolved.mode };
}

/** Forgets the cached client, so the next use resolves the transport afresh. */
export function reset(): void {
  cached = null;
}

export const resetClient = reset;

export function transportStatus(): TransportStatus {
  try {
    if (cached) return { mode: cached.mode, source: cached.source };
    const resolved = resolveEffective();
    return { mode: resolved.mode, source: resolved.source ?? null };
  } catch {
    return { mode: 'unconfigured', source: null };
  }
}

/**
 * One Messages request over the streaming endpoint, answered with the final assembled message; the params go out
 * as given. A route that serves only the streaming endpoint still gives a whole message this way.
 */
export async function collectMessage(
  params: Anthropic.Messages.MessageStreamParams,
  opts: Anthropic.RequestOptions = {},
): Promise<Anthropic.Messages.Message> {
  await loadAnthropicSdk();
  const { client } = getAnthropic();
  return client.messages.stream(params, opts).finalMessage();
}
