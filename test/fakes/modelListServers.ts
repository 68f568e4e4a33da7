/*
 * Runs one loopback server per provider and answers model-list requests from state that a test can
 * change while the servers run: accepted keys, list bodies and overrides. A request reaches its
 * server through `fetchImpl`, which swaps the provider's https origin for the loopback one. The
 * handler then applies any override, checks method and path, and checks the key before it sends
 * the list. The key sets start empty, so a test must add a key before a list is served without an
 * override.
 */
import type { HttpFetch } from '../../src/platform/http.js';
import { loopbackFetch } from './loopbackFetch.js';
import { startRecordingServer, type RecordedRequest, type RecordingServer, type Reply } from './recordingServer.js';

/**
 * The `Record` tables keyed by this union must name each member, so adding a provider fails type
 * checking until its origin, path and default list exist.
 */
export type ListProvider = 'anthropic' | 'openai' | 'gemini' | 'glm';

/** The public API origins the model lists are asked at. */
export const PROVIDER_ORIGINS: Readonly<Record<ListProvider, string>> = {
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com',
  gemini: 'https://generativelanguage.googleapis.com',
  glm: 'https://open.bigmodel.cn',
};

const LIST_PATHS: Readonly<Record<ListProvider, string>> = {
  anthropic: '/v1/models',
  openai: '/v1/models',
  gemini: '/v1beta/models',
  glm: '/api/paas/v4/models',
};

/** Model-list bodies in each provider's own shape. */
export const listBodies = {
  // `...model` comes last, so a caller's fields win over the filled-in ones. The ids at both ends
  // come from the list itself, and an empty list gives null for both.
  anthropic: (models: ReadonlyArray<{ id: string; display_name?: string }>) => ({
    data: models.map((model) => ({ type: 'model', created_at: '2025-10-01T00:00:00Z', ...model })),
    has_more: false,
    first_id: models[0]?.id ?? null,
    last_id: models.at(-1)?.id ?? null,
  }),
  openai: (ids: readonly string[]) => ({
    object: 'list',
    data: ids.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'system' })),
  }),
  gemini: (models: ReadonlyArray<{ name: string; displayName?: string; supportedGenerationMethods: string[] }>) => ({
    models: models.map((model) => ({ version: '001', inputTokenLimit: 1_048_576, outputTokenLimit: 65_536, ...model })),
  }),
  glm: (ids: readonly string[]) => ({
    object: 'list',
    data: ids.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'z-ai' })),
  }),
};

/**
 * Built once per module load and shared by all started fakes. The Gemini list includes a model
 * without `generateContent`, so a caller that filters on that method keeps one of the two.
 */
const DEFAULT_LISTS: Readonly<Record<ListProvider, unknown>> = {
  anthropic: listBodies.anthropic([
    { id: 'claude-sonnet-4-5-20250929', display_name: 'Claude Sonnet 4.5' },
    { id: 'claude-haiku-4-5-20251001', display_name: 'Claude Haiku 4.5' },
  ]),
  openai: listBodies.openai(['gpt-5.2', 'o4-mini', 'text-embedding-3-small', 'whisper-1']),
  gemini: listBodies.gemini([
    { name: 'models/gemini-2.5-pro', displayName: 'Gemini 2.5 Pro', supportedGenerationMethods: ['generateContent', 'countTokens'] },
    { name: 'models/text-embedding-004', displayName: 'Text Embedding 004', supportedGenerationMethods: ['embedContent'] },
  ]),
  glm: listBodies.glm(['glm-4.7', 'glm-4.6', 'cogview-4']),
};

// Each provider's answer to a missing or wrong key, as its API sends it.
function refusal(provider: ListProvider): Reply {
  switch (provider) {
    case 'anthropic':
      return { status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } };
    case 'openai':
      return {
        status: 401,
        body: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' } },
      };
    // Gemini refuses with 400 where the others use 401, so the status alone doesn't mark a bad
    // key; `API_KEY_INVALID` in the details does.
    case 'gemini':
      return {
        status: 400,
        body: {
          error: {
            code: 400,
            message: 'API key not valid. Please pass a valid API key.',
            status: 'INVALID_ARGUMENT',
            details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com' }],
          },
        },
      };
    case 'glm':
      return { status: 401, body: { error: { code: '1000', message: '身份验证失败。' } } };
  }
}

