import type { MapTables } from './tables.js';

// token, optional whitespace, "(" value ")": the value holds no parenthesis, no double angle bracket, no line feed.
const FORWARD_PAIR = /\u300A\u00A7([A-Z]+)(\d{3,})\u00A7\u300B\s*\(([^()\u300A\u300B\n]{1,80})\)/g;
// "(" token ")": the value in front of it is found by walking back from the parenthesis.
const TOKEN_IN_PARENTHESES = /\(\u300A\u00A7([A-Z]+)(\d{3,})\u00A7\u300B\)/g;
// Characters that end a value read backwards from "(token)": ( ) U+300A U+300B line feed , ; : . ! ?
const ENDS_REVERSE_VALUE = new Set([0x28, 0x29, 0x300a, 0x300b, 0x0a, 0x2c, 0x3b, 0x3a, 0x2e, 0x21, 0x3f]);
const MAX_VALUE = 80;

interface Sighting {
  readonly typeCode: string;
  readonly digits: string;
  /** value → number of sightings, in order of first sighting */
  readonly counts: Map<string, number>;
}

function textOf(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { role, content } = message as { role?: unknown; content?: unknown };
  if (role !== 'assistant') return undefined;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return undefined;
  const parts: string[] = [];
  for (const block of content as unknown[]) {
    if (typeof block !== 'object' || block === null) continue;
    const { type, text } = block as { type?: unknown; text?: unknown };
    if (type === 'text' && typeof text === 'string') parts.push(text);
  }
  return parts.join('\n');
}

function sight(sightings: Map<string, Sighting>, typeCode: string, digits: string, rawValue: string): void {
  const value = rawValue.trim();
  if (value.length === 0) return;
  const token = `\u300A\u00A7${typeCode}${digits}\u00A7\u300B`;
  let sighting = sightings.get(token);
  if (!sighting) {
    sighting = { typeCode, digits, counts: new Map() };
    sightings.set(token, sighting);
  }
  sighting.counts.set(value, (sighting.counts.get(value) ?? 0) + 1);
}

function collect(text: string, sightings: Map<string, Sighting>): void {
  if (!text.includes('\u300A\u00A7')) return;
  for (const match of text.matchAll(FORWARD_PAIR)) sight(sightings, match[1]!, match[2]!, match[3]!);
  // Reverse pairs never overlap: each value stops at the previous pair's closing parenthesis.
  for (const match of text.matchAll(TOKEN_IN_PARENTHESES)) {
    const open = match.index;
    let start = open;
    while (start > 0 && !ENDS_REVERSE_VALUE.has(text.charCodeAt(start - 1))) start -= 1;
    if (open - start < 2) continue;
    sight(sightings, match[1]!, match[2]!, text.slice(Math.max(start, open - MAX_VALUE), open));
  }
}

function winner(counts: Map<string, number>): string {
  let best = '';
  let bestCount = 0;
  for (const [value, count] of counts) {
    if (count > bestCount) {
      best = value;
      bestCount = count;
    }
  }
  return best;
}

/** Rebuilds token → value pairs from old assistant text of the "token (value)" and "value (token)" forms. */
export function recoverInto(tables: MapTables, messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  const sightings = new Map<string, Sighting>();
  for (const message of messages as unknown[]) {
    const text = textOf(message);
    if (text) collect(text, sightings);
  }
  let added = 0;
  for (const [token, { typeCode, digits, counts }] of sightings) {
    if (tables.placeholders.has(token)) continue;
    tables.placeholders.set(token, winner(counts));
    tables.origins.set(token, 'recovered');
    const index = Number(digits);
    // An index past the safe integers cannot be counted on; its pair is kept, the counter left alone.
    if (Number.isSafeInteger(index) && index > (tables.counters.get(typeCode) ?? 0)) tables.counters.set(typeCode, index);
    added += 1;
  }
  return added;
}
