import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { codeOf, createLogger, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writesHeld } from '../../common/index.js';
import {
  asEvent,
  complete,
  lineOf,
  loggable,
  MAX_LINE_BYTES,
  rejection,
  RETENTION_DAYS,
  RING_CAPACITY,
  splitToFit,
  type PrivacyActivityEvent,
  type PrivacyActivityRecord,
} from './events.js';
import { emptyStats, statsOf, type PrivacyActivityStats } from './stats.js';

export const ACTIVITY_FILE = 'privacy-activity.jsonl';
const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_LIST_LIMIT = 50;
const DEFAULT_SYNC_LIMIT = 200;

const log = createLogger('privacy');

export interface ActivityQuery {
  since?: string | undefined;
  until?: string | undefined;
  severity?: string | undefined;
  layer?: string | undefined;
  direction?: string | undefined;
  limit?: number | undefined;
}

export interface SyncQuery {
  /** The `ts` of the last event the control plane took; only later events, and those of that same millisecond recorded after `sinceEventId`, come back. */
  since?: string | null | undefined;
  /** The `client_event_id` of that last event. */
  sinceEventId?: string | null | undefined;
  limit?: number | undefined;
}

let filePath: string | undefined;
let dataDir: string | undefined;
let ring: PrivacyActivityEvent[] = [];
let initialised = false;
/** True while every event the file holds is also in the ring, so no read needs the file. */
let ringHoldsAll = true;
/** The open file for appending, absent until the first `record` and again after a failure or `clear`. */
let appendFd: number | undefined;

const timeOf = (text: unknown): number => (typeof text === 'string' ? Date.parse(text) : Number.NaN);

/** Loads the file once, dropping blank, over-long, unparsable and stale lines, and fills the ring. */
export function init(options: { dataDir: string }): void {
  if (initialised) return;
  if (!options?.dataDir) throw new Error('activityLog.init({ dataDir }) required');
  dataDir = options.dataDir;
  filePath = join(dataDir, ACTIVITY_FILE);
  ring = loadAndPrune(filePath);
  initialised = true;
  log.info(`activityLog ready — ${ring.length} event(s) in cache`);
}

function loadAndPrune(path: string): PrivacyActivityEvent[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') log.warn('activityLog read failed:', error);
    return [];
  }
  const cutoff = Date.now() - RETENTION_DAYS * DAY_MS;
  const surviving: { line: string; parsed: unknown }[] = [];
  let pruned = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const parsed = line.length > MAX_LINE_BYTES ? undefined : parseLine(line);
    const ts = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as { ts?: unknown }).ts : undefined;
    const time = timeOf(ts);
    if (Number.isNaN(time) || time < cutoff) {
      pruned++;
      continue;
    }
    surviving.push({ line, parsed });
  }
  if (pruned > 0) {
    const rewritten = surviving.length === 0 ? '' : `${surviving.map((entry) => entry.line).join('\n')}\n`;
    try {
      replaceFileSync(path, rewritten);
      log.info(`activityLog pruned ${pruned} stale/corrupt line(s)`);
    } catch (error) {
      log.warn('activityLog rewrite failed:', error);
    }
  }
  // A line that keeps its place in the file but breaks an event rule is not served: reads and the upload see only whole events.
  const events: PrivacyActivityEvent[] = [];
  let malformed = 0;
  for (const { parsed } of surviving) {
    const event = asEvent(parsed);
    if (event) events.push(event);
    else malformed++;
  }
  if (malformed > 0) log.warn(`activityLog left ${malformed} malformed event(s) out of the cache`);
  ringHoldsAll = events.length <= RING_CAPACITY;
  return events.slice(-RING_CAPACITY);
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}