/** The key a request carries: Gemini's `x-goog-api-key` header or `key` query, else `x-api-key`, else an `Authorization: Bearer` value. */
export function presentedKey(provider: ListProvider, request: RecordedRequest): string | undefined {
  // The header wins even when its key is wrong: a bad header beside a good `key` query is still
  // refused.
  if (provider === 'gemini') {
    const header = request.headers['x-goog-api-key'];
    return typeof header === 'string' ? header : (request.query.get('key') ?? undefined);
  }
  const apiKey = request.headers['x-api-key'];
  if (typeof apiKey === 'string') return apiKey;
  // The match is case-sensitive and needs a value: `Bearer abc` gives `abc`, while `bearer abc` or
  // a missing header gives undefined.
  return /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
}

export interface FakeModelLists {
  servers: Record<ListProvider, RecordingServer>;
  /** Carries requests for the providers' https origins to these servers. */
  fetchImpl: HttpFetch;
  /** The origin map of `fetchImpl`, to merge with other fakes'. */
  routes: Record<string, string>;
  /** The keys each provider accepts. */
  keys: Record<ListProvider, Set<string>>;
  /** The body of each provider's successful answer. */
  lists: Record<ListProvider, unknown>;
  /** Replaces a provider's answer: a reply, `'hang'` for an answer that never comes; null restores the normal one. */
  override(provider: ListProvider, reply: Reply | 'hang' | null): void;
  /** Every request received, oldest first. */
  requests(provider: ListProvider): RecordedRequest[];
  close(): Promise<void>;
}

/** Loopback model-list endpoints of Anthropic, OpenAI, Gemini and GLM, each checking the key as its API does. */
export async function startFakeModelLists(): Promise<FakeModelLists> {
  const keys = { anthropic: new Set<string>(), openai: new Set<string>(), gemini: new Set<string>(), glm: new Set<string>() };
  // A shallow copy: replacing `lists.openai` stays within this fake, but changing a default body
  // in place would reach the shared defaults and later fakes.
  const lists: Record<ListProvider, unknown> = { ...DEFAULT_LISTS };
  const overrides = new Map<ListProvider, Reply | 'hang'>();

  const answer = (provider: ListProvider) => (request: RecordedRequest): Reply | Promise<Reply> => {
    // Looked up on each request and ahead of the other checks, so an override also answers a wrong
    // path or a missing key.
    const override = overrides.get(provider);
    // This promise never settles, so restoring the normal answer later doesn't release a request
    // already waiting on it.
    if (override === 'hang') return new Promise<Reply>(() => undefined);
    if (override) return override;
    if (request.method !== 'GET' || request.path !== LIST_PATHS[provider]) return { status: 404, body: { error: 'not_found' } };
    // Comes before the key check: a request lacking both version and key gets this 400, not the
    // 401.
    if (provider === 'anthropic' && request.headers['anthropic-version'] === undefined) {
      return { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'anthropic-version: header is required' } } };
    }
    const key = presentedKey(provider, request);
    if (key === undefined || !keys[provider].has(key)) return refusal(provider);
    return { status: 200, body: lists[provider] };
  };

  // Anthropic and OpenAI share the path `/v1/models`, so separate servers are what tell their
  // requests apart.
  const entries = await Promise.all(
    (Object.keys(PROVIDER_ORIGINS) as ListProvider[]).map(async (provider) => [provider, await startRecordingServer(answer(provider))] as const),
  );
  const servers = Object.fromEntries(entries) as Record<ListProvider, RecordingServer>;
  // Keys must be bare origins, because `loopbackFetch` looks them up by `url.origin`. When merged
  // with another fake's routes for the same origin, the later map takes over that origin entirely.
  const routes = Object.fromEntries(entries.map(([provider, server]) => [PROVIDER_ORIGINS[provider], server.origin]));

  return {
    servers,
    fetchImpl: loopbackFetch(routes),
    routes,
    keys,
    lists,
    override(provider, reply) {
      // An override isn't used up by a request; it stays until null removes it or another reply
      // replaces it.
      if (reply === null) overrides.delete(provider);
      else overrides.set(provider, reply);
    },
    requests: (provider) => servers[provider].requests,
    close: async () => {
      await Promise.all(Object.values(servers).map((server) => server.close()));
    },
  };
}
