import { messageOf } from '../common/index.js';
import type { HttpFetch } from '../platform/http.js';
import { isRejectedKey, modelListRequest, parseModelList, type CatalogEntry, type ProviderId } from './providers.js';

/** Key tests and list requests give up after this long, the body included. */
export const MODEL_LIST_TIMEOUT_MS = 15_000;

export type ListAnswer =
  | { ok: true; status: number; models: CatalogEntry[] }
  | { ok: false; status: number; code: 'invalid_key' | 'provider_error' };

/** The request failed without an answer; its message never holds the key. */
export class ModelListNetworkError extends Error {
  override readonly name = 'ModelListNetworkError';
}

// A failure text may quote the request's address, which carries the Gemini key.
function withoutKey(message: string, key: string): string {
  let out = message;
  for (const form of new Set([key, encodeURIComponent(key)])) out = out.split(form).join('…');
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Asks the provider for its models with `key`; throws `ModelListNetworkError` when no answer comes. */
export async function fetchModelList(provider: ProviderId, key: string, fetchImpl: HttpFetch): Promise<ListAnswer> {
  const { url, headers } = modelListRequest(provider, key);
  const controller = new AbortController();
  const timeout = new Error(`timed out after ${MODEL_LIST_TIMEOUT_MS} ms`);
  const timer = setTimeout(() => controller.abort(timeout), MODEL_LIST_TIMEOUT_MS);
  try {
    // A redirect would hand the key to another address.
    const response = await fetchImpl(url, { method: 'GET', headers, redirect: 'manual', signal: controller.signal });
    const body = parseJson(await response.text());
    if (response.status < 200 || response.status > 299) {
      return { ok: false, status: response.status, code: isRejectedKey(provider, response.status, body) ? 'invalid_key' : 'provider_error' };
    }
    return { ok: true, status: response.status, models: parseModelList(provider, body) };
  } catch (error) {
    const message = controller.signal.aborted ? timeout.message : messageOf(error);
    throw new ModelListNetworkError(withoutKey(message, key));
  } finally {
    clearTimeout(timer);
  }
}