// The prune must be on disk before the first append goes to the same file, so the rewrite is synchronous.
function replaceFileSync(path: string, text: string): void {
  const temp = `${path}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    writeFileSync(temp, text, { flush: true, mode: PRIVATE_FILE_MODE });
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Completes, checks and stores one event; never raises, and a refused event leaves no trace but a warning. */
export function record(ev: PrivacyActivityRecord): void {
  if (!initialised) return;
  const completion = complete(ev);
  if (completion.kind === 'not-an-object') {
    log.warn('activityLog rejected event:', 'not an object');
    return;
  }
  if (completion.kind === 'empty') return;
  const event = asEvent(completion.event);
  if (!event) {
    log.warn('activityLog rejected event:', `${rejection(completion.event)} ${loggable(completion.event)}`);
    return;
  }
  const parts = splitToFit(event);
  if (!parts) {
    log.warn('activityLog rejected event:', `line too long ${loggable(completion.event)}`);
    return;
  }
  for (const part of parts) {
    ring.push(part);
    append(part);
  }
  if (ring.length > RING_CAPACITY) {
    ring.splice(0, ring.length - RING_CAPACITY);
    ringHoldsAll = false;
  }
}

function openAppend(): number | undefined {
  if (appendFd !== undefined) return appendFd;
  try {
    mkdirSync(dataDir!, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    log.warn('activityLog mkdir failed:', error);
  }
  try {
    appendFd = openSync(filePath!, 'a', PRIVATE_FILE_MODE);
  } catch (error) {
    log.warn('activityLog stream open failed:', error);
  }
  return appendFd;
}

function closeAppend(): void {
  if (appendFd === undefined) return;
  const fd = appendFd;
  appendFd = undefined;
  try {
    closeSync(fd);
  } catch {}
}

// Written synchronously on a handle kept open: lines land in call order, and `clear` can never be followed by a late line.
function append(event: PrivacyActivityEvent): void {
  if (writesHeld(filePath!)) return;
  const fd = openAppend();
  if (fd === undefined) return;
  const bytes = Buffer.from(`${lineOf(event)}\n`, 'utf8');
  try {
    for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written, bytes.length - written);
  } catch (error) {
    log.warn('activityLog write failed:', error);
    closeAppend();
  }
}

/** Matches of `opts` in `events` (oldest first), by the time bounds and then the exact fields. */
function filtered(events: readonly PrivacyActivityEvent[], opts: ActivityQuery, sinceOnly = false): PrivacyActivityEvent[] {
  const since = timeOf(opts.since);
  const until = sinceOnly ? Number.NaN : timeOf(opts.until);
  return events.filter((event) => {
    const time = timeOf(event.ts);
    if (!Number.isNaN(since) && !(time >= since)) return false;
    if (!Number.isNaN(until) && !(time <= until)) return false;
    if (sinceOnly) return true;
    if (opts.severity !== undefined && event.severity !== opts.severity) return false;
    if (opts.layer !== undefined && event.layer !== opts.layer) return false;
    if (opts.direction !== undefined && event.direction !== opts.direction) return false;
    return true;
  });
}

const positiveLimit = (value: unknown, fallback: number): number =>
  typeof value === 'number' && value > 0 ? Math.max(1, Math.floor(value)) : fallback;

/** Events matching `opts`, newest first; the file is read only when it holds events the ring lost and the ring does not reach back to `since`. */
export function list(opts: ActivityQuery = {}): PrivacyActivityEvent[] {
  if (!initialised) return [];
  const limit = positiveLimit(opts.limit, DEFAULT_LIST_LIMIT);
  const since = timeOf(opts.since);
  const oldest = ring[0];
  const ringSuffices = ringHoldsAll || opts.since === undefined || oldest === undefined || Number.isNaN(since) || timeOf(oldest.ts) <= since;
  const source = ringSuffices ? ring : (readFileEvents() ?? ring);
  const matches = filtered(source, opts);
  return matches.slice(Math.max(0, matches.length - limit)).reverse();
}

function readFileEvents(): PrivacyActivityEvent[] | undefined {
  let text: string;
  try {
    text = readFileSync(filePath!, 'utf8');
  } catch (error) {
    // No file yet means no events; any other failure falls back to what the ring holds.
    return codeOf(error) === 'ENOENT' ? [] : undefined;
  }
  const events: PrivacyActivityEvent[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const event = asEvent(parseLine(line));
    if (event) events.push(event);
  }
  return events;
}

/** Totals over the ring's events at or after `opts.since`; the file is never read. */
export function stats(opts: ActivityQuery = {}): PrivacyActivityStats {
  if (!initialised) return emptyStats();
  return statsOf(filtered(ring, opts, true));
}

/**
 * The ring's events for the upload, oldest first: those later than `since`, and those of that very millisecond that
 * were recorded after the event `sinceEventId` (all of them when it has left the ring). Without a usable `since`,
 * the oldest events.
 */
export function listForSync(options: SyncQuery = {}): PrivacyActivityEvent[] {
  if (!initialised) return [];
  const limit = positiveLimit(options.limit, DEFAULT_SYNC_LIMIT);
  const since = timeOf(options.since);
  if (Number.isNaN(since)) return ring.slice(0, limit);
  const marker = options.sinceEventId ? ring.findIndex((event) => event.client_event_id === options.sinceEventId) : -1;
  const batch: PrivacyActivityEvent[] = [];
  for (let index = 0; index < ring.length && batch.length < limit; index++) {
    const event = ring[index]!;
    const time = timeOf(event.ts);
    const sameMillisecondLeftOver = time === since && Boolean(options.sinceEventId) && index > marker;
    if (time > since || sameMillisecondLeftOver) batch.push(event);
  }
  return batch;
}

/** Empties the file and the ring; the module stays initialised. */
export function clear(): void {
  if (!initialised) return;
  closeAppend();
  ring = [];
  if (writesHeld(filePath!)) return;
  try {
    writeFileSync(filePath!, '', { mode: PRIVATE_FILE_MODE });
    ringHoldsAll = true;
  } catch (error) {
    // The file keeps its lines, which only a read of the file can still reach.
    ringHoldsAll = false;
    log.warn('activityLog clear failed:', error);
  }
}

export type { PrivacyActivityStats };
