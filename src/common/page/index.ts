/**
 * A page test's start-up script may set `window.zepaTestTrace` to a function: the page's real modules name their
 * notable calls to it as they happen (names, flags and counts, never the user's words). Without one nothing is kept.
 * It sits under `src/common` so that the page halves of the voice modules can trace their warm-ups as the pages do.
 */
export function traceForTest(name: string, detail: Record<string, unknown> = {}): void {
  const trace = (globalThis as { zepaTestTrace?: unknown }).zepaTestTrace;
  if (typeof trace !== 'function') return;
  try {
    (trace as (name: string, detail: Record<string, unknown>) => void)(name, detail);
  } catch {
    // A test's recorder failing must not change what the page does.
  }
}
