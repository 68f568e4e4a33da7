import { createLogger, openJsonStore, serialisePerPath, writeFileAtomic, type JsonStore } from '../common/index.js';
import type { DataProtection } from '../platform/dataProtection.js';
import { httpFetch, type HttpFetch } from '../platform/http.js';
import { modelKeysPath, normalizeKeyFile, readEntry, serialiseKeyFile, withEntry, type KeyEntry, type KeyFile } from './keyFile.js';
import { ModelListNetworkError, fetchModelList, type ListAnswer } from './modelList.js';
import {
  PROVIDER_IDS,
  PROVIDER_LABELS,
  assertProvider,
  isChatModel,
  stripModelsPrefix,
  type CatalogEntry,
  type ProviderId,
} from './providers.js';

export { MODEL_KEYS_FILE, modelKeysPath } from './keyFile.js';
export { MODEL_LIST_TIMEOUT_MS } from './modelList.js';
export { PROVIDER_IDS, PROVIDER_LABELS, isChatModel, isProviderId, type CatalogEntry, type ProviderId } from './providers.js';

export const MAX_ENABLED_PER_PROVIDER = 3;

export interface ModelKeysInit {
  /** The OS per-user data protection; keys are stored only while it is available. */
  dataProtection: DataProtection;
  fetchImpl?: HttpFetch;
  /** Drops the model transports' cached clients after a key is stored or removed. */
  resetTransport?: () => void;
}

export interface ProviderKeyStatus {
  label: string;
  configured: boolean;
  last4: string | null;
  addedAt: number | null;
}

export type KeysStatus = Record<ProviderId, ProviderKeyStatus> & { _secureStorage: boolean };

export interface ListedModel extends CatalogEntry {
  enabled: boolean;
}

/** A model the user switched on, with its provider. */
export interface ActivatedModel {
  id: string;
  label: string;
  provider: ProviderId;
  providerLabel: string;
}

export type SetKeyResult = { ok: true } | { ok: false; code: 'empty_key' | 'no_secure_storage' };
type ListFailure =
  | { ok: false; status: number; code: 'invalid_key' | 'provider_error' }
  | { ok: false; code: 'no_key' }
  | { ok: false; code: 'network'; error: string };
export type TestKeyResult = { ok: true; status: number; modelCount: number } | ListFailure;
export type ListModelsResult = { ok: true; models: ListedModel[] } | ListFailure;
export type SetEnabledResult = { ok: true; enabled: number; capped: typeof MAX_ENABLED_PER_PROVIDER } | { ok: false; code: 'no_key' };

const log = createLogger('modelKeys');

let protection: DataProtection | undefined;
let fetchImpl: HttpFetch = httpFetch;
let resetTransport: (() => void) | undefined;

interface LoadedFile {
  path: string;
  store: JsonStore<KeyFile>;
  /** What the file holds now: changed only after a write has succeeded. */
  current: KeyFile;
}
let loaded: LoadedFile | undefined;

/** Takes the OS data protection and the hooks start-up passes; a later call replaces them. */
export function init(options: ModelKeysInit): void {
  if (!options?.dataProtection) throw new TypeError('modelKeys.init: dataProtection is required');
  protection = options.dataProtection;
  fetchImpl = options.fetchImpl ?? httpFetch;
  resetTransport = options.resetTransport;
}

const secureStorage = (): boolean => {
  try {
    return protection?.isAvailable() === true;
  } catch {
    return false;
  }
};

// The path follows the environment at every access; each path's file is read once and then served from memory.
function keyFile(): LoadedFile {
  const path = modelKeysPath();
  if (loaded?.path !== path) {
    const store = openJsonStore<KeyFile>(path, { defaults: () => ({}), normalize: normalizeKeyFile, log });
    loaded = { path, store, current: store.value };
  }
  return loaded;
}

const entryOf = (provider: ProviderId): KeyEntry | null => readEntry(keyFile().current, provider);

/** Runs `change` on the newest content after every earlier change, writes the result, and only then adopts it. */
async function changeFile<T>(change: (current: KeyFile) => { next: KeyFile | null; result: T }): Promise<T> {
  const target = keyFile();
  let result: T | undefined;
  await serialisePerPath(target.path, async () => {
    const outcome = change(target.current);
    result = outcome.result;
    if (outcome.next === null) return;
    if (!target.store.writable) throw new Error('model-keys.json could not be read and is kept as it is; nothing was written');
    await writeFileAtomic(target.path, serialiseKeyFile(outcome.next), 0o600);
    target.current = outcome.next;
  });
  return result as T;
}

function resetTransportQuietly(): void {
  try {
    resetTransport?.();
  } catch {}
}

export async function setKey(provider: string, key: string | null | undefined): Promise<SetKeyResult> {
  assertProvider(provider);
  const trimmed = typeof key === 'string' ? key.trim() : '';
  if (trimmed === '') return { ok: false, code: 'empty_key' };
  if (!secureStorage() || !protection) return { ok: false, code: 'no_secure_storage' };
  const enc = Buffer.from(protection.encryptString(trimmed)).toString('base64');
  const last4 = trimmed.slice(-4);
  await changeFile((current) => ({ next: withEntry(current, provider, { enc, last4, addedAt: Date.now() }), result: undefined }));
  resetTransportQuietly();
  log.info(`${provider} key stored (…${last4})`);
  return { ok: true };
}

