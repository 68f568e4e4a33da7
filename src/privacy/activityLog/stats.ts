import type { PrivacyActivityEvent, PrivacyActivityLayer, PrivacyActivitySeverity } from './events.js';

/** Sums of `count` by severity, layer and category, code occurrences by type, and the window's bounds. */
export interface PrivacyActivityStats {
  total: number;
  /** All three keys once the log is initialised. */
  bySeverity: Partial<Record<PrivacyActivitySeverity, number>>;
  /** All three keys once the log is initialised. */
  byLayer: Partial<Record<PrivacyActivityLayer, number>>;
  /** Only the categories that occur, in order of first occurrence. */
  byCategory: Record<string, number>;
  /** From the most frequent code to the least; ties keep the order of first occurrence. */
  byType: Record<string, number>;
  /** Events, not values. */
  blockedCount: number;
  range: { since?: string | null; until?: string | null; events: number };
}

/** What `stats` answers before the log is initialised. */
export const emptyStats = (): PrivacyActivityStats => ({ total: 0, bySeverity: {}, byLayer: {}, byCategory: {}, byType: {}, blockedCount: 0, range: { events: 0 } });

export function statsOf(window: readonly PrivacyActivityEvent[]): PrivacyActivityStats {
  const bySeverity = { high: 0, medium: 0, low: 0 };
  const byLayer = { layer1: 0, layer2: 0, layer3: 0 };
  const byCategory = new Map<string, number>();
  const byType = new Map<string, number>();
  let total = 0;
  let blockedCount = 0;
  for (const event of window) {
    total += event.count;
    bySeverity[event.severity] += event.count;
    byLayer[event.layer] += event.count;
    byCategory.set(event.tool_category, (byCategory.get(event.tool_category) ?? 0) + event.count);
    for (const code of event.types) byType.set(code, (byType.get(code) ?? 0) + 1);
    if (event.blocked) blockedCount++;
  }
  // Array sort is stable, so codes with equal numbers keep their order of first occurrence.
  const types = [...byType].sort((a, b) => b[1] - a[1]);
  return {
    total,
    bySeverity,
    byLayer,
    byCategory: Object.fromEntries(byCategory),
    byType: Object.fromEntries(types),
    blockedCount,
    range: { since: window[0]?.ts ?? null, until: window.at(-1)?.ts ?? null, events: window.length },
  };
}
