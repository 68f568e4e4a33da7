import { createLogger } from '../common/index.js';
import { detectAll, type DetectionMatch } from './recognizers/index.js';

const log = createLogger('privacy');

export type RiskBand = 'low' | 'medium' | 'high';
export type IdentityClass = 'person' | 'org' | 'place' | 'nationality' | 'money' | 'codename' | 'deal' | 'contact' | 'financial' | 'gov-id' | 'secret';

export interface ContextRiskResult {
  /** From 0 to 1. */
  risk: number;
  band: RiskBand;
  /** Distinct identity classes, in the order of their first detection. */
  classes: string[];
  reasons: string[];
  /** "heuristic", or the identifier of the plugged-in engine. */
  engine: string;
}

/** A plugged-in engine: may be asynchronous; it must complete with a result record. */
export type ContextRiskEngine = (text: string, matches: readonly DetectionMatch[]) => unknown;

/** Type codes that carry identity; any other code contributes nothing. */
export const TYPE_CLASS: Readonly<Record<string, IdentityClass>> = Object.freeze({
  P: 'person',
  ORG: 'org',
  GPE: 'place',
  NAT: 'nationality',
  MON: 'money',
  CODE: 'codename',
  DEAL: 'deal',
  EM: 'contact',
  PH: 'contact',
  CC: 'financial',
  SSN: 'gov-id',
  AK: 'secret',
  AWS: 'secret',
  DBC: 'secret',
});

const WEIGHTS: Readonly<Record<IdentityClass, number>> = {
  person: 0.18,
  org: 0.2,
  place: 0.16,
  nationality: 0.14,
  money: 0.1,
  codename: 0.22,
  deal: 0.2,
  contact: 0.06,
  financial: 0.12,
  'gov-id': 0.14,
  secret: 0.1,
};

// The classes that combine to re-identify a subject even with every name masked.
const QUASI_CLASSES: ReadonlySet<IdentityClass> = new Set(['person', 'org', 'place', 'nationality', 'money', 'codename', 'deal']);

const HEURISTIC = 'heuristic';
let engine: ContextRiskEngine | null = null;
let engineId = HEURISTIC;

export function _band(risk: number): RiskBand {
  if (risk >= 0.66) return 'high';
  if (risk >= 0.33) return 'medium';
  return 'low';
}

function classOf(type: unknown): IdentityClass | undefined {
  return typeof type === 'string' && Object.hasOwn(TYPE_CLASS, type) ? TYPE_CLASS[type] : undefined;
}

function reasonFor(classes: readonly IdentityClass[], quasi: readonly IdentityClass[]): string {
  if (quasi.length >= 3) return `${quasi.length} quasi-identifier classes co-occur (${quasi.join(', ')}) — combination is re-identifying even with names masked`;
  if (quasi.length === 2) return `${quasi[0]} + ${quasi[1]} appear together`;
  if (classes.length > 0) return `only ${classes.join(', ')} present`;
  return 'no identity-bearing content detected';
}

/** The built-in engine: weights of the distinct classes, 15 % more for each further quasi-identifier class. */
export function heuristicEngine(text: string, matches?: readonly DetectionMatch[]): ContextRiskResult {
  const detections: readonly unknown[] = Array.isArray(matches) ? matches : detectAll(text);
  const classes: IdentityClass[] = [];
  for (const match of detections) {
    const found = classOf(typeof match === 'object' && match !== null ? (match as { type?: unknown }).type : undefined);
    if (found && !classes.includes(found)) classes.push(found);
  }
  const quasi = classes.filter((found) => QUASI_CLASSES.has(found));
  let risk = classes.reduce((sum, found) => sum + WEIGHTS[found], 0);
  if (quasi.length >= 2) risk *= 1 + 0.15 * (quasi.length - 1);
  risk = Math.min(1, Math.max(0, risk));
  return { risk, band: _band(risk), classes, reasons: [reasonFor(classes, quasi)], engine: HEURISTIC };
}

/** Rates the re-identification risk of a text; never fails. `matches`, when given, saves scanning it again. */
export async function score(text: unknown, matches?: readonly DetectionMatch[]): Promise<ContextRiskResult> {
  if (typeof text !== 'string' || text.length === 0) return { risk: 0, band: 'low', classes: [], reasons: ['empty'], engine: engineId };
  // Pattern recognizers only, quasi-identifiers included: an estimate costs no model inference.
  const detections = Array.isArray(matches) ? matches : detectAll(text);
  const plugged = engine;
  if (plugged) {
    const id = engineId;
    try {
      const result: unknown = await plugged(text, detections);
      if (typeof result !== 'object' || result === null || Array.isArray(result)) throw new Error('engine returned no result');
      const record = result as Record<string, unknown>;
      const risk = typeof record.risk === 'number' ? record.risk : 0;
      return {
        ...record,
        engine: record.engine !== undefined ? record.engine : id,
        band: record.band !== undefined ? record.band : _band(risk),
      } as ContextRiskResult;
    } catch (error) {
      log.warn('contextRisk engine failed, falling back:', error);
    }
  }
  return heuristicEngine(text, detections);
}

/** `engine` null or "heuristic" restores the heuristic; a function plugs it in under `engineId` ("custom" by default). */
export function configure(options?: { engine?: unknown; engineId?: unknown }): void {
  const next = options?.engine;
  if (next === null || next === HEURISTIC) {
    engine = null;
    engineId = HEURISTIC;
  } else if (typeof next === 'function') {
    engine = next as ContextRiskEngine;
    engineId = typeof options?.engineId === 'string' && options.engineId.length > 0 ? options.engineId : 'custom';
  }
}
