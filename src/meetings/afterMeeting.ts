/*
 * Serves the later life of a meeting: history rows, media links, transcripts, on-device capture
 * and briefs. Meeting records belong to the store module; they are edited in place here and
 * `store.changed()` follows. Transcripts, disclosures and the id of the running capture sit in
 * module variables that `init` resets. A transcript comes either from a local file written by
 * on-device capture or from a download whose link the control plane supplies; both become one
 * document shape, cached by meeting id, which is what the brief generator receives.
 */
import { messageOf } from '../common/index.js';
import type { HistoryRow, MeetingMedia } from '../../bridge/types.js';
import * as store from './store.js';
import { TERMINAL, type ControlPlaneAnswer, type MeetingConnection } from './store.js';
import { downloadText, type FetchText } from './transcriptDownload.js';
import { onDeviceToTranscriptDoc, recallToTranscriptDoc, flattenToText, type TranscriptDoc } from './transcriptDoc.js';
import { readTranscript, writeTranscript, type TranscriptProtection } from './transcriptFiles.js';
import { storePlatform } from './videoLinks.js';

/**
 * How long one history answer from the control plane is reused before it is asked again.
 */
export const DISCLOSURE_TTL_MS = 60_000;

export type MeetingFailure = { ok: false; error?: string; code: string };
type Disclosure = { captureProvider: string; leavesDevice: boolean };
type Obj = Record<string, unknown>;

/** What the store needs of a capture engine. */
export interface CaptureEngineHook {
  isActive(): boolean;
  start(options: { title: string }): Promise<{ ok: boolean; error?: string }>;
  stop(): Promise<{ ok: boolean; error?: string; transcript?: string; endedAt?: number }>;
}
type BriefGenerator = (options: { segments: unknown; title: string; detail: 'short' | 'detailed' }) => Promise<unknown>;

/**
 * Arrays are excluded because they too have the type 'object'.
 */
const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string counts as missing: `textOr('', 'Meeting')` gives 'Meeting'.
 */
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' && value !== '' ? value : fallback);

let protection: TranscriptProtection | null = null;
/**
 * The wrapper looks up the global `fetch` at each call instead of binding it when the module
 * loads.
 */
let fetchImpl: FetchText = (input, init) => fetch(input, init);
let engine: CaptureEngineHook | null = null;
let generator: BriefGenerator | null = null;
let transcripts = new Map<string, TranscriptDoc>();
/**
 * `at` is null until a first answer has arrived; the map outlives a failed refresh.
 */
let disclosures: { map: Map<string, Disclosure>; at: number | null } = { map: new Map(), at: null };
/**
 * Set once the engine has started and cleared before it is told to stop.
 */
let activeCapture: string | null = null;

/**
 * Drops the cached state, but a capture engine, a brief generator and an earlier injected fetch
 * stay in place unless replaced.
 */
export function init(options: { dataDir?: string; controlPlane?: unknown; getLicenseId?: unknown; dataProtection?: unknown; fetchImpl?: unknown }): void {
  store.init(options);
  protection = (options.dataProtection as TranscriptProtection | null | undefined) ?? null;
  if (typeof options.fetchImpl === 'function') fetchImpl = options.fetchImpl as FetchText;
  transcripts = new Map();
  disclosures = { map: new Map(), at: null };
  activeCapture = null;
}

/**
 * A value without a `start` function is ignored, and the engine set before remains.
 */
export function setCaptureEngine(given: unknown): void {
  if (typeof (given as { start?: unknown } | undefined)?.start === 'function') engine = given as CaptureEngineHook;
}

export function setBriefGenerator(given: unknown): void {
  if (typeof given === 'function') generator = given as BriefGenerator;
}

/**
 * Returns the stored object itself, not a copy, so an assignment to its fields changes the store's
 * record.
 */
const recordOf = (id: string): MeetingConnection | undefined => {
  const record = store.connections()[id];
  return isObject(record) ? record : undefined;
};

/**
 * Folds a refusal, an answer that is not an object and a thrown error into null, so callers have a
 * single case to handle.
 */
async function askPlane(call: (() => Promise<ControlPlaneAnswer>) | null): Promise<Obj | null> {
  if (!call) return null;
  try {
    const answer = await call();
    return answer.ok && isObject(answer.json) ? answer.json : null;
  } catch {
    return null;
  }
}

