export type CanonicalValue = string | number | boolean | null | readonly CanonicalValue[] | { readonly [key: string]: CanonicalValue };

const SHORT_ESCAPES: Readonly<Record<number, string>> = { 0x22: '\\"', 0x5c: '\\\\', 0x08: '\\b', 0x09: '\\t', 0x0a: '\\n', 0x0c: '\\f', 0x0d: '\\r' };

// Only the quotation mark, the backslash and the control characters are escaped; every other code unit, a lone
// surrogate included, is written as itself (JSON.stringify would write a lone surrogate as a \u escape).
function quoted(text: string): string {
  let out = '"';
  let from = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) continue;
    out += text.slice(from, index) + (SHORT_ESCAPES[unit] ?? `\\u${unit.toString(16).padStart(4, '0')}`);
    from = index + 1;
  }
  return `${out}${text.slice(from)}"`;
}

/**
 * The compact JSON that the control plane rebuilds from the envelope to check its signature: no white space, keys in
 * the objects' own order, integers in plain decimal. Anything else (a fraction, an undefined field) is a programmer
 * error and raises, since the two sides would not agree on its text.
 */
export function canonicalJson(value: CanonicalValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return quoted(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new TypeError(`canonical JSON holds integers only, not ${value}`);
    return String(value);
  }
  if (Array.isArray(value)) return `[${(value as readonly CanonicalValue[]).map(canonicalJson).join(',')}]`;
  const entries = Object.entries(value as { readonly [key: string]: CanonicalValue | undefined });
  return `{${entries
    .map(([key, item]) => {
      if (item === undefined) throw new TypeError(`canonical JSON has no form for the undefined field ${quoted(key)}`);
      return `${quoted(key)}:${canonicalJson(item)}`;
    })
    .join(',')}}`;
}
