import { CodedError } from '../common/index.js';
import { activityLog, decoysActive, hasAnyPlaceholder, originOf, restore, type EphemeralMap } from '../privacy/index.js';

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

/**
 * One walk: every string through `restore` (of the active map, or of the private map given), then checked for a
 * token left in it. A missing or empty input counts as an empty object. Paths are only spelt out for a leak.
 */
export function restoreAndCheck(input: unknown, skipLayer3: boolean, map?: EphemeralMap): BoundaryPass {
  let restored = 0;
  const leaks: string[] = [];
  const segments: Segment[] = [];
  const options = { skipLayer3 };
  // Without decoys, restore changes only placeholder-shaped tokens: a string without one stays as it is and leaks
  // nothing. A private map's texts never carry decoys.
  const decoys = !map && decoysActive();
  const restoreText = map ? (text: string) => map.restore(text, options) : (text: string) => restore(text, options);
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') {
      if (!decoys && !hasAnyPlaceholder(value)) return value;
      const back = restoreText(value);
      if (back !== value) restored++;
      if (hasAnyPlaceholder(back)) leaks.push(pathText(segments));
      return back;
    }
    if (Array.isArray(value)) {
      const items = value as unknown[];
      const copy: unknown[] = new Array<unknown>(items.length);
      for (let index = 0; index < items.length; index++) {
        segments.push(index);
        copy[index] = walk(items[index]);
        segments.pop();
      }
      return copy;
    }
    if (typeof value === 'object' && value !== null) {
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        segments.push(key);
        const item = walk((value as Record<string, unknown>)[key]);
        segments.pop();
        // Defined rather than assigned, so it stays a plain key that the leak check and the tool both see.
        if (key === '__proto__') Object.defineProperty(copy, key, { value: item, enumerable: true, writable: true, configurable: true });
        else copy[key] = item;
      }
      return copy;
    }
    return value;
  };
  const given = input === undefined || input === null || input === '' ? {} : input;
  return { copy: walk(given), restored, leaks };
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
