import { hashIndex } from './hash.js';
import { decoyAt, DECOYABLE } from './rules.js';

export { DECOYABLE, hashIndex };
export { moneyBand } from './moneyBand.js';

const PLACEHOLDER = /^\u300A\u00A7([A-Z]+)(\d+)\u00A7\u300B$/;
// Probing stops after this many positions: a value then accepts a decoy already in use rather than none.
const PROBES = 128n;

export interface ParsedPlaceholder {
  type: string;
  index: number;
}

/** The type and index of a text that is exactly one placeholder (any number of digits), else null. */
export function parse(placeholder: unknown): ParsedPlaceholder | null {
  if (typeof placeholder !== 'string') return null;
  const found = PLACEHOLDER.exec(placeholder);
  return found ? { type: found[1]!, index: Number(found[2]) } : null;
}

/** The decoy of a placeholder, from its type and index alone (and the real value for money); null without a rule. */
export function decoyFor(placeholder: unknown, realValue?: unknown): string | null {
  if (typeof placeholder !== 'string') return null;
  const found = PLACEHOLDER.exec(placeholder);
  if (!found) return null;
  const index = BigInt(found[2]!);
  return decoyAt(found[1]!, index > 0n ? index - 1n : 0n, realValue);
}

/** The decoy of a value, seeded by its hash and unique against `avoid` while one of the probed positions is free. */
export function decoyForValue(type: unknown, value: unknown, avoid?: ReadonlySet<string> | null): string | null {
  if (typeof type !== 'string') return null;
  const code = type.toUpperCase();
  if (code === 'MON') return decoyAt(code, 0n, value);
  const base = BigInt(hashIndex(value));
  for (let k = 0n; k < PROBES; k++) {
    const decoy = decoyAt(code, base + k);
    if (decoy === null) return null;
    if (!avoid || !avoid.has(decoy)) return decoy;
  }
  return decoyAt(code, base);
}
