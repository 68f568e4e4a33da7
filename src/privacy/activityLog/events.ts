import { randomUUID } from 'node:crypto';

export const VALID_LAYERS = ['layer1', 'layer2', 'layer3'] as const;
export const VALID_SEVERITY = ['high', 'medium', 'low'] as const;
export const VALID_DIRECTION = ['user-input', 'tool-result', 'blocked'] as const;
export const VALID_CATEGORY = ['email', 'calendar', 'files', 'search', 'chat', 'local', 'unknown'] as const;
export const VALID_TYPE_CODES = [
  'CC',
  'SSN',
  'AK',
  'AWS',
  'DBC',
  'EM',
  'PH',
  'IP',
  'ENV',
  'URL',
  'GH',
  'CUST',
  'ORG',
  'P',
  'GPE',
  'CODE',
  'DEAL',
] as const;

/** The quasi-identifier codes, which the upload's type-code list does not hold: they are left out of an event, not sent. */
export const QUASI_TYPE_CODES: ReadonlySet<string> = new Set(['NAT', 'MON']);

export const RETENTION_DAYS = 90;
export const RING_CAPACITY = 2000;
/** The longest stored line accepted at load, counted in UTF-16 code units. */
export const MAX_LINE_BYTES = 4096;

export type PrivacyActivityLayer = (typeof VALID_LAYERS)[number];
export type PrivacyActivitySeverity = (typeof VALID_SEVERITY)[number];
export type PrivacyActivityDirection = (typeof VALID_DIRECTION)[number];
export type ToolCategory = (typeof VALID_CATEGORY)[number];
export type ActivityTypeCode = (typeof VALID_TYPE_CODES)[number];

/** One stored event; the key order here is the order of the keys in each stored line. */
export interface PrivacyActivityEvent {
  client_event_id: string;
  ts: string;
  layer: PrivacyActivityLayer;
  severity: PrivacyActivitySeverity;
  types: ActivityTypeCode[];
  count: number;
  direction: PrivacyActivityDirection;
  tool_category: ToolCategory;
  tool: string | null;
  blocked: boolean;
}

/** What a producer hands to `record`; the identity and the time are made here when missing. */
export interface PrivacyActivityRecord {
  layer: PrivacyActivityLayer;
  severity: PrivacyActivitySeverity;
  types: readonly string[];
  count: number;
  direction: PrivacyActivityDirection;
  tool_category?: ToolCategory | null | undefined;
  tool?: string | null | undefined;
  blocked?: boolean | undefined;
  client_event_id?: string | undefined;
  ts?: string | undefined;
}

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
// The shapes of every member of the closed sets: only values of these shapes are ever written into a log line.
const CODE_SHAPE = /^[A-Z]{1,8}$/;
const WORD_SHAPE = /^[a-z][a-z0-9-]{0,15}$/;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const member = <T extends string>(set: readonly T[], value: unknown): value is T => typeof value === 'string' && (set as readonly string[]).includes(value);

export const isIsoUtcMs = (value: unknown): value is string => typeof value === 'string' && ISO_UTC_MS.test(value) && !Number.isNaN(Date.parse(value));

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** A value for a log line: shown only when it has the shape of a code, so a misplaced detected value never reaches the log. */
function shown(value: unknown, shape: RegExp): string {
  if (typeof value === 'string') return shape.test(value) ? value : `(a text of ${value.length} characters)`;
  if (typeof value === 'number' || typeof value === 'boolean' || value === undefined || value === null) return String(value);
  return `(${typeName(value)})`;
}

/** The event as a rejection warning shows it: codes and counts as they are, any other text only by its length. */
export function loggable(event: Record<string, unknown>): string {
  return JSON.stringify({
    client_event_id: typeof event.client_event_id === 'string' && UUID_SHAPE.test(event.client_event_id) ? event.client_event_id : shown(event.client_event_id, UUID_SHAPE),
    ts: isIsoUtcMs(event.ts) ? event.ts : shown(event.ts, ISO_UTC_MS),
    layer: shown(event.layer, WORD_SHAPE),
    severity: shown(event.severity, WORD_SHAPE),
    types: Array.isArray(event.types) ? event.types.map((code) => shown(code, CODE_SHAPE)) : shown(event.types, CODE_SHAPE),
    count: typeof event.count === 'number' ? event.count : shown(event.count, CODE_SHAPE),
    direction: shown(event.direction, WORD_SHAPE),
    tool_category: shown(event.tool_category, WORD_SHAPE),
    // Tool names are part of every event; they are the one free text a stored event holds.
    tool: typeof event.tool === 'string' || event.tool === null ? event.tool : `(${typeName(event.tool)})`,
    blocked: typeof event.blocked === 'boolean' ? event.blocked : `(${typeName(event.blocked)})`,
  });
}

export type Completion =
  | { kind: 'event'; event: Record<string, unknown> }
  /** Every code of the event was a quasi-identifier code: nothing is left to record. */
  | { kind: 'empty' }
  | { kind: 'not-an-object' };

