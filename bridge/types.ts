/**
 * The plain-data shapes that cross the page bridge. They are written here, not imported from the main-process
 * modules, because page code compiles without Node; the main-process handlers return module results that must
 * fit these shapes, so a module that drifts away from them fails to compile there. Shapes whose owners hold no
 * Node types are taken from their owners.
 */

export type { UpdateCheckResult, UpdateStatus } from '../src/updater/types.js';
export type { CanvasOpenPayload, ConsoleExit, ConsoleOutput, DeviceCode, MailDraftEvent, ConsoleEvent as ConsoleStart } from '../src/events/index.js';

export interface Okay {
  ok: true;
}
export interface Refused<E extends string = string> {
  ok: false;
  error: E;
}
export interface Canceled {
  ok: false;
  canceled: true;
}
/** `{ok:false}` with no error text: the orb members when there is no window to act on. */
export interface NotDone {
  ok: false;
}
export type Envelope<T extends object = object, E extends string = string> = (Okay & T) | Refused<E>;

export type FaceState = 'idle' | 'listening' | 'thinking' | 'working' | 'speaking';
export type Severity = 'high' | 'medium' | 'low';

export interface Profile {
  firstName: string | null;
  vadPreset: 'snappy' | 'standard' | 'patient';
  voiceEnabled: boolean;
  sttLanguage: 'auto' | 'en' | 'fr' | 'es' | 'pt' | 'de';
  bargeInMode: 'wake_only' | 'passive';
  modelRankPrefs: Partial<Record<'1' | '2' | '3', string>>;
  workspaceDir: string | null;
}

export interface PageClientConfig {
  integrations: { porcupine_access_key?: string };
  minVersion: string | null;
  fetchedAt: number;
}


export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WakewordModelsInfo {
  available: boolean;
  baseUrl: string;
  keywordFiles: string[];
}

export interface ToolSchema {
  name: string;
  description?: string;
  input_schema: Record<string, unknown>;
}




export type MailDraftOpenRequest = { url: string } | { to?: unknown; cc?: unknown; bcc?: unknown; subject?: string; body?: string };


/** One event of a turn to the page that started it; every event carries that turn's `requestId`. */
export type AgentEvent = { requestId: string } & (
  | { type: 'text'; delta: string }
  | { type: 'model'; model: string }
  | { type: 'tool'; name: string }
  | { type: 'tool-end'; name: string; ok: boolean; ms: number }
  | { type: 'privacy'; count: number; severity: Severity; types: string[]; items: unknown[]; sourceKind: string; source: string }
  | { type: 'media'; id: string; mime: string; kind: string; filename: string; bytesLen: number }
  | { type: 'citations'; items: unknown[] }
  | { type: 'approval-request'; approvalId: string; tool: string; reason: string; summary: string; targetPath: string | null }
  | { type: 'done'; exhausted: boolean }
  | { type: 'aborted' }
  | { type: 'error'; message: string }
);

export interface AgentTurnMessage {
  sessionId: string;
  requestId: string;
  userText: string;
}

export type AgentTurnResult =
  | { ok: true; fromCache: true }
  | { ok: true; fromIntent: string }
  | { ok: true; exhausted: boolean }
  | { ok: false; aborted: true }
  | { ok: false; error: string; code?: string };

/** Times are ISO 8601 texts in UTC. */
export interface ConversationSummary {
  id: string;
  title: string;
  createdAt: string;
  lastMessageAt: string;
  messageCount: number;
  preview: string;
}

export type ConversationBubble =
  | { role: 'user' | 'assistant'; text: string }
  | { role: 'assistant'; kind: 'doc'; path: string; relativePath: string; title: string };

export interface ConversationView {
  id: string;
  title: string;
  createdAt: string;
  lastMessageAt: string;
  bubbles: ConversationBubble[];
}

export interface IngestStatus {
  running: boolean;
  lastRunAt: number | null;
  lastError: string | null;
  scanned: number;
  indexed: number;
  removed: number;
  errors: number;
  /** The index's counts, present while it is open. */
  docs?: number;
  chunks?: number;
  vectors?: number;
}

export interface ConnectionsConfig {
  apps: unknown[];
  mcpServers: unknown[];
}

export interface McpServerStats {
  name: string;
  toolCount: number;
  tokens: number;
  tools: { name: string; tokens: number; disabled: boolean }[];
}

export type AccountToolResult = { ok: true; result: unknown } | Refused;

export interface FilesystemPaths {
  workspace: string;
  extras: string[];
}

export interface DictionaryEntry {
  id: string;
  type: string;
  value: string;
  aliases: string[];
  decoy: string | null;
  addedAt: string;
}

