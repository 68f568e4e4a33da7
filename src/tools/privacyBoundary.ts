import { CodedError } from '../common/index.js';
import { activityLog, decoysActive, hasAnyPlaceholder, originOf, restore, TOKEN_MIN_LENGTH, TOKEN_OPEN, type EphemeralMap } from '../privacy/index.js';

export interface BoundaryPass {
  /** The input with placeholders put back; objects hold own properties only. */
  copy: unknown;
  /** How many strings changed. */
  restored: number;
  /** The path of every restored string that still holds a placeholder-shaped token, in walk order. */
  leaks: string[];
}

type Segment = string | number;

/** A top-level key as itself, a nested key after a point, an index in brackets; a whole-input string is "(root)". */
function pathText(segments: readonly Segment[]): string {
  if (segments.length === 0) return '(root)';
  let text = '';
  for (const segment of segments) text += typeof segment === 'number' ? `[${segment}]` : text === '' ? segment : `.${segment}`;
  return text;
}

// The state of the walk under way; a walk runs to its end without yielding, so one set serves every call.
let privateMap: EphemeralMap | undefined;
let restoreOptions = { skipLayer3: false };
let decoys = false;
let restored = 0;
let leaked = 0;
let leaks: string[] = [];
let plainKeysOnly = true;

// JSON gives plain objects and arrays of own, enumerable data members; only those are handed on as they are.
const isPlainArray = (value: unknown[]): boolean => Object.getPrototypeOf(value) === Array.prototype;
const isPlainObject = (value: object): boolean => Object.getPrototypeOf(value) === Object.prototype;

function setMember(copy: Record<string, unknown>, key: string, item: unknown): void {
  // Defined rather than assigned, so it stays a plain key that the leak check and the tool both see.
  if (key === '__proto__') Object.defineProperty(copy, key, { value: item, enumerable: true, writable: true, configurable: true });
  else copy[key] = item;
}

// Without decoys, restore changes only placeholder-shaped tokens, which all open with the same pair: a string
// shorter than a token or without that pair stays as it is and leaks nothing. Most of a call's strings are short.
const mayChange = (value: string): boolean => decoys || (value.length >= TOKEN_MIN_LENGTH && value.includes(TOKEN_OPEN));

const restoreText = (value: string): string => (privateMap ? privateMap.restore(value, restoreOptions) : restore(value, restoreOptions));

function walkText(value: string): string {
  if (!mayChange(value)) return value;
  const back = restoreText(value);
  if (back !== value) restored++;
  if (hasAnyPlaceholder(back)) leaked++;
  return back;
}

// Index by index, as the walk reads them: a hole becomes an undefined member, and another kind a plain array.
function copyOfItems(items: unknown[]): unknown[] {
  const copy = new Array<unknown>(items.length);
  for (let index = 0; index < items.length; index++) copy[index] = items[index];
  return copy;
}

// Strings, most of what a call holds, are checked where they are met rather than through another call.
function walkArray(items: unknown[]): unknown[] {
  const length = items.length;
  // Read after the length, the prototype check is one the compiler can answer from the array's shape.
  let copy = isPlainArray(items) ? undefined : copyOfItems(items);
  for (let index = 0; index < length; index++) {
    const item = items[index];
    const back = typeof item === 'string' ? walkText(item) : typeof item === 'object' && item !== null ? walkContainer(item) : item;
    if (back !== item || (item === undefined && !(index in items))) {
      copy ??= items.slice();
      copy[index] = back;
    }
  }
  return copy ?? items;
}

function walkRecord(record: Record<string, unknown>): Record<string, unknown> {
  if (!plainKeysOnly || !isPlainObject(record)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(record)) setMember(copy, key, walk(record[key]));
    return copy;
  }
  let copy: Record<string, unknown> | undefined;
  // for…in, which needs no list of keys, gives the own ones in the order Object.keys does, and nothing more while
  // the plain objects' prototype has no enumerable member.
  for (const key in record) {
    const item = record[key];
    const back = typeof item === 'string' ? walkText(item) : typeof item === 'object' && item !== null ? walkContainer(item) : item;
    if (back === item) continue;
    // The members before the first change are the record's own, which a spread copies as the walk read them.
    copy ??= { ...record };
    setMember(copy, key, back);
  }
  return copy ?? record;
}

const walkContainer = (value: object): object => (Array.isArray(value) ? walkArray(value as unknown[]) : walkRecord(value as Record<string, unknown>));

const walk = (value: unknown): unknown =>
  typeof value === 'string' ? walkText(value) : typeof value === 'object' && value !== null ? walkContainer(value) : value;

/** The second walk, after a leak: the members in the first walk's order, with the path of each string that leaks. */
function nameLeaks(value: unknown, segments: Segment[]): void {
  if (typeof value === 'string') {
    if (mayChange(value) && hasAnyPlaceholder(restoreText(value))) leaks.push(pathText(segments));
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    const items = value as unknown[];
    const length = items.length;
    for (let index = 0; index < length; index++) {
      segments.push(index);
      nameLeaks(items[index], segments);
      segments.pop();
    }
    return;
  }
  // The first walk's for…in over a plain object gives the keys Object.keys gives, in the same order.
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    segments.push(key);
    nameLeaks(record[key], segments);
    segments.pop();
  }
}

/**
 * One walk: every string through `restore` (of the active map, or of the private map given), then checked for a
 * token left in it. A missing or empty input counts as an empty object. A plain object or array in which nothing
 * changed is handed on as it is, one in which something did is copied. Paths are only spelt out for a leak: the walk
 * keeps none, and a second walk, taken only when the first found a leak, names them.
 */
export function restoreAndCheck(input: unknown, skipLayer3: boolean, map?: EphemeralMap): BoundaryPass {
  privateMap = map;
  restoreOptions = { skipLayer3 };
  // A private map's texts never carry decoys.
  decoys = !map && decoysActive();
  restored = 0;
  leaked = 0;
  leaks = [];
  plainKeysOnly = true;
  for (const inherited in {}) plainKeysOnly = inherited === undefined;
  const given = input === undefined || input === null || input === '' ? {} : input;
  const copy = walk(given);
  if (leaked > 0) nameLeaks(given, []);
  return { copy, restored, leaks };
}

/** The type codes of the dictionary placeholders left in the copy, one per distinct token. */
export const dictionaryTypes = (copy: unknown, map?: EphemeralMap): string[] => activityLog.extractPlaceholderTypes(copy, (token) => (map ? map.originOf(token) : originOf(token)), 'layer3');

/** A model's input with the tokens of a private map put back, for what stays on the device (a task's steps). */
export const restoredInput = (input: unknown, map: EphemeralMap): unknown => restoreAndCheck(input, false, map).copy;

export function dictionaryRefusal(fields: string): CodedError {
  return new CodedError(
    'privacy_boundary',
    `Privacy boundary: this tool sends data to an external service, but the user marked the relevant value(s) as private in their dictionary (fields: ${fields}). ` +
      'The call was blocked so the value stays on the device. Do NOT retry the same way — ask the user explicitly: ' +
      '"X is in your private dictionary; want me to send it to <service> anyway, or skip it / answer from what I already know?"',
  );
}

export function unrestorableRefusal(name: string, fields: string): CodedError {
  return new CodedError(
    'privacy_boundary',
    `Privacy boundary: the tool call to ${name} contained redaction placeholders we couldn't restore (fields: ${fields}). ` +
      'The call was blocked to keep the values from leaking. Ask the user what they want done — they can re-share the specific value if needed.',
  );
}
