import { join } from 'node:path';
import { CodedError, createLogger } from '../../common/index.js';
import type { PrivacyActivityEvent, SyncQuery } from '../activityLog/index.js';
import { CURSOR_FILE, readCursor, writeCursor, type ActivitySyncCursor } from './cursor.js';
import { buildEnvelope, canonicalText, type PrivacyActivityEnvelope } from './envelope.js';
import { applyOutcome, type SendOutcome, type UploadAnswer } from './outcome.js';

export { CURSOR_FILE, type ActivitySyncCursor } from './cursor.js';
export { canonicalJson, type CanonicalValue } from './canonicalJson.js';
export { canonicalText, wireEvent, type PrivacyActivityEnvelope, type WireEvent } from './envelope.js';
export { backoffMs, BASE_BACKOFF_MS, MAX_BACKOFF_MS, type UploadAnswer } from './outcome.js';

export const FIRST_SEND_DELAY_MS = 5_000;
export const FLUSH_INTERVAL_MS = 60_000;
export const MAX_BATCH = 200;
/** A send still unanswered after this long counts as a transport error. */
export const SEND_TIMEOUT_MS = 30_000;

/** What the upload uses of the activity log. */
export interface ActivitySource {
  listForSync(options: SyncQuery): readonly PrivacyActivityEvent[];
}

/** What the upload uses of the control-plane client. */
export interface ActivityUploadClient {
  postPrivacyActivity(body: { envelope: PrivacyActivityEnvelope; signature: string }): Promise<UploadAnswer>;
}

/** What the upload uses of the device-key module. */
export interface ActivitySigner {
  getPublicKeyBase64(): string | null;
  sign(text: string): string;
}

export interface ActivitySyncOptions {
  dataDir: string;
  activityLog: ActivitySource;
  controlPlane: ActivityUploadClient;
  deviceKey: ActivitySigner;
  getLicenseId: () => string | null;
}

const log = createLogger('privacy');

let initialised = false;
let cursorPath: string | undefined;
let cursorWritable = true;
let cursor: ActivitySyncCursor | undefined;
let deps: Omit<ActivitySyncOptions, 'dataDir'> | undefined;
let periodic: ReturnType<typeof setInterval> | undefined;
/** The attempt in flight, if any; a tick that finds one does nothing. */
let inFlight: Promise<void> | undefined;

/** Loads the cursor and starts the first send after 5 seconds and one every minute. */
export function init(options: ActivitySyncOptions): void {
  if (initialised) return;
  const given: Partial<ActivitySyncOptions> = options ?? {};
  if (!given.dataDir) throw new Error('activitySync.init({ dataDir }) required');
  if (!given.activityLog) throw new Error('activitySync.init({ activityLog }) required');
  if (!given.controlPlane) throw new Error('activitySync.init({ controlPlane }) required');
  if (!given.deviceKey) throw new Error('activitySync.init({ deviceKey }) required');
  if (typeof given.getLicenseId !== 'function') throw new Error('activitySync.init({ getLicenseId }) required');
  deps = { activityLog: given.activityLog, controlPlane: given.controlPlane, deviceKey: given.deviceKey, getLicenseId: given.getLicenseId };
  cursorPath = join(given.dataDir, CURSOR_FILE);
  const stored = readCursor(cursorPath);
  cursor = stored.cursor;
  cursorWritable = stored.writable;
  initialised = true;
  setTimeout(() => tick('initial sync failed:'), FIRST_SEND_DELAY_MS).unref();
  periodic = setInterval(() => tick('sync failed:'), FLUSH_INTERVAL_MS);
  periodic.unref();
  log.info(`activitySync ready — last_synced_ts=${cursor.last_synced_ts ?? '(none)'}`);
}

/** A copy of the cursor, or null before `init`. */
export function getCursor(): ActivitySyncCursor | null {
  return cursor ? { ...cursor } : null;
}

/** Stops the periodic tick; a first send still pending runs all the same. */
export function shutdown(): void {
  if (periodic) clearInterval(periodic);
  periodic = undefined;
  initialised = false;
}

/** Resolves once no attempt is in flight; for tests, which cannot otherwise see when a tick's send has settled. */
export async function _whenIdle(): Promise<void> {
  while (inFlight) await inFlight;
}

function tick(failure: string): void {
  if (inFlight) return;
  const attempt = sendAttempt().catch((error: unknown) => log.warn(failure, error));
  inFlight = attempt.finally(() => {
    inFlight = undefined;
  });
}

async function sendAttempt(): Promise<void> {
  if (!deps || !cursor || !cursorPath) return;
  if (Date.now() < cursor.next_attempt_allowed_at) return;
  const licenseId = deps.getLicenseId();
  if (typeof licenseId !== 'string' || licenseId === '') return;
  const batch = deps.activityLog.listForSync({ since: cursor.last_synced_ts, sinceEventId: cursor.last_synced_event_id, limit: MAX_BATCH });
  if (batch.length === 0) return;

  const envelope = buildEnvelope(licenseId, deps.deviceKey.getPublicKeyBase64(), batch, new Date());
  const signature = deps.deviceKey.sign(canonicalText(envelope));
  const sending: ActivitySyncCursor = { ...cursor, last_sync_attempt_at: new Date().toISOString() };
  const outcome = await send(deps.controlPlane, { envelope, signature });
  const next = applyOutcome(sending, batch, outcome, Date.now());
  cursor = next.cursor;
  if (next.line) {
    if (next.line.error === undefined) log[next.line.level](next.line.message);
    else log[next.line.level](next.line.message, next.line.error);
  }
  await writeCursor(cursorPath, cursor, cursorWritable);
}

/** One send with a time limit; the client cannot be cancelled, so a late answer to a send given up is ignored. */
async function send(client: ActivityUploadClient, body: { envelope: PrivacyActivityEnvelope; signature: string }): Promise<SendOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CodedError('timeout', `no answer within ${SEND_TIMEOUT_MS / 1000} seconds`)), SEND_TIMEOUT_MS);
    timer.unref();
  });
  try {
    return { kind: 'answer', answer: await Promise.race([client.postPrivacyActivity(body), timeout]) };
  } catch (error) {
    return { kind: 'transport_error', error };
  } finally {
    clearTimeout(timer);
  }
}