async function disclosureMap(): Promise<Map<string, Disclosure>> {
  const now = Date.now();
  if (disclosures.at !== null && now - disclosures.at < DISCLOSURE_TTL_MS) return disclosures.map;
  const plane = store.plane();
  const account = store.account();
  // This and the next early return hand back the last good map without touching `at`, so the next
  // call tries again.
  if (!plane?.meetingsHistory || account === null) return disclosures.map;
  const json = await askPlane(() => plane.meetingsHistory!({ licenseId: account }));
  if (!json || !Array.isArray(json.meetings)) return disclosures.map;
  const map = new Map<string, Disclosure>();
  for (const row of json.meetings) {
    if (!isObject(row) || typeof row.bot_id !== 'string' || row.bot_id === '') continue;
    // Only an explicit false says that the data stays on the device; a missing value counts as
    // leaving it.
    map.set(row.bot_id, { captureProvider: textOr(row.capture_provider, 'recall'), leavesDevice: row.leaves_device !== false });
  }
  // Replaced as a whole, so meetings absent from the new answer disappear. The age counts from
  // before the request was sent.
  disclosures = { map, at: now };
  return map;
}

export async function history(): Promise<{ rows: HistoryRow[] }> {
  const map = await disclosureMap();
  const rows: HistoryRow[] = [];
  for (const [id, record] of Object.entries(store.connections())) {
    if (!isObject(record) || !TERMINAL.has(record.status)) continue;
    // The record's own provider wins, then the control plane's row for the same bot, then the
    // default of a recording that leaves the device.
    const disclosure: Disclosure = record.captureProvider
      ? { captureProvider: record.captureProvider, leavesDevice: record.leavesDevice !== false }
      : ((record.botId ? map.get(record.botId) : undefined) ?? { captureProvider: 'recall', leavesDevice: true });
    const briefs: HistoryRow['briefs'] = {};
    // Three outcomes per length: no key when nothing is stored, null when the stored brief has no
    // readable text, otherwise the text.
    for (const length of ['short', 'detailed'] as const) {
      const stored = isObject(record.briefs) ? record.briefs[length] : undefined;
      if (stored !== undefined) briefs[length] = isObject(stored) && typeof stored.text === 'string' ? stored.text : null;
    }
    rows.push({
      clientMeetingId: id,
      title: textOr(record.title, 'Meeting'),
      startMs: typeof record.joinAt === 'number' ? record.joinAt : null,
      endedMs: typeof record.endedMs === 'number' ? record.endedMs : typeof record.updatedAt === 'number' ? record.updatedAt : null,
      status: record.status as HistoryRow['status'],
      platform: storePlatform(record.meetingUrl),
      account: record.account ?? null,
      provider: record.provider ?? null,
      botId: record.botId ?? null,
      transcriptReady: Boolean(record.transcriptReady),
      leavesDevice: disclosure.leavesDevice,
      captureProvider: disclosure.captureProvider,
      briefs,
    });
  }
  // Latest end first; a row without an end time counts as 0 and sinks to the bottom.
  rows.sort((a, b) => (b.endedMs ?? 0) - (a.endedMs ?? 0));
  return { rows };
}

export async function getMedia(clientMeetingId: string): Promise<MeetingMedia | null> {
  const record = recordOf(String(clientMeetingId));
  const plane = store.plane();
  const account = store.account();
  const botId = record?.botId;
  // On-device captures end here as well, since they are stored with a null `botId`.
  if (!botId || !plane?.meetingsMedia || account === null) return null;
  const json = await askPlane(() => plane.meetingsMedia!({ licenseId: account, botId }));
  if (!json) return null;
  return {
    status: textOr(json.status, null),
    recordingUrl: textOr(json.recording_url, null),
    transcriptUrl: textOr(json.transcript_url, null),
    expiresAt: (json.expires_at as MeetingMedia['expiresAt']) ?? null,
    leavesDevice: json.leaves_device !== false,
    captureProvider: textOr(json.capture_provider, 'recall'),
  };
}

/**
 * Names under which the local user may appear, handed to the converter as `youAliases`; unset and
 * empty settings are left out.
 */
const aliases = (): string[] => {
  const settings = store.settings();
  return [settings.localName, settings.localDisplayName, settings.localEmail].filter((name): name is string => typeof name === 'string' && name !== '');
};

