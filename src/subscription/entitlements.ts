import { join } from 'node:path';
import { createLogger, messageOf, openJsonStore, type JsonStore } from '../common/index.js';
import * as controlPlane from './controlPlane.js';
import { storeLogger } from './storeLog.js';

/** The account's server-side settings, exactly as the control plane returned them. */
export type Entitlements = Record<string, unknown>;

export interface AccountSnapshot {
  licenseId: string | null;
  entitlements: Entitlements | null;
  fetchedAt: number;
}

interface SnapshotFile extends AccountSnapshot {
  selectedModel: string | null;
}

export type RefreshResult = { ok: true; entitlements: Entitlements } | { ok: false; error: string; offline?: boolean };

export const SNAPSHOT_FILE = 'subscription.json';

const log = createLogger('subscription');
const empty = (): SnapshotFile => ({ licenseId: null, entitlements: null, fetchedAt: 0, selectedModel: null });

let store: JsonStore<SnapshotFile> | undefined;
let lastWrite: Promise<void> | undefined;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function normalize(raw: unknown): SnapshotFile {
  if (!isObject(raw)) throw new TypeError('subscription.json does not hold an object');
  return {
    licenseId: nonEmptyText(raw.licenseId),
    entitlements: isObject(raw.entitlements) ? raw.entitlements : null,
    fetchedAt: typeof raw.fetchedAt === 'number' && Number.isFinite(raw.fetchedAt) ? raw.fetchedAt : 0,
    selectedModel: nonEmptyText(raw.selectedModel),
  };
}

/** Loads `subscription.json` once per data directory; a damaged file gives the empty snapshot with a warning. */
export function init({ dataDir }: { dataDir: string }): void {
  if (!dataDir) throw new TypeError('entitlements.init: dataDir is required');
  const path = join(dataDir, SNAPSHOT_FILE);
  if (store?.path === path) return;
  store = openJsonStore<SnapshotFile>(path, { defaults: empty, normalize, log: storeLogger(log, 'snapshot load failed:') });
}

function requireStore(): JsonStore<SnapshotFile> {
  if (!store) throw new Error('entitlements.init must run first');
  return store;
}

// A failed write leaves the change in memory; the next change writes the whole state again.
function save(next: SnapshotFile): void {
  const write = requireStore().set(next);
  if (write === lastWrite) return;
  lastWrite = write;
  write.catch((error: unknown) => log.warn('snapshot save failed:', error));
}

export function current(): AccountSnapshot {
  const value = store?.value ?? empty();
  return { licenseId: value.licenseId, entitlements: value.entitlements ? { ...value.entitlements } : null, fetchedAt: value.fetchedAt };
}

export function getSelectedModel(): string | null {
  return store?.value.selectedModel ?? null;
}

/** Stores the pick ("auto" or a model id; empty as none) at once; the file follows. Not validated here. */
export function setSelectedModel(id: string | null | undefined): void {
  save({ ...requireStore().value, selectedModel: nonEmptyText(id) });
}

/** Fetches the account's settings; never throws, and any failure keeps the cached copy. */
export async function refresh(accountId?: string | null): Promise<RefreshResult> {
  const licenseId = nonEmptyText(accountId) ?? requireStore().value.licenseId;
  if (licenseId === null) return { ok: false, error: 'no account id' };
  let response: controlPlane.ControlPlaneResponse;
  try {
    response = await controlPlane.getEntitlements(licenseId);
  } catch (error) {
    return { ok: false, error: messageOf(error), offline: true };
  }
  if (!isObject(response.json)) return { ok: false, error: `HTTP ${response.status}`, offline: true };
  // An error answer carries JSON too; it must not replace the settings nor adopt an id the server refused.
  if (!response.ok) return { ok: false, error: `HTTP ${response.status}` };
  const entitlements = response.json;
  save({ ...requireStore().value, licenseId, entitlements, fetchedAt: Date.now() });
  return { ok: true, entitlements };
}

/** Resolves when every write started so far has finished. */
export function flush(): Promise<void> {
  return store?.flush() ?? Promise.resolve();
}
