import type { Page } from 'playwright-core';

/** One call a page traced for tests: its name and its detail (names, flags and counts only). */
export type TracedCall = [name: string, detail: Record<string, unknown>];

/** A start-up script that keeps every call the page traces, in order, in `window.zepaTrace`. */
export const PAGE_TRACE = `window.zepaTrace ??= []; window.zepaTestTrace = (name, detail) => window.zepaTrace.push([name, detail]);`;

/** The calls the page has traced so far; a page opened without `PAGE_TRACE` fails, so that no check of a call's absence passes unread. */
export async function traced(page: Page): Promise<TracedCall[]> {
  const calls = await page.evaluate(() => (globalThis as { zepaTrace?: TracedCall[] }).zepaTrace);
  if (!Array.isArray(calls)) throw new Error('the page keeps no traced calls: open it with PAGE_TRACE among its start-up scripts');
  return calls;
}
