import { readFileSync, renameSync } from 'node:fs';
import { codeOf, createLogger, serialisePerPath, unreadableName, writeFileAtomic } from '../../common/index.js';

export const CURSOR_FILE = 'privacy-activity-sync.json';

const log = createLogger('privacy');

export type SyncResult = 'success' | 'transport_error' | 'signature_invalid' | 'rate_limited' | 'schema_skip' | `http_${number}`;

/** The upload's persistent state; the key order is the order in the file. */
export interface ActivitySyncCursor {
  /** `ts` of the newest event of the last batch taken or skipped. */
  last_synced_ts: string | null;
  last_sync_attempt_at: string | null;
  last_sync_result: string | null;
  attempts_since_success: number;
  /** Unix milliseconds before which no batch is sent; 0 for no wait. */
  next_attempt_allowed_at: number;
  /** `client_event_id` of that newest event, so that events of the same millisecond left behind still go; absent from older files. */
  last_synced_event_id: string | null;
}

export const defaultCursor = (): ActivitySyncCursor => ({
  last_synced_ts: null,
  last_sync_attempt_at: null,
  last_sync_result: null,
  attempts_since_success: 0,
  next_attempt_allowed_at: 0,
  last_synced_event_id: null,
});

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

// "3" reads as 3; anything that does not convert reads as 0.
function numberOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

export function parseCursor(raw: unknown): ActivitySyncCursor {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return defaultCursor();
  const stored = raw as Record<string, unknown>;
  return {
    last_synced_ts: text(stored.last_synced_ts),
    last_sync_attempt_at: text(stored.last_sync_attempt_at),
    last_sync_result: text(stored.last_sync_result),
    attempts_since_success: Math.max(0, Math.floor(numberOf(stored.attempts_since_success))),
    next_attempt_allowed_at: numberOf(stored.next_attempt_allowed_at),
    last_synced_event_id: text(stored.last_synced_event_id),
  };
}

export interface CursorFile {
  cursor: ActivitySyncCursor;
  /** False when an unreadable file could not be moved aside: it is then never written over. */
  writable: boolean;
}

/** Reads the cursor once; an unreadable file gives the default cursor and is moved aside before anything replaces it. */
export function readCursor(path: string): CursorFile {
  let body: string;
  try {
    body = readFileSync(path, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { cursor: defaultCursor(), writable: true };
    log.warn('sync cursor read failed:', error);
    return { cursor: defaultCursor(), writable: moveAside(path) };
  }
  try {
    return { cursor: parseCursor(JSON.parse(body) as unknown), writable: true };
  } catch (error) {
    log.warn('sync cursor read failed:', error);
    return { cursor: defaultCursor(), writable: moveAside(path) };
  }
}

function moveAside(path: string): boolean {
  try {
    renameSync(path, unreadableName(path));
    return true;
  } catch (error) {
    return codeOf(error) === 'ENOENT';
  }
}

/** Writes the whole cursor, two-space indented, atomically and in call order; a failure is logged and the cursor in memory stands. */
export async function writeCursor(path: string, cursor: ActivitySyncCursor, writable: boolean): Promise<void> {
  if (!writable) {
    log.warn('sync cursor write failed: the unreadable cursor file could not be moved aside');
    return;
  }
  const body = `${JSON.stringify(cursor, null, 2)}\n`;
  try {
    await serialisePerPath(path, () => writeFileAtomic(path, body));
  } catch (error) {
    log.warn('sync cursor write failed:', error);
  }
}