/** The decrypted key for the transports, or null; never handed to a page. */
export function getKey(provider: string): string | null {
  assertProvider(provider);
  const enc = entryOf(provider)?.enc ?? null;
  if (enc === null || !secureStorage() || !protection) return null;
  try {
    return protection.decryptString(new Uint8Array(Buffer.from(enc, 'base64')));
  } catch (error) {
    log.warn(`${provider} key decrypt failed:`, error);
    return null;
  }
}

export async function clearKey(provider: string): Promise<{ ok: true }> {
  assertProvider(provider);
  await changeFile((current) => ({ next: withEntry(current, provider, null), result: undefined }));
  resetTransportQuietly();
  log.info(`${provider} key cleared`);
  return { ok: true };
}

export function status(): KeysStatus {
  const file = keyFile().current;
  const entries = Object.fromEntries(
    PROVIDER_IDS.map((provider) => {
      const entry = readEntry(file, provider);
      const keyStatus: ProviderKeyStatus = {
        label: PROVIDER_LABELS[provider],
        configured: entry?.enc != null,
        last4: entry?.last4 ?? null,
        addedAt: entry?.addedAt ?? null,
      };
      return [provider, keyStatus];
    }),
  ) as Record<ProviderId, ProviderKeyStatus>;
  return { ...entries, _secureStorage: secureStorage() };
}

async function fetchList(provider: ProviderId, key: string): Promise<ListAnswer | { ok: false; code: 'network'; error: string }> {
  try {
    return await fetchModelList(provider, key, fetchImpl);
  } catch (error) {
    if (error instanceof ModelListNetworkError) return { ok: false, code: 'network', error: error.message };
    throw error;
  }
}

/** Checks the candidate (trimmed), else the stored key, against the provider's model list; stores nothing. */
export async function testKey(provider: string, candidateKey?: string | null): Promise<TestKeyResult> {
  assertProvider(provider);
  const candidate = typeof candidateKey === 'string' ? candidateKey.trim() : '';
  const key = candidate !== '' ? candidate : getKey(provider);
  if (key === null) return { ok: false, code: 'no_key' };
  const answer = await fetchList(provider, key);
  return answer.ok ? { ok: true, status: answer.status, modelCount: answer.models.length } : answer;
}

function listed(provider: ProviderId, models: readonly CatalogEntry[]): ListedModel[] {
  const enabled = new Set(entryOf(provider)?.enabledModels ?? []);
  return models.map((model) => ({ id: model.id, label: model.label, enabled: enabled.has(model.id) }));
}

/** The provider's chat models with the user's choices; the cached catalogue stands in when the request fails. */
export async function listModels(provider: string): Promise<ListModelsResult> {
  assertProvider(provider);
  const key = getKey(provider);
  if (key === null) return { ok: false, code: 'no_key' };
  const answer = await fetchList(provider, key);
  if (!answer.ok && answer.code === 'network') {
    const cached = entryOf(provider)?.modelCatalog ?? null;
    return cached === null ? answer : { ok: true, models: listed(provider, cached) };
  }
  if (!answer.ok) return answer;
  const modelCatalog = answer.models;
  // Applied to the file as it is now, so choices and removals made during the request stand.
  await changeFile((current) => {
    const entry = readEntry(current, provider);
    return { next: entry === null ? null : withEntry(current, provider, { ...entry.raw, modelCatalog }), result: undefined };
  }).catch((error: unknown) => log.warn(`${provider} model catalogue not saved:`, error));
  return { ok: true, models: listed(provider, modelCatalog) };
}

/** Stores the first three ids in the order given; a list replaces the earlier choice whole. */
export async function setEnabledModels(provider: string, ids: unknown): Promise<SetEnabledResult> {
  assertProvider(provider);
  const enabledModels = Array.isArray(ids) ? ids.slice(0, MAX_ENABLED_PER_PROVIDER).map((id) => String(id)) : [];
  return changeFile<SetEnabledResult>((current) => {
    const entry = readEntry(current, provider);
    if (entry === null) return { next: null, result: { ok: false, code: 'no_key' } };
    return {
      next: withEntry(current, provider, { ...entry.raw, enabledModels }),
      result: { ok: true, enabled: enabledModels.length, capped: MAX_ENABLED_PER_PROVIDER },
    };
  });
}

export function getEnabledModels(provider: string): string[] | null {
  assertProvider(provider);
  const enabled = entryOf(provider)?.enabledModels ?? null;
  return enabled === null ? null : [...enabled];
}

/** The switched-on chat models of every provider with a stored key, in provider order; no network, no decryption. */
export function activatedModels(): ActivatedModel[] {
  const file = keyFile().current;
  return PROVIDER_IDS.flatMap((provider) => {
    const entry = readEntry(file, provider);
    if (entry?.enc == null) return [];
    const enabled = new Set(entry.enabledModels ?? []);
    return (entry.modelCatalog ?? [])
      .filter((model) => enabled.has(model.id) && isChatModel(provider, model.id))
      .map((model) => ({
        id: stripModelsPrefix(model.id),
        label: model.label || model.id,
        provider,
        providerLabel: PROVIDER_LABELS[provider],
      }));
  });
}