export async function fetchTranscriptDoc(clientMeetingId: string): Promise<TranscriptDoc | null> {
  const id = String(clientMeetingId);
  const cached = transcripts.get(id);
  // A cached document skips both the disk and the network. It stays until `init` clears the map or
  // a finished capture replaces it.
  if (cached) return cached;
  const record = recordOf(id);
  if (record?.captureProvider === 'on-device') {
    const dataDir = store.dataDir();
    const text = dataDir ? await readTranscript(dataDir, id, protection) : null;
    if (text === null || text.trim() === '') return null;
    const doc = onDeviceToTranscriptDoc(text, { botId: record.botId ?? null });
    transcripts.set(id, doc);
    return doc;
  }
  const media = await getMedia(id);
  if (!media?.transcriptUrl) return null;
  const body = await downloadText(media.transcriptUrl, fetchImpl);
  if (body === null) return null;
  let raw: unknown = body;
  // A body that is not JSON is passed to the converter as the plain string.
  try {
    raw = JSON.parse(body);
  } catch {}
  const doc = recallToTranscriptDoc(raw, { botId: record?.botId ?? null, youAliases: aliases(), leavesDevice: media.leavesDevice });
  // An empty result is not cached, so the next call downloads again.
  if (doc.segments.length === 0) return null;
  transcripts.set(id, doc);
  return doc;
}

export async function fetchTranscript(clientMeetingId: string): Promise<string | null> {
  const doc = await fetchTranscriptDoc(clientMeetingId);
  const text = doc ? flattenToText(doc) : '';
  return text.trim() === '' ? null : text;
}

export const getCaptureConsent = (): { acknowledged: boolean } => ({ acknowledged: store.settings().captureConsentAck === true });

export function setCaptureConsent(acknowledged: unknown): { acknowledged: boolean } {
  store.settings().captureConsentAck = Boolean(acknowledged);
  store.save();
  return { acknowledged: Boolean(acknowledged) };
}

/**
 * An engine that throws on being asked counts as idle.
 */
const engineBusy = (): boolean => {
  try {
    return Boolean(engine?.isActive());
  } catch {
    return false;
  }
};

export function captureStatus(): { available: boolean; active: boolean; clientMeetingId: string | null; title: string | null } {
  // A running engine is not enough: without an id there is no meeting to report. An id left over
  // after the engine has stopped does not count either.
  const active = engine !== null && engineBusy() && activeCapture !== null;
  return {
    available: engine !== null,
    active,
    clientMeetingId: active ? activeCapture : null,
    title: active ? (recordOf(activeCapture!)?.title ?? null) : null,
  };
}

/**
 * The checks run in the order engine, busy, consent, and no record is written until the engine
 * reports a successful start.
 */
export async function startLocalCapture(request: { clientMeetingId?: unknown; title?: unknown } = {}): Promise<{ ok: true; clientMeetingId: string } | MeetingFailure> {
  if (!engine) return { ok: false, code: 'no_engine', error: 'on-device capture unavailable' };
  if (engineBusy()) return { ok: false, code: 'busy', error: 'a capture is already running' };
  if (store.settings().captureConsentAck !== true) return { ok: false, code: 'no_consent', error: 'consent not acknowledged' };
  const given = request?.clientMeetingId;
  // A number is accepted as an id, so 7 becomes '7'; other types and an empty string lead to a
  // generated `local-` id.
  const givenId = typeof given === 'string' || typeof given === 'number' ? String(given) : '';
  const hasId = givenId !== '';
  const id = hasId ? givenId : `local-${Date.now()}`;
  let title = textOr(request?.title, null);
  // Events are pulled only for a known id without a title. The event's title wins, then the stored
  // record's, then 'Captured meeting'.
  if (title === null && hasId) {
    const event = (await store.pullEvents()).find((candidate) => candidate.id === id);
    title = textOr(event?.title, null) ?? textOr(recordOf(id)?.title, null);
  }
  title ??= 'Captured meeting';
  const started = await engine.start({ title });
  if (!started?.ok) return { ok: false, code: 'engine_failed', error: textOr(started?.error, 'capture failed to start') };
  activeCapture = id;
  const now = Date.now();
  const existing = recordOf(id);
  // Order decides here: the nulls before the spread are defaults that an existing record
  // overrides, while the fields after it replace the old ones. A scheduled meeting thus keeps its
  // account and `joinAt` but loses its bot.
  store.connections()[id] = {
    account: null,
    provider: null,
    ...existing,
    clientMeetingId: id,
    title,
    meetingUrl: existing?.meetingUrl ?? null,
    joinAt: existing?.joinAt ?? now,
    botId: null,
    captureProvider: 'on-device',
    leavesDevice: false,
    status: 'recording',
    transcriptReady: false,
    updatedAt: now,
  };
  store.changed();
  return { ok: true, clientMeetingId: id };
}

