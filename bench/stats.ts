export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value below which `fraction` of the values lie (nearest rank). */
export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}

/** Runs `job` and waits for it, recording the longest stretch in which the event loop ran nothing else. */
export async function measureBlocking(job: () => unknown): Promise<{ total: number; blocked: number }> {
  let last = performance.now();
  let blocked = 0;
  let probing = true;
  const tick = (): void => {
    const now = performance.now();
    blocked = Math.max(blocked, now - last);
    last = now;
    if (probing) setImmediate(tick);
  };
  await new Promise<void>((resolve) => setImmediate(() => resolve()));
  last = performance.now();
  setImmediate(tick);
  const started = performance.now();
  await job();
  const total = performance.now() - started;
  probing = false;
  tick();
  return { total, blocked };
}

export function formatMs(ms: number): string {
  return `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;
}

/**
 * What a figure must stay within: `max`/`min` bound the figure itself, `maxRatio` bounds figure ÷ baseline and
 * `maxAdded` bounds figure − baseline (in the figure's unit). A row without a target is reported for information.
 */
export type BenchTarget = { max: number } | { min: number } | { maxRatio: number } | { maxAdded: number };

export interface BenchRow {
  /** What was measured, e.g. "history save, longest block at 2,000 conversations". */
  figure: string;
  value: number;
  /** "ms", "µs", "MiB/s", "" for a plain number. */
  unit: string;
  /** What the figure is compared with in the same run. */
  baseline?: { label: string; value: number };
  target?: BenchTarget;
}

/** A row as the table shows it: the bench file it came from, the ratio to its baseline and whether it met its target. */
export interface BenchResult extends BenchRow {
  bench: string;
  ratio: number | null;
  met: boolean | null;
}

const rows: BenchRow[] = [];

/** Adds one row to the table `npm run bench` prints at its end (and writes to `.tmp/bench-results.json`). */
export function record(row: BenchRow): void {
  rows.push(row);
}

export function recordedRows(): BenchRow[] {
  return rows;
}

export function evaluate(bench: string, row: BenchRow): BenchResult {
  const base = row.baseline?.value;
  const ratio = base === undefined || base === 0 ? null : row.value / base;
  const target = row.target;
  let met: boolean | null = null;
  if (target && 'max' in target) met = row.value <= target.max;
  else if (target && 'min' in target) met = row.value >= target.min;
  else if (target && 'maxRatio' in target) met = ratio === null ? null : ratio <= target.maxRatio;
  else if (target && 'maxAdded' in target) met = base === undefined ? null : row.value - base <= target.maxAdded;
  return { ...row, bench, ratio, met };
}

function formatValue(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

export function formatTarget(target: BenchTarget | undefined, unit: string): string {
  if (!target) return '—';
  if ('max' in target) return `≤ ${formatValue(target.max, unit)}`;
  if ('min' in target) return `≥ ${formatValue(target.min, unit)}`;
  if ('maxRatio' in target) return `ratio ≤ ${target.maxRatio}`;
  return `≤ baseline + ${formatValue(target.maxAdded, unit)}`;
}

/** The closing table: one line per row, columns padded to their widest cell. */
export function formatTable(results: BenchResult[]): string {
  const header = ['bench', 'figure', 'value', 'baseline', 'ratio', 'target', 'result'];
  const lines = results.map((r) => [
    r.bench,
    r.figure,
    formatValue(r.value, r.unit),
    r.baseline ? `${r.baseline.label}: ${formatValue(r.baseline.value, r.unit)}` : '—',
    r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`,
    formatTarget(r.target, r.unit),
    r.met === null ? '—' : r.met ? 'met' : 'MISSED',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((line) => line[i]!.length)));
  const format = (cells: string[]): string => cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ').trimEnd();
  return [format(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...lines.map(format)].join('\n');
}
