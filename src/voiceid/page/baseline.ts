// Fingerprints live in the page's memory only: a restart rebuilds each from the next utterance.
const baselines = new Map<string, Float32Array>();

export function getBaseline(convId: string): Float32Array | null {
  if (!convId) return null;
  return baselines.get(convId) ?? null;
}

export function setBaseline(convId: string, embedding: Float32Array | null | undefined): void {
  if (!convId || !embedding) return;
  baselines.set(convId, embedding);
  console.log(`[zepa voiceid] baseline set for conv=${convId.slice(0, 8)}… (${embedding.length}d)`);
}

export function clearBaseline(convId: string): void {
  if (!convId) return;
  baselines.delete(convId);
}

export function clearAll(): void {
  baselines.clear();
}
