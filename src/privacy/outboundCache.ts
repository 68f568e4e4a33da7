// Raw history text → the wire text it was last sent as. It belongs to the active map and the rules in force, so
// it is emptied whenever either changes; a text masked while it was being emptied is not stored.
const wireTexts = new Map<string, string>();
let generation = 0;
let rulesStamp: string | undefined;

export function clearOutboundCache(): void {
  wireTexts.clear();
  generation++;
}

/** Empties the cache when the rules it was filled under (dictionary, name model, exempt names) have changed. */
export function followRules(stamp: string): void {
  if (rulesStamp === stamp) return;
  if (rulesStamp !== undefined) clearOutboundCache();
  rulesStamp = stamp;
}

export const cachedWireText = (raw: string): string | undefined => wireTexts.get(raw);

export const cacheGeneration = (): number => generation;

export function storeWireText(raw: string, wire: string, since: number): void {
  if (since === generation) wireTexts.set(raw, wire);
}