const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Completes a producer's record into the stored field order; quasi-identifier codes are taken out with their count. */
export function complete(input: unknown, now: () => Date = () => new Date()): Completion {
  if (!isRecord(input)) return { kind: 'not-an-object' };
  let types: unknown[] = Array.isArray(input.types) ? [...(input.types as unknown[])] : [];
  let count = typeof input.count === 'number' ? input.count : 0;
  const kept = types.filter((code) => typeof code !== 'string' || !QUASI_TYPE_CODES.has(code));
  if (kept.length < types.length) {
    if (kept.length === 0) return { kind: 'empty' };
    count -= types.length - kept.length;
    types = kept;
  }
  return {
    kind: 'event',
    event: {
      client_event_id: filled(input.client_event_id) ? input.client_event_id : randomUUID(),
      ts: filled(input.ts) ? input.ts : now().toISOString(),
      layer: input.layer,
      severity: input.severity,
      types,
      count,
      direction: input.direction,
      tool_category: filled(input.tool_category) ? input.tool_category : 'unknown',
      tool: filled(input.tool) ? input.tool : null,
      blocked: Boolean(input.blocked),
    },
  };
}

/** The first rule a completed event breaks, as the rejection warning states it; null when it may be stored. */
export function rejection(event: Record<string, unknown>): string | null {
  if (!member(VALID_LAYERS, event.layer)) return `bad layer: ${shown(event.layer, WORD_SHAPE)}`;
  if (!member(VALID_SEVERITY, event.severity)) return `bad severity: ${shown(event.severity, WORD_SHAPE)}`;
  if (!member(VALID_DIRECTION, event.direction)) return `bad direction: ${shown(event.direction, WORD_SHAPE)}`;
  if (!member(VALID_CATEGORY, event.tool_category)) return `bad tool_category: ${shown(event.tool_category, WORD_SHAPE)}`;
  const { types } = event;
  if (!Array.isArray(types) || types.length === 0) return 'types must be non-empty array';
  const stranger = (types as unknown[]).find((code) => !member(VALID_TYPE_CODES, code));
  if (stranger !== undefined) return `bad type code: ${shown(stranger, CODE_SHAPE)}`;
  if (typeof event.count !== 'number' || !Number.isSafeInteger(event.count) || event.count <= 0) return `bad count: ${shown(event.count, CODE_SHAPE)}`;
  if (typeof event.blocked !== 'boolean') return `bad blocked: ${typeName(event.blocked)}`;
  if (event.tool !== null && typeof event.tool !== 'string') return `bad tool: ${typeName(event.tool)}`;
  // The identity and the time go to the control plane as they stand, so a producer's own must have their shapes.
  if (typeof event.client_event_id !== 'string' || !UUID_SHAPE.test(event.client_event_id)) return `bad client_event_id: ${shown(event.client_event_id, UUID_SHAPE)}`;
  if (!isIsoUtcMs(event.ts)) return `bad ts: ${shown(event.ts, ISO_UTC_MS)}`;
  return null;
}

/** A parsed value as a typed event when it passes every rule, built from the known fields only. */
export function asEvent(value: unknown): PrivacyActivityEvent | null {
  if (!isRecord(value) || rejection(value) !== null) return null;
  return {
    client_event_id: value.client_event_id as string,
    ts: value.ts as string,
    layer: value.layer as PrivacyActivityLayer,
    severity: value.severity as PrivacyActivitySeverity,
    types: [...(value.types as ActivityTypeCode[])],
    count: value.count as number,
    direction: value.direction as PrivacyActivityDirection,
    tool_category: value.tool_category as ToolCategory,
    tool: value.tool as string | null,
    blocked: value.blocked as boolean,
  };
}

/** The compact stored line of an event, without its line feed. */
export const lineOf = (event: PrivacyActivityEvent): string => JSON.stringify(event);

/**
 * An event whose line would be longer than the load accepts is stored as consecutive events of the same kind, each
 * with part of the codes and a count to match, so the next start keeps every value counted. Null when not even one
 * code fits (a tool name of thousands of characters).
 */
export function splitToFit(event: PrivacyActivityEvent): PrivacyActivityEvent[] | null {
  if (lineOf(event).length <= MAX_LINE_BYTES) return [event];
  // The line without codes and with a count of no digits; each code then adds its quoted length and a comma.
  const base = lineOf({ ...event, types: [], count: 0 }).length - 1;
  const parts: PrivacyActivityEvent[] = [];
  let codes: ActivityTypeCode[] = [];
  let codesLength = 0;
  const lengthWith = (code: string): number => base + String(codes.length + 1).length + codesLength + code.length + 2;
  const flush = () => {
    parts.push({ ...event, client_event_id: parts.length === 0 ? event.client_event_id : randomUUID(), types: codes, count: codes.length });
    codes = [];
    codesLength = 0;
  };
  for (const code of event.types) {
    if (codes.length > 0 && lengthWith(code) > MAX_LINE_BYTES) flush();
    if (codes.length === 0 && lengthWith(code) > MAX_LINE_BYTES) return null;
    codes.push(code);
    // Each code already in the list is followed by a comma once another comes.
    codesLength += code.length + 3;
  }
  if (codes.length > 0) flush();
  return parts;
}
