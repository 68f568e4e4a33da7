/** The providers whose keys the user may bring, in the order they are listed everywhere. */
export const PROVIDER_IDS = ['anthropic', 'openai', 'gemini', 'glm'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export const PROVIDER_LABELS: Readonly<Record<ProviderId, string>> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  gemini: 'Google Gemini',
  glm: 'GLM (Zhipu AI)',
};

export interface CatalogEntry {
  id: string;
  label: string;
}

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}

export function assertProvider(value: unknown): asserts value is ProviderId {
  if (!isProviderId(value)) throw new Error(`unknown provider: ${String(value)}`);
}

const CHAT_LINES: Readonly<Record<ProviderId, RegExp>> = {
  anthropic: /^(models\/)?claude/i,
  openai: /^(gpt-|chatgpt-|o\d)/i,
  gemini: /^(models\/)?gemini-/i,
  glm: /^glm-/i,
};

/** Whether `id` is one of the provider's chat models (no image, video, embedding or tuning models). */
export function isChatModel(provider: ProviderId, id: string): boolean {
  return CHAT_LINES[provider].test(id);
}

export const stripModelsPrefix = (id: string): string => id.replace(/^models\//, '');

// The hosts of the providers' public APIs.
const ANTHROPIC_API = 'https://api.anthropic.com';
const OPENAI_API = 'https://api.openai.com';
const GEMINI_API = 'https://generativelanguage.googleapis.com';
const GLM_API = 'https://open.bigmodel.cn';

export interface ModelListRequest {
  url: string;
  headers: Record<string, string>;
}

/** The provider's model-list request with the key where that provider expects it. */
export function modelListRequest(provider: ProviderId, key: string): ModelListRequest {
  switch (provider) {
    case 'anthropic':
      return { url: `${ANTHROPIC_API}/v1/models?limit=100`, headers: { 'x-api-key': key, 'anthropic-version': '2023-06-01' } };
    case 'openai':
      return { url: `${OPENAI_API}/v1/models`, headers: { Authorization: `Bearer ${key}` } };
    case 'gemini':
      return { url: `${GEMINI_API}/v1beta/models?pageSize=1000`, headers: { 'x-goog-api-key': key } };
    case 'glm':
      return { url: `${GLM_API}/api/paas/v4/models`, headers: { Authorization: `Bearer ${key}` } };
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function entries(body: unknown, field: string): Record<string, unknown>[] {
  if (!isObject(body)) return [];
  const list = body[field];
  return Array.isArray(list) ? list.filter(isObject) : [];
}

// OpenAI's own list test respects case, unlike its chat line.
const OPENAI_LISTED = /^(gpt-|chatgpt-|o\d)/;

/** The chat models kept from a model-list answer; a body of another shape gives an empty list. */
export function parseModelList(provider: ProviderId, body: unknown): CatalogEntry[] {
  switch (provider) {
    case 'anthropic':
      return entries(body, 'data').flatMap((entry) => {
        const id = text(entry.id);
        return id !== undefined && isChatModel(provider, id) ? [{ id, label: text(entry.display_name) ?? id }] : [];
      });
    case 'openai':
      return entries(body, 'data')
        .flatMap((entry) => {
          const id = text(entry.id);
          return id !== undefined && OPENAI_LISTED.test(id) ? [{ id, label: id }] : [];
        })
        .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    case 'gemini':
      return entries(body, 'models').flatMap((entry) => {
        const name = text(entry.name);
        const methods = entry.supportedGenerationMethods;
        const generates = Array.isArray(methods) && methods.includes('generateContent');
        return name !== undefined && generates && isChatModel(provider, name)
          ? [{ id: stripModelsPrefix(name), label: text(entry.displayName) ?? name }]
          : [];
      });
    case 'glm':
      return entries(body, 'data').flatMap((entry) => {
        const id = text(entry.id);
        return id !== undefined && isChatModel(provider, id) ? [{ id, label: id }] : [];
      });
  }
}

/** Gemini answers a key it does not know with 400 and the reason API_KEY_INVALID rather than 401. */
export function isRejectedKey(provider: ProviderId, status: number, body: unknown): boolean {
  if (status === 401 || status === 403) return true;
  if (provider !== 'gemini' || status !== 400 || !isObject(body) || !isObject(body.error)) return false;
  const details = body.error.details;
  return Array.isArray(details) && details.some((detail) => isObject(detail) && detail.reason === 'API_KEY_INVALID');
}
