import { CodedError } from '../common/index.js';
import { activityLog, hasAnyPlaceholder, originOf, restore } from '../privacy/index.js';

export interface RestoredInput {
  /** The input with placeholders put back; objects hold own properties only. */
  copy: unknown;
  /** How many strings changed. */
  restored: number;
}

// Defined rather than assigned, so a "__proto__" key stays a plain key that the leak check and the tool both see.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Every string of the input through `restore`; a missing or empty input counts as an empty object. */
export function restoreInput(input: unknown, skipLayer3: boolean): RestoredInput {
  let restored = 0;
  const options = { skipLayer3 };
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') {
      const back = restore(value, options);
      if (back !== value) restored++;
      return back;
    }
    if (Array.isArray(value)) return (value as unknown[]).map(walk);
    if (typeof value === 'object' && value !== null) {
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(value)) setOwn(copy, key, walk((value as Record<string, unknown>)[key]));
      return copy;
    }
    return value;
  };
  const given = input === undefined || input === null || input === '' ? {} : input;
  return { copy: walk(given), restored };
}

/** The path of every string that still holds a placeholder-shaped token, in walk order; a whole-input string is "(root)". */
export function leakedFields(copy: unknown): string[] {
  const fields: string[] = [];
  const walk = (value: unknown, path: string): void => {
    if (typeof value === 'string') {
      if (hasAnyPlaceholder(value)) fields.push(path === '' ? '(root)' : path);
      return;
    }
    if (Array.isArray(value)) {
      (value as unknown[]).forEach((item, index) => walk(item, `${path}[${index}]`));
      return;
    }
    if (typeof value === 'object' && value !== null) {
      for (const key of Object.keys(value)) walk((value as Record<string, unknown>)[key], path === '' ? key : `${path}.${key}`);
    }
  };
  walk(copy, '');
  return fields;
}

/** The type codes of the dictionary placeholders left in the copy, one per distinct token. */
export const dictionaryTypes = (copy: unknown): string[] => activityLog.extractPlaceholderTypes(copy, originOf, 'layer3');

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
