import { base64ToBytes, bytesToBase64 } from './base64.js';
import { isEncodedList } from './listAnswers.js';

/** Frames sent by a page: a request (answered), a message (never answered) and the shell's own notices. */
export type PageFrame =
  | { k: 'req'; id: number; n: string; a?: unknown }
  | { k: 'msg'; n: string; a?: unknown }
  | { k: 'shell'; e: 'focus' | 'blur' }
  | { k: 'shell'; e: 'open'; url: string };

/** Frames sent to a page: the answer or failure of one request, and pushes. */
export type MainFrame =
  | { k: 'res'; id: number; ok: true; v?: unknown }
  /** A list answer's items (`listAnswers.ts`), read against what the page's socket holds. */
  | { k: 'res'; id: number; ok: true; l: unknown[] }
  | { k: 'res'; id: number; ok: false; e: string }
  | { k: 'push'; c: string; p?: unknown };

// Byte arrays travel as {"$b": base64}; a plain record that itself has a "$b" or "$o" key is wrapped as {"$o": record}.
const BYTES = '$b';
const WRAPPED = '$o';
const MAX_DEPTH = 256;

export class WireError extends Error {}

function toWire(value: unknown, depth: number, seen: Set<object>): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'undefined' || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value === 'bigint') throw new WireError('a bigint cannot cross the bridge');
  if (depth > MAX_DEPTH) throw new WireError('value nested too deeply');
  if (value instanceof Uint8Array) return { [BYTES]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES]: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  const object = value;
  if (seen.has(object)) throw new WireError('a circular value cannot cross the bridge');
  seen.add(object);
  try {
    if (Array.isArray(object)) return object.map((item: unknown) => toWire(item, depth + 1, seen) ?? null);
    const withJson = object as { toJSON?: () => unknown };
    if (typeof withJson.toJSON === 'function') return toWire(withJson.toJSON(), depth + 1, seen);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(object)) {
      const item = toWire((object as Record<string, unknown>)[key], depth + 1, seen);
      if (item !== undefined) out[key] = item;
    }
    return BYTES in out || WRAPPED in out ? { [WRAPPED]: out } : out;
  } finally {
    seen.delete(object);
  }
}

function fromWire(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) throw new WireError('value nested too deeply');
  if (Array.isArray(value)) return value.map((item) => fromWire(item, depth + 1));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES) {
    const text = record[BYTES];
    const bytes = typeof text === 'string' ? base64ToBytes(text) : undefined;
    if (!bytes) throw new WireError('malformed byte array');
    return bytes;
  }
  const source = keys.length === 1 && keys[0] === WRAPPED && isRecord(record[WRAPPED]) ? record[WRAPPED] : record;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    if (key === '__proto__') continue;
    out[key] = fromWire(source[key], depth + 1);
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Copies a value as plain data (records, arrays, text, numbers, booleans, null, byte arrays). */
export function encodeValue(value: unknown): unknown {
  return toWire(value, 0, new Set());
}

export function decodeValue(value: unknown): unknown {
  return fromWire(value, 0);
}

export function encodeFrame(frame: PageFrame | MainFrame): string {
  // A list answer is numbered against what its socket holds, which only the socket's sender knows.
  if (frame.k === 'res' && frame.ok && 'v' in frame && isEncodedList(frame.v)) throw new WireError('a list answer is encoded by its socket');
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(frame)) {
    const encoded = key === 'a' || key === 'v' || key === 'p' ? encodeValue(item) : item;
    if (encoded !== undefined) out[key] = encoded;
  }
  return JSON.stringify(out);
}

function parseRaw(text: string): Record<string, unknown> | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(raw) ? raw : undefined;
}

function payload(raw: Record<string, unknown>, key: string): { value?: unknown } {
  return key in raw ? { value: decodeValue(raw[key]) } : {};
}

/** Parses a frame from a page; answers undefined for anything malformed. */
export function parsePageFrame(text: string): PageFrame | undefined {
  const raw = parseRaw(text);
  if (!raw) return undefined;
  try {
    if (raw.k === 'req' && Number.isSafeInteger(raw.id) && typeof raw.n === 'string') {
      const arg = payload(raw, 'a');
      return 'value' in arg ? { k: 'req', id: raw.id as number, n: raw.n, a: arg.value } : { k: 'req', id: raw.id as number, n: raw.n };
    }
    if (raw.k === 'msg' && typeof raw.n === 'string') {
      const arg = payload(raw, 'a');
      return 'value' in arg ? { k: 'msg', n: raw.n, a: arg.value } : { k: 'msg', n: raw.n };
    }
    if (raw.k === 'shell') {
      if (raw.e === 'focus' || raw.e === 'blur') return { k: 'shell', e: raw.e };
      if (raw.e === 'open' && typeof raw.url === 'string') return { k: 'shell', e: 'open', url: raw.url };
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** Parses a frame from the main process; answers undefined for anything malformed. */
export function parseMainFrame(text: string): MainFrame | undefined {
  const raw = parseRaw(text);
  if (!raw) return undefined;
  try {
    if (raw.k === 'res' && Number.isSafeInteger(raw.id)) {
      if (raw.ok === true) {
        if (Array.isArray(raw.l)) return { k: 'res', id: raw.id as number, ok: true, l: raw.l as unknown[] };
        const value = payload(raw, 'v');
        return 'value' in value ? { k: 'res', id: raw.id as number, ok: true, v: value.value } : { k: 'res', id: raw.id as number, ok: true };
      }
      if (raw.ok === false && typeof raw.e === 'string') return { k: 'res', id: raw.id as number, ok: false, e: raw.e };
    }
    if (raw.k === 'push' && typeof raw.c === 'string') {
      const value = payload(raw, 'p');
      return 'value' in value ? { k: 'push', c: raw.c, p: value.value } : { k: 'push', c: raw.c };
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** The WebSocket subprotocol of the bridge; the window token travels as a second protocol, never in a URL. */
export const BRIDGE_PROTOCOL = 'zepa-bridge';
export const TOKEN_PROTOCOL_PREFIX = 'zepa-token.';
export const BRIDGE_PATH = '/__zepa/bridge';