export async function stopLocalCapture(): Promise<{ ok: boolean; clientMeetingId: string; status: 'done' | 'failed' } | MeetingFailure> {
  const id = activeCapture;
  if (!engine || id === null) return { ok: false, code: 'not_active', error: 'not capturing' };
  // Cleared before the wait, so a second stop made in the meantime gets 'not_active' and does not
  // stop the engine twice.
  activeCapture = null;
  let result: Awaited<ReturnType<CaptureEngineHook['stop']>>;
  try {
    result = await engine.stop();
  } catch (error) {
    // A thrown error becomes a failed result, so the record below still leaves its 'recording'
    // status.
    result = { ok: false, error: messageOf(error) };
  }
  // Looked up after the wait because the record may have been removed while the engine was
  // stopping.
  const record = recordOf(id);
  if (!record) return { ok: false, code: 'not_found', error: 'connection vanished' };
  // Text delivered with an unsuccessful stop is dropped, and blank text also ends as 'failed'.
  const transcript = result?.ok && typeof result.transcript === 'string' ? result.transcript : '';
  if (transcript.trim() !== '') {
    const dataDir = store.dataDir();
    if (dataDir) await writeTranscript(dataDir, id, transcript, protection);
    // Replaces any cached document of this id, so readers see the new capture without reading the
    // file.
    transcripts.set(id, onDeviceToTranscriptDoc(transcript, { botId: record.botId ?? null }));
    record.status = 'done';
    record.transcriptReady = true;
  } else {
    record.status = 'failed';
  }
  const now = Date.now();
  // The engine's own end time is used only after a successful stop; otherwise the present time
  // stands in.
  record.endedMs = result?.ok && typeof result.endedAt === 'number' ? result.endedAt : now;
  record.updatedAt = now;
  store.changed();
  return { ok: record.status === 'done', clientMeetingId: id, status: record.status };
}

export function getBrief(clientMeetingId: string, detail: unknown = 'short'): string | null {
  // Anything other than 'detailed' reads the short brief.
  const stored = recordOf(String(clientMeetingId))?.briefs?.[detail === 'detailed' ? 'detailed' : 'short'];
  return isObject(stored) && typeof stored.text === 'string' ? stored.text : null;
}

export async function generateBrief(
  clientMeetingId: string,
  options: { detail?: unknown; force?: unknown } = {},
): Promise<{ ok: true; brief: string; detail: 'short' | 'detailed'; cached?: true } | MeetingFailure> {
  const id = String(clientMeetingId);
  const record = recordOf(id);
  if (!record) return { ok: false, code: 'not_found' };
  const detail = options?.detail === 'detailed' ? 'detailed' : 'short';
  // A stored brief is returned before the generator or the transcript is needed; only `force:
  // true` skips it.
  if (options?.force !== true) {
    const stored = getBrief(id, detail);
    if (stored !== null) return { ok: true, brief: stored, detail, cached: true };
  }
  if (!generator) return { ok: false, code: 'no_generator' };
  const doc = await fetchTranscriptDoc(id);
  if (!doc || doc.segments.length === 0) return { ok: false, code: 'no_transcript' };
  let text: unknown;
  try {
    text = await generator({ segments: doc.segments, title: record.title, detail });
  } catch (error) {
    // A string `code` on the error reaches the caller; without one the failure is reported as
    // 'brief_failed'.
    const code = textOr(isObject(error) ? error.code : undefined, 'brief_failed');
    return { ok: false, code, error: messageOf(error) };
  }
  if (typeof text !== 'string' || text === '') return { ok: false, code: 'empty_brief' };
  // Spreading the old briefs keeps the other length when one is regenerated.
  record.briefs = { ...(isObject(record.briefs) ? record.briefs : {}), [detail]: { text, generatedAt: Date.now() } };
  store.changed();
  return { ok: true, brief: text, detail };
}