export interface PrivacyActivityEvent {
  client_event_id: string;
  ts: string;
  layer: string;
  severity: Severity;
  types: string[];
  count: number;
  direction: string;
  tool_category: string | null;
  tool: string | null;
  blocked: boolean;
}

export interface PrivacyActivityStats {
  total: number;
  bySeverity: Partial<Record<Severity, number>>;
  byLayer: Record<string, number>;
  byCategory: Record<string, number>;
  byType: Record<string, number>;
  blockedCount: number;
  range: { since?: string | null; until?: string | null; events: number };
}

export interface ActivityQuery {
  since?: string;
  until?: string;
  severity?: string;
  layer?: string;
  direction?: string;
  limit?: number;
}

export interface ControlPlaneResponse {
  status: number;
  ok: boolean;
  json: unknown;
  text: string;
}

export interface ModelOptions {
  catalog: { id: string; provider: string; name: string }[];
  allowed: string[];
  default: string | null;
  selected: string;
  effective: string | null;
  byok: true;
}

export interface ProviderKeyStatus {
  label: string;
  configured: boolean;
  last4: string | null;
  addedAt: number | null;
}

export interface TransportStatus {
  mode: 'direct' | 'gateway' | 'unconfigured';
  source: 'env' | 'byo' | 'gateway' | null;
}

export interface ModelKeysStatus {
  keys: Record<string, ProviderKeyStatus | boolean>;
  transport: TransportStatus;
}

export interface ActivatedModel {
  id: string;
  label: string;
  provider: string;
  providerLabel: string;
}

export interface AccountSnapshotView {
  licenseId: string | null;
  entitlements: Record<string, unknown> | null;
  fetchedAt: number;
  configured: boolean;
}

export interface TaskCreateRequest {
  title?: string;
  goal?: string;
  scheduleAt?: string | number | null;
  recurring?: boolean;
  intervalMs?: number | null;
  schedule?: Record<string, unknown> | null;
}

export interface TaskUpdateRequest {
  id: string;
  goal?: string;
  appendToGoal?: string;
  title?: string;
  runNow?: boolean;
}

/** A task as a page receives it: plain data only. */
export type TaskForPage = Record<string, unknown>;

export type TaskProgress = { taskId: string; type: string } & Record<string, unknown>;

export interface MeetingCaptureStatus {
  available: boolean;
  active: boolean;
  clientMeetingId: string | null;
  title: string | null;
}

/** One finished meeting with whether its audio and transcript left the device. */
export interface HistoryRow {
  clientMeetingId: string;
  title: string;
  startMs: number | null;
  endedMs: number | null;
  status: 'done' | 'failed';
  platform: string | null;
  account: string | null;
  provider: string | null;
  botId: string | null;
  transcriptReady: boolean;
  leavesDevice: boolean;
  captureProvider: string;
  briefs: { short?: string | null; detailed?: string | null };
}

/** The live, short-lived links of one bot meeting. */
export interface MeetingMedia {
  status: string | null;
  recordingUrl: string | null;
  transcriptUrl: string | null;
  expiresAt: string | number | null;
  leavesDevice: boolean;
  captureProvider: string;
}

export type CodedFailure = { ok: false; error?: string; code: string };

export type MeetingStatus = 'scheduled' | 'joining' | 'recording' | 'active' | 'done' | 'failed';

/** One row of the upcoming meetings: a calendar event with a video link, or an armed meeting that left the calendar. */
export interface UpcomingRow {
  clientMeetingId: string;
  title: string;
  startMs: number | null;
  endMs: number | null;
  meetingUrl: string | null;
  platform: string | null;
  attendees: number | null;
  account: string | null;
  provider: string | null;
  connected: boolean;
  status: MeetingStatus | null;
  botId: string | null;
  captureProvider: string | null;
  transcriptReady: boolean;
  /** The event moved by more than a minute after the bot was armed: the bot waits for the old time. */
  rescheduled?: boolean;
  fromCalendar: boolean;
}

/** A refused `meetings.connect`: `code` and `status` come with a control-plane refusal, `code` alone with a local one. */
export type MeetingConnectFailure = { ok: false; error: string; code?: string; status?: number };

export interface NerModelStatus {
  installed: boolean;
  downloading: boolean;
  progress: number;
  error: string | null;
  file: string | null;
  dir: string;
}

export interface RedactionStatus {
  available: boolean;
  mode: 'enforce' | 'monitor';
  nerActive: boolean;
  nerModel: string | null;
  model: NerModelStatus;
}

export interface SlackOtpEnrolment {
  ok: true;
  otpauthUrl: string;
  secret: string | null;
  qrDataUrl: string | null;
}
