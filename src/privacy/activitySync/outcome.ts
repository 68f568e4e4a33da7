/*
 * Turns the result of one send into the next cursor and, for most results, a log line, without
 * writing or logging anything itself. A result either keeps the position and sets a wait, so the
 * events are read again later, or moves the position past the batch and clears count and wait. The
 * caller keeps the returned cursor and saves it.
 */
import type { PrivacyActivityEvent } from '../activityLog/index.js';
import type { ActivitySyncCursor } from './cursor.js';

/**
 * Doubled already at the first failure: 30,000 * 2 ** 1 gives 60,000 ms.
 */
export const BASE_BACKOFF_MS = 30_000;
/**
 * Takes effect from the sixth failure on, where 30,000 * 2 ** 6 = 1,920,000 ms would exceed it.
 */
export const MAX_BACKOFF_MS = 1_800_000;
export const SIGNATURE_WAIT_MS = 3_600_000;

/** What the upload reads of the control plane's answer. */
export interface UploadAnswer {
  status: number;
  /**
   * Untyped on purpose: anything but a plain record is read as an empty body.
   */
  json: unknown;
  text: string;
}

export type SendOutcome = { kind: 'answer'; answer: UploadAnswer } | { kind: 'transport_error'; error: unknown };

export interface LogLine {
  level: 'info' | 'warn';
  message: string;
  /** Set for lines that end in a colon and carry the error's message. */
  error?: unknown;
}

/** The wait after the failure that raised the count to `attempts`: 1, 2, 4, 8 and 16 minutes, then 30. */
export const backoffMs = (attempts: number): number => Math.min(MAX_BACKOFF_MS, BASE_BACKOFF_MS * 2 ** Math.min(attempts, 6));

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Used for the log text only, so a missing count shows as "?" and does not turn a success into a
 * failure.
 */
const countOf = (body: Record<string, unknown>, key: string): string => (typeof body[key] === 'number' ? String(body[key]) : '?');
const cut = (text: string): string => text.slice(0, 200);

/** The cursor after one send of `batch` (never empty) at `now`, and the line to log. */
export function applyOutcome(cursor: ActivitySyncCursor, batch: readonly PrivacyActivityEvent[], outcome: SendOutcome, now: number): { cursor: ActivitySyncCursor; line?: LogLine } {
  // Both position fields come from this one event, so timestamp and id stay a matching pair.
  const last = batch[batch.length - 1]!;
  // Leaves the position alone. With two failures stored and `backoffMs`, the count becomes 3 and
  // the next send waits 240,000 ms from `now`.
  const failed = (result: string, wait: (attempts: number) => number): ActivitySyncCursor => {
    const attempts = cursor.attempts_since_success + 1;
    return { ...cursor, last_sync_result: result, attempts_since_success: attempts, next_attempt_allowed_at: now + wait(attempts) };
  };
  const moved = (result: string): ActivitySyncCursor => ({
    ...cursor,
    last_synced_ts: last.ts,
    last_sync_result: result,
    attempts_since_success: 0,
    next_attempt_allowed_at: 0,
    last_synced_event_id: last.client_event_id,
  });

  if (outcome.kind === 'transport_error') {
    return { cursor: failed('transport_error', backoffMs), line: { level: 'warn', message: 'sync transport error:', error: outcome.error } };
  }
  const { status, json, text } = outcome.answer;
  const body = isRecord(json) ? json : {};
  // Status 200 alone is not enough: without `accepted: true` it falls through to the end, is
  // recorded as `http_200` and backs off.
  if (status === 200 && body.accepted === true) {
    return {
      cursor: moved('success'),
      line: { level: 'info', message: `sync flushed ${batch.length} event(s) (stored=${countOf(body, 'stored')} duplicates=${countOf(body, 'duplicates')})` },
    };
  }
  // The wait is one hour whatever the count, yet the count still rises, so a later failure of
  // another kind backs off for longer.
  if (status === 401) {
    return { cursor: failed('signature_invalid', () => SIGNATURE_WAIT_MS), line: { level: 'warn', message: 'sync auth rejected (401) — re-pair install' } };
  }
  if (status === 429) return { cursor: failed('rate_limited', backoffMs) };
  // Moves on although nothing was accepted; keeping the position would offer the same events again
  // and hold up those behind them.
  if (status === 400) {
    const detail = body.errors !== undefined ? cut(JSON.stringify(body.errors) ?? '') : cut(text);
    return { cursor: moved('schema_skip'), line: { level: 'warn', message: 'sync skipped a malformed batch:', error: detail } };
  }
  return { cursor: failed(`http_${status}`, backoffMs), line: { level: 'warn', message: `sync got HTTP ${status} — backing off` } };
}
